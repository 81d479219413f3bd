import fp from 'fastify-plugin';

// The app sends login and registration as application/x-www-form-urlencoded.
export default fp(
  async (app) => {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_request, body, done) => {
        const fields: Record<string, string> = Object.create(null) as Record<string, string>;
        for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
        done(null, fields);
      },
    );
  },
  { name: 'form-body' },
);
