import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

// Not global: limits are taken by hand where a route needs them (failed logins).
export default fp(
  async (app) => {
    await app.register(rateLimit, { global: false });
  },
  { name: 'rate-limit' },
);
