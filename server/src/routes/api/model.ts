import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { modelTag, parseModelBytes } from '@pimo/ripeness';
import { refusalText } from '../../messages.ts';
import { refusals } from '../../schemas.ts';

/** The file's bytes as they are; nothing is serialised. */
const ModelFile = Type.Unsafe<Buffer>({ description: 'the model file, pimo-ripeness-model JSON' });

export interface ModelRouteOptions {
  /** The model file the service answers with; read and checked once, at start. */
  modelFile: string;
}

const gzip = promisify(zlib.gzip);

/** The tags of an If-None-Match header, weak or strong alike (the comparison it calls for is the weak one). */
function tagsOf(header: string | undefined): string[] {
  return (header ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, '')).filter(Boolean);
}

/**
 * The model the service answers with, for the phone to answer where there is
 * no signal. Public: it is the same for everyone. The tag is the model's
 * checksum, so a phone holding this model gets a bodiless 304; the gzip form
 * is made once, on the first request that accepts it.
 */
const model: FastifyPluginAsyncTypebox<ModelRouteOptions> = async (app, opts) => {
  let bytes: Buffer | null = null;
  let etag = '';
  try {
    bytes = fs.readFileSync(opts.modelFile);
    // The model's own checksum names it: a phone sends the one of the model it holds, shipped or fetched.
    etag = modelTag(parseModelBytes(opts.modelFile, bytes));
  } catch (err) {
    // The colour baseline runs without a model file; the phone then keeps the model it has.
    app.log.warn({ err }, 'no model to serve at /api/model');
    bytes = null;
  }
  let gzipped: Promise<Buffer> | null = null;

  app.get(
    '/api/model',
    { compress: false, schema: { response: { 200: ModelFile, 304: Type.Null(), ...refusals(404) } } },
    async (request, reply) => {
      if (!bytes) return reply.code(404).send({ message: refusalText(404) });
      reply.header('etag', etag).header('cache-control', 'public, no-cache').header('vary', 'accept-encoding');
      const wanted = tagsOf(request.headers['if-none-match']);
      if (wanted.includes('*') || wanted.includes(etag)) return reply.code(304).send(null);
      reply.type('application/json; charset=utf-8');
      if (negotiate(request.headers['accept-encoding'] ?? '', ['gzip', 'identity']) === 'gzip') {
        gzipped ??= gzip(bytes, { level: 9 });
        return reply.header('content-encoding', 'gzip').send(await gzipped);
      }
      return reply.send(bytes);
    },
  );
};

export default model;
