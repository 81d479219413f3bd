import type { Readable } from 'node:stream';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MSG } from '../../messages.ts';

/** A broken or cut-off body is the client's fault (400), unless the error already says what it is. */
export function malformed(err: unknown): unknown {
  if (err instanceof Error && 'statusCode' in err) return err;
  return new HttpError(400, MSG.badRequest);
}

/** Reads a part that is not wanted to its end; a part cut short is a malformed request. */
export async function drain(stream: Readable): Promise<void> {
  try {
    for await (const _chunk of stream) {
      // discarded
    }
  } catch (err) {
    throw malformed(err);
  }
}

/** The photo of a scan: the first part of the body, named `image`; without one the request is refused (422). */
export async function imagePart(request: FastifyRequest): Promise<MultipartFile> {
  if (!request.isMultipart()) throw new HttpError(422, MSG.imageMissing);
  const part = await request.file().catch((err: unknown) => {
    throw malformed(err);
  });
  if (!part) throw new HttpError(422, MSG.imageMissing);
  if (part.fieldname !== 'image') {
    await drain(part.file);
    throw new HttpError(422, MSG.imageMissing);
  }
  return part;
}

/** The refusal of a photo cut at the upload limit (`file.truncated`). */
export function tooLarge(maxUploadBytes: number): HttpError {
  const mb = (maxUploadBytes / (1024 * 1024)).toLocaleString('id-ID', { maximumFractionDigits: 2 });
  return new HttpError(413, MSG.imageTooLarge(mb));
}

export interface MultipartOptions {
  maxUploadBytes: number;
}

export default fp<MultipartOptions>(
  async (app, opts) => {
    await app.register(multipart, {
      // Routes check `file.truncated` themselves and answer 413 (`tooLarge`).
      throwFileSizeLimit: false,
      // Keep the client's name as sent, so a name with a path in it can be refused.
      preservePath: true,
      limits: {
        fileSize: opts.maxUploadBytes,
        files: 1,
        fields: 5,
        fieldSize: 10 * 1024,
        parts: 8,
        headerPairs: 50,
      },
    });
  },
  { name: 'multipart' },
);
