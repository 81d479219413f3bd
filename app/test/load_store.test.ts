/*
 * Runs a load store and an outbox together over fake files, a fake phone model and a fake service,
 * and checks what the grower sees and what goes out. The two are rebuilt over the same folders and
 * the same AsyncStorage whenever a test needs the app to start again, so whatever the second pair
 * shows must have been kept by the first. The fakes note their calls in shared arrays and then ask
 * a replaceable answer function, which a test may change halfway. All of that shared state is set
 * anew before each test, and the signed-in account decides whose loads are seen and sent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ScanAnswer } from '@pimo/ripeness/classes';

import { obtainPreferences } from '../src/platform/preferences';
import {
  type JsonRecord,
  type LoadFields,
  type ScanOptions,
  ServiceError,
} from '../src/services/api_service';
import { correctionChanged } from '../src/services/corrections';
import { effectiveClass, tallyOf } from '../src/services/load';
import { LoadStore, type LoadStoreParts, uuidOf } from '../src/services/load_store';
import { differences } from '../src/services/differences';
import { Outbox } from '../src/services/outbox';
import { PhoneRefusal } from '../src/services/phone_model';
import { deferred, waitFor } from '@pimo/testing';
import { phoneAnswerMentah } from './phone_answer';
import { MemoryFiles } from './memory_files';
import { sessionStore } from './session';

// Jest lifts this call above the imports, so the services load with the mocked function; it has no
// answer until signIn gives it one.
jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

const budi = 'budi@kebun.id';
const mentah = phoneAnswerMentah;
/**
 * Differs from mentah in result and confidence alone, so a test with both can tell which answer
 * landed on which bunch.
 */
const matang: ScanAnswer = { ...mentah, result: 'matang', confidence: 92 };

let loadFiles: MemoryFiles;
let outboxFiles: MemoryFiles;
let scans: { path: string; options: ScanOptions }[];
let scanAnswer: (options: ScanOptions) => Promise<JsonRecord>;
let phoneAnswer: (photo: string) => Promise<ScanAnswer>;
let puts: { fields: LoadFields; account: string | null | undefined }[];
let putAnswer: (fields: LoadFields) => Promise<unknown>;
let deletes: string[];
let deleteAnswer: () => Promise<void>;
/**
 * Counts the keys drawn, and also drives the clock given to the store.
 */
let keys: number;
let nudges: number;
let opened: LoadStore[];

/** A fresh start of the app: a store and an outbox over what the phone kept. */
function restart(parts: Partial<LoadStoreParts> = {}): { store: LoadStore; box: Outbox } {
  // The file folder is taken as it is at the restart, while scanAnswer is looked up at each send,
  // so a test can change the answer after the outbox is made.
  const box = new Outbox(outboxFiles, async (path, options) => {
    scans.push({ path, options });
    return scanAnswer(options);
  });
  box.onNudge(() => nudges++);
  const store = new LoadStore({
    outbox: box,
    files: loadFiles,
    // Wrapped in a function so that phoneAnswer is read at each photo; passing the variable itself
    // would fix the answer at the time of the restart.
    answerOnPhone: (photo) => phoneAnswer(photo),
    // The suffix marks a prepared photo, which lets a test see that the prepared one is kept and
    // not the camera's original.
    prepare: async (photo) => `${photo}#small`,
    // Reads currentAccount at each call, so signIn also changes the session of stores that are
    // already open.
    session: async () => ({ token: 'tok', name: null, account: currentAccount }),
    service: {
      putLoad: async (fields, account) => {
        // Noted before the answer is awaited, so a PUT that is refused or still under way counts
        // in puts too.
        puts.push({ fields, account });
        await putAnswer(fields);
        return {
          ...fields,
          count: 0,
          counts: { matang: 0, mentah: 0, 'terlalu matang': 0, busuk: 0 },
          unsure: 0,
        };
      },
      deleteLoad: async (id) => {
        // Noted before the answer, so a failed delete is counted as an attempt.
        deletes.push(id);
        await deleteAnswer();
      },
    },
    // Gives 32 hex digits that differ at each draw: with keys at 1 the result is 31 zeros and a 1,
    // and the next ends in 2. The width matters because uuidOf works on 32 digits.
    randomKey: () => (keys++).toString(16).padStart(32, '0'),
    // Time moves one second for each key drawn and stands still otherwise. With keys at 1 it reads
    // 01:00:01, and after one more draw 01:00:02, so times do not depend on the real clock.
    now: () => Date.parse('2027-01-01T01:00:00.000Z') + keys * 1000,
    ...parts,
  });
  // Remembered so that afterEach can close it; one test often opens several.
  opened.push(store);
  return { store, box };
}

let currentAccount: string | null;
/**
 * Sets the account in both places it is read from: the session function handed to the store, and
 * the mocked preferences. They must change together, or the store and the code that reads
 * preferences would disagree on who is signed in.
 */
function signIn(account: string | null) {
  currentAccount = account;
  jest.mocked(obtainPreferences).mockResolvedValue(sessionStore('tok', account));
}

beforeEach(() => {
  // The AsyncStorage mock keeps its values in a map that lives as long as the module. It is
  // emptied here and not in restart, because a restart within a test must find what was kept.
  (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  // Made once for each test and shared by its restarts, so kept photos outlive a store but not a
  // test.
  loadFiles = new MemoryFiles('loads');
  outboxFiles = new MemoryFiles('outbox');
  scans = [];
  scanAnswer = async () => ({
    result: 'matang',
    confidence: 91,
    image_url: 'https://x.id/s/1.jpg',
    id: 11,
  });
  phoneAnswer = async () => mentah;
  puts = [];
  putAnswer = async () => undefined;
  deletes = [];
  deleteAnswer = async () => undefined;
  keys = 1;
  nudges = 0;
  opened = [];
  signIn(budi);
});

afterEach(() => {
  for (const store of opened) store.close();
});

describe('loads on the phone', () => {
  it("keeps the grower's loads through a restart, newest first, and none of another grower's", async () => {
    // The outer spaces must be gone from the name and note read back below, and a load made
    // without a note reads as an empty text.
    const { store } = restart();
    const first = await store.create({ name: '  Blok A-12 ', note: ' truk 1 ' });
    const second = await store.create({
      name: 'Blok B-3',
      location: { latitude: -0.5, longitude: 101.4 },
    });
    // The second grower's load is written to the same storage, so the list below can leave it out
    // only by looking at the account.
    signIn('siti@kebun.id');
    await restart().store.create({ name: 'Blok Siti' });

    signIn(budi);
    const mine = await restart().store.mine();
    expect(mine.map((l) => [l.name, l.note, l.account, l.synced])).toEqual([
      ['Blok B-3', '', budi, false],
      ['Blok A-12', 'truk 1', budi, false],
    ]);
    // The newest load comes first, so index 0 is Blok B-3, the one made with a location.
    expect(mine[0]?.location).toEqual({ latitude: -0.5, longitude: 101.4 });
    expect(first.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(new Set([first.id, second.id]).size).toBe(2);
  });

  it('makes version 4 UUIDs in lower case from 32 hex digits', () => {
    // Digit 13 becomes the version, so the group cdef turns into 4def. Digit 17 keeps its two low
    // bits and gets the variant's high bits: 0 becomes 8, and 0123 turns into 8123. In the all-f
    // case below, f becomes b by the same step.
    expect(uuidOf('0123456789abcdef0123456789abcdef')).toBe('01234567-89ab-4def-8123-456789abcdef');
    expect(uuidOf('f'.repeat(32))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('gives a guest no loads and makes none for one', async () => {
    // The override replaces only the store's own session function; the preferences still name an
    // account. With no session, create must reject while mine answers with an empty list.
    const { store } = restart({ session: async () => null });
    await expect(store.create({ name: 'Blok A' })).rejects.toThrow();
    expect(await store.mine()).toEqual([]);
  });

  it('finishes a load once, and deletes it with its kept photos', async () => {
    const { store } = restart();
    const load = await store.create({ name: 'Blok A' });
    // Adds a photo to the folder, so that the empty folder at the end shows the delete reached it.
    await store.addBunch(load.id, 'file:///cache/1.jpg');
    await store.finish(load.id);
    const finishedAt = (await store.get(load.id))?.finishedAt;
    expect(finishedAt).toEqual(expect.any(String));
    // Finishing again must neither fail nor replace the time already recorded.
    await store.finish(load.id);
    expect((await store.get(load.id))?.finishedAt).toBe(finishedAt);

    await store.delete(load.id);
    // Read through a new store, so the load must be gone from storage and not just from the first
    // store's memory.
    expect(await restart().store.get(load.id)).toBeNull();
    expect(loadFiles.kept.size).toBe(0);
  });
});

describe('a bunch photographed', () => {
  it('shows a bunch the service has not answered from its kept photo as the next run opens it', async () => {
    const { store } = restart();
    const load = await store.create({ name: 'Blok A' });
    const bunch = await store.addBunch(load.id, 'file:///cache/1.jpg');
    // A browser's address of a kept photo lasts only as long as the page that made it.
    loadFiles = Object.assign(new MemoryFiles('page-2'), { kept: loadFiles.kept });
    // The new folder shares the kept photos but gives addresses under page-2. An address stored
    // with the bunch would still say loads, so the expected one can only come from opening the
    // photo again under the bunch's key.
    const again = (await restart().store.get(load.id))?.bunches[0];
    expect(again?.photoUri).toBe(`file:///documents/page-2/${bunch.key}`);
  });

  it('is answered by the phone, kept, put in the outbox with its load and account, and the courier nudged', async () => {
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    // Sets aside any nudge made while creating the load, so the count below belongs to addBunch
    // alone.
    nudges = 0;
    const bunch = await store.addBunch(load.id, 'file:///cache/1.jpg');
    expect(bunch).toMatchObject({
      number: 1,
      phone: mentah,
      service: null,
      refusal: null,
      correction: null,
      photoUri: `file:///documents/loads/${bunch.key}`,
    });
    expect(loadFiles.kept.get(bunch.key)).toBe('file:///cache/1.jpg#small');
    // A stale address is handed in on purpose: photoOf must find the kept photo by the bunch and
    // not pass the given address back.
    expect(await store.photoOf({ ...bunch, photoUri: 'blob:stale' })).toBe(bunch.photoUri);
    // The outbox item carries the phone's answer and the load's id, which ties the scan to its
    // bunch after a restart as well.
    expect(await box.load()).toEqual([
      expect.objectContaining({
        key: bunch.key,
        takenAt: bunch.takenAt,
        account: budi,
        loadId: load.id,
        phoneAnswer: mentah,
      }),
    ]);
    expect(nudges).toBe(1);
    // Compares the whole bunch, so each field returned by addBunch must survive being stored, the
    // photo's address included.
    expect((await restart().store.get(load.id))?.bunches).toEqual([bunch]);
  });

  it('found no bunch by the phone: recorded as refused, not sent, not counted', async () => {
    // This error type is the phone's verdict that there is no bunch in the photo. An ordinary
    // error, as in the next test, means there is no verdict, and the two lead to opposite outcomes
    // for the outbox.
    phoneAnswer = async () => {
      throw new PhoneRefusal();
    };
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    const bunch = await store.addBunch(load.id, 'file:///cache/1.jpg');
    expect(bunch).toMatchObject({ phone: null, refusal: 'Bukan tandan' });
    expect(await box.load()).toEqual([]);
    // A refused bunch stays out of the total and is counted on its own, so one refused photo gives
    // total 0 and refused 1.
    expect(tallyOf([bunch])).toMatchObject({ total: 0, refused: 1 });
  });

  it("that the phone cannot judge is sent all the same, and counts as unsure until the service's answer", async () => {
    phoneAnswer = async () => {
      throw new Error('model not loaded');
    };
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    const bunch = await store.addBunch(load.id, 'file:///cache/1.jpg');
    // With neither an answer nor a refusal the bunch is still open, so it is queued for the
    // service and classed as unsure meanwhile.
    expect(bunch).toMatchObject({ phone: null, refusal: null });
    expect(effectiveClass(bunch)).toBe('unsure');
    expect(await box.load()).toHaveLength(1);
  });

  it('photographed several at once keep their numbers in the order taken, whichever the phone answers first', async () => {
    const answers = [deferred<ScanAnswer>(), deferred<ScanAnswer>(), deferred<ScanAnswer>()];
    let asked = 0;
    // Hands out the promises in the order the phone is asked, so answers[0] belongs to the first
    // photo.
    phoneAnswer = () => (answers[asked++] as (typeof answers)[number]).promise;
    const { store } = restart();
    const load = await store.create({ name: 'Blok A' });
    const adding = ['1', '2', '3'].map((n) => store.addBunch(load.id, `file:///cache/${n}.jpg`));
    // No answer has been given yet, so this passes only if the store asks about a photo without
    // waiting for the one before.
    await waitFor(() => asked === 3, 'the phone to be asked three times');
    // The third photo is answered first, then the first, then the second. Numbers given on
    // answering would come out as 2, 3, 1 instead of 1, 2, 3.
    answers[2]?.resolve(matang);
    answers[0]?.resolve(mentah);
    answers[1]?.resolve(matang);
    const added = await Promise.all(adding);
    expect(added.map((b) => b.number)).toEqual([1, 2, 3]);
    const kept = (await store.get(load.id))?.bunches ?? [];
    expect(kept.map((b) => [b.number, b.phone?.result])).toEqual([
      [1, 'mentah'],
      [2, 'matang'],
      [3, 'matang'],
    ]);
  });
});

describe("the service's word on a bunch", () => {
  it("records its answer, final over the phone's, with its photo, and the scan is sent with the load's id", async () => {
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    const bunch = await store.addBunch(load.id, 'file:///cache/1.jpg');
    expect(effectiveClass(bunch)).toBe('mentah');
    expect(await box.flush()).toBe(1);
    // The options are compared in full: the load's id goes with the scan, and the phone's own
    // answer does not.
    expect(scans.map((s) => s.options)).toEqual([
      { key: bunch.key, takenAt: bunch.takenAt, account: budi, loadId: load.id },
    ]);
    // A new store reads the bunch, so the service's answer must have been written down and not
    // only held in memory.
    const [heard] = (await restart().store.get(load.id))?.bunches ?? [];
    expect(heard?.service).toMatchObject({ result: 'matang', confidence: 91, id: 11 });
    // Once the service gives an image address the bunch shows that one, and the copy on the phone
    // is dropped, as checked below.
    expect(heard?.photoUri).toBe('https://x.id/s/1.jpg');
    expect(heard && effectiveClass(heard)).toBe('matang');
    expect(loadFiles.kept.has(bunch.key)).toBe(false);
    expect(await box.load()).toEqual([]);
    expect(heard && (await store.photoOf(heard))).toBe('https://x.id/s/1.jpg');
    // The load shows the service's answer: the home tab's notice of differences is not told.
    expect(await differences.takeUnseen()).toEqual([]);
  });

  it('records a refusal as a bunch not counted, and keeps its photo with the load rather than in the outbox', async () => {
    // Status 422 is a final word on the photo, unlike the 429 in the next test: the bunch takes
    // the message as its refusal and the item leaves the outbox.
    scanAnswer = async () => {
      throw new ServiceError('Foto tidak dikenali sebagai tandan sawit.', 422);
    };
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    const bunch = await store.addBunch(load.id, 'file:///cache/1.jpg');
    await box.flush();
    const [heard] = (await store.get(load.id))?.bunches ?? [];
    expect(heard?.refusal).toBe('Foto tidak dikenali sebagai tandan sawit.');
    expect(heard && effectiveClass(heard)).toBe('refused');
    expect(await box.load()).toEqual([]);
    // The service holds no image for a refused scan here, so the phone's copy must stay for the
    // load to show the photo.
    expect(loadFiles.kept.has(bunch.key)).toBe(true);
  });

  it('leaves a bunch waiting on a used-up quota', async () => {
    scanAnswer = async () => {
      throw new ServiceError('Batas kuota harian habis.', 429);
    };
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    await store.addBunch(load.id, 'file:///cache/1.jpg');
    await box.flush();
    // A used-up quota says nothing about the photo, so the bunch stays unanswered and its item
    // stays queued to be sent later.
    expect((await store.get(load.id))?.bunches[0]).toMatchObject({ service: null, refusal: null });
    expect(await box.load()).toHaveLength(1);
  });

  it("shows a correction the service took on the bunch of that scan, and a grower's own on the phone", async () => {
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    const first = await store.addBunch(load.id, 'file:///cache/1.jpg');
    // Only the first bunch is sent, so it alone gets the service's id 11. The second is taken
    // afterwards and has no id that a correction from the service could match.
    await box.flush();
    const second = await store.addBunch(load.id, 'file:///cache/2.jpg');
    correctionChanged(11, 'busuk');
    // correctionChanged gives nothing to await, so the store is polled until the correction has
    // been written.
    await waitFor(
      async () => (await store.get(load.id))?.bunches[0]?.correction === 'busuk',
      'the correction',
    );
    // Goes by the bunch's key, since this bunch has no service id yet.
    await store.setCorrection(load.id, second.key, 'tidak yakin');
    const bunches = (await restart().store.get(load.id))?.bunches ?? [];
    // A correction outranks both other answers: busuk replaces the service's matang on the first
    // bunch, and tidak yakin turns the phone's mentah into unsure on the second.
    expect(bunches.map((b) => [b.key, b.correction, effectiveClass(b)])).toEqual([
      [first.key, 'busuk', 'busuk'],
      [second.key, 'tidak yakin', 'unsure'],
    ]);
  });
});

describe('loads to the service', () => {
  it('queues at the next sync a bunch the app was closed on before its scan was queued, once, and not a bunch already sent', async () => {
    const { store, box } = restart();
    const load = await store.create({ name: 'Blok A' });
    const sent = await store.addBunch(load.id, 'file:///cache/1.jpg');
    expect(await box.flush()).toBe(1);
    // The app closes between recording the bunch and queuing its scan.
    jest.spyOn(box, 'add').mockRejectedValueOnce(new Error('app closed'));
    // Only this one call to add fails. The error reaches the caller, yet the bunch is already in
    // the load, which shows that recording comes before queuing.
    await expect(store.addBunch(load.id, 'file:///cache/2.jpg')).rejects.toThrow('app closed');
    const [, lost] = (await store.get(load.id))?.bunches ?? [];
    expect(await box.load()).toEqual([]);

    const next = restart();
    // The first sync finds the bunch without a queued scan and adds it; the second must see it in
    // the outbox and add nothing. The bunch sent earlier has its answer and is left alone.
    await next.store.sync();
    await next.store.sync();
    expect(await next.box.load()).toEqual([
      expect.objectContaining({
        key: lost?.key,
        loadId: load.id,
        account: budi,
        phoneAnswer: mentah,
      }),
    ]);
    expect(await next.box.flush()).toBe(1);
    // The lost bunch goes out under the key it was recorded with, so the answer finds its way back
    // to that bunch.
    expect(scans.map((s) => s.options.key)).toEqual([sent.key, lost?.key]);
    expect((await next.store.get(load.id))?.bunches.map((b) => b.service?.result)).toEqual([
      'matang',
      'matang',
    ]);
  });

  it("PUTs each of the grower's unsynced loads once, then no more, and deletes the deleted ones", async () => {
    const { store } = restart();
    const kept = await store.create({ name: 'Blok A', note: '' });
    const gone = await store.create({ name: 'Blok B' });
    // An unsynced load of another account now lies in the same storage, and the sync below must
    // not send it.
    signIn('siti@kebun.id');
    await restart().store.create({ name: 'Blok Siti' });
    signIn(budi);
    // Deleted before any sync. The deletion is still passed on to the service, and the load itself
    // is never PUT.
    await store.delete(gone.id);

    const next = restart().store;
    await next.sync();
    expect(deletes).toEqual([gone.id]);
    // An empty note goes out as null, and so do a missing end time and location, while the store
    // itself reads an empty note as an empty text.
    expect(puts).toEqual([
      {
        fields: {
          id: kept.id,
          name: 'Blok A',
          note: null,
          startedAt: kept.startedAt,
          finishedAt: null,
          location: null,
        },
        account: budi,
      },
    ]);
    expect((await next.get(kept.id))?.synced).toBe(true);
    await next.sync();
    // The synced mark must be stored, or a new run would send the same load again.
    await restart().store.sync();
    expect(puts).toHaveLength(1);
    expect(deletes).toHaveLength(1);

    // Finishing changes the load, so it counts as unsynced again and the next sync sends it a
    // second time, now with its end time.
    await next.finish(kept.id);
    await next.sync();
    expect(puts.map((p) => p.fields.finishedAt)).toEqual([null, expect.any(String)]);
  });

  it('keeps a load changed while its PUT was under way unsynced, for the next sync', async () => {
    const put = deferred<void>();
    putAnswer = () => put.promise;
    const { store } = restart();
    const load = await store.create({ name: 'Blok A' });
    // Left running on purpose: the PUT hangs on the promise above while the load is renamed.
    const syncing = store.sync();
    await waitFor(() => puts.length === 1, 'the PUT');
    await store.update(load.id, { name: 'Blok A-12' });
    put.resolve();
    await syncing;
    // The PUT succeeded, but with the old name. Marking the load synced now would lose the rename,
    // so the mark may be set only if the load is unchanged since it was sent.
    expect((await store.get(load.id))?.synced).toBe(false);
    putAnswer = async () => undefined;
    await store.sync();
    expect(puts.map((p) => p.fields.name)).toEqual(['Blok A', 'Blok A-12']);
    expect((await store.get(load.id))?.synced).toBe(true);
  });

  it.each([
    {
      case: 'a refused load is passed over for the next',
      error: new ServiceError('Nama terlalu panjang.', 400),
      puts: 2,
      synced: [false, true],
    },
    {
      case: 'no link stops the sync',
      error: new ServiceError('Gagal terhubung ke server.', null, 'offline'),
      puts: 1,
      synced: [false, false],
    },
  ])('$case', async (row) => {
    const { store } = restart();
    const first = await store.create({ name: 'Blok A' });
    const second = await store.create({ name: 'Blok B' });
    putAnswer = async (fields) => {
      // In the refused case only the first load fails, so the second can show that the sync went
      // on. In the offline case every PUT would fail, so a single attempt shows that it stopped.
      if (fields.id === first.id || row.error.kind !== 'refused') throw row.error;
    };
    await store.sync();
    expect(puts).toHaveLength(row.puts);
    expect([(await store.get(first.id))?.synced, (await store.get(second.id))?.synced]).toEqual(
      row.synced,
    );
  });

  it("keeps a delete that failed for the next sync, and sends none of another grower's", async () => {
    deleteAnswer = async () => {
      throw new ServiceError('Gagal terhubung ke server.', null, 'offline');
    };
    const { store } = restart();
    const load = await store.create({ name: 'Blok A' });
    await store.delete(load.id);
    // The failed delete does not make sync reject; the deletion simply stays pending.
    await store.sync();
    signIn('siti@kebun.id');
    deleteAnswer = async () => undefined;
    await restart().store.sync();
    // Still the one failed attempt: under the other account the pending deletion is neither sent
    // nor dropped.
    expect(deletes).toEqual([load.id]);
    signIn(budi);
    await restart().store.sync();
    expect(deletes).toEqual([load.id, load.id]);
    await restart().store.sync();
    // After the delete has gone through, a further sync finds nothing pending.
    expect(deletes).toHaveLength(2);
  });

  it('nothing goes without a session', async () => {
    const { store } = restart();
    await store.create({ name: 'Blok A' });
    // The load of the signed-in run is still unsynced in storage, so only the missing session can
    // hold it back.
    await restart({ session: async () => null }).store.sync();
    expect(puts).toEqual([]);
  });
});
