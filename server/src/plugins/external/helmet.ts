import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

// Headers for a JSON API and stored pictures: nothing here is a page to script or frame.
export default fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
      // The app's web build loads the stored photos from its own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'no-referrer' },
    });
  },
  { name: 'helmet' },
);
