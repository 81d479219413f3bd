// A static server for the exported web build; unknown paths fall back to index.html.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export async function serveWeb(dir, { port = 0, host = '127.0.0.1' } = {}) {
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir, wildcard: false });
  app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
  const address = await app.listen({ port, host });
  return { url: address, close: () => app.close() };
}
