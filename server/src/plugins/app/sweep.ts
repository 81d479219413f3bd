import fp from 'fastify-plugin';
import type { KeptPhoto } from '../../photos/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    sweep: Sweep;
  }
}

export interface Sweep {
  /** A charge whose refund failed, with the photo made for it: the next sweep closes both. */
  owe(chargeId: number, kept: KeptPhoto | null): void;
  /** A guest's charge whose answer went out but which could not be settled then: the next sweep settles it. */
  answered(chargeId: number): void;
  /** One sweep now; the timer runs one every `intervalMs`, and one follows each reconnect to the database. */
  run(): Promise<void>;
}

export interface SweepOptions {
  /** Name of this running instance. */
  owner: string;
  intervalMs: number;
  /**
   * How long a charge of this instance must stay open with no request holding
   * it before it counts as left over: longer than any statement may take, so
   * that a charge whose spending statement has not answered yet is not taken.
   */
  graceMs: number;
}

export const DEFAULT_SWEEP = { intervalMs: 60_000, graceMs: 11_000 };

/**
 * Mends while the service runs what would otherwise wait for the next start:
 * the charges and folders of instances that are gone, photos no scan refers
 * to, and this instance's own charges that no request holds any more (a
 * refund that failed while the database was away, a spend whose answer was
 * lost): each is settled when its scan was stored and given back otherwise.
 */
export default fp<SweepOptions>(
  async (app, opts) => {
    const owed = new Map<number, KeptPhoto | null>();
    const answered = new Set<number>();
    let running: Promise<void> | null = null;
    let closing = false;
    let wake = () => {};
    const pause = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });

    const closeLeftOver = async () => {
      const repo = app.repos.quota;
      const loose = (ids: number[]) => ids.filter((id) => !app.quota.holds(id));
      const candidates = loose(await repo.openCharges(opts.owner));
      if (candidates.length === 0) return;
      await pause(opts.graceMs);
      if (closing) return;
      const still = new Set(loose(await repo.openCharges(opts.owner)));
      const stale = candidates.filter((id) => still.has(id));
      if (stale.length === 0) return;
      const paid = stale.filter((id) => answered.has(id));
      for (const id of paid) {
        await repo.settle(id);
        answered.delete(id);
      }
      const counts = await repo.closeCharges(opts.owner, stale.filter((id) => !answered.has(id) && !paid.includes(id)));
      const stored = new Set(await app.repos.scans.storedPaths());
      for (const id of stale) {
        const kept = owed.get(id);
        owed.delete(id);
        if (!kept) continue;
        if (stored.has(kept.photo)) await app.photos.publish(kept).catch(() => undefined);
        else await app.photos.drop(kept);
      }
      app.log.info({ ...counts, settled: counts.settled + paid.length }, 'closed charges that no request held');
    };

    const run = () => {
      running ??= (async () => {
        try {
          await app.recoverPhotos();
          await closeLeftOver();
        } catch (err) {
          app.log.error({ err }, 'sweep failed; the next one tries again');
        } finally {
          running = null;
        }
      })();
      return running;
    };

    app.decorate('sweep', {
      owe: (chargeId, kept) => void owed.set(chargeId, kept),
      answered: (chargeId) => void answered.add(chargeId),
      run,
    } satisfies Sweep);
    const timer = setInterval(() => void run(), opts.intervalMs);
    timer.unref();
    app.repos.onReconnect(() => void run());
    app.addHook('onClose', async () => {
      closing = true;
      clearInterval(timer);
      wake();
      await running;
    });
  },
  { name: 'sweep', dependencies: ['repositories', 'photo-store', 'photo-startup', 'quota'] },
);
