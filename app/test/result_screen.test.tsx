/*
 * Tests the result of a graded photo from the raw answer to the drawn screen. The first groups
 * feed numbers and JSON text to the pure functions: _parseDouble and doubleText for the figures,
 * barFraction for the bars, and resultDisplay for the values the view shows. The last group puts
 * an entry read by readScanEntry into the params of a mocked route, renders ResultScreen in the
 * app's theme and looks at texts, colours, icons and accessibility values. The route has to be set
 * before the render, because the screen takes its data from useRoute and gets no props.
 */
import { useRoute } from '@react-navigation/native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigator } from '../src/ui/navigation';
import {
  ResultScreen,
  _parseDouble,
  barFraction,
  resultDisplay,
} from '../src/screens/result_screen';
import { doubleText, readScanEntry } from '../src/services/scan_entry';
import { JsonFloat, type JsonValue, parseJson } from '../src/services/api_service';
import { answerJson, cautionText, lowConfidenceCases } from './low_confidence';
import { renderWithTheme } from './render';

// Replaces useRoute alone and keeps the rest of the module real, since other modules under test
// import from it too. Jest hoists this call above the imports, so the screen already receives the
// mocked hook.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: jest.fn(),
}));

// Puts navigator.back back after the test that spies on it, so its silent replacement does not
// leak into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * JSON.parse would make the same number of 90 and 90.0. The app's parser gives the rows the kinds
 * of value an answer really brings, floats that remember their written form included.
 */
const json = (text: string) => parseJson(text);

// A number counts as it is, and a text counts when the whole of it, blanks at the ends aside, is a
// plain decimal. The rest reads as 0 and does not throw. The rows hold where JavaScript's own
// readers differ: parseFloat would take 90 from "90%" and "9" from "9 0", Number would make 16 of
// "0x10", 1 of true and 90 of [90].
describe('_parseDouble', () => {
  // The 20-digit row expects other last digits than it sends: doubles of that size lie 2048 apart,
  // so 12345678901234567890 and 12345678901234567000 are one and the same value.
  it.each([
    { value: 90, expected: 90 },
    { value: json('87.5'), expected: 87.5 },
    { value: json('90.0'), expected: 90 },
    { value: json('1e-7'), expected: 1e-7 },
    { value: json('12345678901234567890'), expected: 12345678901234567000 },
    { value: '91.25', expected: 91.25 },
    { value: '  91.25\n', expected: 91.25 },
    { value: '-3', expected: -3 },
    { value: '.5', expected: 0.5 },
    { value: '5.', expected: 5 },
    { value: '2.5E2', expected: 250 },
    { value: '', expected: 0 },
    { value: 'sembilan puluh', expected: 0 },
    { value: '90%', expected: 0 },
    { value: '9 0', expected: 0 },
    { value: '0x10', expected: 0 },
    { value: 'NaN', expected: 0 },
    { value: 'Infinity', expected: 0 },
    { value: null, expected: 0 },
    { value: undefined, expected: 0 },
    { value: true, expected: 0 },
    { value: [90], expected: 0 },
    { value: { value: 90 }, expected: 0 },
  ])('$value gives $expected', ({ value, expected }) => {
    // toBe compares with Object.is, so a NaN or a -0 in place of the expected 0 fails.
    expect(_parseDouble(value)).toBe(expected);
  });
});

describe('the percentage text', () => {
  // A whole value gets ".0" as long as JavaScript writes it without an exponent: 1e20 does, 1e21
  // reads "1e+21". On the small side 0.000001 is still written out, while 1e-7 is not. The minus
  // of -0 is kept, though String(-0) drops it. Values outside 0 to 100 stay as they are, since the
  // limit applies to the bar and not to the text.
  it.each([
    { value: 90, text: '90.0' },
    { value: 87.5, text: '87.5' },
    { value: 0, text: '0.0' },
    { value: -0, text: '-0.0' },
    { value: 1e-7, text: '1e-7' },
    { value: 0.000001, text: '0.000001' },
    { value: 1.5e-7, text: '1.5e-7' },
    { value: 0.1 + 0.2, text: '0.30000000000000004' },
    { value: 33.333333333333336, text: '33.333333333333336' },
    { value: 100, text: '100.0' },
    { value: 150, text: '150.0' },
    { value: -5, text: '-5.0' },
    { value: 1e20, text: '100000000000000000000.0' },
    { value: 1e21, text: '1e+21' },
    { value: _parseDouble('91.25'), text: '91.25' },
    { value: _parseDouble('bukan angka'), text: '0.0' },
  ])('$value reads "$text"', ({ value, text }) => {
    expect(doubleText(value)).toBe(text);
  });

  // The bar takes the value divided by 100 and held between 0 and 1: 45 fills 0.45, while 150
  // fills 1 and -10 fills 0.
  it.each([
    { value: -10, fraction: 0 },
    { value: 0, fraction: 0 },
    { value: 45, fraction: 0.45 },
    { value: 100, fraction: 1 },
    { value: 150, fraction: 1 },
  ])('a bar for $value is filled to $fraction', ({ value, fraction }) => {
    // The division may leave a rounding error, so ten decimals are enough.
    expect(barFraction(value)).toBeCloseTo(fraction, 10);
  });
});

describe('resultDisplay', () => {
  // The shares come in three kinds on purpose: floats, the text "90" and a value small enough to
  // be printed with an exponent. All of them have to end up as the same sort of row.
  const full = json(
    '{"result":"matang","color":"green","confidence":90,"saran":"Segera panen.",' +
      '"probabilities":{"busuk":1.5,"matang":"90","mentah":8.5,"terlalu matang":0.0000001}}',
  );

  it('reads the class, colour, icon, confidence, advice and the shares in the answer order', () => {
    const view = resultDisplay(readScanEntry(full), 'file:///cache/a.jpg');
    // The colours are numbers with the alpha in the top byte, so 0xff43a047 is an opaque green.
    // toMatchObject lets the view carry further fields, such as the caution, without failing here.
    expect(view).toMatchObject({
      classText: 'matang',
      classLabel: 'MATANG',
      classColor: 0xff43a047,
      classIcon: 'check_circle_rounded',
      confidenceText: '90.0%',
      confidenceFraction: 0.9,
      saran: 'Segera panen.',
      photo: { kind: 'file', uri: 'file:///cache/a.jpg' },
    });
    // The rows follow the order of the answer and are not sorted by share: "busuk" with 1.5 stands
    // before "matang" with 90. The emphasised row is the one whose name equals "result". The last
    // fraction is written as a division so that it rounds just as the code's own value does.
    expect(view.rows).toEqual([
      { name: 'busuk', text: '1.5%', fraction: 0.015, emphasised: false },
      { name: 'matang', text: '90.0%', fraction: 0.9, emphasised: true },
      { name: 'mentah', text: '8.5%', fraction: 0.085, emphasised: false },
      { name: 'terlalu matang', text: '1e-7%', fraction: 1e-7 / 100, emphasised: false },
    ]);
  });

  // A missing or null "result" counts as the class "Tidak Diketahui", so a share of that name is
  // emphasised. Emphasis needs the exact text: "Matang" is not "matang", and "busuk " with its
  // blank does not match "busuk", although colour and icon are still found for it. Without a
  // "color" the class decides the colour; with "color" red and no class the bar turns red while
  // the icon stays the leaf.
  it.each([
    {
      name: 'no "result"',
      data: '{"probabilities":{"matang":50,"Tidak Diketahui":50}}',
      label: 'TIDAK DIKETAHUI',
      color: 0xff757575,
      icon: 'energy_savings_leaf_rounded',
      emphasised: ['Tidak Diketahui'],
    },
    {
      name: 'no "result" and colour "red"',
      data: '{"color":"red"}',
      label: 'TIDAK DIKETAHUI',
      color: 0xffe53935,
      icon: 'energy_savings_leaf_rounded',
      emphasised: [],
    },
    {
      name: 'a null "result"',
      data: '{"result":null,"color":null}',
      label: 'TIDAK DIKETAHUI',
      color: 0xff757575,
      icon: 'energy_savings_leaf_rounded',
      emphasised: [],
    },
    {
      name: '"matang" with a member "Matang"',
      data: '{"result":"matang","probabilities":{"Matang":80,"mentah":20}}',
      label: 'MATANG',
      color: 0xff43a047,
      icon: 'check_circle_rounded',
      emphasised: [],
    },
    {
      name: '"terlalu matang"',
      data: '{"result":"terlalu matang","color":"orange","probabilities":{"terlalu matang":70}}',
      label: 'TERLALU MATANG',
      color: 0xfffb8c00,
      icon: 'bolt_rounded',
      emphasised: ['terlalu matang'],
    },
    {
      name: 'a class with a trailing blank',
      data: '{"result":"busuk ","probabilities":{"busuk":70}}',
      label: 'BUSUK ',
      color: 0xffe53935,
      icon: 'cancel_rounded',
      emphasised: [],
    },
  ])('an answer with $name', ({ data, label, color, icon, emphasised }) => {
    const view = resultDisplay(readScanEntry(json(data)), 'x');
    expect(view.classLabel).toBe(label);
    // Compared as hex text, so that a failure shows ffe53935 and not 4293212469.
    expect(view.classColor.toString(16)).toBe(color.toString(16));
    expect(view.classIcon).toBe(icon);
    expect(view.rows.filter((r) => r.emphasised).map((r) => r.name)).toEqual(emphasised);
  });

  // Text and bar part ways outside the range: 120.5 reads "120.5%" over a full bar, and -4 reads
  // "-4.0%" over an empty one. A confidence without a number in it counts as 0.
  it.each([
    { name: 'a text', confidence: '"91.25"', text: '91.25%', fraction: 0.9125 },
    { name: 'a text that spells no number', confidence: '"tinggi"', text: '0.0%', fraction: 0 },
    { name: 'a float above 100', confidence: '120.5', text: '120.5%', fraction: 1 },
    { name: 'a negative integer', confidence: '-4', text: '-4.0%', fraction: 0 },
    { name: 'null', confidence: 'null', text: '0.0%', fraction: 0 },
  ])('a confidence given as $name reads $text', ({ confidence, text, fraction }) => {
    // The confidence goes into the JSON unquoted, so the rows that mean a text carry their own
    // quotes.
    const view = resultDisplay(
      readScanEntry(json(`{"result":"matang","confidence":${confidence}}`)),
      'x',
    );
    expect(view.confidenceText).toBe(text);
    expect(view.confidenceFraction).toBeCloseTo(fraction, 10);
  });

  // A missing "saran" becomes an empty text and missing "probabilities" an empty list, so the view
  // needs no check for undefined.
  it('reads "0.0%" and no advice when "confidence" and "saran" are absent', () => {
    const view = resultDisplay(readScanEntry(json('{"result":"matang"}')), 'x');
    expect(view.confidenceText).toBe('0.0%');
    expect(view.saran).toBe('');
    expect(view.rows).toEqual([]);
  });

  it.each([
    { path: 'https://example.test/storage/scans/1.jpg', kind: 'network' },
    { path: 'http://127.0.0.1:8080/storage/scans/1.jpg', kind: 'network' },
    { path: 'HTTPS://example.test/storage/scans/1.jpg', kind: 'file' },
    { path: 'file:///data/user/0/id.pimorizaza.app/cache/ImagePicker/a.jpg', kind: 'file' },
    { path: '/storage/emulated/0/DCIM/a.jpg', kind: 'file' },
    { path: 'blob:http://localhost/1234', kind: 'file' },
  ])('reads $path as a $kind photo', ({ path, kind }) => {
    expect(resultDisplay(readScanEntry({}), path).photo).toEqual({ kind, uri: path });
  });

  // An entry can come from outside the app in any shape, so a wrong kind at the top or inside has
  // to give a view with no rows instead of an exception. A list of pairs is not accepted as
  // "probabilities" either.
  it.each<{ name: string; data: unknown }>([
    { name: 'a number as the record', data: 42 },
    { name: 'a list as the record', data: [1, 2] },
    { name: 'null as the record', data: null },
    { name: 'a text as the record', data: 'matang' },
    {
      name: 'wrong kinds inside',
      data: json(
        '{"result":5,"color":7,"confidence":[1],"saran":{"a":1},"probabilities":["matang",90]}',
      ),
    },
    { name: 'a list as "probabilities"', data: json('{"probabilities":[["matang",90]]}') },
    { name: 'a float as "result"', data: { result: new JsonFloat('2.50') } },
  ])('shows $name without failing', ({ data }) => {
    const view = resultDisplay(readScanEntry(data as JsonValue), 'x');
    expect(typeof view.classLabel).toBe('string');
    expect(view.rows).toEqual([]);
  });

  // A value that is no text is shown the way JSON writes it. JsonFloat keeps the written digits,
  // hence "2.50" and not "2.5".
  it('shows a "result" of another kind by its JSON text', () => {
    expect(resultDisplay(readScanEntry(json('{"result":5}')), 'x').classLabel).toBe('5');
    expect(resultDisplay(readScanEntry({ result: new JsonFloat('2.50') }), 'x').classLabel).toBe(
      '2.50',
    );
    expect(resultDisplay(readScanEntry(json('{"saran":12}')), 'x').saran).toBe('12');
  });
});

describe('ResultScreen view', () => {
  // Sets the route and then renders, in that order. Without fromPhone the key is left out of the
  // params altogether, which is how a result from the service is opened.
  function shownWith(data: JsonValue, imagePath: string, fromPhone?: boolean) {
    jest.mocked(useRoute).mockReturnValue({
      key: 'Result-1',
      name: 'Result',
      params:
        fromPhone === undefined
          ? { entry: readScanEntry(data), imagePath }
          : { entry: readScanEntry(data), imagePath, fromPhone },
    } as never);
    return renderWithTheme(<ResultScreen />);
  }

  // A style may be a nested list in which later entries win; flattening gives the colour that is
  // really applied.
  const colour = (el: { props: { style: unknown } }) =>
    (StyleSheet.flatten(el.props.style as never) as { color?: string }).color;

  it('shows header, photo, result card, shares and "KEMBALI"', () => {
    shownWith(
      json(
        '{"result":"mentah","color":"yellow","confidence":87.5,"saran":"Tunggu 2 minggu lagi.",' +
          '"probabilities":{"busuk":2,"mentah":87.5,"matang":10.5}}',
      ),
      'file:///cache/a.jpg',
    );
    expect(screen.getByText('Detail Hasil Uji')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Kembali' })).toBeOnTheScreen();
    expect(screen.getByTestId('result-photo').props.source).toEqual([
      { uri: 'file:///cache/a.jpg' },
    ]);
    expect(colour(screen.getByText('MENTAH'))).toBe('#ffb300');
    expect(screen.getByTestId('icon-warning_rounded')).toBeOnTheScreen();
    expect(screen.getByText('Tingkat Akurasi AI')).toBeOnTheScreen();
    expect(screen.getByText('Tunggu 2 minggu lagi.')).toBeOnTheScreen();
    expect(screen.getByText('📊 Persentase Kelas')).toBeOnTheScreen();
    // The search is limited to the share card because the confidence line above it shows a
    // percentage as well, here the same 87.5%.
    const shares = within(screen.getByTestId('share-card'));
    // The pattern takes lower-case words only, which leaves out the percentages, and the matches
    // come in tree order. So this checks the order of the rows too.
    expect(shares.getAllByText(/^[a-z]+$/).map((t) => t.props.children)).toEqual([
      'busuk',
      'mentah',
      'matang',
    ]);
    expect(shares.getByText('2.0%')).toBeOnTheScreen();
    expect(shares.getByText('10.5%')).toBeOnTheScreen();
    // The emphasised row: near-black name, share in the class colour.
    expect(colour(shares.getByText('mentah'))).toBe('#000000dd');
    expect(colour(shares.getByText('87.5%'))).toBe('#ffb300');
    expect(colour(shares.getByText('busuk'))).toBe('#9e9e9e');
    expect(colour(shares.getByText('2.0%'))).toBe('#bdbdbd');
    // Once as the confidence and once in the row of the class.
    expect(screen.getAllByText('87.5%')).toHaveLength(2);
  });

  it('fills the confidence bar to the clamped share while the text keeps the value', () => {
    shownWith(json('{"result":"matang","confidence":130}'), 'x');
    expect(screen.getByText('130.0%')).toBeOnTheScreen();
    expect(screen.getAllByRole('progressbar')[0]).toHaveAccessibilityValue({ now: 100 });
  });

  it('names each bar by what it measures and reads its figure; one heading per section', () => {
    shownWith(
      json('{"result":"mentah","confidence":87.5,"probabilities":{"busuk":2,"mentah":-3}}'),
      'file:///cache/a.jpg',
    );
    // "now" is a whole number held between 0 and 100, so 87.5 is announced as 88 and -3 as 0. The
    // text beside it keeps the exact figure, which is why both are checked.
    for (const [name, now, text] of [
      ['Tingkat Akurasi AI', 88, '87.5%'],
      ['busuk', 2, '2.0%'],
      ['mentah', 0, '-3.0%'],
    ] as const) {
      expect(screen.getByRole('progressbar', { name })).toHaveAccessibilityValue({
        min: 0,
        max: 100,
        now,
        text,
      });
    }
    // React Native does not treat an image as an element for screen readers unless it is marked
    // accessible; the label alone would go unread.
    expect(screen.getByTestId('result-photo')).toHaveProp('accessible', true);
    expect(screen.getByTestId('result-photo')).toHaveProp(
      'accessibilityLabel',
      'Foto tandan yang diuji',
    );
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Detail Hasil Uji',
      '📊 Persentase Kelas',
    ]);
  });

  it('names the stand-in of a network photo that fails', () => {
    shownWith(json('{"result":"matang"}'), 'https://example.test/storage/scans/1.jpg');
    // No image is loaded in a test, so the error event is fired by hand.
    fireEvent(screen.getByTestId('result-photo'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.getByRole('image', { name: 'Foto tandan tidak dapat dimuat' })).toBeOnTheScreen();
  });

  it('shows the heading and an empty share card without "probabilities"', () => {
    shownWith(json('{"result":"busuk"}'), 'x');
    expect(screen.getByText('📊 Persentase Kelas')).toBeOnTheScreen();
    // The card itself stays in place with no rows in it, so the heading does not stand over a gap
    // in the layout.
    expect(screen.getByTestId('share-card').children).toHaveLength(0);
    expect(screen.getByText('0.0%')).toBeOnTheScreen();
  });

  it('replaces a network photo that fails with the broken_image icon', () => {
    shownWith(json('{"result":"matang"}'), 'https://example.test/storage/scans/1.jpg');
    fireEvent(screen.getByTestId('result-photo'), 'error', { nativeEvent: { error: '404' } });
    // The failed image leaves the tree and the fallback takes its place; the rest of the result
    // has to stay readable.
    expect(screen.queryByTestId('result-photo')).toBeNull();
    expect(
      within(screen.getByTestId('result-photo-fallback')).getByTestId('icon-broken_image'),
    ).toBeOnTheScreen();
    expect(screen.getByText('MATANG')).toBeOnTheScreen();
  });

  it('leaves the area of an unreadable local file empty', () => {
    shownWith(json('{"result":"matang"}'), 'file:///gone.jpg');
    fireEvent(screen.getByTestId('result-photo'), 'error', { nativeEvent: { error: 'ENOENT' } });
    // Only a network photo gets the icon. For a local file the image element stays, and it simply
    // draws nothing.
    expect(screen.getByTestId('result-photo')).toBeOnTheScreen();
    expect(screen.queryByTestId('icon-broken_image')).toBeNull();
  });

  // There are two ways back, told apart by letter case: the button "KEMBALI" and the header's
  // "Kembali". A text given as the name has to match exactly, so each row finds one button.
  it.each(['KEMBALI', 'Kembali'])('"%s" closes the screen', (name) => {
    // No navigation container is mounted here, so the real call is kept from running.
    const back = jest.spyOn(navigator, 'back').mockImplementation(() => {});
    shownWith(json('{"result":"matang"}'), 'x');
    fireEvent.press(screen.getByRole('button', { name }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The date comes from "tanggal", which a fresh answer does not have. Absent and null both leave
  // out the line together with its calendar icon.
  it.each([
    {
      from: 'a history entry',
      data: '{"result":"matang","tanggal":"12 Mar 2026, 14:05"}',
      shown: '12 Mar 2026, 14:05',
    },
    { from: 'a fresh scan answer', data: '{"result":"matang"}', shown: null },
    { from: 'an entry with a null date', data: '{"result":"matang","tanggal":null}', shown: null },
  ])('shows the date of $from under the photo: $shown', ({ data, shown }) => {
    shownWith(json(data), 'https://example.test/storage/scans/1.jpg');
    const photo = screen.getByTestId('result-photo');
    if (shown === null) {
      expect(screen.queryByTestId('icon-calendar_month_rounded')).toBeNull();
      return;
    }
    const date = screen.getByText(shown);
    expect(screen.getByTestId('icon-calendar_month_rounded')).toBeOnTheScreen();
    // Under the photo and above the result card.
    const texts = screen.getAllByText(/.+/).map((t) => t.props.children);
    // The texts are listed in tree order, so a smaller index means higher on the screen. A missing
    // date would give -1 and pass, but getByText above has already demanded it.
    expect(texts.indexOf(shown)).toBeLessThan(texts.indexOf('MATANG'));
    expect(photo).toBeOnTheScreen();
    expect(date).toBeOnTheScreen();
  });

  // The cases and the wording are shared through low_confidence, so other tests can hold to the
  // same limit.
  it.each(lowConfidenceCases)(
    'confidence $case ($sent): the caution shows $cautioned',
    ({ sent, cautioned }) => {
      shownWith(json(answerJson(sent)), 'x');
      // queryAllByText returns an empty list when there is no match, so one line serves both
      // outcomes.
      expect(screen.queryAllByText(cautionText)).toHaveLength(cautioned ? 1 : 0);
      expect(screen.getByText('MATANG')).toBeOnTheScreen();
    },
  );

  it('writes the caution under the class, in the caution colour with its icon', () => {
    shownWith(json(answerJson('"55.00"', '"result":"matang","saran":"Segera panen."')), 'x');
    const caution = screen.getByText(cautionText);
    expect(colour(caution)).toBe('#bf360c');
    expect(
      within(screen.getByTestId('low-confidence')).getByTestId('icon-warning_rounded'),
    ).toBeOnTheScreen();
    const texts = screen.getAllByText(/./).map((t) => t.props.children as string);
    // The slice of four starting at the class shows that nothing stands between class, caution and
    // confidence. The sent text "55.00" is read as a number and printed as "55.0%".
    expect(texts.slice(texts.indexOf('MATANG'), texts.indexOf('MATANG') + 4)).toEqual([
      'MATANG',
      cautionText,
      'Tingkat Akurasi AI',
      '55.0%',
    ]);
  });

  // The wording shown when the params say fromPhone but bring no phoneNote.
  const phoneMark = 'Hasil dari ponsel (tanpa sinyal). Akan diperiksa server saat tersambung.';

  it.each([
    { note: 'Hasil dari ponsel (tanpa sinyal). Tidak tersimpan.' },
    { note: 'Hasil dari ponsel (server tidak dapat dihubungi). Tidak tersimpan.' },
  ])('says of the phone’s answer what the scan told: "$note"', ({ note }) => {
    // Written out here because shownWith has no argument for the note.
    jest.mocked(useRoute).mockReturnValue({
      key: 'Result-1',
      name: 'Result',
      params: {
        entry: readScanEntry(json('{"result":"matang","confidence":91.5}')),
        imagePath: 'file:///cache/tbs.jpg',
        fromPhone: true,
        phoneNote: note,
      },
    } as never);
    renderWithTheme(<ResultScreen />);
    expect(within(screen.getByTestId('phone-answer')).getByText(note)).toBeOnTheScreen();
    // The note replaces the general wording; the two do not stand side by side.
    expect(screen.queryByText(phoneMark)).toBeNull();
  });

  it.each([
    { from: "the phone's answer", fromPhone: true, marked: true },
    { from: "the service's answer", fromPhone: undefined, marked: false },
    { from: "an answer not marked as the phone's", fromPhone: false, marked: false },
  ])('for $from the mark under the class shows: $marked', ({ fromPhone, marked }) => {
    shownWith(
      json('{"result":"matang","confidence":91.5,"saran":"Segera panen.","color":"green"}'),
      'file:///cache/tbs.jpg',
      fromPhone,
    );
    expect(screen.queryAllByText(phoneMark)).toHaveLength(marked ? 1 : 0);
    // Without the mark there is no row to inspect, so the order is checked for the marked case
    // alone.
    if (!marked) return;
    expect(
      within(screen.getByTestId('phone-answer')).getByTestId('icon-smartphone_rounded'),
    ).toBeOnTheScreen();
    const texts = screen.getAllByText(/./).map((t) => t.props.children as string);
    expect(texts.slice(texts.indexOf('MATANG'), texts.indexOf('MATANG') + 3)).toEqual([
      'MATANG',
      phoneMark,
      'Tingkat Akurasi AI',
    ]);
  });

  it('shows an answer of unexpected kinds', () => {
    shownWith(json('{"result":["matang"],"probabilities":"matang"}'), 'x');
    // The list is first turned into its JSON text and that text is then put in capitals, brackets
    // and quotes included.
    expect(screen.getByText('["MATANG"]')).toBeOnTheScreen();
  });
});
