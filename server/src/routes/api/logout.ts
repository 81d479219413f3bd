/*
 * Ends a session: after the identify hook, the handler takes the token hash from the request, has
 * the repository revoke it and answers 204 without a body, or 401 when there is no hash.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, MSG } from '../../messages.ts';
import { refusals } from '../../schemas.ts';

const logout: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/logout',
    { preHandler: app.identify, schema: { response: { 204: Type.Null(), ...refusals(401, 500, 503) } } },
    async (request, reply) => {
      if (!request.tokenHash) throw new HttpError(401, MSG.sessionInvalid);
      await app.repos.tokens.revoke(request.tokenHash);
      return reply.code(204).send(null);
    },
  );
};

export default logout;
