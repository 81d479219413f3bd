import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

export interface StaticOptions {
  storageDir: string;
}

export default fp<StaticOptions>(
  async (app, opts) => {
    await app.register(fastifyStatic, {
      root: opts.storageDir,
      prefix: '/storage/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // Headers are set here rather than by the plugin's cache options, which cannot differ by folder.
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header('X-Content-Type-Options', 'nosniff');
        // Scan photos have unguessable names that are never reused, and belong to one grower.
        const scan = path.relative(opts.storageDir, filePath).startsWith(`scans${path.sep}`);
        reply.header('Cache-Control', scan ? 'private, max-age=31536000, immutable' : 'public, max-age=3600');
      },
    });
  },
  { name: 'static' },
);
