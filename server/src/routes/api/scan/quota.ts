import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { QuotaAnswer, refusals } from '../../../schemas.ts';

const quota: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/scan/quota',
    // Identified by the handler, so that the token and the count come from one read.
    { schema: { response: { 200: QuotaAnswer, ...refusals(401, 500, 503) } } },
    async (request) => ({ sisa_kuota: await app.quota.identifyRemaining(request) }),
  );
};

export default quota;
