/*
 * Renders the scan screen with its services replaced and checks what is on it before, during and
 * after an analysis, then does the same for the guide cards and for the fading panel switch on its
 * own. The usual path through a test is shown(), pickPhoto(), startAnalysis(), and then settling
 * the open upload through scanAnswer, which the processScan spy refills on a call. Time is faked,
 * so nothing that waits on a timer moves until a test advances the clock inside act. The defaults
 * set before a test are a guest, a quota of 3, a picker that returns one photo and a navigator
 * whose opened screen never closes; a test that needs another answer sets it before the step that
 * uses it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Animated, StyleSheet, Text } from 'react-native';

import { navigator } from '../src/ui/navigation';
import { readScanEntry } from '../src/services/scan_entry';
import type { PhotoSource } from '../src/platform/photo_picker';
import { type PreferenceStore, obtainPreferences } from '../src/platform/preferences';
import { ScanScreen } from '../src/screens/scan_screen';
import {
  ApiService,
  type JsonRecord,
  ServiceError,
  storageBase,
} from '../src/services/api_service';
import { FadeSwitcher } from '../src/ui/fade_switcher';
import { renderWithTheme } from './render';

import { PhoneRefusal, answerOnPhone } from '../src/services/phone_model';
// babel-jest lifts jest.mock above the imports, so the modules imported at the top already receive
// these replacements. The bare jest.fn() returns undefined until beforeEach or shown() gives it a
// store.
jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));
// The phone's own model, as a test tells it to answer; by default it cannot, so a failed upload fails as it did before.
jest.mock('../src/services/phone_model', () => ({
  PhoneRefusal: class PhoneRefusal extends Error {},
  answerOnPhone: jest.fn(),
  refreshPhoneModel: jest.fn(async () => undefined),
}));

const mockPicker = { pickImage: jest.fn<Promise<string | null>, [PhotoSource]>() };
// The factory runs apart from the surrounding code, and only a name starting with "mock" may be
// used in it from outside. mockPicker is read when createPhotoPicker is called, not when the
// module loads, by which time the const has its value.
jest.mock('../src/platform/photo_picker', () => ({ createPhotoPicker: () => mockPicker }));

/**
 * Builds a preference store with fixed contents: a key missing from values reads as null, so
 * storeWith({}) stands for a guest. Writes and removals are recorded but change nothing that
 * getString returns later.
 */
function storeWith(values: { auth_token?: string; user_name?: string }): PreferenceStore {
  return {
    getString: (key) => values[key as keyof typeof values] ?? null,
    setString: jest.fn(),
    remove: jest.fn(),
  };
}

/**
 * Handles to the upload in progress. They are set when processScan is called, so a test must start
 * an analysis before it settles one, and a second call replaces the handles of the first.
 */
let scanAnswer: { resolve(r: JsonRecord): void; reject(e: unknown): void };

beforeEach(async () => {
  // Must come before the render, so that timers and animations started by the screen land on the
  // fake clock.
  jest.useFakeTimers();
  // Each test starts on a phone that was told no quota yet.
  await AsyncStorage.removeItem('known_quota');
  // These mocks live as long as the module, so a reset comes first: it drops the calls and the
  // answers that the test before left behind, and then the default is set again.
  jest.mocked(answerOnPhone).mockReset().mockRejectedValue(new Error('no model on this phone'));
  jest.mocked(obtainPreferences).mockResolvedValue(storeWith({}));
  jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(3);
  // The upload stays open until a test calls scanAnswer.resolve or scanAnswer.reject, which gives
  // it time to look at the loading view.
  jest
    .spyOn(ApiService, 'processScan')
    .mockImplementation(() => new Promise((resolve, reject) => (scanAnswer = { resolve, reject })));
  // A promise that never settles acts like an opened screen the person has not left. The test
  // about coming back from the result replaces it with one it can close.
  jest.spyOn(navigator, 'open').mockReturnValue(new Promise(() => {}));
  // The reset also sets the call count to zero, which the tests that count or list picks depend
  // on.
  mockPicker.pickImage.mockReset().mockResolvedValue('file:///cache/tbs.jpg');
});

afterEach(() => {
  // Undoes the fake clock and the spies, so that the next beforeEach starts from the real
  // ApiService, navigator and Animated methods.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Renders the screen for the given stored login, a guest if none is given. The store has to be in
 * place before the render. Advancing by 0 ms lets promises that are already settled, such as the
 * preferences and the quota, reach the screen without moving the clock on.
 */
async function shown(stored: { auth_token?: string; user_name?: string } = {}) {
  jest.mocked(obtainPreferences).mockResolvedValue(storeWith(stored));
  const view = renderWithTheme(<ScanScreen />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  return view;
}

async function pickPhoto() {
  // Matches only the start of the name, because the label becomes "Unggah dari Galeri, foto
  // terpilih" once a photo is chosen. The same helper can therefore pick a second time.
  fireEvent.press(screen.getByRole('button', { name: /^Unggah dari Galeri/ }));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/**
 * Presses the button and lets pending promises run, but does not wait for an answer: with the
 * default spy the upload is still open afterwards. On a disabled button the press has no effect,
 * and the used-up quota test relies on that.
 */
async function startAnalysis() {
  fireEvent.press(screen.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

const quotaDisplay = (label: RegExp | string) => screen.getByLabelText(label);
/**
 * Merges nested style arrays into one object, where a later style wins, and reads the resulting
 * text colour. It gives undefined when no style sets one.
 */
const colourOf = (el: { props: { style: unknown } }) =>
  (StyleSheet.flatten(el.props.style as never) as { color?: string }).color;

describe('what a person sees', () => {
  it.each([
    { who: 'a guest', stored: {}, hello: 'Halo, Petani', banner: true },
    {
      who: 'a logged-in grower',
      stored: { auth_token: 'tok', user_name: 'Budi Santoso' },
      hello: 'Halo, Budi',
      banner: false,
    },
  ])('$who before a scan: header, banner $banner, input view and the guide', async (c) => {
    await shown(c.stored);
    expect(screen.getByText(c.hello)).toBeOnTheScreen();
    expect(screen.getByText(' 👋')).toBeOnTheScreen();
    expect(screen.getByText('Uji kualitas sawitmu.')).toBeOnTheScreen();
    expect(screen.getByText('3 Uji')).toBeOnTheScreen();
    // The double negation turns found or not found into true or false, so one line serves both
    // rows: the guest row expects the text and the logged-in row expects its absence.
    expect(!!screen.queryByText('Anda Masuk Sebagai Tamu')).toBe(c.banner);
    expect(!!screen.queryByText('Simpan riwayat pindaian dengan akun.')).toBe(c.banner);
    expect(!!screen.queryByText('MASUK')).toBe(c.banner);
    expect(!!screen.queryByText('DAFTAR')).toBe(c.banner);
    expect(screen.getByText('Unggah dari Galeri')).toBeOnTheScreen();
    expect(screen.getByText('Pastikan pencahayaan cukup')).toBeOnTheScreen();
    expect(screen.getByText('Ambil Foto Langsung')).toBeOnTheScreen();
    // No photo has been chosen yet, so the button is disabled even though three tests remain.
    expect(screen.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' })).toBeDisabled();
    // A load is kept with an account: a guest has no way to one.
    expect(!!screen.queryByRole('button', { name: 'PENILAIAN MUATAN' })).toBe(!c.banner);
    expect(screen.getByText('PANDUAN PETANI')).toBeOnTheScreen();
    expect(screen.getByText('4 Jenis Kondisi Buah Kelapa Sawit')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Kenali kategori kematangan tandan buah segar (TBS) kelapa sawit Anda sebelum dikirim ke pabrik.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('what a screen reader meets: the logo, the photo area by its texts or its photo, the guide strip', async () => {
    await shown();
    expect(screen.getByLabelText('Logo PiMo Rizaza')).toHaveProp('accessible', true);
    // Without a photo the area is named by what is written on it.
    const area = screen.getByRole('button', { name: /^Unggah dari Galeri/ });
    // With no label of its own, the area takes its name from its texts. A label set here would
    // hide the hint about lighting from a screen reader.
    expect(area.props.accessibilityLabel).toBeUndefined();
    expect(area).toHaveTextContent(/^Unggah dari Galeri\s*Pastikan pencahayaan cukup$/);
    const strip = screen.getByLabelText('Kartu panduan kondisi buah');
    expect(strip.props).toMatchObject({ focusable: true, role: 'region' });
    await pickPhoto();
    expect(
      screen.getByRole('button', { name: 'Unggah dari Galeri, foto terpilih' }),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('selected-photo')).toHaveProp(
      'accessibilityLabel',
      'Foto tandan terpilih',
    );
  });

  it("opens a new load's form from PENILAIAN MUATAN", async () => {
    await shown({ auth_token: 'tok', user_name: 'Budi' });
    fireEvent.press(screen.getByRole('button', { name: 'PENILAIAN MUATAN' }));
    expect(navigator.open).toHaveBeenCalledWith('Load', { loadId: null });
  });

  it('cuts a long name with an ellipsis on one line and keeps the wave apart', async () => {
    await shown({ auth_token: 'tok', user_name: 'Bartholomeus-Alexandrianus-Wicaksono Putra' });
    // The greeting uses the stored name up to the first space: the hyphenated part stays whole and
    // "Putra" is dropped. What is left is still long enough to need the ellipsis.
    const name = screen.getByText('Halo, Bartholomeus-Alexandrianus-Wicaksono');
    expect(name.props.numberOfLines).toBe(1);
    expect(name.props.ellipsizeMode).toBe('tail');
    expect(screen.getByText(' 👋').props.numberOfLines).toBeUndefined();
  });

  it('during an analysis shows only the header and the loading view', async () => {
    await shown();
    await pickPhoto();
    // Spying again on a method that is already spied on returns the same spy, so this adds one
    // failing answer ahead of the default. The first analysis fails at once and leaves an error
    // box; the second falls back to the open promise, which shows that a new run clears the box.
    jest
      .spyOn(ApiService, 'processScan')
      .mockReturnValueOnce(Promise.reject(new ServiceError('x')));
    await startAnalysis();
    expect(screen.getByRole('alert')).toHaveTextContent('x');
    await startAnalysis();
    // 600 ms is longer than the 500 ms fade, so the input view is gone and its texts can be
    // checked as absent. The progress still stands at its 20% step.
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.getByText('Halo, Petani')).toBeOnTheScreen();
    expect(screen.getByText('3 Uji')).toBeOnTheScreen();
    expect(screen.getByText('Mengirim ke server AI... 🚀')).toBeOnTheScreen();
    expect(screen.getByText('20%')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Kemajuan analisis' })).toHaveAccessibilityValue(
      { min: 0, max: 100, now: 20, text: '20%' },
    );
    for (const gone of [
      'Anda Masuk Sebagai Tamu',
      'Unggah dari Galeri',
      'Ambil Foto Langsung',
      'ANALISIS KELAPA SAWIT',
      'PANDUAN PETANI',
    ]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('moves ring, message and percentage with the ticks without restarting the fade', async () => {
    await shown();
    await pickPhoto();
    // Set after the first render, so the fade of the input view's own arrival is not counted.
    const timing = jest.spyOn(Animated, 'timing');
    // Other animations may use Animated.timing too; the duration of 500 singles out the panel
    // fades.
    const fades = () => timing.mock.calls.filter(([, c]) => c.duration === 500).length;
    await startAnalysis();
    // One switch: the input view out, the loading view in.
    expect(fades()).toBe(2);
    const panel = screen.getByTestId('loading_view');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('AI sedang mengekstraksi fitur buah... 🧠')).toBeOnTheScreen();
    expect(screen.getByText('35%')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 35 });
    expect(fades()).toBe(2);
    // Compares identity, not content: the same element after the ticks means the panel was updated
    // in place. A remount would give another element and begin the fade again.
    expect(screen.getByTestId('loading_view')).toBe(panel);
  });

  it('pulses the ring only while the loading view is on screen', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    await shown();
    await pickPhoto();
    expect(screen.queryByTestId('pulse')).toBeNull();
    // Paper's spinners loop too; only what the analysis starts counts.
    loop.mockClear();
    await startAnalysis();
    expect(within(screen.getByTestId('loading_view')).getByTestId('pulse')).toBeOnTheScreen();
    expect(loop).toHaveBeenCalledTimes(1);
    // Watches the very animation that the loading view started. Index 0 is the right one because
    // the calls were cleared before the analysis and exactly one loop followed.
    const stop = jest.spyOn(loop.mock.results[0].value as Animated.CompositeAnimation, 'stop');
    await act(async () => scanAnswer.reject(new ServiceError('x')));
    await act(() => jest.advanceTimersByTimeAsync(600));
    // A panel that is fading out is hidden from ordinary queries, so hidden elements are included
    // here. Otherwise the check would pass while the ring was still mounted.
    expect(screen.queryByTestId('pulse', { includeHiddenElements: true })).toBeNull();
    expect(stop).toHaveBeenCalled();
  });

  it.each([
    {
      quota: 0,
      text: '0 Uji',
      label: 'Sisa kuota 0 uji',
      icon: 'icon-block_flipped',
      colour: '#d32f2f',
    },
    {
      quota: 3,
      text: '3 Uji',
      label: 'Sisa kuota 3 uji',
      icon: 'icon-bolt_rounded',
      colour: '#f57c00',
    },
    {
      quota: null,
      text: '? Uji',
      label: 'Kuota belum diketahui',
      icon: 'icon-bolt_rounded',
      colour: '#616161',
    },
  ])('a quota of $quota reads $text in $colour', async ({ quota, text, label, icon, colour }) => {
    // Set before shown(), since the quota is read as the screen comes up. The null row stands for
    // an unknown quota, which has its own grey and a question mark and is not treated as 0.
    jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(quota);
    await shown();
    const display = quotaDisplay(label);
    expect(within(display).getByTestId(icon)).toBeOnTheScreen();
    expect(colourOf(within(display).getByText(text))?.toLowerCase()).toBe(colour);
  });

  it('is red with an orange spinner and "Cek..." before the first quota answer', async () => {
    // The answer never arrives, which holds the display in its checking state. As no earlier quota
    // is known either, the text is red; the later test with a last known quota of 2 gets orange
    // for the same text.
    jest.spyOn(ApiService, 'checkQuota').mockReturnValue(new Promise(() => {}));
    await shown();
    const display = quotaDisplay('Memeriksa sisa kuota');
    expect(colourOf(within(display).getByText('Cek...'))?.toLowerCase()).toBe('#d32f2f');
    expect(within(display).queryByTestId(/^icon-/)).toBeNull();
  });

  it('with the quota used up a chosen photo meets a disabled button and the reason below it', async () => {
    jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(0);
    await shown();
    // A used-up quota alone raises no error box. The reason appears only once a photo is chosen.
    expect(screen.queryByRole('alert')).toBeNull();
    await pickPhoto();
    expect(screen.getByTestId('selected-photo').props.source).toEqual([
      { uri: 'file:///cache/tbs.jpg' },
    ]);
    expect(screen.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' })).toBeDisabled();
    const box = screen.getByRole('alert');
    // The box holds two separate texts, and the matcher joins them with nothing between, hence
    // "besok.Kuota".
    expect(box).toHaveTextContent(
      'Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.Kuota baru pukul 00.00 WIB',
    );
    expect(within(box).getByTestId('icon-error_outline_rounded')).toBeOnTheScreen();
    await startAnalysis();
    expect(ApiService.processScan).not.toHaveBeenCalled();
  });

  it.each([
    { who: 'a guest', stored: {}, guestLine: true },
    {
      who: 'a logged-in grower',
      stored: { auth_token: 'tok', user_name: 'Budi' },
      guestLine: false,
    },
  ])(
    'with the quota used up $who reads when it renews; the way to an account: $guestLine',
    async (c) => {
      jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(0);
      await shown(c.stored);
      await pickPhoto();
      expect(
        within(screen.getByRole('alert')).getByText('Kuota baru pukul 00.00 WIB'),
      ).toBeOnTheScreen();
      const line = 'Masuk atau daftar gratis untuk kuota harian lebih banyak.';
      // A logged-in grower must not be offered the way to an account, so that row ends after
      // checking that the line is absent; the guest row goes on to press it.
      if (!c.guestLine) {
        expect(screen.queryByText(line)).toBeNull();
        return;
      }
      const link = screen.getByRole('link', { name: line });
      fireEvent.press(link);
      expect(navigator.open).toHaveBeenCalledWith('Login');
    },
  );

  it('adds nothing to an error that is not the used-up quota', async () => {
    await shown();
    await pickPhoto();
    await startAnalysis();
    // The message speaks of the quota, but checkQuota still answers 3. The renewal line and the
    // link must follow the quota itself and not the wording of an error.
    await act(async () => scanAnswer.reject(new ServiceError('Batas kuota harian habis.')));
    expect(screen.getByRole('alert')).toHaveTextContent('Batas kuota harian habis.');
    expect(screen.queryByText('Kuota baru pukul 00.00 WIB')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('a photo refused as no bunch: the reason in the error box, the photo kept for another try', async () => {
    const refusal =
      'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.';
    await shown();
    await pickPhoto();
    await startAnalysis();
    await act(async () => scanAnswer.reject(new ServiceError(refusal)));
    await act(() => jest.advanceTimersByTimeAsync(600));
    const box = screen.getByRole('alert');
    expect(box).toHaveTextContent(refusal);
    expect(within(box).getByTestId('icon-error_outline_rounded')).toBeOnTheScreen();
    expect(screen.getByTestId('selected-photo').props.source).toEqual([
      { uri: 'file:///cache/tbs.jpg' },
    ]);
    expect(screen.getByText('PANDUAN PETANI')).toBeOnTheScreen();
    expect(navigator.open).not.toHaveBeenCalled();
    // Another try goes without a new pick, with the same photo.
    await startAnalysis();
    // Compares only the first argument of the calls, the image path. Two equal paths together with
    // a single pick show that the photo was kept and sent again.
    expect(jest.mocked(ApiService.processScan).mock.calls.map((call) => call[0])).toEqual([
      'file:///cache/tbs.jpg',
      'file:///cache/tbs.jpg',
    ]);
    expect(mockPicker.pickImage).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      phone: 'finds no bunch',
      // The answers are functions so that the rejected promise is made when the phone model is
      // asked. One made while the table is built would be a rejection that nothing handles yet.
      answer: () => Promise.reject(new PhoneRefusal()),
      box: 'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.',
    },
    {
      phone: 'cannot answer',
      // An ordinary error means the phone had nothing to say about the photo, so the box keeps the
      // upload's message and "no model" is not shown. A PhoneRefusal replaces that message with
      // the refusal text.
      answer: () => Promise.reject(new Error('no model')),
      box: 'Gagal terhubung ke server: tidak ada koneksi internet',
    },
  ])(
    'without signal, when the phone $phone, the error box reads "$box"',
    async ({ answer, box }) => {
      // Overrides the default rejection from beforeEach. Both rows fail the upload with the same
      // message, so the difference in the box comes from the phone's answer alone.
      jest.mocked(answerOnPhone).mockImplementation(answer);
      await shown();
      await pickPhoto();
      await startAnalysis();
      await act(async () =>
        scanAnswer.reject(
          new ServiceError('Gagal terhubung ke server: tidak ada koneksi internet'),
        ),
      );
      await act(() => jest.advanceTimersByTimeAsync(600));
      expect(screen.getByRole('alert')).toHaveTextContent(box);
      expect(screen.getByTestId('selected-photo')).toBeOnTheScreen();
      expect(navigator.open).not.toHaveBeenCalled();
    },
  );

  it('enables the analyse button once a photo is chosen; the photo area opens the gallery again', async () => {
    await shown();
    await pickPhoto();
    expect(screen.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' })).toBeEnabled();
    await pickPhoto();
    fireEvent.press(screen.getByText('Ambil Foto Langsung'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The second "gallery" comes from pressing the area while it already shows a photo. The last
    // pick goes through the other control and asks for the camera.
    expect(mockPicker.pickImage.mock.calls).toEqual([['gallery'], ['gallery'], ['camera']]);
  });

  it('shows "Cek..." in orange after the result screen with a last known quota of 2', async () => {
    // The first check answers 2 and the ones after it stay open, which freezes the screen in the
    // recheck that follows the result.
    jest
      .spyOn(ApiService, 'checkQuota')
      .mockResolvedValueOnce(2)
      .mockReturnValue(new Promise(() => {}));
    let close!: () => void;
    // The promise runs its function at once, so close is already set when this line ends. Calling
    // it later acts like leaving the result screen.
    jest.spyOn(navigator, 'open').mockReturnValue(new Promise<void>((r) => (close = r)));
    await shown();
    await pickPhoto();
    await startAnalysis();
    await act(async () => scanAnswer.resolve({ result: 'matang' }));
    // The result does not have to open the moment the upload resolves; the test allows 400 ms for
    // it.
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(navigator.open).toHaveBeenCalledWith('Result', {
      entry: readScanEntry({ result: 'matang' }),
      imagePath: 'file:///cache/tbs.jpg',
    });
    // Coming back asks for the quota again and clears the photo. That is why the text is "Cek...",
    // in orange because 2 was the last known quota, and why the analyse button is disabled.
    await act(async () => close());
    const display = quotaDisplay('Memeriksa sisa kuota');
    expect(colourOf(within(display).getByText('Cek...'))?.toLowerCase()).toBe('#f57c00');
    expect(screen.getByText('Unggah dari Galeri')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' })).toBeDisabled();
  });

  it.each([
    { button: 'MASUK', route: 'Login' },
    { button: 'DAFTAR', route: 'Register' },
  ])('"$button" opens the $route screen on top', async ({ button, route }) => {
    await shown();
    fireEvent.press(screen.getByText(button));
    expect(navigator.open).toHaveBeenCalledWith(route);
  });
});

describe("the growers' guide", () => {
  // The expected cards in their order on the strip. The rows feed one test per card, while the
  // order is checked by a test of its own with the titles written out.
  const cards = [
    {
      title: 'Matang',
      tag: 'Waktu Panen Ideal',
      photo: 'classes/matang.jpg',
      text: 'Buah berwarna kemerahan cerah dan beberapa berondolan sudah lepas alami. Rendemen minyak maksimal.',
      status: '✓ Siap dipanen & jual',
      border: '#c8e6c9',
      tagColour: '#43a047',
      statusColour: '#388e3c',
    },
    {
      title: 'Mentah',
      tag: 'Tunda Panen',
      photo: 'classes/mentah.jpg',
      text: 'Kulit buah masih dominan hitam atau hijau pekat. Belum ada berondolan yang lepas dari tandan.',
      status: '⚠ Biarkan di pohon dulu',
      border: '#ffecb3',
      tagColour: '#ffb300',
      statusColour: '#ffa000',
    },
    {
      title: 'Terlalu Matang',
      tag: 'Segera Kutip',
      photo: 'classes/terlalu_matang.jpg',
      text: 'Sebagian besar berondolan sudah lepas dan jatuh ke tanah. Kualitas asam lemak bebas (ALB) mulai naik.',
      status: '⚡ Cepat kumpulkan hari ini',
      border: '#ffe0b2',
      tagColour: '#fb8c00',
      statusColour: '#f57c00',
    },
    {
      title: 'Busuk',
      tag: 'Risiko Ditolak',
      photo: 'classes/busuk.jpg',
      text: 'Buah mengalami kerusakan, terserang penyakit, atau jamur. Minyak sudah rusak dan pasti kena sortir pabrik.',
      status: '❌ Jangan dibawa ke pabrik',
      border: '#ffcdd2',
      tagColour: '#e53935',
      statusColour: '#d32f2f',
    },
  ];

  it('holds the four cards in order', async () => {
    await shown();
    const strip = screen.getByLabelText('Kartu panduan kondisi buah');
    // Collects the images in tree order, so the list of their labels gives the order of the cards.
    // A search by label could find the four cards but not tell how they are arranged.
    const titles = within(strip)
      .UNSAFE_getAllByType(Image)
      .map((i) => i.props.accessibilityLabel);
    expect(titles).toEqual(['Matang', 'Mentah', 'Terlalu Matang', 'Busuk']);
  });

  it.each(cards)(
    'card "$title": photo, tag, four lines of text and the status strip',
    async (c) => {
      await shown();
      const photo = screen.getByLabelText(c.title);
      // The base and the path are joined with nothing between them, and expo-image holds the
      // source as a list, so a single photo is compared as a list of one.
      expect(photo.props.source).toEqual([{ uri: `${storageBase}${c.photo}` }]);
      const description = screen.getByText(c.text);
      expect(description.props.numberOfLines).toBe(4);
      expect(description.props.ellipsizeMode).toBe('tail');
      const tag = screen.getByText(c.tag);
      // The background belongs to a container around the tag, reached by climbing two levels from
      // the text. The card's border below is found the same way, four levels up from the title. An
      // extra wrapper in either place shifts the level and fails the test although the card looks
      // the same.
      expect(StyleSheet.flatten(tag.parent?.parent?.props.style).backgroundColor).toBe(c.tagColour);
      expect(colourOf(screen.getByText(c.status))).toBe(c.statusColour);
      // Exact matching matters here: "Matang" is also part of "Terlalu Matang", and a partial
      // match would find two cards.
      const card = screen.getByText(c.title, { exact: true }).parent?.parent?.parent?.parent;
      expect(StyleSheet.flatten(card?.props.style).borderColor).toBe(c.border);
    },
  );

  it('shows the grey panel with its icon and keeps the tag when a photo fails to load', async () => {
    await shown();
    // Calls the image's error handler directly, so no network is involved. Only this card may
    // change: its photo gives way to the grey panel, its tag and title stay, and the photo of
    // "Matang" is still there.
    fireEvent(screen.getByLabelText('Mentah'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByLabelText('Mentah')).toBeNull();
    const fallback = screen.getByTestId('guide-photo-fallback');
    expect(within(fallback).getByTestId('icon-image_not_supported_rounded')).toBeOnTheScreen();
    expect(screen.getByText('Tunda Panen')).toBeOnTheScreen();
    expect(screen.getByText('Mentah')).toBeOnTheScreen();
    expect(screen.getByLabelText('Matang')).toBeOnTheScreen();
  });
});

describe('the main panel change', () => {
  // Draws whatever key it is handed. The switcher can therefore go on drawing the old panel under
  // its old key while the new one comes in, and the text tells the two apart.
  const panel = (k: string) => <Text>{`panel ${k}`}</Text>;

  it('keeps the old panel while it fades out, then drops it; same-key redraws start no fade', async () => {
    const fades = jest.spyOn(Animated, 'timing');
    const view = render(<FadeSwitcher childKey="input_view" render={panel} />);
    // The first panel fades in as well, so the count starts at 1 and not at 0.
    expect(fades).toHaveBeenCalledTimes(1);
    view.rerender(<FadeSwitcher childKey="input_view" render={panel} />);
    expect(fades).toHaveBeenCalledTimes(1);

    view.rerender(<FadeSwitcher childKey="loading_view" render={panel} />);
    // The count runs on from the first render: 1 for the arrival, then one fade in and one fade
    // out for the change of key, which makes 3.
    expect(fades).toHaveBeenCalledTimes(3);
    // Leaves out the fade of the first render. The rest is the new panel going to an opacity of 1
    // and the old one to 0, started in that order and both lasting 500 ms.
    expect(fades.mock.calls.slice(1).map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1, 500],
      [0, 500],
    ]);
    // On its way out: still drawn, but neither touchable nor read out.
    expect(screen.queryByText('panel input_view')).toBeNull();
    expect(screen.getByText('panel input_view', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('input_view', { includeHiddenElements: true })).toHaveProp(
      'pointerEvents',
      'none',
    );
    expect(screen.getByTestId('loading_view')).toHaveProp('pointerEvents', 'auto');
    // Goes past the 500 ms of the fade. After that the old panel must be gone from the tree
    // altogether, which is why the next query includes hidden elements.
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.queryByText('panel input_view', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('panel loading_view')).toBeOnTheScreen();
  });
});
