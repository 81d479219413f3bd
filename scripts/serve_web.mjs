// A static server for the exported web build; unknown paths fall back to index.html.
// It sends the build's .br or .gz copies to browsers that take them; files
// whose names carry their content hash are cached for a year, the page and
// the other files are checked again at every load.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

/** Expo's bundles under _expo/static and assets named with their content hash. */
const hashedName = /(?:\/_expo\/static\/|[.-][0-9a-f]{16,}\.[a-z0-9]+$)/i;

export function cacheControlFor(path) {
  return hashedName.test(path.replace(/\\/g, '/'))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export async function serveWeb(dir, { port = 0, host = '127.0.0.1' } = {}) {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: dir,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlFor(path)),
  });
  app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
  const address = await app.listen({ port, host });
  return { url: address, close: () => app.close() };
}
