import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Address6 } from 'ip-address';
import type { HttpError } from '../../messages.ts';
import type { AttemptKind } from '../../repositories/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    attempts: AttemptGate;
  }
}

export interface Window {
  max: number;
  windowMs: number;
}

/** An attempt already counted; taken back when it turns out not to count. */
export interface Attempt {
  takeBack(): Promise<void>;
}

/** Counts of earlier attempts in the windows asked for, this attempt included. */
export interface AttemptCounts {
  byAddress: number;
  byAccount: number;
  byAccountFromAddress: number;
}

export interface AttemptGate {
  /** The client address limits are counted by: IPv6 by its /64, which one device rotates within. */
  addressOf(request: FastifyRequest): string;
  /**
   * Counts an attempt before its work is done, so that parallel attempts
   * cannot all slip under a limit; `refuse` sees the counts and gives a
   * refusal or null. A refused attempt is taken back at once.
   */
  take(
    kind: AttemptKind,
    request: FastifyRequest,
    account: string,
    windows: { addressMs: number; accountMs: number },
    refuse: (counts: AttemptCounts) => HttpError | null,
  ): Promise<Attempt>;
}

/**
 * The key an address is counted under: IPv4 as written, IPv4 reached over IPv6
 * as plain IPv4, any other IPv6 address by the first address of its /64.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return new Address6(`${ip}/64`).startAddress().correctForm();
}

export default fp<{ clock: () => number }>(
  async (app, opts) => {
    const addressOf = (request: FastifyRequest) => addressKey(request.ip);
    app.decorate('attempts', {
      addressOf,
      async take(kind, request, account, windows, refuse) {
        const address = addressOf(request);
        const now = opts.clock();
        const repo = app.repos.attempts;
        const id = await repo.add(kind, account, address, now);
        const attempt = { takeBack: () => repo.remove(id) };
        try {
          const [byAddress, byAccount, byAccountFromAddress] = await Promise.all([
            repo.count(kind, { address }, now - windows.addressMs),
            repo.count(kind, { account }, now - windows.accountMs),
            repo.count(kind, { account, address }, now - windows.accountMs),
          ]);
          const refusal = refuse({ byAddress, byAccount, byAccountFromAddress });
          if (refusal) throw refusal;
        } catch (err) {
          await attempt.takeBack();
          throw err;
        }
        return attempt;
      },
    } satisfies AttemptGate);
  },
  { name: 'attempts', dependencies: ['repositories'] },
);
