import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { historyEntryJson } from '../../repositories/history-json.ts';
import type { ScanRecord, StoredScan } from '../../repositories/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    historyAnswers: HistoryAnswers;
  }
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
// Quality 4 as the compress plugin uses: the default 11 takes seconds on a long history.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const OPEN = Buffer.from('{"data":[');
const CLOSE = Buffer.from(']}');

export type Encoding = 'br' | 'gzip';

/** One grower's answer at one version of the history, with its compressed forms once asked for. */
export interface HistoryAnswer {
  version: number;
  photoBase: string;
  /** Time of the first entry; null when there is none. */
  newest: number | null;
  plain: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

export interface HistoryAnswers {
  /** The answer at the database's current version: the kept one, or built anew. */
  answer(userId: number, photoBase: string): Promise<HistoryAnswer>;
  /** The answer in this encoding; zlib compresses on libuv's pool, not on the event loop. */
  encoded(answer: HistoryAnswer, encoding: Encoding): Promise<Buffer>;
  /**
   * A scan was stored at `stored.version`: a kept answer one version behind takes
   * its entry in front, when that is where the entry goes, and makes its
   * compressed forms again at once; any other kept answer is dropped.
   */
  added(scan: ScanRecord, stored: StoredScan, photoBase: string): void;
}

export interface HistoryAnswersOptions {
  /** Bytes of answers kept in memory, plain and compressed forms together. */
  cacheBytes?: number;
}

function compress(plain: Buffer, encoding: Encoding): Promise<Buffer> {
  const made = encoding === 'br' ? brotli(plain, BROTLI) : gzip(plain);
  // Awaited by the reads that want it; a failure is theirs to answer, never an unhandled one.
  made.catch(() => undefined);
  return made;
}

export default fp<HistoryAnswersOptions>(
  async (app, opts) => {
    // A grower's history changes at most a few times a day and is read whenever
    // the tab opens: the answer is kept until the version moves.
    const kept = new LRUCache<number, HistoryAnswer>({
      maxSize: opts.cacheBytes ?? 64 * 1024 * 1024,
      // The compressed forms, added later, are a tenth of the plain one or less.
      sizeCalculation: (answer) => Math.ceil(answer.plain.length * 1.1),
    });

    const answers: HistoryAnswers = {
      async answer(userId, photoBase) {
        const version = await app.repos.scans.historyVersion(userId);
        const found = kept.get(userId);
        if (found?.version === version && found.photoBase === photoBase) return found;
        const { json, version: built, newest } = await app.repos.scans.history(userId, photoBase);
        const answer: HistoryAnswer = { version: built, photoBase, newest, plain: Buffer.concat([OPEN, json.subarray(1, -1), CLOSE]) };
        kept.set(userId, answer);
        return answer;
      },
      encoded(answer, encoding) {
        return (answer[encoding] ??= compress(answer.plain, encoding));
      },
      added(scan, stored, photoBase) {
        const { version } = stored;
        const found = kept.get(scan.userId);
        if (!found) return;
        // Ordered newest first by time, then by id: a scan dated before the
        // first entry (a photo sent long after it was taken) belongs further down.
        const inFront = found.newest === null || scan.createdAt >= found.newest;
        if (found.version !== version - 1 || found.photoBase !== photoBase || !inFront) {
          kept.delete(scan.userId);
          return;
        }
        const entry = Buffer.from(historyEntryJson(scan, stored, photoBase));
        const rest = found.plain.subarray(OPEN.length);
        const plain = Buffer.concat(found.newest === null ? [OPEN, entry, rest] : [OPEN, entry, Buffer.from(','), rest]);
        const answer: HistoryAnswer = { version, photoBase, newest: scan.createdAt, plain };
        if (found.br) answer.br = compress(plain, 'br');
        if (found.gzip) answer.gzip = compress(plain, 'gzip');
        kept.set(scan.userId, answer);
      },
    };
    app.decorate('historyAnswers', answers);
  },
  { name: 'history-answers', dependencies: ['repositories'] },
);
