import fp from 'fastify-plugin';
import type { RipenessClassifier } from '../../classifier/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    classifier: RipenessClassifier;
  }
}

export interface ClassifierOptions {
  classifier: RipenessClassifier;
}

export default fp<ClassifierOptions>(
  async (app, { classifier }) => {
    app.log.info({ classifier: classifier.name }, 'classifier ready');
    app.decorate('classifier', classifier);
    app.addHook('onClose', async () => classifier.close?.());
  },
  { name: 'classifier' },
);
