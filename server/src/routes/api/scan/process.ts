/*
 * Ties the scan address to app.scans.process: identify runs first, then that method gets both
 * request and reply and produces the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusals, ScanAnswer } from '../../../schemas.ts';

const scanProcess: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/scan/process',
    {
      preHandler: app.identify,
      schema: { response: { 200: ScanAnswer, ...refusals(401, 413, 422, 429, 500, 503, 507) } },
    },
    async (request, reply) => app.scans.process(request, reply),
  );
};

export default scanProcess;
