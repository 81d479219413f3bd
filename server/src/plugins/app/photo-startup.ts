import fp from 'fastify-plugin';
import type { LocalPhotoStore } from '../../photos/local.ts';
import { recoverLeftovers, seedPictures, upgradeOldPhotos } from '../../photos/startup.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Mends what instances that are gone left in the photo folder; run at start and by the sweep. */
    recoverPhotos: () => Promise<void>;
  }
}

export interface PhotoStartupOptions {
  store: LocalPhotoStore;
}

export default fp<PhotoStartupOptions>(
  async (app, { store }) => {
    const recoverPhotos = () => recoverLeftovers(store, app.repos, app.log);
    await recoverPhotos();
    await upgradeOldPhotos(store, app.repos, app.log);
    await seedPictures(store);
    app.decorate('recoverPhotos', recoverPhotos);
  },
  { name: 'photo-startup', dependencies: ['repositories', 'photo-store'] },
);
