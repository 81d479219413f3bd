import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

export interface MultipartOptions {
  maxUploadBytes: number;
}

export default fp<MultipartOptions>(
  async (app, opts) => {
    await app.register(multipart, {
      // Routes check `file.truncated` themselves and answer 413.
      throwFileSizeLimit: false,
      // Keep the client's name as sent, so a name with a path in it can be refused.
      preservePath: true,
      limits: {
        fileSize: opts.maxUploadBytes,
        files: 1,
        fields: 5,
        fieldSize: 10 * 1024,
        parts: 8,
        headerPairs: 50,
      },
    });
  },
  { name: 'multipart' },
);
