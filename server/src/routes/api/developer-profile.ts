/*
 * Answers a public GET with the value of app.developerProfile(), read anew for each request and
 * wrapped in a `data` member.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeveloperProfileAnswer, refusals } from '../../schemas.ts';

const developerProfile: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/developer-profile',
    { schema: { response: { 200: DeveloperProfileAnswer, ...refusals(500) } } },
    async () => ({ data: app.developerProfile() }),
  );
};

export default developerProfile;
