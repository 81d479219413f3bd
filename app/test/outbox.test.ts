/*
 * Tests that the outbox loses no scan and does not repeat one needlessly, whatever kills, failures
 * or missing sessions come between. A kill is played by dropping one Outbox and making another
 * with restart() over the same files and the same AsyncStorage. What an outbox sends is recorded
 * in sent, and the reply comes from answer, which a test may exchange at any moment. Checks of
 * what is kept mostly read through a new outbox, which proves it was written down and not just
 * held in memory.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { OutboxFiles } from '../src/platform/outbox_files';
import { obtainPreferences } from '../src/platform/preferences';
import { type JsonRecord, type ScanOptions, ServiceError } from '../src/services/api_service';
import { Outbox } from '../src/services/outbox';
import { deferred, waitFor } from '@pimo/testing';
import { sessionStore } from './session';

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

/** The document folder: it outlives every outbox made over it, as the phone's outlives the app. */
class MemoryFiles implements OutboxFiles {
  /**
   * Photos by name, which for the outbox is the key of the scan; the value is the path the photo
   * came from.
   */
  readonly kept = new Map<string, string>();
  /**
   * A second keep under the same name leaves the first photo in place. The size is a fixed number
   * that shows up again in the stored item.
   */
  async keep(path: string, name: string): Promise<number> {
    if (!this.kept.has(name)) this.kept.set(name, path);
    return 2048;
  }
  async open(name: string): Promise<string | null> {
    return this.kept.has(name) ? `file:///documents/outbox/${name}` : null;
  }
  async drop(name: string): Promise<void> {
    this.kept.delete(name);
  }
}

interface Sent {
  path: string;
  options: ScanOptions;
}

const key = 'aa'.repeat(16);
const takenAt = '2026-12-20T02:15:00.000Z';
let files: MemoryFiles;
let sent: Sent[];
/**
 * Read at the moment of sending, so a new function also serves outboxes that were made before it
 * was set.
 */
let answer: (call: Sent) => Promise<JsonRecord>;

/** A fresh start of the app: a new outbox over what the phone kept. */
const restart = () =>
  new Outbox(files, (path, options) => {
    const call = { path, options };
    // Recorded before the answer is asked for, so a send that fails or never ends is counted too.
    sent.push(call);
    return answer(call);
  });

function session(token: string | null) {
  // Stays in force for later reads until the next call, so a test can change the session halfway.
  jest.mocked(obtainPreferences).mockResolvedValue(sessionStore(token));
}

beforeEach(() => {
  // The stored items live in the map behind the AsyncStorage replacement and would pass from test
  // to test. The photos are renewed with them, as items and files belong together.
  (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  files = new MemoryFiles();
  sent = [];
  answer = async () => ({ result: 'matang' });
  session('tok-1');
});

describe('the outbox through kills and restarts', () => {
  it('keeps a scan written before its first attempt, and sends it once at the next start, with its key and time', async () => {
    await restart().add('file:///cache/tbs-1.jpg', key, takenAt);
    // Killed here, before any answer.
    const next = restart();
    // The item is found by a new outbox, so add() had stored it before it returned.
    expect((await next.load()).map((i) => i.key)).toEqual([key]);
    expect(await next.flush()).toBe(1);
    // The photo goes out from the document folder, not from the cache path it was added with, and
    // the key and time are those given at the start.
    expect(sent).toEqual([{ path: `file:///documents/outbox/${key}`, options: { key, takenAt } }]);
    expect(await restart().load()).toEqual([]);
    expect(files.kept.size).toBe(0);
    // Once answered, the item and its photo are gone, so a further start finds nothing to send.
    expect(await restart().flush()).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it('killed while the answer was on its way: the restart sends the same key again, and the item goes once', async () => {
    const firstAnswer = deferred<JsonRecord>();
    answer = () => firstAnswer.promise;
    const before = restart();
    await before.add('file:///cache/tbs-2.jpg', key, takenAt);
    // Not awaited, since its answer is still held back; the wait below makes sure the send has
    // begun before the app is "killed".
    const first = before.flush();
    await waitFor(() => sent.length === 1, 'the first send');
    // The app is killed; the new one finds the item still kept and sends it again.
    answer = async () => ({ result: 'matang' });
    const after = restart();
    expect(await after.flush()).toBe(1);
    // The old outbox gets its answer after the new one has already finished the item, and must
    // cope with finding it gone.
    firstAnswer.resolve({ result: 'matang' });
    await first;
    // Both sends carry the same key, so the repeat is recognisable as the same scan.
    expect(sent.map((s) => s.options.key)).toEqual([key, key]);
    expect(await restart().load()).toEqual([]);
  });

  it('adding the same key twice keeps one item', async () => {
    const box = restart();
    await box.add('file:///cache/tbs-3.jpg', key, takenAt);
    await box.add('file:///cache/tbs-3.jpg', key, takenAt);
    expect(await restart().load()).toHaveLength(1);
  });
});

describe('what a failed send leaves', () => {
  // A null refusal means the item goes on waiting: no connection, 503 and 409 may pass with time.
  // For 429 and 422 the service's own message is stored with the item, which then counts as
  // refused.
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
    {
      case: 'the quota used up',
      error: new ServiceError('Batas kuota harian habis.', 429),
      refusal: 'Batas kuota harian habis.',
    },
    { case: 'no photo', error: new ServiceError('Bukan foto.', 422), refusal: 'Bukan foto.' },
  ])('$case: refusal $refusal', async ({ error, refusal }) => {
    const box = restart();
    await box.add('file:///cache/tbs-4.jpg', key, takenAt);
    answer = () => Promise.reject(error);
    expect(await box.flush()).toBe(0);
    // Read by a new outbox, so the refusal is known to outlive the app.
    expect(await restart().load()).toEqual([{ key, takenAt, size: 2048, refusal }]);
    // A refused item is not sent again; one that waits is.
    await restart().flush();
    // The first flush always sends once. After the restart a waiting item is sent again, making
    // two, while a refused one stays at one.
    expect(sent).toHaveLength(refusal === null ? 2 : 1);
  });

  it('a refused item goes with its photo when the grower removes it', async () => {
    const box = restart();
    await box.add('file:///cache/tbs-5.jpg', key, takenAt);
    answer = () => Promise.reject(new ServiceError('Bukan foto.', 422));
    await box.flush();
    // Removing must take the photo along with the item, or the file would stay on the phone with
    // nothing pointing to it.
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
    // Two items wait, yet one send is made: with no connection the second would fail as well, so
    // the flush ends there and both are kept.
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
    // The session ends after the scan was added, so the item is there and it is the missing token
    // alone that stops the send.
    session(token);
    expect(await box.flush()).toBe(0);
    expect(sent).toEqual([]);
  });

  it('leaves an item held by a live scan to it', async () => {
    const box = restart();
    await box.add('file:///cache/tbs-7.jpg', key, takenAt);
    // A held key belongs to a scan still in progress, which sends it itself; sending it here too
    // would make two. After release() the next flush takes it as usual.
    box.hold(key);
    await box.flush();
    expect(sent).toEqual([]);
    box.release(key);
    await box.flush();
    expect(sent).toHaveLength(1);
  });

  it('joins a flush under way instead of sending twice', async () => {
    const box = restart();
    await box.add('file:///cache/tbs-8.jpg', key, takenAt);
    // Three calls started together share one run, so the single item goes out once.
    await Promise.all([box.flush(), box.flush(), box.flush()]);
    expect(sent).toHaveLength(1);
  });
});
