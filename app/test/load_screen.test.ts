/*
 * Drives LoadScreen without rendering it, through its phases: the form, the running load, and the
 * summary, with opening and missing for a load asked by id. Calls on the state go to a fake
 * keeper, a fake picker and jest functions, and the tests read back the state's fields, the fakes'
 * records and the shared message bar. Deferred answers let a test stop halfway through a pick, a
 * location fix or a photo's answer and look at the state in between. Such calls are therefore
 * started first, answered next and awaited last.
 */
import { type Deferred, deferred, waitFor } from '@pimo/testing';

import type { PhotoPicker, PhotoSource, PickedPhotos } from '../src/platform/photo_picker';
import { navigator } from '../src/ui/navigation';
import { LoadScreen } from '../src/screens/load_screen';
import { csvName, loadCsv, shareText } from '../src/services/load';
import { readScanEntry } from '../src/services/scan_entry';
import { messageBar } from '../src/ui/message_bar';
import { FakeKeeper, aLoad, bunch, phoneSaid, serviceSaid } from './load_fixtures';

// These three platform modules are replaced when LoadScreen is imported, so no device module is
// loaded. The tests pass their own place, shareFile and shareText to the screen instead.
jest.mock('../src/platform/location', () => ({ currentPlace: jest.fn() }));
jest.mock('../src/platform/share_file', () => ({ shareTextFile: jest.fn() }));
jest.mock('../src/platform/share_text', () => ({ shareText: jest.fn() }));

/** Each pick waits for the test to answer it. */
class FakePicker implements PhotoPicker {
  asked: PhotoSource[] = [];
  /**
   * Holds one deferred for each pickImage call, in call order, so the length tells how often the
   * camera was opened.
   */
  picks: Deferred<string | null>[] = [];
  /**
   * A single deferred serves every pickImages call of this picker. A test may resolve it before or
   * after the gallery is opened, but a second opening would get the same photos again.
   */
  many = deferred<PickedPhotos>();
  pickImage(source: PhotoSource) {
    this.asked.push(source);
    const d = deferred<string | null>();
    this.picks.push(d);
    return d.promise;
  }
  pickImages() {
    return this.many.promise;
  }
}

let keeper: FakeKeeper;
let picker: FakePicker;
let place: jest.Mock;
let shareFile: jest.Mock;
let share: jest.Mock;

/**
 * Mounts the state at once, and mounting is what starts opening a load by its id. The keeper must
 * hold its loads before this is called, and the result is not yet settled when it returns.
 */
function screen(loadId: string | null = null, reopenCamera = true) {
  const state = new LoadScreen(loadId, {
    keeper,
    picker,
    place,
    shareFile,
    shareText: share,
    reopenCamera,
  });
  state.mount();
  return state;
}

/**
 * Goes through the form to reach the running phase, then puts the wanted bunches into the load
 * that start created. The start has to be awaited first, because keeper.loads[0] does not exist
 * until then.
 */
async function running(bunches = [bunch(1)]) {
  const state = screen();
  state.setName('Blok A-12');
  await state.start();
  keeper.put({ ...keeper.loads[0], bunches });
  return state;
}

beforeEach(() => {
  keeper = new FakeKeeper();
  picker = new FakePicker();
  place = jest.fn();
  shareFile = jest.fn(async () => undefined);
  share = jest.fn(async () => 'shared');
  // The message bar is one object shared by all tests. A message left from an earlier test would
  // break the checks that expect none.
  messageBar.hide();
  jest.spyOn(navigator, 'open').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

describe('the form', () => {
  // Covers both ends of the rule for names: spaces alone count as empty, and 81 letters is one
  // over the limit of 80.
  it.each([
    { name: '', error: 'Isi nama blok / TPH terlebih dahulu.' },
    { name: '   ', error: 'Isi nama blok / TPH terlebih dahulu.' },
    { name: 'x'.repeat(81), error: 'Nama blok / TPH paling panjang 80 huruf.' },
  ])('refuses the name "$name"', async ({ name, error }) => {
    const state = screen();
    state.setName(name);
    await state.start();
    expect(state.formError).toBe(error);
    expect(state.phase).toBe('form');
    expect(keeper.created).toEqual([]);
    // Typing a new name clears the error at once, without another try at starting.
    state.setName('Blok A-12');
    expect(state.formError).toBeNull();
  });

  it('starts the load with the name and note trimmed, without a place unless asked', async () => {
    const state = screen();
    state.setName('  Blok A-12 ');
    state.setNote(' TPH 3, truk kedua ');
    await state.start();
    expect(keeper.created).toEqual([
      { name: 'Blok A-12', note: 'TPH 3, truk kedua', location: null },
    ]);
    expect(place).not.toHaveBeenCalled();
    expect(state.phase).toBe('running');
    expect(state.countLine).toBe('0 tandan');
  });

  it('says so, staying on the form, when the load cannot be started', async () => {
    keeper.create = async () => Promise.reject(new Error('no session'));
    const state = screen();
    state.setName('Blok A-12');
    await state.start();
    expect(state.phase).toBe('form');
    expect(messageBar.current?.text).toBe('Muatan tidak dapat dimulai. Coba lagi.');
  });

  it('asks the place when the switch goes on, and keeps it with the load', async () => {
    const fix = deferred<{ latitude: number; longitude: number } | null>();
    place.mockReturnValue(fix.promise);
    const state = screen();
    state.setName('Blok A-12');
    // Not awaited yet, because the call ends only when the fix comes. Until then the screen is
    // locating and the load cannot be started, or it could be created without the place that was
    // asked for.
    const asked = state.setSaveLocation(true);
    expect(state.locating).toBe(true);
    expect(state.canStart).toBe(false);
    fix.resolve({ latitude: 0.51, longitude: 101.44 });
    await asked;
    expect(state.saveLocation).toBe(true);
    await state.start();
    expect(keeper.created[0].location).toEqual({ latitude: 0.51, longitude: 101.44 });
  });

  // A null place is the answer for a fix that could not be had, whatever the cause. The switch
  // must not stay on, as the load will be saved without a location.
  it('turns the switch back off, saying so, when no place can be read', async () => {
    place.mockResolvedValue(null);
    const state = screen();
    await state.setSaveLocation(true);
    expect(state.saveLocation).toBe(false);
    expect(state.locationNote).toBe('Lokasi tidak dapat dibaca. Muatan disimpan tanpa lokasi.');
  });

  it('keeps no place that comes after the switch went off again', async () => {
    const fix = deferred<{ latitude: number; longitude: number } | null>();
    place.mockReturnValue(fix.promise);
    const state = screen();
    const asked = state.setSaveLocation(true);
    // The switch goes off while the fix is still pending, and the fix arrives only afterwards. The
    // late coordinates must neither turn the switch on again nor end up in the created load.
    await state.setSaveLocation(false);
    fix.resolve({ latitude: 1, longitude: 2 });
    await asked;
    expect(state.saveLocation).toBe(false);
    state.setName('Blok A-12');
    await state.start();
    expect(keeper.created[0].location).toBeNull();
  });
});

describe('running', () => {
  it('opens the camera again after each answer until it is closed', async () => {
    const state = await running([]);
    const taking = state.takePhotos();
    picker.picks[0].resolve('file:///a.jpg');
    // The second pick exists only once the first photo has been dealt with, so the test has to
    // wait before it can answer picks[1].
    await waitFor(() => picker.picks.length === 2, 'the camera open again');
    picker.picks[1].resolve('file:///b.jpg');
    await waitFor(() => picker.picks.length === 3, 'the camera open a third time');
    // A null pick means the camera was closed, and it is what ends the loop. Three openings
    // therefore give two bunches.
    picker.picks[2].resolve(null);
    await taking;
    expect(picker.asked).toEqual(['camera', 'camera', 'camera']);
    expect(state.rows.map((r) => [r.number, r.photoUri])).toEqual([
      [2, 'file:///b.jpg'],
      [1, 'file:///a.jpg'],
    ]);
  });

  it('opens the camera once where it cannot open by itself (the browser)', async () => {
    // With reopenCamera false a single pick completes takePhotos. If the camera were opened again,
    // the await below would hang on a pick nobody answers.
    const state = screen(null, false);
    state.setName('Blok A-12');
    await state.start();
    const taking = state.takePhotos();
    picker.picks[0].resolve('file:///a.jpg');
    await taking;
    expect(picker.asked).toEqual(['camera']);
    expect(state.tally.total).toBe(1);
  });

  it('answers gallery photos in the order chosen, showing the waiting ones, and says what was no photo', async () => {
    const state = await running([]);
    const answers = new Map<string, Deferred<void>>();
    // Holds every photo until the test releases it. The size of the map tells how many photos have
    // reached the keeper, which shows that the second is not sent before the first is done.
    keeper.answer = async (uri) => {
      const d = deferred();
      answers.set(uri, d);
      await d.promise;
      return {};
    };
    const picking = state.pickFromGallery();
    picker.many.resolve({ uris: ['file:///1.jpg', 'file:///2.jpg'], unreadable: 1 });
    await waitFor(() => answers.size === 1, 'the first photo answered');
    expect(messageBar.current?.text).toBe('1 file bukan foto dan tidak dihitung.');
    expect(state.pending.map((p) => p.photoUri)).toEqual(['file:///1.jpg', 'file:///2.jpg']);
    // A load cannot be finished while photos are waiting, since they would still add bunches to
    // it.
    expect(state.canFinish).toBe(false);
    answers.get('file:///1.jpg')!.resolve();
    await waitFor(() => answers.size === 2, 'the second photo answered');
    expect(state.pending.map((p) => p.photoUri)).toEqual(['file:///2.jpg']);
    answers.get('file:///2.jpg')!.resolve();
    await picking;
    expect(state.pending).toEqual([]);
    // The keeper's bunches stand in the order chosen, the reverse of the rows, which put the
    // newest first.
    expect(keeper.loads[0].bunches.map((b) => b.photoUri)).toEqual([
      'file:///1.jpg',
      'file:///2.jpg',
    ]);
  });

  it('says when a photo could not be kept, and goes on with the next', async () => {
    const state = await running([]);
    // The first photo fails and the second succeeds. The failed one must leave the pending list
    // without becoming a row, and must not stop the queue.
    keeper.answer = async (uri) => {
      if (uri === 'file:///1.jpg') throw new Error('disk full');
      return {};
    };
    const picking = state.pickFromGallery();
    picker.many.resolve({ uris: ['file:///1.jpg', 'file:///2.jpg'], unreadable: 0 });
    await picking;
    expect(messageBar.current?.text).toBe('Foto tidak dapat disimpan. Coba lagi.');
    expect(state.pending).toEqual([]);
    expect(state.rows.map((r) => r.photoUri)).toEqual(['file:///2.jpg']);
  });

  it('keeps the tally and the rows up, the service answer over the phone one', async () => {
    // Four photos give three counted bunches, as the refused one is left out. Bunch 2 counts as
    // mentah because the service's answer outranks the phone's matang. Bunch 4, at 60%, is counted
    // as needing a check and not as busuk. Each of the three filled lines is thus 1 of 3, or
    // 33,3%.
    const state = await running([
      bunch(1),
      bunch(2, { phone: phoneSaid('matang'), service: serviceSaid('mentah', 88, 41) }),
      bunch(3, { phone: null, refusal: 'Bukan tandan' }),
      bunch(4, { phone: phoneSaid('busuk', 60) }),
    ]);
    expect(state.countLine).toBe('3 tandan');
    expect(state.tallyLines).toEqual([
      'Matang 1 (33,3%)',
      'Mentah 1 (33,3%)',
      'Terlalu Matang 0 (0%)',
      'Busuk 0 (0%)',
      'Perlu dicek 1 (33,3%)',
    ]);
    expect(state.unsureLine).toBe('1 tandan perlu dicek');
    // The mark joins two separate conditions: an uncertain result, and no answer from the service
    // yet. Bunch 4 has both, bunch 1 only the second, and bunch 2 neither.
    expect(state.rows.map((r) => [r.number, r.label, r.confidence, r.mark])).toEqual([
      [4, 'BUSUK', '60%', 'Perlu dicek · Menunggu server'],
      [3, 'Bukan tandan, tidak dihitung', null, null],
      [2, 'MENTAH', '88%', null],
      [1, 'MATANG', '90%', 'Menunggu server'],
    ]);
  });

  it("opens a bunch's result: the service's with its id, the phone's marked, none for a refused photo", async () => {
    const served = serviceSaid('mentah', 88, 41);
    const state = await running([
      bunch(1),
      bunch(2, { service: served }),
      bunch(3, { phone: null, refusal: 'Bukan tandan' }),
    ]);
    state.openBunch('k2');
    state.openBunch('k1');
    // Opening the refused photo must do nothing, so the three calls leave just two navigations, in
    // the order of the taps.
    state.openBunch('k3');
    expect(jest.mocked(navigator.open).mock.calls).toEqual([
      [
        'Result',
        {
          entry: { ...served, correction: null },
          imagePath: 'http://layanan/storage/scans/41.jpg',
        },
      ],
      [
        'Result',
        {
          entry: readScanEntry(phoneSaid('matang')),
          imagePath: 'file:///foto/1.jpg',
          fromPhone: true,
          phoneNote: 'Hasil dari ponsel. Akan diperiksa server saat tersambung.',
        },
      ],
    ]);
  });

  it('finishes into the summary', async () => {
    const state = await running();
    await state.finish();
    expect(keeper.finished).toEqual([keeper.loads[0].id]);
    expect(state.phase).toBe('summary');
    expect(state.verdict.title).toBe('Memenuhi standar mutu');
  });
});

describe('the summary', () => {
  // One mentah among two sure bunches makes 50%, far over the 5% limit. The finishedAt is what
  // makes this load open in its summary.
  const missed = aLoad([bunch(1), bunch(2, { phone: phoneSaid('mentah') })], {
    finishedAt: '2027-01-02T02:00:00.000Z',
  });

  it("opens a load's summary by its id, or says it is gone", async () => {
    keeper.loads = [missed];
    const state = screen(missed.id);
    // Read right after mounting, before the keeper's promise can settle, so the phase is still
    // opening.
    expect(state.phase).toBe('opening');
    await waitFor(() => state.phase === 'summary', 'the summary');
    expect(state.verdict).toEqual({
      met: false,
      title: 'Belum memenuhi standar mutu',
      missed: ['mentah 50% (maks 5%)'],
      reason: null,
    });
    const gone = screen('7d7e2c1a-0000-4000-8000-000000000000');
    await waitFor(() => gone.phase === 'missing', 'the load missing');
  });

  // An unfinished load goes on running only if this phone keeps it, because only then can it take
  // more bunches. One that the service alone has opens in its summary, finished or not.
  it.each([
    { what: 'unfinished, on this phone', finishedAt: null, fromService: false, phase: 'running' },
    { what: 'unfinished, the service only', finishedAt: null, fromService: true, phase: 'summary' },
    {
      what: 'finished',
      finishedAt: '2027-01-02T02:00:00.000Z',
      fromService: false,
      phase: 'summary',
    },
  ])('opens a load by its id $what in the $phase', async ({ finishedAt, fromService, phase }) => {
    const load = aLoad([bunch(1), bunch(2)], { finishedAt });
    keeper.loads = [load];
    if (fromService) keeper.fromService.add(load.id);
    const state = screen(load.id);
    await waitFor(() => state.phase !== 'opening', 'the load opened');
    expect(state.phase).toBe(phase);
    // The rest applies only to the case that goes on running; the other two have nowhere to add a
    // photo.
    if (phase !== 'running') return;
    // The app closed mid-load: the next photo goes on from the last number.
    picker.many.resolve({ uris: ['file:///foto/3.jpg'], unreadable: 0 });
    await state.pickFromGallery();
    expect(state.rows.map((r) => r.number)).toEqual([3, 2, 1]);
  });

  it('exports the CSV under the name and date of the load', async () => {
    keeper.loads = [missed];
    const state = screen(missed.id);
    // Called straight after mounting, without waiting for the summary phase, and it must export
    // the opened load all the same.
    await state.exportCsv();
    expect(shareFile).toHaveBeenCalledWith(
      'muatan-blok-a-12-2027-01-02.csv',
      loadCsv(missed, (b) => b.photoUri),
      'text/csv',
    );
  });

  // A closed share sheet gives none and is no failure, so it stays silent like a successful share.
  // Only copying needs a message, as the user would not otherwise notice it.
  it.each([
    { how: 'shared', says: undefined },
    { how: 'none', says: undefined },
    { how: 'copied', says: 'Ringkasan disalin' },
  ])('shares the summary text (the text $how)', async ({ how, says }) => {
    keeper.loads = [missed];
    share.mockResolvedValue(how);
    await screen(missed.id).share();
    expect(share).toHaveBeenCalledWith(shareText(missed));
    expect(messageBar.current?.text).toBe(says);
  });

  it.each([
    { what: 'CSV', act: (s: LoadScreen) => s.exportCsv(), says: 'Gagal mengekspor CSV.' },
    { what: 'text', act: (s: LoadScreen) => s.share(), says: 'Gagal membagikan ringkasan.' },
  ])('says when the $what could not go out', async ({ act, says }) => {
    keeper.loads = [missed];
    // Both ways out are made to fail, so one set-up serves both cases although each uses only one
    // of them.
    shareFile.mockRejectedValue(new Error('no sheet'));
    share.mockRejectedValue(new Error('no sheet'));
    const state = screen(missed.id);
    await act(state);
    expect(messageBar.current?.text).toBe(says);
    // The busy flags must drop after a failure too, or the screen would go on showing work in
    // progress.
    expect([state.exporting, state.sharing]).toEqual([false, false]);
  });

  // Letters are lowered and lose their accents, and a run of other characters becomes one hyphen,
  // so " / " adds a single one. A name with nothing left, such as "***", falls back to tanpa-nama.
  it.each([
    { name: 'Blok A-12 / TPH 3', file: 'muatan-blok-a-12-tph-3-2027-01-02.csv' },
    { name: 'Kebun Pak Éko', file: 'muatan-kebun-pak-eko-2027-01-02.csv' },
    { name: '***', file: 'muatan-tanpa-nama-2027-01-02.csv' },
  ])('names the file of "$name" $file', ({ name, file }) => {
    expect(csvName({ name, startedAt: '2027-01-02T01:00:00.000Z' })).toBe(file);
  });
});
