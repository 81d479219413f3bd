/*
 * Shares one classifier with the whole Fastify app, along with an examiner that is either the
 * classifier's own or built around it, and closes the classifier when the app closes.
 */
import fp from 'fastify-plugin';
import type { RipenessClassifier } from '../../classifier/types.ts';
import { inThread, type PhotoExaminer } from '../../classifier/examine.ts';

declare module 'fastify' {
  interface FastifyInstance {
    classifier: RipenessClassifier;
    /** Checks, classifies and keeps uploads: on the classifier's threads when it has them. */
    examiner: PhotoExaminer;
  }
}

export interface ClassifierOptions {
  classifier: RipenessClassifier & Partial<PhotoExaminer>;
}

export default fp<ClassifierOptions>(
  async (app, { classifier }) => {
    app.log.info({ classifier: classifier.name }, 'classifier ready');
    app.decorate('classifier', classifier);
    // Bound because it is called from the new object below, which would otherwise become its
    // `this`.
    const examine = classifier.examine?.bind(classifier);
    app.decorate('examiner', examine ? { examine } : inThread(classifier));
    app.addHook('onClose', async () => classifier.close?.());
  },
  { name: 'classifier' },
);
