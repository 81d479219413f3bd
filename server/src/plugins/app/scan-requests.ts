import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MSG } from '../../messages.ts';
import { imagePart, tooLarge } from '../external/multipart.ts';

declare module 'fastify' {
  interface FastifyInstance {
    scanRequests: ScanRequests;
  }
}

export const KEY_HEADER = 'idempotency-key';
/** How long the answer to a key is kept. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

export const REQUEST_MSG = {
  keyInvalid: 'Idempotency-Key harus 32 digit heksadesimal (128 bit acak).',
  keyReused: 'Idempotency-Key ini sudah dipakai untuk foto lain.',
  keyBusy: 'Foto ini masih diproses. Silakan coba lagi sebentar lagi.',
} as const;

/**
 * One scan request as its Idempotency-Key makes it. Without a key every
 * request is new and `keep` and `release` do nothing.
 */
export interface KeyedScan {
  /** The request carries a key. */
  readonly withKey: boolean;
  /** A request with this key was answered already: answer it again, unpaid, after checking the photo. */
  readonly answered: boolean;
  answerAgain: <T>(request: FastifyRequest, reply: FastifyReply) => Promise<T>;
  /** Keeps the answer for repeats; the photo is known by its SHA-256 (hex). */
  keep: (photoHash: string | null, answer: object) => Promise<void>;
  /** The request failed: a repeat is worked on afresh. */
  release: () => Promise<void>;
}

export interface ScanRequests {
  /** Refuses a key of the wrong form (400); waits while another request with the key runs. */
  begin(request: FastifyRequest): Promise<KeyedScan>;
}

export interface ScanRequestsOptions {
  clock: () => number;
  /** Name of this running instance. */
  owner: string;
  /** Largest photo read when a repeat is checked, as for a first upload. */
  maxUploadBytes: number;
  /** Longest wait for the first request with a key before a repeat gets 409. */
  waitMs?: number;
  pollMs?: number;
}

const unkeyed: KeyedScan = {
  withKey: false,
  answered: false,
  answerAgain: () => Promise.reject(new Error('no answer kept')),
  keep: async () => {},
  release: async () => {},
};

/** 32 hex digits, or the same 128 bits as a UUID with its hyphens; lower-cased. */
export function normalizeKey(value: string): string | null {
  const v = value.trim().toLowerCase();
  if (/^[0-9a-f]{32}$/.test(v)) return v;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(v)) return v.replace(/-/g, '');
  return null;
}

async function hashOf(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(stream, hash);
  return hash.digest('hex');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default fp<ScanRequestsOptions>(
  async (app, opts) => {
    const waitMs = opts.waitMs ?? 30_000;
    const pollMs = opts.pollMs ?? 100;
    const repo = app.repos.scanRequests;

    /** The photo of a repeat, hashed as it streams in; nothing is written. */
    async function repeatedPhotoHash(request: FastifyRequest): Promise<string> {
      const part = await imagePart(request);
      const hash = await hashOf(part.file).catch(() => {
        throw new HttpError(400, MSG.badRequest);
      });
      if (part.file.truncated) throw tooLarge(opts.maxUploadBytes);
      return hash;
    }

    app.decorate('scanRequests', {
      async begin(request) {
        const header = request.headers[KEY_HEADER];
        if (header === undefined) return unkeyed;
        const key = typeof header === 'string' ? normalizeKey(header) : null;
        if (key === null) throw new HttpError(400, REQUEST_MSG.keyInvalid);
        const subject = app.quota.subjectOf(request);
        const deadline = Date.now() + waitMs;
        for (;;) {
          const now = opts.clock();
          const found = await repo.claim(subject, key, opts.owner, now, now - KEY_KEPT_MS);
          if (found === null) {
            return {
              withKey: true,
              answered: false,
              answerAgain: unkeyed.answerAgain,
              keep: async (photoHash, answer) => {
                if (photoHash === null) throw new Error('a keyed scan needs its photo hash');
                await repo.complete(subject, key, opts.owner, photoHash, JSON.stringify(answer));
              },
              release: () => repo.release(subject, key, opts.owner),
            };
          }
          const { answer, photoHash, owner } = found;
          if (answer !== null && photoHash !== null) {
            return {
              withKey: true,
              answered: true,
              answerAgain: async (req, reply) => {
                if ((await repeatedPhotoHash(req)) !== photoHash) throw new HttpError(422, REQUEST_MSG.keyReused);
                void reply.header('idempotent-replayed', 'true');
                return JSON.parse(answer) as never;
              },
              keep: unkeyed.keep,
              release: unkeyed.release,
            };
          }
          // The first request is still running, unless its instance is gone.
          if (!(await app.repos.instances.isRunning(owner))) {
            await repo.release(subject, key, owner);
            continue;
          }
          if (Date.now() >= deadline) throw new HttpError(409, REQUEST_MSG.keyBusy, 2);
          await pause(pollMs);
        }
      },
    } satisfies ScanRequests);

    const prune = () =>
      repo.forgetBefore(opts.clock() - KEY_KEPT_MS).catch((err: unknown) => {
        app.log.error({ err }, 'could not forget old scan requests');
      });
    await prune();
    const timer = setInterval(() => void prune(), 60 * 60 * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'scan-requests', dependencies: ['repositories', 'quota'] },
);
