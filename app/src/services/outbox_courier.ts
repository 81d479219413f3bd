import { onOnline } from '../platform/connectivity';
import { onForeground } from '../platform/foreground';
import { syncLoads } from './load_store';
import { type Outbox, type OutboxItem, belongsTo, outbox, waitsForQuota } from './outbox';
import { readSession } from './session';

/** The first wait before trying again after a send that got through to no one, doubled up to the last. */
export const firstRetryMs = 5_000;
export const lastRetryMs = 60_000;
/** A wait for the quota's renewal is taken in steps no longer than this, so no timer runs for hours. */
const longestWaitMs = 15 * 60_000;

export interface CourierParts {
  onOnline: (listener: () => void) => () => void;
  onForeground: (listener: () => void) => () => void;
  now: () => number;
  /** Runs before each flush: the loads go to the service ahead of their scans. */
  beforeFlush?: () => Promise<void>;
}

const platformParts: CourierParts = {
  onOnline,
  onForeground,
  now: () => Date.now(),
  beforeFlush: syncLoads,
};

/**
 * Sends the session's waiting scans by itself, one flush at a time: at once,
 * when the network comes back, back in the foreground, and, while some still
 * wait, again after a wait that grows; scans held for a used-up quota go
 * after its renewal. Gives the function that stops it.
 */
export function startOutboxCourier(
  box: Outbox = outbox,
  parts: CourierParts = platformParts,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = firstRetryMs;
  let stopped = false;
  let plans = 0;
  /** A nudge came while a flush ran, which may have passed its scan by. */
  let again = false;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const send = async () => {
    if (stopped) return;
    clear();
    await parts.beforeFlush?.().catch(() => undefined);
    const answered = await box.flush().catch(() => 0);
    delay = answered > 0 ? firstRetryMs : Math.min(delay * 2, lastRetryMs);
    if (again && !stopped) {
      again = false;
      delay = firstRetryMs;
      return send();
    }
    await plan();
  };

  /** When to try again, from what still waits; the latest plan wins. */
  const plan = async () => {
    const seq = ++plans;
    const session = await readSession().catch(() => null);
    if (stopped || seq !== plans) return;
    const now = parts.now();
    const items = box.current.filter((item) => item.refusal === null && belongsTo(item, session));
    const held = items.filter((item) => waitsForQuota(item, now));
    const blocked = new Set(held.map((item: OutboxItem) => item.account ?? null));
    const ready = items.some((item) => !blocked.has(item.account ?? null));
    clear();
    if (ready) {
      timer = setTimeout(() => void send(), delay);
    } else if (held.length > 0) {
      const renewal = Math.min(...held.map((item) => item.quotaUntil as number));
      timer = setTimeout(() => void send(), Math.min(renewal - now + 1000, longestWaitMs));
    } else {
      delay = firstRetryMs;
    }
  };

  const stops = [
    parts.onOnline(() => {
      delay = firstRetryMs;
      void send();
    }),
    parts.onForeground(() => void send()),
    box.onNudge(() => {
      if (box.isSending) again = true;
      void send();
    }),
    // A scan newly kept gets a try without waiting for a trigger.
    box.subscribe(() => {
      if (timer === null && !box.isSending) void plan();
    }),
  ];
  void send();
  return () => {
    stopped = true;
    clear();
    for (const stop of stops) stop();
  };
}
