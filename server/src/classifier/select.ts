import { ColourBaselineClassifier } from './colour-baseline.ts';
import { loadModel } from './model-file.ts';
import { TrainedClassifier } from './trained.ts';
import type { ClassifierKind } from './kinds.ts';
import type { RipenessClassifier } from './types.ts';

export { CLASSIFIER_KINDS, type ClassifierKind } from './kinds.ts';

export interface ClassifierChoice {
  kind: ClassifierKind;
  /** The trained model's file; read only for `trained`. */
  modelFile: string;
}

/** The classifier itself, in this thread; a bad model file throws `ModelFileError`. */
export function createClassifier({ kind, modelFile }: ClassifierChoice): RipenessClassifier {
  return kind === 'colour' ? new ColourBaselineClassifier() : new TrainedClassifier(loadModel(modelFile));
}
