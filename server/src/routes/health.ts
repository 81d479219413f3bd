import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MSG } from '../messages.ts';
import { HealthAnswer, refusals } from '../schemas.ts';

/** How many of the set's processes serve; a process by itself is a set of one. */
export interface ProcessCount {
  serving: number;
  of: number;
}

export interface HealthOptions {
  processes: () => ProcessCount;
}

/** For the load balancer: this process is of use only while its database answers. */
const health: FastifyPluginAsyncTypebox<HealthOptions> = async (app, opts) => {
  app.get('/health', { schema: { response: { 200: HealthAnswer, ...refusals(503) } } }, async (request, reply) => {
    try {
      await app.repos.ping();
    } catch (err) {
      request.log.warn({ err }, 'database does not answer');
      return reply.code(503).send({ message: MSG.databaseDown });
    }
    return { status: 'ok' as const, processes: opts.processes() };
  });
};

export default health;
