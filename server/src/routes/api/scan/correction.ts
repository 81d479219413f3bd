import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError, MSG } from '../../../messages.ts';
import { CorrectionAnswer, CorrectionBody, CORRECTIONS, refusals } from '../../../schemas.ts';

export interface CorrectionOptions {
  clock: () => number;
}

const Params = Type.Object({ id: Type.String() });

/** The scan's id as written in the address; null for anything that cannot name one. */
function scanId(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

// The grower's own class for one of their scans: set or replaced by PUT, removed by DELETE.
// Another grower's scan is answered as an unknown one, so ids tell nothing about others.
const correction: FastifyPluginAsyncTypebox<CorrectionOptions> = async (app, opts) => {
  app.put(
    '/api/scan/:id/correction',
    {
      preHandler: app.identify,
      schema: { params: Params, body: CorrectionBody, response: { 200: CorrectionAnswer, ...refusals(401, 404, 422, 500) } },
    },
    async (request) => {
      const grower = request.grower;
      if (!grower) throw new HttpError(401, MSG.correctionLoginRequired);
      const id = scanId(request.params.id);
      if (id === null) throw new HttpError(404, MSG.scanNotFound);
      const raw = request.body.class;
      const chosen = typeof raw === 'string' ? raw.trim().toLowerCase() : null;
      if (chosen === null || !CORRECTIONS.includes(chosen)) throw new HttpError(422, MSG.correctionInvalid);
      if (!(await app.repos.corrections.set(id, grower.id, chosen, opts.clock()))) throw new HttpError(404, MSG.scanNotFound);
      return { id, correction: chosen, training_consent: await app.repos.users.trainingConsent(grower.id) };
    },
  );

  app.delete(
    '/api/scan/:id/correction',
    { preHandler: app.identify, schema: { params: Params, response: { 204: Type.Null(), ...refusals(401, 404, 500) } } },
    async (request, reply) => {
      const grower = request.grower;
      if (!grower) throw new HttpError(401, MSG.correctionLoginRequired);
      const id = scanId(request.params.id);
      if (id === null || !(await app.repos.corrections.remove(id, grower.id))) throw new HttpError(404, MSG.scanNotFound);
      return reply.code(204).send(null);
    },
  );
};

export default correction;
