/*
 * Drives the state object of the scan tab through whole scans, mostly without drawing anything. A
 * fake picker hands over photos, spied ApiService calls give quota and answers, and a spied
 * navigator records the opened result and decides when it closes. The usual path is mount, pick,
 * analyse, a pause of 400 ms, result, start over; later groups add an Outbox on in-memory files
 * and the phone's own model. Time stands still unless a test advances it, and deferred promises
 * fix the order of events. A screen has to be mounted and its quota answered before it accepts an
 * analysis.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { UnreadablePhotoError } from '../src/platform/photo_options';
import type { PhotoPicker, PhotoSource } from '../src/platform/photo_picker';
import { navigator } from '../src/ui/navigation';
import { readScanEntry } from '../src/services/scan_entry';
import { type PreferenceStore, obtainPreferences } from '../src/platform/preferences';
import { _ScanScreenState } from '../src/screens/scan_screen';
import {
  ApiService,
  type JsonRecord,
  type ScanOptions,
  ServiceError,
} from '../src/services/api_service';
import { Outbox } from '../src/services/outbox';
import { PhoneRefusal, answerOnPhone } from '../src/services/phone_model';
import { dialogHost } from '../src/ui/dialog';
import { messageBar } from '../src/ui/message_bar';
import { phoneAnswerMentah } from './phone_answer';
import { renderWithTheme } from './render';
import { type Deferred, deferred } from '@pimo/testing';

// The store is handed out by obtainPreferences, which here has no answer of its own; beforeEach or
// the test supplies one before a screen is mounted.
jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));
// The phone's own model, as a test tells it to answer; by default it cannot, so a failed upload fails as it did before.
jest.mock('../src/services/phone_model', () => ({
  PhoneRefusal: class PhoneRefusal extends Error {},
  answerOnPhone: jest.fn(),
  refreshPhoneModel: jest.fn(async () => undefined),
}));

/**
 * Builds a session store from the values a test names. setString and remove record calls and
 * change nothing.
 */
function storeWith(values: {
  auth_token?: string;
  user_name?: string;
  user_email?: string;
}): PreferenceStore {
  return {
    // Only a missing key turns into null. An empty text passes through, which the rows with an
    // empty token and an empty name rely on.
    getString: (key) => values[key as keyof typeof values] ?? null,
    setString: jest.fn(),
    remove: jest.fn(),
  };
}

/**
 * A picker whose answer the test gives when it likes. The order of calls matters: read "next"
 * first, then start the picking, then resolve what was read.
 */
class FakePicker implements PhotoPicker {
  readonly asked: PhotoSource[] = [];
  next: Deferred<string | null> = deferred();
  pickImage(source: PhotoSource): Promise<string | null> {
    this.asked.push(source);
    // The promise just handed out is replaced at once, so a second picking waits for an answer of
    // its own.
    const d = this.next;
    this.next = deferred();
    return d.promise;
  }
  // The home tab takes one photo at a time.
  async pickImages() {
    return { uris: [], unreadable: 0 };
  }
}

/**
 * Moves the clock by nothing, but lets waiting promise callbacks run on the way. Awaiting it is
 * enough for answers that are already there to reach the state.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let picker: FakePicker;
let openResult: jest.SpyInstance;
/**
 * Stands for the time the result screen is open: navigator.open returns its promise, and resolving
 * it closes the screen.
 */
let resultClosed: Deferred<void>;

beforeEach(async () => {
  // The clock is replaced before a screen exists, so that all its timers run on the fake one.
  jest.useFakeTimers();
  // Each test starts on a phone that was told no quota yet.
  await AsyncStorage.removeItem('known_quota');
  // This mock is created once for the whole file, so its calls and answers are wiped here before
  // it gets the refusing default.
  jest.mocked(answerOnPhone).mockReset().mockRejectedValue(new Error('no model on this phone'));
  jest.mocked(obtainPreferences).mockResolvedValue(storeWith({}));
  jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(5);
  // By default an upload stays under way without end; a test that wants an answer sets one.
  jest.spyOn(ApiService, 'processScan').mockReturnValue(new Promise(() => {}));
  resultClosed = deferred();
  // The function reads the variable when it is called, so it picks up the promise of the current
  // test.
  openResult = jest.spyOn(navigator, 'open').mockImplementation(() => resultClosed.promise);
  picker = new FakePicker();
});

afterEach(() => {
  // The clock and the spies go back to the real ones, so nothing set for one test carries over.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The photo goes up as it was picked unless a test scales it down. */
const asPicked = (path: string) => Promise.resolve(path);

/**
 * Brings a screen to the point where a photo is chosen and the quota is known. The flush after
 * mount matters: before the first quota answer an analysis is refused.
 */
async function withPhoto(path = 'file:///cache/ImagePicker/tbs-1.jpg', photoForUpload = asPicked) {
  const state = new _ScanScreenState(picker, photoForUpload);
  state.mount();
  await flush();
  // Taken before _pickImage, because the picker swaps in a new promise as soon as it is asked.
  const d = picker.next;
  const picking = state._pickImage('gallery');
  d.resolve(path);
  await picking;
  return state;
}

describe('_checkAuthStatus', () => {
  // The token decides whether someone is logged in, and an empty one counts as none; a stored name
  // without it is not used. The greeting takes what stands before the first blank: "Budi Santoso"
  // gives "Budi", and " Budi" gives an empty text. A missing or empty name falls back to "Petani".
  it.each([
    {
      name: 'a two-word name',
      stored: { auth_token: 't', user_name: 'Budi Santoso' },
      loggedIn: true,
      user: 'Budi',
    },
    {
      name: 'a one-word name',
      stored: { auth_token: 't', user_name: 'Siti' },
      loggedIn: true,
      user: 'Siti',
    },
    { name: 'no name', stored: { auth_token: 't' }, loggedIn: true, user: 'Petani' },
    {
      name: 'an empty name',
      stored: { auth_token: 't', user_name: '' },
      loggedIn: true,
      user: 'Petani',
    },
    {
      name: 'a name that begins with a blank',
      stored: { auth_token: 't', user_name: ' Budi' },
      loggedIn: true,
      user: '',
    },
    {
      name: 'two blanks between words',
      stored: { auth_token: 't', user_name: 'Ani  Rahma' },
      loggedIn: true,
      user: 'Ani',
    },
    {
      name: 'a name without a token',
      stored: { user_name: 'Budi Santoso' },
      loggedIn: false,
      user: 'Petani',
    },
    {
      name: 'an empty token',
      stored: { auth_token: '', user_name: 'Budi' },
      loggedIn: false,
      user: 'Petani',
    },
    { name: 'nothing stored', stored: {}, loggedIn: false, user: 'Petani' },
  ])('with $name: logged in $loggedIn, greeting "$user"', async ({ stored, loggedIn, user }) => {
    // Set before mount, since mounting is what reads the session.
    jest.mocked(obtainPreferences).mockResolvedValue(storeWith(stored));
    const state = new _ScanScreenState(picker);
    state.mount();
    await flush();
    expect(state._isLoggedIn).toBe(loggedIn);
    expect(state._userName).toBe(user);
    expect(state.greetingText).toBe(`Halo, ${user}`);
    state.unmount();
  });
});

describe('the greeting of a name with a title', () => {
  // A leading title is passed over, whatever its letter case and with or without a dot, and
  // further blanks after it are skipped: "Pak  Budi" gives "Budi". It has to be a whole word, so
  // "Paku" stays, and it has to come first, so "Budi Pak" gives "Budi". With a blank at the very
  // start the first word is empty, and no title is found.
  it.each([
    { stored: 'Pak Budi Santoso', user: 'Budi' },
    { stored: 'Bapak Joko', user: 'Joko' },
    { stored: 'Bu Siti Aminah', user: 'Siti' },
    { stored: 'Ibu Ratna', user: 'Ratna' },
    { stored: 'Mas Agus', user: 'Agus' },
    { stored: 'Mbak Rina Wati', user: 'Rina' },
    { stored: 'Bang Togar', user: 'Togar' },
    { stored: 'Kak Dewi', user: 'Dewi' },
    { stored: 'Sdr. Andi', user: 'Andi' },
    { stored: 'Dr. Hasan Basri', user: 'Hasan' },
    { stored: 'pak budi', user: 'budi' },
    { stored: 'PAK BUDI', user: 'BUDI' },
    { stored: 'Dr Hasan', user: 'Hasan' },
    { stored: 'Pak  Budi', user: 'Budi' },
    // The title alone is all there is to greet.
    { stored: 'Pak', user: 'Pak' },
    { stored: 'Pak ', user: 'Pak' },
    // A name that merely starts like a title is a name.
    { stored: 'Paku Alam', user: 'Paku' },
    { stored: 'Masrul Hadi', user: 'Masrul' },
    { stored: 'Budi Pak', user: 'Budi' },
    { stored: ' Pak Budi', user: '' },
  ])('"$stored" is greeted as "$user"', async ({ stored, user }) => {
    jest
      .mocked(obtainPreferences)
      .mockResolvedValue(storeWith({ auth_token: 't', user_name: stored }));
    const state = new _ScanScreenState(picker);
    state.mount();
    await flush();
    expect(state.greetingText).toBe(`Halo, ${user}`);
    state.unmount();
  });
});

describe('_fetchQuota', () => {
  it('marks the quota as being checked and keeps the last value until the answer', async () => {
    const state = new _ScanScreenState(picker);
    state.mount();
    await flush();
    expect(state._quota).toBe(5);
    expect(state._isQuotaLoading).toBe(false);

    // From here on the quota answer is held back, so the state can be looked at between question
    // and answer.
    const answer = deferred<number>();
    jest.mocked(ApiService.checkQuota).mockReturnValue(answer.promise);
    const fetching = state._fetchQuota();
    expect(state._isQuotaLoading).toBe(true);
    // The number stays at 5 although the text already says it is being checked. Code that decides
    // on the quota therefore keeps a value to work with during a refresh.
    expect(state._quota).toBe(5);
    expect(state.quotaText).toBe('Cek...');
    answer.resolve(2);
    await fetching;
    expect(state._quota).toBe(2);
    expect(state.quotaText).toBe('2 Uji');
    expect(state.quotaLabel).toBe('Sisa kuota 2 uji');
    state.unmount();
  });
});

describe('_pickImage', () => {
  it.each(['gallery', 'camera'] as const)('asks the picker for the %s', async (source) => {
    const state = new _ScanScreenState(picker);
    state.mount();
    // Not awaited, as no photo is ever handed over here. The check follows at once, so the picker
    // has to be asked before _pickImage first waits for anything.
    void state._pickImage(source);
    expect(picker.asked).toEqual([source]);
    state.unmount();
  });

  // A new photo clears the old error. A cancel and a general failure leave photo and error alone,
  // so the grower loses nothing by backing out. UnreadablePhotoError is the one failure that is
  // told, and it still keeps the earlier photo.
  it.each([
    { what: 'a new photo', outcome: 'photo' as const, photo: 'file:///b.jpg', error: null },
    { what: 'a cancel', outcome: 'cancel' as const, photo: 'file:///a.jpg', error: 'old' },
    { what: 'a picker failure', outcome: 'fail' as const, photo: 'file:///a.jpg', error: 'old' },
    {
      what: 'a file that is no photo',
      outcome: 'refused' as const,
      photo: 'file:///a.jpg',
      error: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.',
    },
  ])('after $what the photo is $photo and the error $error', async ({ outcome, photo, error }) => {
    const state = await withPhoto('file:///a.jpg');
    // Marker values: whatever the picking does not touch must still be there afterwards.
    state._errorMessage = 'old';
    state._progress = 42;
    const d = picker.next;
    const picking = state._pickImage('gallery');
    if (outcome === 'photo') d.resolve('file:///b.jpg');
    if (outcome === 'cancel') d.resolve(null);
    if (outcome === 'fail') d.reject(new Error('permission denied'));
    if (outcome === 'refused') d.reject(new UnreadablePhotoError());
    await picking;
    expect(state._selectedImage).toBe(photo);
    expect(state._errorMessage).toBe(error);
    expect(state._progress).toBe(42);
    state.unmount();
  });
});

describe('_processImage', () => {
  // Without a photo the call ends quietly, with neither a request nor an error text.
  it('does nothing without a photo', async () => {
    const state = new _ScanScreenState(picker);
    state.mount();
    await flush();
    await state._processImage();
    expect(ApiService.processScan).not.toHaveBeenCalled();
    expect(state._errorMessage).toBeNull();
    state.unmount();
  });

  // The third row does not deliver its 7: the quota promise stays open. Until a first answer has
  // come, a tap is refused with the same words as a used-up quota. Zero and numbers below it are
  // refused alike.
  it.each([
    { when: 'the quota is 0', quota: 0, wait: true },
    { when: 'the quota is below 0', quota: -1, wait: true },
    { when: 'the first quota answer is still out', quota: 7, wait: false },
  ])('refuses without a request when $when', async ({ quota, wait }) => {
    jest
      .mocked(ApiService.checkQuota)
      .mockReturnValue(wait ? Promise.resolve(quota) : new Promise(() => {}));
    const state = new _ScanScreenState(picker);
    // Mounted by hand and not through withPhoto, so that the photo can be picked while the quota
    // is still out.
    state.mount();
    const d = picker.next;
    const picking = state._pickImage('gallery');
    d.resolve('file:///a.jpg');
    await picking;
    await state._processImage();
    expect(state._errorMessage).toBe(
      'Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.',
    );
    expect(ApiService.processScan).not.toHaveBeenCalled();
    // The refusal comes before any loading begins, and the photo stays chosen for another try.
    expect(state._isLoading).toBe(false);
    expect(state._selectedImage).toBe('file:///a.jpg');
    state.unmount();
  });

  // The button needs both a photo and quota left. While the first answer is out the button is off
  // but no error box shows, as nothing is known to be wrong yet; the box appears by itself once
  // the quota is known to be 0, without a tap.
  it.each([
    { when: 'no photo is chosen', photo: false, quota: 3, can: false, box: null },
    { when: 'a photo meets quota left', photo: true, quota: 3, can: true, box: null },
    {
      when: 'a photo meets a used-up quota',
      photo: true,
      quota: 0,
      can: false,
      box: 'Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.',
    },
    {
      when: 'the first quota answer is still out',
      photo: true,
      quota: null,
      can: false,
      box: null,
    },
  ] satisfies {
    /**
     * Spelled out so that quota and box are typed as possibly null in all rows, and a misspelled
     * field fails to compile.
     */
    when: string;
    photo: boolean;
    quota: number | null;
    can: boolean;
    box: string | null;
  }[])(
    'analyse button on $can and error box $box when $when',
    async ({ photo, quota, can, box }) => {
      jest
        .mocked(ApiService.checkQuota)
        .mockReturnValue(quota === null ? new Promise(() => {}) : Promise.resolve(quota));
      // withPhoto mounts the screen itself, so the other branch has to do it on its own.
      const state = photo ? await withPhoto() : new _ScanScreenState(picker);
      if (!photo) state.mount();
      await flush();
      expect(state.canAnalyse).toBe(can);
      expect(state.errorBoxText).toBe(box);
      state.unmount();
    },
  );

  // The simulated bar moves every 250 ms. Three steps of 10 reach 30 at 750 ms, eight steps of 5
  // reach 70 at 2750 ms, and thirteen steps of 2 reach 96 at 6000 ms. There it stops and waits for
  // the answer however long that takes; the last row looks after a minute.
  it.each([
    { at: 0, progress: 0, message: 'Menganalisis piksel gambar... 🔍' },
    { at: 250, progress: 10, message: 'Mengirim ke server AI... 🚀' },
    { at: 500, progress: 20, message: 'Mengirim ke server AI... 🚀' },
    { at: 750, progress: 30, message: 'Mengirim ke server AI... 🚀' },
    { at: 1000, progress: 35, message: 'AI sedang mengekstraksi fitur buah... 🧠' },
    { at: 2750, progress: 70, message: 'AI sedang mengekstraksi fitur buah... 🧠' },
    { at: 3000, progress: 72, message: 'Menyusun persentase akurasi... 📊' },
    { at: 5750, progress: 94, message: 'Menyusun persentase akurasi... 📊' },
    { at: 6000, progress: 96, message: 'Menyusun persentase akurasi... 📊' },
    { at: 6250, progress: 96, message: 'Menyusun persentase akurasi... 📊' },
    { at: 60000, progress: 96, message: 'Menyusun persentase akurasi... 📊' },
  ])(
    'with no answer yet, $at ms in: $progress and "$message"',
    async ({ at, progress, message }) => {
      const state = await withPhoto();
      // Left running without await, because the upload in this test gets no answer.
      void state._processImage();
      expect(state._isLoading).toBe(true);
      await jest.advanceTimersByTimeAsync(at);
      expect(state._progress).toBe(progress);
      expect(state._loadingMessage).toBe(message);
      expect(state.percentText).toBe(`${progress}%`);
      expect(state._isLoading).toBe(true);
      // Ends the ticking, which would otherwise go on for as long as the upload is open.
      state.unmount();
    },
  );

  it('sends the photo scaled down, stops at the answer, pauses 400 ms, opens the result with the photo sent and starts over when it is closed', async () => {
    const answer = deferred<JsonRecord>();
    jest.mocked(ApiService.processScan).mockReturnValue(answer.promise);
    const scaled: string[] = [];
    // Takes the place of the scaling step: it notes the path it is given and returns a different
    // one, so picked and sent photo can be told apart below.
    const state = await withPhoto('file:///cache/ImagePicker/tbs-9.jpg', async (path) => {
      scaled.push(path);
      return 'file:///cache/ImageManipulator/tbs-9-2048.jpg';
    });
    // Kept as a promise, because _processImage does not finish until the result screen is closed.
    const processing = state._processImage();
    await flush();
    expect(scaled).toEqual(['file:///cache/ImagePicker/tbs-9.jpg']);
    // The upload gets the scaled file and a key of 32 hex digits.
    expect(ApiService.processScan).toHaveBeenCalledWith(
      'file:///cache/ImageManipulator/tbs-9-2048.jpg',
      expect.objectContaining({ key: expect.stringMatching(/^[0-9a-f]{32}$/) }),
    );

    // 1100 ms hold four ticks: 10, 20, 30, 35.
    await jest.advanceTimersByTimeAsync(1100);
    expect(state._progress).toBe(35);
    const record: JsonRecord = { result: 'matang', confidence: 91 };
    answer.resolve(record);
    await flush();
    expect(state._progress).toBe(100);
    expect(state._loadingMessage).toBe('Selesai! ✨');
    expect(state._isLoading).toBe(false);
    // The timer is gone as soon as the answer is in, before the pause. Otherwise a tick could
    // still move the bar while "Selesai!" is shown.
    expect(state._simulationTimer).toBeNull();

    // 399 ms and then one more pin the pause to exactly 400 ms.
    await jest.advanceTimersByTimeAsync(399);
    expect(openResult).not.toHaveBeenCalled();
    // No tick follows the stop.
    expect(state._progress).toBe(100);
    await jest.advanceTimersByTimeAsync(1);
    expect(openResult).toHaveBeenCalledTimes(1);
    // The result shows the photo that was sent, whereas the tab still holds the one that was
    // picked until the result is closed.
    expect(openResult).toHaveBeenCalledWith('Result', {
      entry: readScanEntry(record),
      imagePath: 'file:///cache/ImageManipulator/tbs-9-2048.jpg',
    });
    expect(state._selectedImage).toBe('file:///cache/ImagePicker/tbs-9.jpg');

    // Prepared before the result closes, since closing it makes the screen ask for the quota once
    // more.
    const nextQuota = deferred<number>();
    jest.mocked(ApiService.checkQuota).mockReturnValue(nextQuota.promise);
    // Closing the result lets _processImage run to its end, which clears the photo and the
    // progress.
    resultClosed.resolve();
    await processing;
    expect(state._selectedImage).toBeNull();
    expect(state._progress).toBe(0);
    expect(state._isQuotaLoading).toBe(true);
    // One question at mount and one after the scan.
    expect(ApiService.checkQuota).toHaveBeenCalledTimes(2);
    nextQuota.resolve(4);
    await flush();
    expect(state._quota).toBe(4);
    expect(state._isQuotaLoading).toBe(false);
    state.unmount();
  });

  it('keeps the photo after a failure, and the old error text through a successful retry', async () => {
    const failure = deferred<JsonRecord>();
    // The first upload fails when the test says so; the second is answered at once.
    jest
      .mocked(ApiService.processScan)
      .mockReturnValueOnce(failure.promise)
      .mockResolvedValueOnce({ result: 'busuk' });
    const state = await withPhoto('file:///a.jpg');
    const first = state._processImage();
    // Two ticks, so the bar stands at 20 when the failure comes.
    await jest.advanceTimersByTimeAsync(500);
    failure.reject(new ServiceError('Gagal terhubung ke server: Exception: timeout'));
    await first;
    expect(state._isLoading).toBe(false);
    // The word "Exception: " is taken out of the text before it is shown.
    expect(state._errorMessage).toBe('Gagal terhubung ke server: timeout');
    expect(state._selectedImage).toBe('file:///a.jpg');
    // The bar stays where the failure caught it and is not set back to 0.
    expect(state._progress).toBe(20);
    expect(state._loadingMessage).toBe('Mengirim ke server AI... 🚀');
    expect(state._simulationTimer).toBeNull();
    expect(ApiService.checkQuota).toHaveBeenCalledTimes(1);

    const second = state._processImage();
    expect(state._isLoading).toBe(true);
    // While a new try is running the box is hidden, although _errorMessage still holds the old
    // text. The two must not be taken for the same thing.
    expect(state.errorBoxText).toBeNull();
    expect(state._errorMessage).toBe('Gagal terhubung ke server: timeout');
    await flush();
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe('Gagal terhubung ke server: timeout');
    await jest.advanceTimersByTimeAsync(400);
    expect(openResult).toHaveBeenCalledWith('Result', {
      entry: readScanEntry({ result: 'busuk' }),
      imagePath: 'file:///a.jpg',
    });
    resultClosed.resolve();
    await second;
    expect(state._selectedImage).toBeNull();
    expect(state._errorMessage).toBe('Gagal terhubung ke server: timeout');
    // With loading over, the kept text shows in the box again. A successful scan does not clear
    // it; choosing a new photo does.
    expect(state.errorBoxText).toBe('Gagal terhubung ke server: timeout');
    state.unmount();
  });

  // "Exception: " is removed wherever it occurs, so "Exception: a Exception: b" gives "a b". An
  // empty message stays an empty text and does not turn into null.
  it.each([
    { thrown: new ServiceError('Batas kuota harian habis.'), text: 'Batas kuota harian habis.' },
    { thrown: new ServiceError('Exception: a Exception: b'), text: 'a b' },
    { thrown: new ServiceError(''), text: '' },
  ])('shows the error "$text"', async ({ thrown, text }) => {
    jest.mocked(ApiService.processScan).mockRejectedValue(thrown);
    const state = await withPhoto();
    await state._processImage();
    expect(state._errorMessage).toBe(text);
    state.unmount();
  });

  it('sends nothing more for a tap during the pause, and shows the photo that was analysed', async () => {
    jest.mocked(ApiService.processScan).mockResolvedValue({ result: 'mentah' });
    const state = await withPhoto('file:///first.jpg');
    const processing = state._processImage();
    await flush();
    // The loading flag is already off during the pause, so it cannot be what holds back the second
    // tap below.
    expect(state._isLoading).toBe(false);
    void state._processImage();
    const d = picker.next;
    const picking = state._pickImage('gallery');
    // A photo picked during the pause becomes the tab's choice, but must not slip into the result
    // that is about to open.
    d.resolve('file:///second.jpg');
    await picking;
    await jest.advanceTimersByTimeAsync(400);
    expect(ApiService.processScan).toHaveBeenCalledTimes(1);
    expect(openResult).toHaveBeenCalledTimes(1);
    expect(openResult).toHaveBeenCalledWith('Result', {
      entry: readScanEntry({ result: 'mentah' }),
      imagePath: 'file:///first.jpg',
    });
    resultClosed.resolve();
    await processing;
    state.unmount();
  });
});

describe('a closed screen', () => {
  // A step starts some work, unmounts the screen and lets the answer arrive afterwards.
  type Step = (state: _ScanScreenState) => Promise<void>;

  it.each<{ name: string; run: Step }>([
    {
      name: 'the session values arrive',
      run: async (state) => {
        const prefs = deferred<PreferenceStore>();
        jest.mocked(obtainPreferences).mockReturnValue(prefs.promise);
        // This step needs a screen of its own, because the one passed in read its session when it
        // was mounted.
        const s = new _ScanScreenState(picker);
        s.mount();
        s.unmount();
        prefs.resolve(storeWith({ auth_token: 't', user_name: 'Budi' }));
        await flush();
        expect(s._isLoggedIn).toBe(false);
        expect(s._userName).toBe('Petani');
        // The screen passed in is closed as well, as the checks after the step expect nothing to
        // be left running.
        state.unmount();
      },
    },
    {
      name: 'the quota arrives',
      run: async (state) => {
        const quota = deferred<number>();
        jest.mocked(ApiService.checkQuota).mockReturnValue(quota.promise);
        // Started while the screen is open and answered with 9 after it is closed; the earlier 5
        // has to remain.
        void state._fetchQuota();
        state.unmount();
        quota.resolve(9);
        await flush();
        expect(state._quota).toBe(5);
      },
    },
    {
      name: 'the picker answers',
      run: async (state) => {
        const d = picker.next;
        void state._pickImage('camera');
        state.unmount();
        d.resolve('file:///late.jpg');
        await flush();
        expect(state._selectedImage).toBe('file:///a.jpg');
      },
    },
    {
      name: 'the scan fails',
      run: async (state) => {
        const failure = deferred<JsonRecord>();
        jest.mocked(ApiService.processScan).mockReturnValue(failure.promise);
        void state._processImage();
        state.unmount();
        failure.reject(new ServiceError('Terjadi kesalahan pada server.'));
        await jest.advanceTimersByTimeAsync(1000);
        expect(state._errorMessage).toBeNull();
        // Even the loading flag is left alone once the screen is closed, so true is right here.
        expect(state._isLoading).toBe(true);
      },
    },
    {
      name: 'the result screen is closed',
      run: async (state) => {
        jest.mocked(ApiService.processScan).mockResolvedValue({ result: 'matang' });
        const processing = state._processImage();
        // The answer is immediate, so 400 ms lead right up to the opened result.
        await jest.advanceTimersByTimeAsync(400);
        expect(openResult).toHaveBeenCalledTimes(1);
        state.unmount();
        resultClosed.resolve();
        await processing;
        expect(state._selectedImage).toBe('file:///a.jpg');
        expect(state._progress).toBe(100);
        // The question at mount is the only one: a closed tab neither starts over nor asks for the
        // quota.
        expect(ApiService.checkQuota).toHaveBeenCalledTimes(1);
      },
    },
  ])('changes nothing when $name after it was closed', async ({ run }) => {
    const state = await withPhoto('file:///a.jpg');
    await run(state);
    expect(state._simulationTimer).toBeNull();
    // No timer may outlive the screen, neither the ticking nor a pause.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The quota was taken when the upload began: its answer is shown all the same.
  type Leave = (state: _ScanScreenState, scan: Deferred<JsonRecord>) => Promise<void>;
  // Both rows unmount before the result is open, one before the answer and one after it. Closing
  // the tab therefore stops the ticking but not the pause that leads to the result.
  it.each<{ name: string; leave: Leave }>([
    {
      name: 'during the upload',
      leave: async (state, scan) => {
        await jest.advanceTimersByTimeAsync(250);
        state.unmount();
        scan.resolve({ result: 'matang' });
      },
    },
    {
      name: 'during the pause before the result',
      leave: async (state, scan) => {
        scan.resolve({ result: 'matang' });
        // 100 ms lie inside the pause of 400.
        await jest.advanceTimersByTimeAsync(100);
        state.unmount();
      },
    },
  ])('still opens the result of a paid scan when the tab was left $name', async ({ leave }) => {
    // Leaving the tab does not abort the upload; if it did, the answer given afterwards would open
    // nothing.
    const state = await withPhoto('file:///a.jpg');
    const scan = deferred<JsonRecord>();
    jest.mocked(ApiService.processScan).mockReturnValue(scan.promise);
    const processing = state._processImage();
    await leave(state, scan);
    await jest.advanceTimersByTimeAsync(400);
    expect(openResult).toHaveBeenCalledTimes(1);
    expect(openResult).toHaveBeenCalledWith('Result', {
      entry: readScanEntry({ result: 'matang' }),
      imagePath: 'file:///a.jpg',
    });
    // Closing it touches nothing of the tab that is gone.
    resultClosed.resolve();
    await processing;
    expect(state._selectedImage).toBe('file:///a.jpg');
    expect(ApiService.checkQuota).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops the simulation timer', async () => {
    const state = await withPhoto();
    void state._processImage();
    await jest.advanceTimersByTimeAsync(250);
    // Makes sure there was a timer to stop, otherwise the checks after unmount would prove
    // nothing.
    expect(state._simulationTimer).not.toBeNull();
    state.unmount();
    expect(state._simulationTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('an unknown quota', () => {
  it('reads "? Uji" in grey, is named "Kuota belum diketahui", and leaves analysing on', async () => {
    // A quota answered with null is unknown, which differs from one not yet answered: analysing is
    // allowed, and whether there is quota left is up to the service.
    jest.mocked(ApiService.checkQuota).mockResolvedValue(null);
    const state = await withPhoto();
    expect(state).toMatchObject({
      _quota: null,
      quotaText: '? Uji',
      quotaTone: 'grey',
      quotaLabel: 'Kuota belum diketahui',
      canAnalyse: true,
      errorBoxText: null,
    });
    void state._processImage();
    await flush();
    expect(ApiService.processScan).toHaveBeenCalledTimes(1);
    // The next analysis asks again.
    expect(ApiService.checkQuota).toHaveBeenCalledTimes(2);
    state.unmount();
  });

  // Coming back to the foreground asks again only if the number is unknown. With 4 known, the
  // question at mount stays the only one.
  it.each([
    { quota: null, asked: 2 },
    { quota: 4, asked: 1 },
  ])(
    'back in the foreground with the quota $quota: asked $asked times in all',
    async ({ quota, asked }) => {
      jest.mocked(ApiService.checkQuota).mockResolvedValue(quota);
      const state = new _ScanScreenState(picker, asPicked);
      state.mount();
      await flush();
      state._onForeground();
      await flush();
      expect(ApiService.checkQuota).toHaveBeenCalledTimes(asked);
      state.unmount();
    },
  );
});

/**
 * File storage for an outbox, held in memory. It remembers names and no contents: keep reports a
 * fixed size, and open gives null for a name that was not kept or has been dropped.
 */
const memoryFiles = () => {
  const kept = new Set<string>();
  return {
    keep: async (_path: string, name: string) => (kept.add(name), 1000),
    open: async (name: string) => (kept.has(name) ? `file:///documents/outbox/${name}` : null),
    drop: async (name: string) => void kept.delete(name),
  };
};

describe("a grower's scan on a weak link", () => {
  // An error with neither a status nor a kind, as when no answer came back. Such a failure leaves
  // the scan waiting, unlike a refusal with a status of 400.
  const connectionLost = () =>
    new ServiceError('Gagal terhubung ke server: server tidak dapat dihubungi');

  // Logs a grower in and picks a photo with the given outbox in use. No address is stored with the
  // session, so the account sent along with the scans is null.
  async function growerWithPhoto(box: Outbox) {
    jest
      .mocked(obtainPreferences)
      .mockResolvedValue(storeWith({ auth_token: 'tok', user_name: 'Budi' }));
    const state = new _ScanScreenState(picker, asPicked, box);
    state.mount();
    await flush();
    const d = picker.next;
    const picking = state._pickImage('camera');
    d.resolve('file:///cache/ImagePicker/tbs-20.jpg');
    await picking;
    return state;
  }

  beforeEach(() => {
    // The outbox keeps its list in this storage, so without the clearing a new Outbox would start
    // with the scans of the test before.
    (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  });

  it('keeps a failed scan in the outbox, tries the same photo again with the same key, and empties it on success', async () => {
    // The same box is used for the checks below, so that the kept list can be read directly and
    // not just through the screen's text.
    const box = new Outbox(memoryFiles());
    jest
      .mocked(ApiService.processScan)
      .mockRejectedValueOnce(connectionLost())
      .mockResolvedValueOnce({ result: 'matang' });
    const state = await growerWithPhoto(box);
    // Can be awaited to the end: the upload fails, the phone's model refuses by default, and no
    // result screen opens that would have to be closed.
    await state._processImage();
    expect(state._errorMessage).toBe('Gagal terhubung ke server: server tidak dapat dihubungi');
    expect(state.outboxText).toBe('1 foto menunggu dikirim');
    const again = state._processImage();
    await jest.advanceTimersByTimeAsync(400);
    // Resolved before the wait below, since the second try ends only when its result is closed.
    resultClosed.resolve();
    await again;
    // The options are the second argument of an upload.
    const keys = jest.mocked(ApiService.processScan).mock.calls.map(([, options]) => options?.key);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // A new try of the same photo keeps its key, which marks both uploads as one and the same
    // scan. With a new key the kept item would not be the one that the success removes.
    expect(keys[1]).toBe(keys[0]);
    expect(await box.load()).toEqual([]);
    expect(state.outboxText).toBeNull();
    state.unmount();
  });

  // Neither case would be helped by another try: the service has refused the file, or the grower
  // has stopped the upload. Stopping is no error, so its message is null. The photo stays chosen
  // in both.
  it.each([
    {
      case: 'a refusal',
      error: new ServiceError('File bukan foto JPEG, PNG atau WebP yang dapat dibaca.', 400),
      message: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.',
    },
    {
      case: 'BATAL',
      error: new ServiceError('Pengiriman foto dibatalkan.', null, 'cancelled'),
      message: null,
    },
  ])('after $case nothing waits in the outbox', async ({ error, message }) => {
    const box = new Outbox(memoryFiles());
    jest.mocked(ApiService.processScan).mockRejectedValueOnce(error);
    const state = await growerWithPhoto(box);
    await state._processImage();
    expect(state._errorMessage).toBe(message);
    expect(state._selectedImage).not.toBeNull();
    expect(await box.load()).toEqual([]);
    state.unmount();
  });

  // A scan sent later carries the time the photo was taken, as the time of sending would be wrong
  // for it. The time is written in UTC with milliseconds.
  it('sends what waits when the grower taps KIRIM SEKARANG, with the photo time, and asks the quota again', async () => {
    const box = new Outbox(memoryFiles());
    jest.mocked(ApiService.processScan).mockRejectedValueOnce(connectionLost());
    const state = await growerWithPhoto(box);
    await state._processImage();
    jest.mocked(ApiService.processScan).mockResolvedValueOnce({ result: 'matang' });
    await state._sendOutbox();
    await flush();
    // toEqual names all the options, so an upload from the outbox brings no progress callback with
    // it. The key is that of the failed first try.
    expect(jest.mocked(ApiService.processScan).mock.calls[1]?.[1]).toEqual({
      key: jest.mocked(ApiService.processScan).mock.calls[0]?.[1]?.key,
      takenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      account: null,
    });
    expect(state.outboxText).toBeNull();
    // Once at mount and once because the sent scan has used some of the quota.
    expect(ApiService.checkQuota).toHaveBeenCalledTimes(2);
    state.unmount();
  });

  // Without a link the tap sends nothing, so the first failed upload remains the only one and the
  // message promises a later sending. With a link the upload is really tried a second time before
  // the failure is told.
  it.each([
    {
      link: 'no link',
      offline: true,
      said: 'Belum ada sinyal. Foto akan dikirim otomatis.',
      tries: 1,
    },
    {
      link: 'a link but no service',
      offline: false,
      said: 'Gagal terhubung ke server. Periksa koneksi internet Anda.',
      tries: 2,
    },
  ])('KIRIM SEKARANG with $link says "$said"', async ({ offline, said, tries }) => {
    // The mocked network module keeps its link state in an object that the test can switch.
    const network = jest.requireMock<{ __state: { isConnected: boolean } }>('expo-network').__state;
    const show = jest.spyOn(messageBar, 'show').mockImplementation(() => 0);
    const box = new Outbox(memoryFiles());
    jest.mocked(ApiService.processScan).mockRejectedValue(connectionLost());
    const state = await growerWithPhoto(box);
    await state._processImage();
    network.isConnected = !offline;
    try {
      await state._sendOutboxNow();
    } finally {
      network.isConnected = true;
    }
    expect(show).toHaveBeenCalledWith(said, expect.any(Number));
    expect(ApiService.processScan).toHaveBeenCalledTimes(tries);
    expect(state.outboxText).toBe('1 foto menunggu dikirim');
    state.unmount();
  });

  // The quota is asked again when the flush has told something about it: a scan that went through
  // used some, and a 429 says it is gone. A lost connection says nothing, so nothing is asked.
  it.each([
    { answer: { result: 'matang' }, change: 'sent', again: 1 },
    {
      answer: new ServiceError('Batas kuota harian habis.', 429),
      change: 'held for the quota',
      again: 1,
    },
    { answer: connectionLost(), change: 'left waiting', again: 0 },
  ])(
    'a flush from outside the tab that $change the scan asks the quota again $again time(s)',
    async ({ answer, again }) => {
      const box = new Outbox(memoryFiles());
      jest.mocked(ApiService.processScan).mockRejectedValueOnce(connectionLost());
      const state = await growerWithPhoto(box);
      await state._processImage();
      // Counted just before the flush, so that the question at mount stays out of the sum.
      const before = jest.mocked(ApiService.checkQuota).mock.calls.length;
      if (answer instanceof Error)
        jest.mocked(ApiService.processScan).mockRejectedValueOnce(answer);
      else jest.mocked(ApiService.processScan).mockResolvedValueOnce(answer);
      // Called on the box and not through the screen, as work outside the tab would do. The screen
      // has to learn of the change from the box itself.
      await box.flush();
      await flush();
      expect(jest.mocked(ApiService.checkQuota).mock.calls.length - before).toBe(again);
      state.unmount();
    },
  );

  // HAPUS alone removes nothing: the question comes first, and only "YA, HAPUS" empties the box.
  it.each([
    { answer: 'BATAL', left: 1 },
    { answer: 'YA, HAPUS', left: 0 },
  ])(
    'a scan refused for the quota stays; HAPUS asks first with the photo; $answer leaves $left',
    async ({ answer, left }) => {
      const box = new Outbox(memoryFiles());
      // The day's quota is used up: the scan stays, told of with its photo.
      jest
        .mocked(ApiService.processScan)
        .mockRejectedValue(new ServiceError('Batas kuota harian habis.', 429));
      const state = await growerWithPhoto(box);
      await state._processImage();
      await flush();
      // A scan held back by the quota is listed among the refused ones, with its key.
      const [item] = state._outboxRefused;
      expect(item).toBeDefined();
      // A spy without a replacement, so the real call still runs and the arguments are kept for
      // the steps below.
      const ask = jest.spyOn(dialogHost, 'show');
      state._askRemoveFromOutbox(item!.key);
      expect(ask).toHaveBeenCalledWith('Hapus foto ini?', expect.any(Function));
      expect(await box.load()).toHaveLength(1);
      const close = jest.fn();
      // The second argument builds the dialog from a closing function. Building it here by hand
      // shows the question alone and lets the test watch whether it is closed.
      renderWithTheme(ask.mock.calls[0]![1](close) as ReactElement);
      expect(screen.getByLabelText('Foto yang disimpan di ponsel')).toHaveProp('source', [
        { uri: `file:///documents/outbox/${item!.key}` },
      ]);
      fireEvent.press(screen.getByRole('button', { name: answer }));
      await flush();
      // Either answer has to close the question, including the one that keeps the photo.
      expect(close).toHaveBeenCalledTimes(1);
      expect(await box.load()).toHaveLength(left);
      state.unmount();
    },
  );
});

describe("another grower's scans on this phone", () => {
  // The addresses serve as the owners' marks: a session's user_email is compared with the account
  // noted on a scan.
  const budi = 'budi@kebun.id';
  const siti = 'siti@kebun.id';
  /** A kept scan; the phone's answer tells whose it is: matang Budi's, mentah Siti's, busuk unmarked. */
  const item = (key: string, account: string | undefined, refusal: string | null = null) => ({
    key: key.repeat(32),
    takenAt: '2026-12-20T01:00:00.000Z',
    size: 1000,
    refusal,
    ...(account === undefined ? {} : { account }),
    phoneAnswer: {
      result: account === budi ? 'matang' : account === siti ? 'mentah' : 'busuk',
      confidence: 80,
      probabilities: {},
      saran: '',
      color: 'green',
    },
  });
  /** What the phone keeps: each grower's waiting and refused scans, and one waiting from before accounts were noted. */
  const kept = [
    item('a', budi),
    item('b', siti),
    item('c', undefined),
    item('d', budi, 'Bukan foto.'),
    item('e', siti, 'Batas kuota harian habis.'),
  ];

  // Puts the kept scans into storage and opens the tab with the given session. The list has to be
  // there before the box is created and read, and the failing upload keeps a flush at mount from
  // emptying it.
  async function shownTo(stored: Parameters<typeof storeWith>[0]) {
    (AsyncStorage as unknown as { __values: Map<string, string> }).__values.set(
      'outbox',
      JSON.stringify(kept),
    );
    jest.mocked(obtainPreferences).mockResolvedValue(storeWith(stored));
    // No link at the first showing: what is shown is what is kept.
    jest
      .mocked(ApiService.processScan)
      .mockRejectedValue(new ServiceError('Gagal terhubung ke server: x'));
    // Every kept photo is there.
    const box = new Outbox({
      keep: async () => 1000,
      // Answers for any name, because these scans were written to the storage without their files
      // having been kept first.
      open: async (name) => `file:///documents/outbox/${name}`,
      drop: async () => undefined,
    });
    const state = new _ScanScreenState(picker, asPicked, box);
    state.mount();
    await flush();
    return { state, box };
  }

  beforeEach(() => {
    (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  });

  // A scan without an owner counts for whoever is logged in. Budi therefore sees "a" and the
  // unmarked "c" waiting and "d" refused; Siti sees "b", "c" and "e". A session without an address
  // sees "c" alone, and a guest sees none. The phone's tally follows the same choice, as 1 matang
  // and 1 busuk show for Budi.
  it.each([
    {
      who: 'Budi',
      stored: { auth_token: 'tok-budi', user_email: budi },
      waiting: '2 foto menunggu dikirim',
      phone: 'Hasil ponsel: 1 matang, 1 busuk',
      refused: ['Bukan foto.'],
    },
    {
      who: 'Siti',
      stored: { auth_token: 'tok-siti', user_email: siti },
      waiting: '2 foto menunggu dikirim',
      phone: 'Hasil ponsel: 1 mentah, 1 busuk',
      refused: ['Batas kuota harian habis.'],
    },
    {
      who: 'a session stored before accounts were noted',
      stored: { auth_token: 'tok-lama' },
      waiting: '1 foto menunggu dikirim',
      phone: 'Hasil ponsel: 1 busuk',
      refused: [],
    },
    { who: 'a guest', stored: {}, waiting: null, phone: null, refused: [] },
  ])('$who sees and counts only their own', async ({ stored, waiting, phone, refused }) => {
    const { state } = await shownTo(stored);
    expect(state.outboxText).toBe(waiting);
    expect(state.outboxPhoneText).toBe(phone);
    expect(state._outboxRefused.map((i) => i.refusal)).toEqual(refused);
    state.unmount();
  });

  it("HAPUS removes the grower's own refused scan, never another grower's", async () => {
    const { state, box } = await shownTo({ auth_token: 'tok-siti', user_email: siti });
    // "d" belongs to Budi, so this call made in Siti's session has to leave it in place; "e" is
    // her own and goes.
    await state._removeFromOutbox('d'.repeat(32));
    await state._removeFromOutbox('e'.repeat(32));
    expect((await box.load()).map((i) => i.key[0])).toEqual(['a', 'b', 'c', 'd']);
    state.unmount();
  });

  it("KIRIM SEKARANG sends the grower's own, each under that grower's account", async () => {
    const { state } = await shownTo({ auth_token: 'tok-siti', user_email: siti });
    // The calls made while the tab was opening are dropped from the record, so the list below
    // holds the sending under test.
    jest.mocked(ApiService.processScan).mockClear().mockResolvedValue({ result: 'mentah' });
    await state._sendOutbox();
    await flush();
    // The unmarked "c" is sent as Siti's, since she is the one logged in. Budi's "a" stays behind,
    // and refused scans are not sent again.
    expect(
      jest.mocked(ApiService.processScan).mock.calls.map(([, o]) => [o?.key?.[0], o?.account]),
    ).toEqual([
      ['b', siti],
      ['c', siti],
    ]);
    expect(state.outboxText).toBeNull();
    state.unmount();
  });

  it("a live scan is kept as the grower's and sent under the grower's account only", async () => {
    const { state, box } = await shownTo({ auth_token: 'tok-budi', user_email: budi });
    // Clears the record of the first showing, so that the first call found below is the live scan.
    jest.mocked(ApiService.processScan).mockClear();
    const d = picker.next;
    const picking = state._pickImage('camera');
    d.resolve('file:///cache/ImagePicker/tbs-40.jpg');
    await picking;
    await state._processImage();
    const [[, options]] = jest.mocked(ApiService.processScan).mock.calls as [[string, ScanOptions]];
    expect(options.account).toBe(budi);
    // Found by the key of its upload, which the kept item shares.
    const live = (await box.load()).find((i) => i.key === options.key);
    expect(live).toMatchObject({ account: budi, refusal: null });
    // The two that Budi already had waiting, and the new one.
    expect(state.outboxText).toBe('3 foto menunggu dikirim');
    state.unmount();
  });
});

describe('progress while the photo goes out', () => {
  /** Starts an analysis whose upload reports its bytes through the returned function. */
  async function uploading() {
    // Assigned when the mocked upload is called, which the compiler cannot see, hence the
    // exclamation mark.
    let report!: (sent: number, total: number) => void;
    jest.mocked(ApiService.processScan).mockImplementation((_path, options) => {
      report = options?.onProgress ?? (() => {});
      return new Promise(() => {});
    });
    const state = await withPhoto();
    void state._processImage();
    // The upload has to have begun before report may be used, so the flush comes before the
    // return.
    await flush();
    return { state, report };
  }

  // The bar may reach nine tenths of the sent share: 0.1 stops at 9 and 0.5 at 45. With 0.99 the
  // limit is 89, but twelve ticks in 3000 ms only lead to 72; after 7000 ms the limit holds the
  // bar at 89.
  it.each([
    { sent: 0, after: 3000, progress: 0 },
    { sent: 0.1, after: 3000, progress: 9 },
    { sent: 0.5, after: 3000, progress: 45 },
    { sent: 0.99, after: 3000, progress: 72 },
    { sent: 0.99, after: 7000, progress: 89 },
  ])(
    'with $sent of the bytes sent, the bar stops at $progress',
    async ({ sent, after, progress }) => {
      const { state, report } = await uploading();
      report(sent * 1000, 1000);
      await jest.advanceTimersByTimeAsync(after);
      expect(state._progress).toBe(progress);
      // The message stays with the sending even where the bar alone would already call for the
      // next stage.
      expect(state._loadingMessage).toBe('Mengirim ke server AI... 🚀');
      // The shown share never runs ahead of the sent share.
      expect(state._progress).toBeLessThanOrEqual(sent * 100);
      state.unmount();
    },
  );

  it('after the last byte the stages run on from there, as on a fast link', async () => {
    const { state, report } = await uploading();
    report(500, 1000);
    // Eight ticks would lead to 50, but half of the bytes hold the bar at 45.
    await jest.advanceTimersByTimeAsync(2000);
    expect(state._progress).toBe(45);
    report(1000, 1000);
    // With all bytes out the limit is gone, and the next tick adds its usual 5.
    await jest.advanceTimersByTimeAsync(250);
    expect(state._progress).toBe(50);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state._progress).toBe(96);
    expect(state._loadingMessage).toBe('Menyusun persentase akurasi... 📊');
    state.unmount();
  });

  it('BATAL ends the upload: the photo stays, nothing is shown', async () => {
    let signal: AbortSignal | undefined;
    jest.mocked(ApiService.processScan).mockImplementation(
      (_path, options) =>
        new Promise((_resolve, reject) => {
          signal = options?.signal;
          // Behaves as the service call does on an abort: the promise is rejected with the kind
          // "cancelled", and that kind keeps the error text empty.
          signal?.addEventListener('abort', () =>
            reject(new ServiceError('Pengiriman foto dibatalkan.', null, 'cancelled')),
          );
        }),
    );
    const state = await withPhoto();
    const scan = state._processImage();
    await flush();
    state._cancelUpload();
    // The scan ends by itself after the abort; if it went on waiting, this line would not return.
    await scan;
    expect(signal?.aborted).toBe(true);
    expect(state).toMatchObject({ _isLoading: false, _errorMessage: null, _simulationTimer: null });
    expect(state._selectedImage).not.toBeNull();
    state.unmount();
  });
});

describe('without signal the phone answers', () => {
  const phoneAnswer = phoneAnswerMentah;
  const photo = 'file:///cache/ImagePicker/tbs-30.jpg';

  beforeEach(() => {
    // As in the groups above, each test starts with an empty outbox.
    (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  });

  /** The tap is refused with the used-up word: nothing is sent, and the phone is not asked. */
  async function refusedAsUsedUp(state: _ScanScreenState) {
    // Expects a screen with a photo chosen; without one the tap would end before it came to the
    // quota.
    await state._processImage();
    expect(state._errorMessage).toBe(
      'Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.',
    );
    expect(ApiService.processScan).not.toHaveBeenCalled();
    expect(answerOnPhone).not.toHaveBeenCalled();
  }

  // Opens the tab for a session, with or without a token, and picks the photo. The box is passed
  // in, so that a test can look into it or give it its own sender.
  async function scanning(session: { auth_token?: string; user_name?: string }, box: Outbox) {
    jest.mocked(obtainPreferences).mockResolvedValue(storeWith(session));
    const state = new _ScanScreenState(picker, asPicked, box);
    state.mount();
    await flush();
    const d = picker.next;
    const picking = state._pickImage('camera');
    d.resolve(photo);
    await picking;
    return state;
  }

  const grower = { auth_token: 'tok', user_name: 'Budi' };
  // The third argument is the kind of failure. "offline" and "unreachable" give the note its
  // reason: no signal, or a service that cannot be reached.
  const noLink = new ServiceError(
    'Gagal terhubung ke server: tidak ada koneksi internet',
    null,
    'offline',
  );
  const noService = new ServiceError(
    'Gagal terhubung ke server: server tidak dapat dihubungi',
    null,
    'unreachable',
  );
  // Two things make up the note. The kind of error gives the words in brackets, and the session
  // gives the ending: a grower's scan is kept for the service to check later, a guest's is not
  // stored.
  it.each([
    {
      link: 'no link',
      who: 'a grower',
      session: grower,
      error: noLink,
      note: 'Hasil dari ponsel (tanpa sinyal). Akan diperiksa server saat tersambung.',
      waiting: 1,
    },
    {
      link: 'no link',
      who: 'a guest',
      session: {},
      error: noLink,
      note: 'Hasil dari ponsel (tanpa sinyal). Tidak tersimpan.',
      waiting: 0,
    },
    {
      link: 'a link but no service',
      who: 'a grower',
      session: grower,
      error: noService,
      note: 'Hasil dari ponsel (server tidak dapat dihubungi). Akan diperiksa server saat tersambung.',
      waiting: 1,
    },
    {
      link: 'a link but no service',
      who: 'a guest',
      session: {},
      error: noService,
      note: 'Hasil dari ponsel (server tidak dapat dihubungi). Tidak tersimpan.',
      waiting: 0,
    },
  ])(
    'with $link, for $who: the result says "$note", and $waiting scan waits for the service',
    async ({ session, error, note, waiting }) => {
      const box = new Outbox(memoryFiles());
      jest.mocked(ApiService.processScan).mockRejectedValue(error);
      // A copy, so that nothing done to the answer can reach the object the other tests share.
      jest.mocked(answerOnPhone).mockResolvedValue({ ...phoneAnswer });
      const state = await scanning(session, box);
      const processing = state._processImage();
      await jest.advanceTimersByTimeAsync(400);
      expect(answerOnPhone).toHaveBeenCalledWith(photo);
      expect(openResult).toHaveBeenCalledWith('Result', {
        entry: readScanEntry(phoneAnswer),
        imagePath: photo,
        fromPhone: true,
        phoneNote: note,
      });
      expect(state._errorMessage).toBeNull();
      const items = await box.load();
      // The kept scan carries the phone's answer with it, from which the tab counts "1 mentah".
      expect(items.map((i) => i.phoneAnswer)).toEqual(waiting ? [phoneAnswer] : []);
      expect(state.outboxText).toBe(waiting ? '1 foto menunggu dikirim' : null);
      expect(state.outboxPhoneText).toBe(waiting ? 'Hasil ponsel: 1 mentah' : null);
      resultClosed.resolve();
      await processing;
      // An answer from the phone ends like one from the service: once the result is closed, the
      // tab starts over.
      expect(state._selectedImage).toBeNull();
      expect(state._progress).toBe(0);
      // Only the one upload: the phone's answer is not sent again by itself, and costs nothing.
      expect(ApiService.processScan).toHaveBeenCalledTimes(1);
      state.unmount();
    },
  );

  // A timeout and an unreadable reply bring no usable grading either, so the phone steps in
  // although neither error names a kind. This also holds for a guest.
  it.each([
    { no: 'answer', error: new ServiceError('Gagal terhubung ke server: waktu tunggu habis') },
    {
      no: 'readable answer',
      error: new ServiceError('Gagal terhubung ke server: Jawaban server bukan JSON'),
    },
  ])('asks the phone when no $no came', async ({ error }) => {
    jest.mocked(ApiService.processScan).mockRejectedValue(error);
    jest.mocked(answerOnPhone).mockResolvedValue({ ...phoneAnswer });
    const state = await scanning({}, new Outbox(memoryFiles()));
    void state._processImage();
    await jest.advanceTimersByTimeAsync(400);
    expect(openResult).toHaveBeenCalledWith('Result', expect.objectContaining({ fromPhone: true }));
    state.unmount();
  });

  // Where the service has answered with a status, or the grower has stopped the upload, the phone
  // is not asked. What waits is decided apart from that: 429 and 500 may pass with time, so the
  // scan is kept; a refused photo and a stopped upload leave nothing.
  it.each([
    {
      // Kept, to go by itself once the quota renews.
      case: 'a used-up quota (429)',
      error: new ServiceError('Batas kuota harian habis.', 429),
      waiting: 1,
    },
    {
      case: 'a refused photo (400)',
      error: new ServiceError('File bukan foto JPEG, PNG atau WebP yang dapat dibaca.', 400),
      waiting: 0,
    },
    {
      case: 'the service failing (500)',
      error: new ServiceError('Terjadi kesalahan pada server.', 500),
      waiting: 1,
    },
    {
      case: 'BATAL',
      error: new ServiceError('Pengiriman foto dibatalkan.', null, 'cancelled'),
      waiting: 0,
    },
  ])('$case is no missing signal: the phone is not asked', async ({ error, waiting }) => {
    const box = new Outbox(memoryFiles());
    jest.mocked(ApiService.processScan).mockRejectedValue(error);
    const state = await scanning({ auth_token: 'tok' }, box);
    await state._processImage();
    expect(answerOnPhone).not.toHaveBeenCalled();
    expect(openResult).not.toHaveBeenCalled();
    // A stopped upload shows no error, the others show the service's own words.
    expect(state._errorMessage).toBe(error.cancelled ? null : error.message);
    expect(await box.load()).toHaveLength(waiting);
    state.unmount();
  });

  it.each([
    { who: 'a guest', session: {} },
    { who: 'a grower', session: grower },
  ])(
    'for $who, a quota told used up earlier today holds with no link: 0 Uji, nothing sent, no phone; the next WIB day it is unknown',
    async ({ session }) => {
      // 23.00 WIB: an hour before the renewal.
      jest.setSystemTime(Date.parse('2027-01-01T16:00:00Z'));
      // The first screen is told 0 and closed again; it is there only so that the phone remembers
      // the answer.
      jest.mocked(ApiService.checkQuota).mockResolvedValue(0);
      (await scanning(session, new Outbox(memoryFiles()))).unmount();
      // From now on the quota cannot be learnt, as without a link. A 0 on the next screen can only
      // come from what was remembered.
      jest.mocked(ApiService.checkQuota).mockResolvedValue(null);
      const state = await scanning(session, new Outbox(memoryFiles()));
      expect(state.quotaText).toBe('0 Uji');
      await refusedAsUsedUp(state);
      state.unmount();
      // Midnight in WIB, which is UTC+7: 17:00Z is 00.00 of the next day. The remembered 0 no
      // longer holds, and the quota is unknown again.
      jest.setSystemTime(Date.parse('2027-01-01T17:00:00Z'));
      const nextDay = await scanning(session, new Outbox(memoryFiles()));
      expect(nextDay.quotaText).toBe('? Uji');
      nextDay.unmount();
    },
  );

  it('a quota known to be used up sends nothing and asks no phone', async () => {
    // Here the 0 comes from the service itself and not from memory; the outcome has to be the
    // same.
    jest.mocked(ApiService.checkQuota).mockResolvedValue(0);
    const state = await scanning({ auth_token: 'tok' }, new Outbox(memoryFiles()));
    await refusedAsUsedUp(state);
    state.unmount();
  });

  it.each([
    {
      phone: 'finds no bunch',
      // Given as a function, so that the rejected promise comes into being when the phone is asked
      // and not while the table is built, where nobody would handle it.
      answer: () => Promise.reject(new PhoneRefusal()),
      message:
        'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.',
      waiting: 0,
    },
    {
      phone: 'cannot answer',
      // An ordinary error says nothing about the photo. So the message of the failed upload is
      // shown and the scan waits, whereas a PhoneRefusal replaces the message and keeps nothing.
      answer: () => Promise.reject(new Error('model file unreadable')),
      message: 'Gagal terhubung ke server: server tidak dapat dihubungi',
      waiting: 1,
    },
  ])(
    'when the phone $phone: the photo stays chosen with "$message", and $waiting waits',
    async ({ answer, message, waiting }) => {
      const box = new Outbox(memoryFiles());
      jest
        .mocked(ApiService.processScan)
        .mockRejectedValue(
          new ServiceError('Gagal terhubung ke server: server tidak dapat dihubungi'),
        );
      jest.mocked(answerOnPhone).mockImplementation(answer);
      const state = await scanning({ auth_token: 'tok' }, box);
      await state._processImage();
      expect(openResult).not.toHaveBeenCalled();
      expect(state._isLoading).toBe(false);
      expect(state._errorMessage).toBe(message);
      // Neither outcome takes the photo away, so the grower can try again with it.
      expect(state._selectedImage).toBe(photo);
      expect(await box.load()).toHaveLength(waiting);
      state.unmount();
    },
  );

  describe('while the photo is still on its way', () => {
    const serviceAnswer = { result: 'matang', confidence: 70 };

    // Starts an upload that is answered when the test decides, with the phone ready to step in.
    // The box gets its own sender, apart from ApiService.processScan, so a second sending by the
    // box would show up in "send".
    async function slowUpload(session: { auth_token?: string }) {
      const upload = deferred<JsonRecord>();
      jest.mocked(ApiService.processScan).mockReturnValue(upload.promise);
      jest.mocked(answerOnPhone).mockResolvedValue({ ...phoneAnswer });
      const send = jest.fn(async () => ({}));
      const answered = jest.fn(async () => undefined);
      const box = new Outbox(memoryFiles(), send, answered);
      const state = await scanning(session, box);
      void state._processImage();
      await flush();
      return { state, upload, box, send, answered };
    }

    it("a grower gets the phone's answer 8 s after the upload began; the upload goes on in the outbox", async () => {
      const { state, upload, box, send, answered } = await slowUpload({ auth_token: 'tok' });
      // One millisecond short of the limit of 8 seconds, the phone has not been asked.
      await jest.advanceTimersByTimeAsync(7999);
      expect(answerOnPhone).not.toHaveBeenCalled();
      expect(state._isLoading).toBe(true);
      // The last millisecond brings in the phone; the further 400 are the usual pause before the
      // result.
      await jest.advanceTimersByTimeAsync(1 + 400);
      expect(openResult).toHaveBeenCalledWith('Result', {
        entry: readScanEntry(phoneAnswer),
        imagePath: photo,
        fromPhone: true,
        phoneNote: 'Hasil dari ponsel (koneksi lambat). Akan diperiksa server saat tersambung.',
      });
      expect(state.outboxText).toBe('1 foto menunggu dikirim');
      expect(state.outboxPhoneText).toBe('Hasil ponsel: 1 mentah');
      // The upload under way is the item's attempt: a flush does not send it twice.
      await state._sendOutbox();
      // If the flush sent the scan as well, the same photo would go out twice at the same time.
      expect(send).not.toHaveBeenCalled();

      // The first upload is still alive after the result was opened; its late answer settles the
      // kept scan.
      upload.resolve(serviceAnswer);
      await flush();
      // The handler gets the item with the phone's answer next to the service's answer, so the two
      // can be compared.
      expect(answered).toHaveBeenCalledWith(
        expect.objectContaining({ phoneAnswer }),
        expect.any(String),
        serviceAnswer,
      );
      // Answered at last, the scan leaves the box, and no second upload was needed.
      expect(await box.load()).toEqual([]);
      expect(state.outboxText).toBeNull();
      expect(ApiService.processScan).toHaveBeenCalledTimes(1);
      state.unmount();
    });

    // The grower has already seen the phone's result, so the scan is kept in each of these cases.
    // No answer leaves it simply waiting, a refusal is noted with its words, and a used-up quota
    // sets a time until which it is held. A 400 that comes before the phone was asked leaves
    // nothing in the box instead.
    it.each([
      {
        ends: 'no answer',
        error: new ServiceError('Gagal terhubung ke server: waktu tunggu habis'),
        kept: { refusal: null },
      },
      {
        ends: 'a refusal',
        error: new ServiceError('Foto ditolak.', 400),
        kept: { refusal: 'Foto ditolak.' },
      },
      {
        ends: 'a used-up quota',
        error: new ServiceError('Kuota habis.', 429),
        kept: { refusal: null, quotaUntil: expect.any(Number) as unknown },
      },
    ])(
      'an upload carried on that ends in $ends leaves the scan kept as $kept',
      async ({ error, kept }) => {
        const { state, upload, box } = await slowUpload({ auth_token: 'tok' });
        // 8000 ms until the phone is asked and 400 ms of pause: the phone's result is open before
        // the upload fails.
        await jest.advanceTimersByTimeAsync(8400);
        expect(openResult).toHaveBeenCalledTimes(1);
        upload.reject(error);
        await flush();
        expect(await box.load()).toEqual([expect.objectContaining({ ...kept, phoneAnswer })]);
        state.unmount();
      },
    );

    // The 8 seconds apply to a grower, whose upload can go on in the outbox. A guest has no such
    // place, so the tab waits for the service even for 20 seconds. A grower's answer at 7000 ms
    // comes before the limit and wins.
    it.each([
      { who: 'a guest, whose scan is not kept,', session: {}, serviceAt: 20_000 },
      { who: 'a grower', session: { auth_token: 'tok' }, serviceAt: 7000 },
    ])(
      "$who gets the service's answer when it comes at $serviceAt ms",
      async ({ session, serviceAt }) => {
        const { state, upload } = await slowUpload(session);
        await jest.advanceTimersByTimeAsync(serviceAt);
        expect(openResult).not.toHaveBeenCalled();
        upload.resolve(serviceAnswer);
        await jest.advanceTimersByTimeAsync(400);
        expect(openResult).toHaveBeenCalledWith('Result', {
          entry: readScanEntry(serviceAnswer),
          imagePath: photo,
        });
        // Runs well past the 8 seconds, so a waiting timer that was not cancelled would now ask
        // the phone and open a second result.
        await jest.advanceTimersByTimeAsync(10_000);
        expect(openResult).toHaveBeenCalledTimes(1);
        expect(answerOnPhone).not.toHaveBeenCalled();
        state.unmount();
      },
    );
  });
});
