import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsync } from 'fastify';
import { LRUCache } from 'lru-cache';
import { HttpError, MSG } from '../../../messages.ts';
import { refusals } from '../../../schemas.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
// Quality 4 as the compress plugin uses: the default 11 takes seconds on a long history.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const ENCODINGS = ['br', 'gzip'];
const OPEN = Buffer.from('{"data":');
const CLOSE = Buffer.from('}');

/** One grower's answer at one version of the history, with its compressed forms made when first asked. */
interface Answer {
  version: string;
  plain: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

export interface HistoryOptions {
  storageUrl: (relative: string) => string;
  /** Bytes of answers kept in memory, plain and compressed forms together. */
  cacheBytes?: number;
}

const history: FastifyPluginAsync<HistoryOptions> = async (app, opts) => {
  // A grower's history changes at most a few times a day and is read whenever
  // the tab opens: the answer is kept until the version changes.
  const answers = new LRUCache<number, Answer>({
    maxSize: opts.cacheBytes ?? 64 * 1024 * 1024,
    // The compressed forms, added later, are a tenth of the plain one or less.
    sizeCalculation: (answer) => Math.ceil(answer.plain.length * 1.1),
  });

  async function answerFor(userId: number): Promise<Answer> {
    const version = await app.repos.scans.historyVersion(userId);
    const kept = answers.get(userId);
    if (kept?.version === version) return kept;
    const entries = await app.repos.scans.historyJson(userId, opts.storageUrl(''));
    const answer: Answer = { version, plain: Buffer.concat([OPEN, entries, CLOSE]) };
    answers.set(userId, answer);
    return answer;
  }

  app.get(
    '/api/scan/history',
    // No 200 schema to serialise by: the answer is joined from stored entry
    // texts (the tests check it against HistoryAnswer).
    { preHandler: app.identify, schema: { response: refusals(401, 500) } },
    async (request, reply) => {
      if (!request.grower) throw new HttpError(401, MSG.loginRequired);
      const answer = await answerFor(request.grower.id);
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      const accepted = request.headers['accept-encoding'];
      const encoding = accepted ? negotiate(accepted, ENCODINGS) : null;
      if (encoding === 'br') {
        answer.br ??= brotli(answer.plain, BROTLI);
        return reply.header('content-encoding', 'br').send(await answer.br);
      }
      if (encoding === 'gzip') {
        answer.gzip ??= gzip(answer.plain);
        return reply.header('content-encoding', 'gzip').send(await answer.gzip);
      }
      return reply.send(answer.plain);
    },
  );
};

export default history;
