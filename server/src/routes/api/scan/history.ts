import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { jakartaDisplay } from '../../../lib/jakarta-time.ts';
import { HttpError, MSG } from '../../../messages.ts';
import { HistoryAnswer, refusals } from '../../../schemas.ts';

const history: FastifyPluginAsyncTypebox<{ storageUrl: (relative: string) => string }> = async (app, opts) => {
  app.get(
    '/api/scan/history',
    { preHandler: app.identify, schema: { response: { 200: HistoryAnswer, ...refusals(401, 500) } } },
    async (request) => {
      if (!request.grower) throw new HttpError(401, MSG.loginRequired);
      const scans = await app.repos.scans.listByUser(request.grower.id);
      return {
        data: scans.map((scan) => ({
          result: scan.result,
          confidence: scan.confidence,
          probabilities: {
            matang: scan.probabilities.matang ?? 0,
            mentah: scan.probabilities.mentah ?? 0,
            'terlalu matang': scan.probabilities['terlalu matang'] ?? 0,
            busuk: scan.probabilities.busuk ?? 0,
          },
          saran: scan.saran,
          color: scan.color,
          tanggal: jakartaDisplay(scan.createdAt),
          image_url: opts.storageUrl(scan.imagePath),
          ...(scan.thumbnailPath === null ? {} : { thumbnail_url: opts.storageUrl(scan.thumbnailPath) }),
        })),
      };
    },
  );
};

export default history;
