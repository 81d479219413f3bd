import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// JSON answers go out as br or gzip when the client accepts one; photos are
// already compressed and their type is not in the compressible list.
export default fp(
  async (app) => {
    await app.register(compress, { encodings: ['br', 'gzip'] });
  },
  { name: 'compress' },
);
