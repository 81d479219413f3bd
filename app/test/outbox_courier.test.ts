/*
 * Runs startOutboxCourier over a real Outbox on a fake clock, to pin down when waiting scans are
 * sent without a tap. The outbox gets an in-memory file store and a send function that logs the
 * key in `sent`, then returns whatever `answer` gives, so a test turns the link off or on by
 * reassigning `answer`. One scan is already waiting when a test begins, and time moves only when
 * the test advances it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { obtainPreferences } from '../src/platform/preferences';
import { type JsonRecord, ServiceError } from '../src/services/api_service';
import { Outbox } from '../src/services/outbox';
import { firstRetryMs, lastRetryMs, startOutboxCourier } from '../src/services/outbox_courier';
import { deferred } from '@pimo/testing';
import { sessionStore } from './session';

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

const takenAt = '2027-01-01T02:15:00.000Z';
const noLink = () =>
  new ServiceError('Gagal terhubung ke server: tidak ada koneksi internet', null, 'offline');

/** The platform's triggers, pulled by the test. */
function triggers() {
  const online = new Set<() => void>();
  const foreground = new Set<() => void>();
  // Builds a subscribe function for one set; calling what it returns removes the listener again.
  // listening() counts what is left in both sets, which is how a test sees that stop() let go of
  // everything.
  const on = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  // `now` looks up Date at each call, so it follows the fake clock and setSystemTime.
  return {
    parts: { onOnline: on(online), onForeground: on(foreground), now: () => Date.now() },
    online: () => online.forEach((l) => l()),
    foreground: () => foreground.forEach((l) => l()),
    listening: () => online.size + foreground.size,
  };
}

let sent: string[];
let answer: () => Promise<JsonRecord>;
let box: Outbox;

function memoryFiles() {
  const kept = new Set<string>();
  return {
    keep: async (_path: string, name: string) => (kept.add(name), 1000),
    open: async (name: string) => (kept.has(name) ? `file:///documents/outbox/${name}` : null),
    drop: async (name: string) => void kept.delete(name),
  };
}

/**
 * Moves the clock by nothing, but runs what is due and lets pending promises finish; the courier's
 * work is asynchronous, so expectations placed before this would see too little.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  jest.useFakeTimers();
  (AsyncStorage as unknown as { __values: Map<string, string> }).__values.clear();
  jest.mocked(obtainPreferences).mockResolvedValue(sessionStore('tok', 'budi@kebun.id'));
  sent = [];
  answer = () => Promise.reject(noLink());
  // The key is logged before the answer is known, so failed tries count in `sent` as well.
  box = new Outbox(memoryFiles(), async (_path, options) => {
    sent.push(options.key ?? '');
    return answer();
  });
  await box.add('file:///cache/a.jpg', 'a'.repeat(32), takenAt, 'budi@kebun.id');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the outbox goes by itself', () => {
  it('tries at once, then after waits that double up to the last, and sends once the link is back, without a tap', async () => {
    const t = triggers();
    const stop = startOutboxCourier(box, t.parts);
    await settle();
    expect(sent).toHaveLength(1);
    // No link: tried again after 10 s, 20 s, 40 s, then every 60 s.
    const waits: number[] = [];
    // One send has already happened, so reaching 2 to 6 sends measures five waits, in steps of one
    // second.
    for (let expected = 2; expected <= 6; expected++) {
      let waited = 0;
      while (sent.length < expected) {
        await jest.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // If 10 s is 2 units, 60 s is 12. Plain doubling would make the fourth wait 16 units, so the
    // 12 shows the upper limit at work.
    expect(waits).toEqual([2, 4, 8, 12, 12].map((n) => n * firstRetryMs));
    expect(Math.max(...waits)).toBeLessThanOrEqual(lastRetryMs);
    answer = async () => ({ result: 'matang' });
    t.online();
    await settle();
    expect(sent).toHaveLength(7);
    // Seven sends but one distinct key: a retry reuses the key of its scan.
    expect(new Set(sent)).toEqual(new Set(['a'.repeat(32)]));
    expect(await box.load()).toEqual([]);
    // Nothing waits: no more tries.
    await jest.advanceTimersByTimeAsync(10 * lastRetryMs);
    expect(sent).toHaveLength(7);
    stop();
    expect(t.listening()).toBe(0);
  });

  it.each([
    { trigger: 'the link coming back', pull: (t: ReturnType<typeof triggers>) => t.online() },
    { trigger: 'the foreground', pull: (t: ReturnType<typeof triggers>) => t.foreground() },
  ])('sends on $trigger, one flush at a time', async ({ pull }) => {
    const t = triggers();
    const stop = startOutboxCourier(box, t.parts);
    await settle();
    answer = async () => ({ result: 'matang' });
    pull(t);
    pull(t);
    await settle();
    // One failed try at the start plus one that succeeded; the second pull in the same tick does
    // not send the scan twice.
    expect(sent).toHaveLength(2);
    expect(await box.load()).toEqual([]);
    stop();
  });

  it('sends nothing for a guest, and tries no more', async () => {
    jest.mocked(obtainPreferences).mockResolvedValue(sessionStore(null));
    const stop = startOutboxCourier(box, triggers().parts);
    await jest.advanceTimersByTimeAsync(10 * lastRetryMs);
    expect(sent).toEqual([]);
    stop();
  });

  it('a scan held for the used-up quota goes by itself after 00.00 WIB, not before', async () => {
    // 23.30 WIB.
    jest.setSystemTime(Date.parse('2027-01-01T16:30:00Z'));
    answer = () => Promise.reject(new ServiceError('Batas kuota harian habis.', 429));
    const stop = startOutboxCourier(box, triggers().parts);
    await settle();
    expect(sent).toHaveLength(1);
    answer = async () => ({ result: 'matang' });
    // 23.30 plus 29 minutes is 23.59, still the old day; two more minutes make it 00.01 and the
    // scan goes.
    await jest.advanceTimersByTimeAsync(29 * 60_000);
    expect(sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    expect(sent).toHaveLength(2);
    expect(await box.load()).toEqual([]);
    stop();
  });

  it('syncs the loads before each flush, so a load reaches the service ahead of its scans', async () => {
    const order: string[] = [];
    // This box has its own empty file store, where open() gives null for the scan added in
    // beforeEach, so just the scan added below shows up in `order`.
    box = new Outbox(memoryFiles(), async (_path, options) => {
      order.push(`scan ${options.loadId}`);
      return { result: 'matang' };
    });
    await box.add('file:///cache/b.jpg', 'b'.repeat(32), takenAt, 'budi@kebun.id', 'muatan-1');
    const t = triggers();
    const stop = startOutboxCourier(box, {
      ...t.parts,
      beforeFlush: async () => void order.push('loads'),
    });
    await settle();
    expect(order).toEqual(['loads', 'scan muatan-1']);
    stop();
  });

  it('sends a scan it is nudged for at once, even while a flush is under way', async () => {
    const first = deferred<JsonRecord>();
    // Keeps the first send pending, so the second scan is added and nudged for while that flush is
    // still running.
    answer = () => first.promise;
    const stop = startOutboxCourier(box, triggers().parts);
    await settle();
    expect(sent).toHaveLength(1);
    await box.add('file:///cache/c.jpg', 'c'.repeat(32), takenAt, 'budi@kebun.id');
    box.nudge();
    answer = async () => ({ result: 'matang' });
    first.resolve({ result: 'matang' });
    await settle();
    expect(sent).toEqual(['a'.repeat(32), 'c'.repeat(32)]);
    expect(await box.load()).toEqual([]);
    stop();
  });
});
