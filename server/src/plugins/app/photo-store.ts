import fp from 'fastify-plugin';
import type { PhotoStore } from '../../photos/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

export interface PhotoStoreOptions {
  store: PhotoStore;
}

export default fp<PhotoStoreOptions>(
  async (app, opts) => {
    app.decorate('photos', opts.store);
    // Requests are over by now: a charge still open is one whose refund failed at the time.
    app.addHook('onClose', async () => {
      const charges = await app.repos.quota.closeCharges(opts.store.owner);
      if (charges.settled + charges.givenBack > 0) app.log.info(charges, 'closed charges left open');
      await opts.store.close();
    });
  },
  { name: 'photo-store', dependencies: ['repositories'] },
);
