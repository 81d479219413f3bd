import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PasswordHasher, type ScryptParams } from '../../lib/passwords.ts';
import { tokenDigest } from '../../lib/tokens.ts';
import { HttpError, MSG } from '../../messages.ts';
import type { Grower, TokenLifetime } from '../../repositories/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
    /** preHandler: sets `request.grower` and `request.tokenHash` from a bearer token; refuses a token that is not valid. */
    identify: (request: FastifyRequest) => Promise<void>;
    /**
     * As `identify`, and gives the scans a grower's account has used on `day`,
     * read together with the token; null for a request without a token.
     */
    identifyCounting: (request: FastifyRequest, day: string) => Promise<number | null>;
  }
  interface FastifyRequest {
    grower: Grower | null;
    tokenHash: string | null;
  }
}

export interface AuthOptions {
  scrypt?: ScryptParams;
  clock: () => number;
  tokenLifetime: TokenLifetime;
  /** Hashings that may wait for a turn; beyond them the service answers 503. */
  hashQueue?: number;
}

const BEARER = /^Bearer +(\S+) *$/i;

export default fp<AuthOptions>(
  async (app, opts) => {
    app.decorate('passwords', new PasswordHasher(opts.scrypt, opts.hashQueue));
    app.decorateRequest('grower', null);
    app.decorateRequest('tokenHash', null);
    const identifyCounting = async (request: FastifyRequest, day?: string) => {
      const header = request.headers.authorization;
      if (header === undefined) return null;
      const token = BEARER.exec(header)?.[1];
      const tokenHash = token ? tokenDigest(token) : null;
      // An expired token is answered like any other that is not valid.
      const session = tokenHash ? await app.repos.tokens.use(tokenHash, opts.clock(), opts.tokenLifetime, day) : null;
      if (!session) throw new HttpError(401, MSG.sessionInvalid);
      request.grower = session.grower;
      request.tokenHash = tokenHash;
      return session.used;
    };
    app.decorate('identifyCounting', identifyCounting);
    app.decorate('identify', async (request: FastifyRequest) => {
      await identifyCounting(request);
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
