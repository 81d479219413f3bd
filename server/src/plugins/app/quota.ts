import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jakartaDay } from '../../lib/jakarta-time.ts';
import { GROWER_SUBJECT } from '../../repositories/rows.ts';

declare module 'fastify' {
  interface FastifyInstance {
    quota: QuotaService;
  }
}

/**
 * A scan taken from the day's quota: settled once the scan is answered (and
 * stored), given back if it fails. A crash before either is mended at the
 * next start, by the charge's owner name.
 */
export interface QuotaTicket {
  readonly chargeId: number;
  settle(): Promise<void>;
  giveBack(): Promise<void>;
  /** The request lets go of the charge without closing it: the sweep closes it. */
  forget(): void;
}

export interface QuotaService {
  /** Identifies the request as `identify` does and gives its scans left today; a grower's token and count are one read. */
  identifyRemaining(request: FastifyRequest): Promise<number>;
  /** Whose quota the request spends, and Idempotency-Keys are kept under: a grower's account, else a guest's address. */
  subjectOf(request: FastifyRequest): string;
  /** Null when the day's quota is used up. */
  spend(request: FastifyRequest): Promise<QuotaTicket | null>;
  /** Whether a request of this instance still holds the charge (it is neither settled nor given back yet). */
  holds(chargeId: number): boolean;
}

export interface QuotaOptions {
  guest: number;
  user: number;
  clock: () => number;
  /** Name of this running instance, under which its open charges are kept. */
  owner: string;
}

export default fp<QuotaOptions>(
  async (app, opts) => {
    // Growers by account, guests by the address the limits count by.
    const subjectOf = (request: FastifyRequest) =>
      request.grower ? `${GROWER_SUBJECT}${request.grower.id}` : `guest:${app.attempts.addressOf(request)}`;
    const limitOf = (request: FastifyRequest) => ({ key: subjectOf(request), limit: request.grower ? opts.user : opts.guest });

    // Charges that requests of this instance hold; any other one it has open is left over and swept.
    const held = new Set<number>();
    const release = <T,>(chargeId: number, task: Promise<T>) => task.finally(() => held.delete(chargeId));

    app.decorate('quota', {
      async identifyRemaining(request) {
        const day = jakartaDay(opts.clock());
        const used = await app.identifyCounting(request, day);
        if (used !== null) return Math.max(0, opts.user - used);
        const { key, limit } = limitOf(request);
        return Math.max(0, limit - (await app.repos.quota.used(key, day)));
      },
      async spend(request) {
        const { key, limit } = limitOf(request);
        const day = jakartaDay(opts.clock());
        const chargeId = await app.repos.quota.trySpend(key, day, limit, opts.owner);
        if (chargeId === null) return null;
        held.add(chargeId);
        return {
          chargeId,
          settle: () => release(chargeId, app.repos.quota.settle(chargeId)),
          // Refunds only a charge still open, so a second call gives nothing back twice.
          giveBack: () => release(chargeId, app.repos.quota.giveBack(chargeId)),
          forget: () => void held.delete(chargeId),
        };
      },
      subjectOf,
      holds: (chargeId) => held.has(chargeId),
    } satisfies QuotaService);
  },
  { name: 'quota', dependencies: ['repositories', 'auth', 'attempts'] },
);
