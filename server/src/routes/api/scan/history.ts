/*
 * Sends a grower's scan history as ready-made JSON text. The answer is built for the grower's id,
 * then goes out plain or in an encoded form obtained from the same historyAnswers.
 */
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError, MSG } from '../../../messages.ts';
import { refusals } from '../../../schemas.ts';

const ENCODINGS = ['br', 'gzip'];

export interface HistoryOptions {
  storageUrl: (relative: string) => string;
}

const history: FastifyPluginAsync<HistoryOptions> = async (app, opts) => {
  app.get(
    '/api/scan/history',
    // No 200 schema to serialise by: the answer is joined from stored entry
    // texts (the tests check it against HistoryAnswer).
    { preHandler: app.identify, schema: { response: refusals(401, 500, 503) } },
    async (request, reply) => {
      if (!request.grower) throw new HttpError(401, MSG.loginRequired);
      const answer = await app.historyAnswers.answer(request.grower.id, opts.storageUrl(''));
      // Set before the encoding is chosen, so plain answers carry vary too and a cache keeps the
      // forms apart.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      const accepted = request.headers['accept-encoding'];
      // Without the header, or with one accepting neither encoding, such as "identity", this is
      // null and the plain text goes out.
      const encoding = accepted ? negotiate(accepted, ENCODINGS) : null;
      if (encoding === 'br' || encoding === 'gzip') {
        return reply.header('content-encoding', encoding).send(await app.historyAnswers.encoded(answer, encoding));
      }
      return reply.send(answer.plain);
    },
  );
};

export default history;
