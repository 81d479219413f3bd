import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, MSG } from '../../messages.ts';
import { ConsentAnswer, ConsentBody, refusals } from '../../schemas.ts';

// Whether a grower's corrected photos may be used to train the model: unanswered (null) until
// the grower says, and only a yes lets them leave the service.
const trainingConsent: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/training-consent',
    { preHandler: app.identify, schema: { response: { 200: ConsentAnswer, ...refusals(401, 500) } } },
    async (request) => {
      if (!request.grower) throw new HttpError(401, MSG.consentLoginRequired);
      return { training_consent: await app.repos.users.trainingConsent(request.grower.id) };
    },
  );

  app.put(
    '/api/training-consent',
    { preHandler: app.identify, schema: { body: ConsentBody, response: { 200: ConsentAnswer, ...refusals(401, 422, 500) } } },
    async (request) => {
      if (!request.grower) throw new HttpError(401, MSG.consentLoginRequired);
      const consent = request.body.consent;
      if (typeof consent !== 'boolean') throw new HttpError(422, MSG.consentInvalid);
      await app.repos.users.setTrainingConsent(request.grower.id, consent);
      return { training_consent: consent };
    },
  );
};

export default trainingConsent;
