import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PasswordHasher, type ScryptParams } from '../../lib/passwords.ts';
import { tokenDigest } from '../../lib/tokens.ts';
import { HttpError, MSG } from '../../messages.ts';
import type { Grower } from '../../repositories/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
    /** preHandler: sets `request.grower` from a bearer token; refuses a token that is not valid. */
    identify: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    grower: Grower | null;
  }
}

export interface AuthOptions {
  scrypt?: ScryptParams;
}

const BEARER = /^Bearer +(\S+) *$/i;

export default fp<AuthOptions>(
  async (app, opts) => {
    app.decorate('passwords', new PasswordHasher(opts.scrypt));
    app.decorateRequest('grower', null);
    app.decorate('identify', async (request: FastifyRequest) => {
      const header = request.headers.authorization;
      if (header === undefined) return;
      const token = BEARER.exec(header)?.[1];
      const grower = token ? await app.repos.tokens.findGrower(tokenDigest(token)) : null;
      if (!grower) throw new HttpError(401, MSG.sessionInvalid);
      request.grower = grower;
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
