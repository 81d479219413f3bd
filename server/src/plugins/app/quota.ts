import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jakartaDay } from '../../lib/jakarta-time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    quota: QuotaService;
  }
}

/** A scan taken from the day's quota, to be given back if the scan fails. */
export interface QuotaTicket {
  giveBack(): Promise<void>;
}

export interface QuotaService {
  remaining(request: FastifyRequest): Promise<number>;
  /** Null when the day's quota is used up. */
  spend(request: FastifyRequest): Promise<QuotaTicket | null>;
}

export interface QuotaOptions {
  guest: number;
  user: number;
  clock: () => number;
}

export default fp<QuotaOptions>(
  async (app, opts) => {
    // Growers by account, guests by the address the limits count by.
    const subjectOf = (request: FastifyRequest) =>
      request.grower
        ? { key: `user:${request.grower.id}`, limit: opts.user }
        : { key: `guest:${app.attempts.addressOf(request)}`, limit: opts.guest };

    app.decorate('quota', {
      async remaining(request) {
        const { key, limit } = subjectOf(request);
        const used = await app.repos.quota.used(key, jakartaDay(opts.clock()));
        return Math.max(0, limit - used);
      },
      async spend(request) {
        const { key, limit } = subjectOf(request);
        const day = jakartaDay(opts.clock());
        const used = await app.repos.quota.trySpend(key, day, limit);
        if (used === null) return null;
        let given = false;
        return {
          async giveBack() {
            if (given) return;
            given = true;
            await app.repos.quota.giveBack(key, day);
          },
        };
      },
    } satisfies QuotaService);
  },
  { name: 'quota', dependencies: ['repositories', 'auth', 'attempts'] },
);
