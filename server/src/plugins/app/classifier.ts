import fp from 'fastify-plugin';
import { ColourBaselineClassifier } from '../../classifier/colour-baseline.ts';
import type { RipenessClassifier } from '../../classifier/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    classifier: RipenessClassifier;
  }
}

export interface ClassifierOptions {
  /** A trained model in the baseline's place. */
  classifier?: RipenessClassifier;
}

export default fp<ClassifierOptions>(
  async (app, opts) => {
    const classifier = opts.classifier ?? new ColourBaselineClassifier();
    app.log.info({ classifier: classifier.name }, 'classifier ready');
    app.decorate('classifier', classifier);
  },
  { name: 'classifier' },
);
