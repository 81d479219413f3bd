import path from 'node:path';
import fp from 'fastify-plugin';
import { sqliteRepositories } from '../../repositories/sqlite.ts';
import type { Repositories } from '../../repositories/types.ts';
import { jakartaDay } from '../../lib/jakarta-time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export interface RepositoriesOptions {
  dataDir: string;
  clock: () => number;
}

export default fp<RepositoriesOptions>(
  async (app, opts) => {
    const repos = sqliteRepositories(path.join(opts.dataDir, 'pimo.sqlite'));
    app.decorate('repos', repos);

    // Quota counts of past days are of no further use.
    const forgetOldDays = () =>
      repos.quota.forgetBefore(jakartaDay(opts.clock() - 24 * 60 * 60 * 1000)).catch((err: unknown) => {
        app.log.error({ err }, 'could not drop old quota counts');
      });
    await forgetOldDays();
    const timer = setInterval(() => void forgetOldDays(), 60 * 60 * 1000);
    timer.unref();

    app.addHook('onClose', async () => {
      clearInterval(timer);
      await repos.close();
    });
  },
  { name: 'repositories' },
);
