import type { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerFromScores } from '../../../classifier/classes.ts';
import { inspectPhoto, UnreadablePhotoError } from '../../../classifier/decode.ts';
import { HttpError, MSG } from '../../../messages.ts';
import type { Upload } from '../../../plugins/app/photo-store.ts';
import { refusals, ScanAnswer } from '../../../schemas.ts';

async function drain(stream: Readable): Promise<void> {
  for await (const _chunk of stream) {
    // discarded
  }
}

function malformed(err: unknown): unknown {
  if (err instanceof Error && 'statusCode' in err) return err;
  return new HttpError(400, MSG.badRequest);
}

/** A name with a path in it is not a photo's own name. */
function badFileName(name: string): boolean {
  return /[/\\\0]/.test(name) || name === '.' || name === '..';
}

const scanProcess: FastifyPluginAsyncTypebox<{ maxUploadBytes: number; clock: () => number }> = async (app, opts) => {
  const capText = (opts.maxUploadBytes / (1024 * 1024)).toLocaleString('id-ID', { maximumFractionDigits: 2 });

  app.post(
    '/api/scan/process',
    {
      preHandler: app.identify,
      schema: { response: { 200: ScanAnswer, ...refusals(401, 413, 422, 429, 500) } },
    },
    async (request) => {
      // Spent before the upload is read, so parallel uploads cannot overdraw;
      // every refusal or fault below gives the scan back.
      const ticket = await app.quota.spend(request);
      if (!ticket) throw new HttpError(429, MSG.quotaUsedUp);

      let upload: Upload | null = null;
      let keptPath: string | null = null;
      let done = false;
      try {
        if (!request.isMultipart()) throw new HttpError(422, MSG.imageMissing);
        const part = await request.file().catch((err: unknown) => {
          throw malformed(err);
        });
        if (!part) throw new HttpError(422, MSG.imageMissing);
        if (part.fieldname !== 'image') {
          await drain(part.file);
          throw new HttpError(422, MSG.imageMissing);
        }
        if (badFileName(part.filename)) {
          await drain(part.file);
          throw new HttpError(422, MSG.imageBadName);
        }

        upload = await app.photos.receive(part.file).catch((err: unknown) => {
          // A broken or cut-off request is the client's fault; a disk fault is ours.
          throw part.file.errored ? malformed(err) : err;
        });
        if (part.file.truncated) throw new HttpError(413, MSG.imageTooLarge(capText));
        if (upload.bytes === 0) throw new HttpError(422, MSG.imageEmpty);
        if (!upload.format) throw new HttpError(422, MSG.imageNotPicture);

        let answer;
        try {
          await inspectPhoto(upload.path, upload.format);
          answer = answerFromScores(await app.classifier.classify(upload.path));
        } catch (err) {
          if (err instanceof UnreadablePhotoError) {
            request.log.info({ reason: err.reason, detail: err.message }, 'photo refused');
            throw new HttpError(422, err.reason === 'too-many-pixels' ? MSG.imageTooManyPixels : MSG.imageNotPicture);
          }
          throw err;
        }

        if (request.grower) {
          keptPath = await app.photos.keep(upload, upload.format);
          await app.repos.scans.add({
            userId: request.grower.id,
            imagePath: keptPath,
            result: answer.result,
            confidence: answer.confidence,
            probabilities: answer.probabilities,
            saran: answer.saran,
            color: answer.color,
            createdAt: opts.clock(),
          });
        }
        done = true;
        return answer;
      } finally {
        if (!done) {
          await ticket.giveBack();
          if (keptPath) await app.photos.remove(keptPath);
        }
        // Guests' photos are not kept; a kept photo has already been moved away.
        if (upload && !keptPath) await app.photos.discard(upload);
      }
    },
  );
};

export default scanProcess;
