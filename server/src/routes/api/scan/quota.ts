import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { QuotaAnswer, refusals } from '../../../schemas.ts';

const quota: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/scan/quota',
    { preHandler: app.identify, schema: { response: { 200: QuotaAnswer, ...refusals(401, 500) } } },
    async (request) => ({ sisa_kuota: await app.quota.remaining(request) }),
  );
};

export default quota;
