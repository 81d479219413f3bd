/*
 * Follows scans through the outbox from being kept to being sent, refused or removed. Each restart
 * makes a new outbox over the same photo folder and the same AsyncStorage, so whatever it finds
 * must have been written down by the one before. The fake sender notes each attempt and then gives
 * whatever answer the test has set. The session comes from mocked preferences, and its account
 * decides which of the kept scans may go.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { obtainPreferences } from '../src/platform/preferences';
import { type JsonRecord, type ScanOptions, ServiceError } from '../src/services/api_service';
import { Outbox, type OutboxItem, belongsTo } from '../src/services/outbox';
import { clearSession, endSession } from '../src/services/session';
import { deferred, waitFor } from '@pimo/testing';
import { MemoryFiles } from './memory_files';
import { memoryStore, sessionStore } from './session';

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

/**
 * One attempt at sending, whether or not it succeeded.
 */
interface Sent {
  path: string;
  options: ScanOptions;
}

const key = 'aa'.repeat(16);
const takenAt = '2026-12-20T02:15:00.000Z';
let files: MemoryFiles;
let sent: Sent[];
let answer: (call: Sent) => Promise<JsonRecord>;

/** A fresh start of the app: a new outbox over what the phone kept. */
const restart = () =>
  new Outbox(files, (path, options) => {
    const call = { path, options };
    // Noted before the answer is asked for, so failed and hanging attempts count as well.
    sent.push(call);
    return answer(call);
  });

/**
 * With the account left out this is a session that has a token but no known account.
 */
function session(token: string | null, account: string | null = null) {
  jest.mocked(obtainPreferences).mockResolvedValue(sessionStore(token, account));
}

beforeEach(() => {
  // Emptied between tests only; within a test the stored items must stay for the next outbox to
  // find.
  (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  files = new MemoryFiles();
  sent = [];
  answer = async () => ({ result: 'matang' });
  session('tok-1');
});

describe('the outbox through kills and restarts', () => {
  it('keeps a scan written before its first attempt, and sends it once at the next start, with its key and time', async () => {
    // This outbox is dropped without a flush, which is all that being killed amounts to here.
    await restart().add('file:///cache/tbs-1.jpg', key, takenAt);
    // Killed here, before any answer.
    const next = restart();
    expect((await next.load()).map((i) => i.key)).toEqual([key]);
    // flush answers with the number of items that got through, so a failed attempt counts as 0.
    expect(await next.flush()).toBe(1);
    // A session stored before accounts were noted: the item goes under it, and only under it.
    expect(sent).toEqual([
      { path: `file:///documents/outbox/${key}`, options: { key, takenAt, account: null } },
    ]);
    expect(await restart().load()).toEqual([]);
    expect(files.kept.size).toBe(0);
    // A later start finds neither item nor photo and sends nothing more.
    expect(await restart().flush()).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it('killed while the answer was on its way: the restart sends the same key again, and the item goes once', async () => {
    const firstAnswer = deferred<JsonRecord>();
    answer = () => firstAnswer.promise;
    const before = restart();
    await before.add('file:///cache/tbs-2.jpg', key, takenAt);
    // Not awaited, since its answer is held back; the next line waits until the send has really
    // begun.
    const first = before.flush();
    await waitFor(() => sent.length === 1, 'the first send');
    // The app is killed; the new one finds the item still kept and sends it again.
    answer = async () => ({ result: 'matang' });
    // The item was not removed when sending began, only on an answer, so a new outbox still finds
    // it.
    const after = restart();
    expect(await after.flush()).toBe(1);
    // The first run's answer arrives late, after the item is already gone, and must neither fail
    // nor bring the item back.
    firstAnswer.resolve({ result: 'matang' });
    await first;
    // Both attempts carry the same key, so they can be recognised as one scan.
    expect(sent.map((s) => s.options.key)).toEqual([key, key]);
    expect(await restart().load()).toEqual([]);
  });

  it('adding the same key twice keeps one item', async () => {
    const box = restart();
    // The key identifies an item, so the second add must find the first and not append another.
    await box.add('file:///cache/tbs-3.jpg', key, takenAt);
    await box.add('file:///cache/tbs-3.jpg', key, takenAt);
    expect(await restart().load()).toHaveLength(1);
  });
});

describe('what a failed send leaves', () => {
  // A null refusal means the item goes on waiting. Of these four errors only the 422 is final; a
  // lost connection, a 503 and a 409 say nothing against the photo.
  it.each([
    {
      case: 'no connection',
      error: new ServiceError('Gagal terhubung ke server: x'),
      refusal: null,
    },
    {
      case: 'a server fault',
      error: new ServiceError('Terjadi kesalahan pada server.', 503),
      refusal: null,
    },
    {
      case: 'a key still being answered',
      error: new ServiceError('Masih diproses.', 409),
      refusal: null,
    },
    { case: 'no photo', error: new ServiceError('Bukan foto.', 422), refusal: 'Bukan foto.' },
  ])('$case: refusal $refusal', async ({ error, refusal }) => {
    const box = restart();
    await box.add('file:///cache/tbs-4.jpg', key, takenAt);
    answer = () => Promise.reject(error);
    expect(await box.flush()).toBe(0);
    // The size is the 2048 that the fake folder reports for each photo. A refused item also stays
    // in the list, now with the service's message.
    expect(await restart().load()).toEqual([{ key, takenAt, size: 2048, refusal }]);
    // A refused item is not sent again; one that waits is.
    await restart().flush();
    // The second flush tries a waiting item again, which makes two sends, and skips a refused one,
    // which leaves the count at one.
    expect(sent).toHaveLength(refusal === null ? 2 : 1);
  });

  it('the quota used up (429): kept, not thrown away, and sent by itself after 00.00 WIB', async () => {
    // 22.00 WIB on 1 January; the quota renews at 17.00 UTC.
    let now = Date.parse('2027-01-01T15:00:00Z');
    // The clock is the fourth argument, and undefined leaves the third at its default. The
    // function reads now at each call, so moving the variable moves the time for every outbox made
    // here.
    const clocked = () =>
      new Outbox(
        files,
        (path, options) => {
          sent.push({ path, options });
          return answer({ path, options });
        },
        undefined,
        () => now,
      );
    const box = clocked();
    await box.add('file:///cache/a.jpg', 'a'.repeat(32), takenAt);
    await box.add('file:///cache/b.jpg', 'b'.repeat(32), takenAt);
    answer = () => Promise.reject(new ServiceError('Batas kuota harian habis.', 429));
    expect(await box.flush()).toBe(0);
    const renewal = Date.parse('2027-01-01T17:00:00Z');
    // Only the item that met the 429 carries the renewal time. The second was never tried and has
    // none, yet it waits too, as the next flush shows. The mark must be stored, because each
    // outbox here is a new one.
    expect((await clocked().load()).map((i) => [i.refusal, i.quotaUntil])).toEqual([
      [null, renewal],
      [null, undefined],
    ]);
    // Until then nothing of the account goes, not even the scans behind it.
    now = renewal - 1;
    // One millisecond before the renewal nothing goes, and at the exact renewal time below both
    // do, so the limit itself already counts as renewed.
    expect(await clocked().flush()).toBe(0);
    expect(sent).toHaveLength(1);
    now = renewal;
    answer = async () => ({ result: 'matang' });
    expect(await clocked().flush()).toBe(2);
    // The first scan appears twice, for the attempt that met the quota and the one after it, and
    // the order of keeping is preserved.
    expect(sent.map((s) => s.options.key)).toEqual(['a', 'a', 'b'].map((c) => c.repeat(32)));
    expect(await clocked().load()).toEqual([]);
  });

  it('a refused item goes with its photo when the grower removes it', async () => {
    const box = restart();
    await box.add('file:///cache/tbs-5.jpg', key, takenAt);
    answer = () => Promise.reject(new ServiceError('Bukan foto.', 422));
    await box.flush();
    // A refused item waits in the list until this call, which takes the photo out of the folder
    // along with it.
    await box.remove(key);
    expect(await restart().load()).toEqual([]);
    expect(files.kept.size).toBe(0);
  });

  it('stops at the first item that cannot get through, leaving the rest for later', async () => {
    const box = restart();
    await box.add('file:///cache/a.jpg', 'a'.repeat(32), takenAt);
    await box.add('file:///cache/b.jpg', 'b'.repeat(32), takenAt);
    answer = () => Promise.reject(new ServiceError('Gagal terhubung ke server: x'));
    await box.flush();
    // Two items are waiting but only one attempt is made: without a connection the second would
    // fail the same way.
    expect(sent).toHaveLength(1);
    expect(await restart().load()).toHaveLength(2);
  });
});

describe('what the outbox does not send', () => {
  it.each([
    { case: 'no session', token: null },
    { case: 'an empty token', token: '' },
  ])('nothing with $case: a grower’s scan never goes as a guest’s', async ({ token }) => {
    const box = restart();
    await box.add('file:///cache/tbs-6.jpg', key, takenAt);
    // The scan was kept under a session, which is gone before the flush. An empty token must count
    // as no session, just like null.
    session(token);
    expect(await box.flush()).toBe(0);
    expect(sent).toEqual([]);
  });

  it('leaves an item held by a live scan to it', async () => {
    const box = restart();
    await box.add('file:///cache/tbs-7.jpg', key, takenAt);
    // A held key is passed over by flush but stays in the list, so nothing is lost while the live
    // scan has it.
    box.hold(key);
    await box.flush();
    expect(sent).toEqual([]);
    box.release(key);
    // The hold puts an item off and does not mark it, so the next flush after the release sends
    // it.
    await box.flush();
    expect(sent).toHaveLength(1);
  });

  it('joins a flush under way instead of sending twice', async () => {
    const box = restart();
    await box.add('file:///cache/tbs-8.jpg', key, takenAt);
    // All three calls start before the first can finish, so the later ones must share the run
    // under way; separate runs would each send the item.
    await Promise.all([box.flush(), box.flush(), box.flush()]);
    expect(sent).toHaveLength(1);
  });
});

describe('whose scans go', () => {
  const budi = 'budi@kebun.id';
  const siti = 'siti@kebun.id';
  const keys = { budi: 'b'.repeat(32), old: 'c'.repeat(32), siti: 'd'.repeat(32) };

  /** Budi's scan, one kept before items were marked with an account, and Siti's, in that order. */
  async function keptByTwo(): Promise<Outbox> {
    const box = restart();
    await box.add('file:///cache/budi.jpg', keys.budi, takenAt, budi);
    await box.add('file:///cache/lama.jpg', keys.old, takenAt);
    await box.add('file:///cache/siti.jpg', keys.siti, takenAt, siti);
    return box;
  }

  // A marked item goes only under its own account. The unmarked one goes under any of these
  // sessions, so it appears in each list of sends.
  it.each([
    { who: "Budi's session", account: budi, sends: [keys.budi, keys.old], stays: [keys.siti] },
    { who: "Siti's session", account: siti, sends: [keys.old, keys.siti], stays: [keys.budi] },
    {
      who: 'a session stored before accounts were noted',
      account: null,
      sends: [keys.old],
      stays: [keys.budi, keys.siti],
    },
  ])(
    'under $who: sends its own and the unmarked one, and leaves the rest as kept',
    async ({ account, sends, stays }) => {
      const box = await keptByTwo();
      // Taken before the flush, so the items left behind can be compared whole and not just by
      // their keys.
      const before = await restart().load();
      session('tok', account);
      expect(await box.flush()).toBe(sends.length);
      // The account sent is the session's and not the item's: the unmarked scan goes out as Budi's
      // under Budi's session, and with null under a session without an account.
      expect(sent.map((s) => s.options)).toEqual(sends.map((k) => ({ key: k, takenAt, account })));
      const left = await restart().load();
      expect(left).toEqual(before.filter((item) => stays.includes(item.key)));
      // The photos must match the items: those of sent scans are dropped, and those of the scans
      // left behind stay.
      expect([...files.kept.keys()]).toEqual(stays);
    },
  );

  it.each([
    { how: 'a logout', end: () => clearSession() },
    { how: 'the service ending the session', end: () => endSession('tok-budi') },
  ])(
    "Budi's waiting scan outlives $how, is not sent under Siti's session, and goes when Budi is back",
    async ({ end }) => {
      // This store really keeps its values, so ending the session can empty it and a later login
      // can fill it again.
      const store = memoryStore();
      jest.mocked(obtainPreferences).mockResolvedValue(store);
      const logIn = async (token: string, account: string) => {
        await store.setString('auth_token', token);
        await store.setString('user_email', account);
      };
      await logIn('tok-budi', budi);
      await restart().add('file:///cache/budi.jpg', keys.budi, takenAt, budi);
      const kept = await restart().load();

      await end();
      // Token and email are both gone, so the flush below runs without any session.
      expect(store.values.size).toBe(0);
      expect(await restart().flush()).toBe(0);
      await logIn('tok-siti', siti);
      expect(await restart().flush()).toBe(0);
      expect(sent).toEqual([]);
      // The other grower's flush must leave the item exactly as it was, without a refusal or any
      // other mark.
      expect(await restart().load()).toEqual(kept);
      expect(files.kept.has(keys.budi)).toBe(true);

      await clearSession();
      // A new token with the same email: the scan is matched by account, so it goes even though
      // the session it was kept under has ended.
      await logIn('tok-budi-2', budi);
      expect(await restart().flush()).toBe(1);
      expect(sent.map((s) => s.options)).toEqual([{ key: keys.budi, takenAt, account: budi }]);
      expect(await restart().load()).toEqual([]);
    },
  );

  it('marks a scan with the account it is kept for, and an unknown one with none', async () => {
    const box = restart();
    await box.add('file:///cache/a.jpg', 'a'.repeat(32), takenAt, budi);
    await box.add('file:///cache/b.jpg', 'b'.repeat(32), takenAt, null);
    // An account given as null is not stored at all, so the item reads back like one kept before
    // accounts were marked.
    expect((await restart().load()).map((i) => i.account)).toEqual([budi, undefined]);
  });

  // Leaves the account member out altogether when there is none, which is the shape an unmarked
  // item has in storage.
  const item = (account?: string): OutboxItem => ({
    key,
    takenAt,
    size: 1,
    refusal: null,
    ...(account === undefined ? {} : { account }),
  });
  it.each([
    { made: "Budi's", under: "Budi's session", session: { account: budi }, belongs: true },
    { made: "Budi's", under: "Siti's session", session: { account: siti }, belongs: false },
    { made: "Budi's", under: 'an unmarked session', session: { account: null }, belongs: false },
    { made: "Budi's", under: 'no session', session: null, belongs: false },
    { made: 'An unmarked', under: "Siti's session", session: { account: siti }, belongs: true },
    {
      made: 'An unmarked',
      under: 'an unmarked session',
      session: { account: null },
      belongs: true,
    },
    { made: 'An unmarked', under: 'no session', session: null, belongs: false },
  ] satisfies {
    made: string;
    under: string;
    session: { account: string | null } | null;
    belongs: boolean;
  }[])('$made item belongs under $under: $belongs', ({ made, session, belongs }) => {
    // An unmarked item belongs to any session but still needs one, while a marked item needs the
    // same account; a session whose own account is unknown does not match it.
    expect(belongsTo(item(made === "Budi's" ? budi : undefined), session)).toBe(belongs);
  });
});
