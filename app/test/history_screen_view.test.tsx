/*
 * Renders the history screen against a spied ApiService.getHistory and checks what is then on
 * screen: chips, cards, pager, empty and error texts, caution mark and photo fallback. Raw entries
 * pass through the real readHistoryPage, so the reading of the service's answer is under test
 * along with the view. The screen asks for its history as it mounts, so an answer has to be queued
 * before the render and its promise flushed inside act before the cards can be queried. Spies are
 * undone after each test, which keeps one test's answers and navigation out of the next.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { navigator } from '../src/ui/navigation';
import { HistoryScreen } from '../src/screens/history_screen';
import {
  ApiService,
  type HistoryPage,
  type JsonValue,
  parseJson,
  readHistoryPage,
} from '../src/services/api_service';
import { deferred } from '@pimo/testing';
import { answerJson, cautionText, lowConfidenceCases } from './low_confidence';
import { renderWithTheme } from './render';

/**
 * Entry `i` counts from zero but its date and photo count from one, so the 21st entry is dated 21
 * Januari 2025 and shows 21.jpg. `over` is spread last and so wins over the defaults.
 */
function entries(n: number, over: (i: number) => object = () => ({})): JsonValue[] {
  const list = Array.from({ length: n }, (_, i) => ({
    result: 'matang',
    color: 'green',
    confidence: 90,
    tanggal: `${i + 1} Januari 2025`,
    image_url: `https://example.test/storage/scans/${i + 1}.jpg`,
    ...over(i),
  }));
  // Goes through JSON text and the app's own parseJson, so the values take whatever form that
  // parser gives them.
  return parseJson(JSON.stringify(list)) as JsonValue[];
}

async function shown(list: JsonValue[]) {
  // Answers one call. A second getHistory would reach the real method, so a test that refreshes
  // has to queue another answer first.
  jest.spyOn(ApiService, 'getHistory').mockResolvedValueOnce(readHistoryPage(list));
  renderWithTheme(<HistoryScreen />);
  // The answer is already resolved, yet its continuation runs in a later microtask; the empty
  // async act waits for it and the state updates it makes. Without it the queries would still see
  // the spinner.
  await act(async () => {});
}

/**
 * Found by accessible name, which sets cards apart from the pager and clear buttons; queryAll
 * gives an empty list where getAll would throw, so tests can count nought.
 */
const cards = () => screen.queryAllByRole('button', { name: /Akurasi AI/ });
const previous = () => screen.getByRole('button', { name: 'Halaman sebelumnya' });
const next = () => screen.getByRole('button', { name: 'Halaman berikutnya' });
const search = () => screen.getByPlaceholderText('Cari hasil atau tanggal...');

afterEach(() => jest.restoreAllMocks());

describe('HistoryScreen view', () => {
  it('shows the header, the search field and the five chips in order', async () => {
    await shown([]);
    expect(screen.getByText('Riwayat Pengujian')).toBeOnTheScreen();
    expect(search()).toBeOnTheScreen();
    expect(screen.getAllByRole('radio').map((c) => c.props.accessibilityLabel)).toEqual([
      'Semua',
      'Matang',
      'Mentah',
      'Terlalu Matang',
      'Busuk',
    ]);
    expect(screen.getByRole('radio', { name: 'Semua' })).toBeChecked();
  });

  it('shows a spinner while loading, then ten cards and "Halaman 1 dari 3"', async () => {
    const load = deferred<HistoryPage | null>();
    jest.spyOn(ApiService, 'getHistory').mockReturnValueOnce(load.promise);
    renderWithTheme(<HistoryScreen />);
    expect(screen.getByLabelText('Memuat')).toBeOnTheScreen();
    expect(screen.queryByText(/Halaman/)).toBeNull();
    await act(async () => load.resolve(readHistoryPage(entries(25))));
    expect(screen.queryByLabelText('Memuat')).toBeNull();
    // Ten cards to a page: 25 entries make pages of 10, 10 and 5, hence three.
    expect(cards()).toHaveLength(10);
    expect(screen.getByText('Halaman 1 dari 3')).toBeOnTheScreen();
    expect(previous()).toBeDisabled();
    expect(next()).toBeEnabled();
  });

  it('walks to page 3 with five cards and back', async () => {
    await shown(entries(25));
    fireEvent.press(next());
    expect(screen.getByText('Halaman 2 dari 3')).toBeOnTheScreen();
    expect(previous()).toBeEnabled();
    fireEvent.press(next());
    expect(screen.getByText('Halaman 3 dari 3')).toBeOnTheScreen();
    // Entries 21 to 25 are left for the last page, so its first date is 21 Januari 2025.
    expect(cards()).toHaveLength(5);
    expect(screen.getByText('21 Januari 2025')).toBeOnTheScreen();
    expect(next()).toBeDisabled();
    fireEvent.press(previous());
    expect(screen.getByText('Halaman 2 dari 3')).toBeOnTheScreen();
  });

  // Both ends of a single page. Ten entries fill it exactly and must not open an empty second page
  // with the next control enabled.
  it.each([
    { n: 1, pager: 'Halaman 1 dari 1' },
    { n: 10, pager: 'Halaman 1 dari 1' },
  ])('$n entries show "$pager" with both controls disabled', async ({ n, pager }) => {
    await shown(entries(n));
    expect(screen.getByText(pager)).toBeOnTheScreen();
    expect(previous()).toBeDisabled();
    expect(next()).toBeDisabled();
  });

  // Two kinds of emptiness get different words: nothing received yet, and entries received but
  // hidden by a chip or a search.
  it.each([
    {
      name: 'an empty history',
      list: [] as JsonValue[],
      act: () => {},
      title: 'Belum ada riwayat',
      line: 'Hasil pengujian Anda akan muncul di sini.',
    },
    {
      name: 'the filter Busuk with no busuk entries',
      list: entries(3),
      act: () => fireEvent.press(screen.getByRole('radio', { name: 'Busuk' })),
      title: 'Riwayat tidak ditemukan',
      line: 'Coba gunakan kata kunci atau filter lain.',
    },
    {
      name: 'a search without a match',
      list: entries(3),
      act: () => fireEvent.changeText(search(), 'zzz'),
      title: 'Riwayat tidak ditemukan',
      line: 'Coba gunakan kata kunci atau filter lain.',
    },
  ])('$name shows "$title" and no pager', async ({ list, act: change, title, line }) => {
    await shown(list);
    change();
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByText(/Halaman/)).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  it('a chip tap narrows the list and shows the chip chosen', async () => {
    // Indexes 0, 4 and 8 become busuk, three of twelve; the pager must fall from two pages to one
    // with the narrowed list.
    await shown(entries(12, (i) => (i % 4 === 0 ? { result: 'busuk', color: 'red' } : {})));
    fireEvent.press(screen.getByRole('radio', { name: 'Busuk' }));
    expect(screen.getByRole('radio', { name: 'Busuk' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Semua' })).not.toBeChecked();
    expect(cards()).toHaveLength(3);
    // Text matching is exact and minds case, so the chip's own 'Busuk' is not counted here.
    expect(screen.getAllByText('BUSUK')).toHaveLength(3);
    expect(screen.getByText('Halaman 1 dari 1')).toBeOnTheScreen();
  });

  it('the clear control comes with the first letter and goes with the last', async () => {
    await shown(entries(3));
    const clear = () => screen.queryByRole('button', { name: 'Hapus pencarian' });
    expect(clear()).toBeNull();
    fireEvent.changeText(search(), '1');
    expect(clear()).toBeOnTheScreen();
    // Of 1, 2 and 3 Januari 2025 one date holds a 1, the year having none.
    expect(cards()).toHaveLength(1);
    fireEvent.changeText(search(), '');
    expect(clear()).toBeNull();
    fireEvent.changeText(search(), '2 Jan');
    fireEvent.press(clear()!);
    expect(clear()).toBeNull();
    expect(search().props.value).toBe('');
    expect(cards()).toHaveLength(3);
  });

  it('a card reads as one item and shows class, accuracy and date', async () => {
    // The first entry has an upper-case result and a number for its confidence; the second has a
    // confidence sent as text, which keeps its trailing zero, and no date. Neither sends a colour,
    // so the green below follows from the class.
    await shown(
      parseJson(
        '[{"result":"MATANG","confidence":90,"tanggal":"5 Mei 2025","image_url":"https://x.test/a.jpg"},' +
          '{"result":"mentah","confidence":"87.50","image_url":"https://x.test/b.jpg"}]',
      ) as JsonValue[],
    );
    const [first, second] = cards();
    // Named by its own texts, in the order they are written.
    expect(first.props.accessibilityLabel).toBeUndefined();
    expect(first).toHaveAccessibleName(/^MATANG.*Akurasi AI: 90%.*5 Mei 2025$/);
    expect(within(first).getByText('MATANG')).toHaveStyle({ color: '#43a047' });
    expect(within(first).getByTestId('icon-check_circle_rounded')).toBeOnTheScreen();
    expect(within(second).getByText('Akurasi AI: 87.50%')).toBeOnTheScreen();
    expect(within(second).getByTestId('icon-calendar_month_rounded')).toBeOnTheScreen();
  });

  it.each(lowConfidenceCases)(
    'a card with confidence $case ($sent) keeps the caution mark: $cautioned',
    async ({ sent, cautioned }) => {
      await shown([
        parseJson(answerJson(sent, '"result":"matang","image_url":"https://x.test/a.jpg"')),
      ]);
      const [card] = cards();
      expect(within(card).queryAllByText('Hasil kurang meyakinkan')).toHaveLength(
        cautioned ? 1 : 0,
      );
      expect(within(card).queryAllByLabelText(cautionText)).toHaveLength(cautioned ? 1 : 0);
    },
  );

  it('the caution mark: short on the card, in the caution colour, read as the whole caution', async () => {
    await shown(
      parseJson(
        '[{"result":"matang","confidence":"40.50","tanggal":"5 Mei 2025","image_url":"https://x.test/a.jpg"}]',
      ) as JsonValue[],
    );
    const [card] = cards();
    expect(within(card).getByText('Akurasi AI: 40.50%')).toBeOnTheScreen();
    const mark = within(card).getByText('Hasil kurang meyakinkan');
    expect(mark).toHaveStyle({ color: '#bf360c' });
    expect(mark).toHaveProp('accessibilityLabel', cautionText);
    expect(
      within(within(card).getByTestId('low-confidence')).getByTestId('icon-warning_rounded'),
    ).toBeOnTheScreen();
    // Text content joins the parts without a space, and the anchors allow nothing else, so this
    // pins the order: class, accuracy, caution, date.
    expect(card).toHaveTextContent(/^MATANGAkurasi AI: 40\.50%Hasil kurang meyakinkan5 Mei 2025$/);
  });

  it('a photo that fails shows the fallback icon and the card still opens the result', async () => {
    // A promise that never settles keeps the test at the moment of opening; whatever would follow
    // the return from the result does not run.
    const open = jest.spyOn(navigator, 'open').mockReturnValue(new Promise(() => {}));
    const list = entries(2);
    await shown(list);
    const [first] = cards();
    expect(within(first).queryByTestId('icon-image_not_supported_rounded')).toBeNull();
    fireEvent(within(first).getByTestId('history-photo'), 'error');
    expect(within(first).getByTestId('icon-image_not_supported_rounded')).toBeOnTheScreen();
    fireEvent.press(first);
    expect(open).toHaveBeenCalledWith('Result', {
      entry: expect.objectContaining({
        result: 'matang',
        imageUrl: 'https://example.test/storage/scans/1.jpg',
      }),
      imagePath: 'https://example.test/storage/scans/1.jpg',
    });
  });

  it('a card slot that shows another entry loads its photo afresh', async () => {
    await shown(entries(2, (i) => (i === 1 ? { result: 'busuk' } : {})));
    // The first slot is marked as failed before the filter moves entry 2 into it. If the failure
    // were remembered by slot and not by photo, the new card would wrongly show the fallback icon.
    fireEvent(within(cards()[0]).getByTestId('history-photo'), 'error');
    fireEvent.press(screen.getByRole('radio', { name: 'Busuk' }));
    const [only] = cards();
    expect(only).toHaveAccessibleName(/^BUSUK.*Akurasi AI: 90%.*2 Januari 2025$/);
    expect(within(only).getByTestId('history-photo')).toHaveProp('source', {
      uri: 'https://example.test/storage/scans/2.jpg',
    });
    expect(within(only).queryByTestId('icon-image_not_supported_rounded')).toBeNull();
  });

  it('a refresh shows the spinner over the kept pager, then page 1 of the new list', async () => {
    await shown(entries(25));
    fireEvent.press(next());
    const load = deferred<HistoryPage | null>();
    jest.spyOn(ApiService, 'getHistory').mockReturnValueOnce(load.promise);
    // There is no pull gesture here, so the handler is called from the props. It must not return
    // the load's promise, or act would wait for a load that is still held open.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByLabelText('Memuat')).toBeOnTheScreen();
    expect(cards()).toHaveLength(0);
    // Page and count stay from the old list until the new one arrives: 11 entries then give two
    // pages, starting at the first.
    expect(screen.getByText('Halaman 2 dari 3')).toBeOnTheScreen();
    await act(async () => load.resolve(readHistoryPage(entries(11))));
    expect(screen.getByText('Halaman 1 dari 2')).toBeOnTheScreen();
    expect(cards()).toHaveLength(10);
  });

  // The list [1] has a number where an entry belongs, which the screen must show as a failed load.
  it.each([
    { name: 'first load', answers: [[1]], pager: null, cards: 0 },
    {
      name: 'refresh after 12 entries',
      answers: [entries(12), [1]],
      pager: 'Halaman 1 dari 2',
      cards: 10,
    },
  ])('a failed $name shows the red error text with COBA LAGI, pager $pager', async (row) => {
    const spy = jest.spyOn(ApiService, 'getHistory');
    for (const a of row.answers) spy.mockResolvedValueOnce(readHistoryPage(a as JsonValue[]));
    renderWithTheme(<HistoryScreen />);
    await act(async () => {});
    if (row.answers.length > 1) {
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    }
    expect(screen.getByText('Gagal memuat riwayat.')).toHaveStyle({ color: '#f44336' });
    expect(screen.getByRole('button', { name: 'COBA LAGI' })).toBeOnTheScreen();
    // The entries received before stay below the error, marked as such.
    expect(cards()).toHaveLength(row.cards);
    expect(screen.queryAllByText(/^Tersimpan di ponsel · diperbarui /)).toHaveLength(
      row.cards ? 1 : 0,
    );
    // "COBA LAGI" stands in for pull-to-refresh while the error is up.
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    if (row.pager) expect(screen.getByText(row.pager)).toBeOnTheScreen();
    else expect(screen.queryByText(/Halaman/)).toBeNull();
  });
});
