import { ColourBaselineClassifier } from './colour-baseline.ts';
import { loadModel } from './model-file.ts';
import { loadPretrained } from './pretrained.ts';
import { loadRefusalHead } from './refusal-head.ts';
import { TrainedClassifier } from './trained.ts';
import type { ClassifierKind } from './kinds.ts';
import type { RipenessClassifier } from './types.ts';

export { CLASSIFIER_KINDS, type ClassifierKind } from './kinds.ts';

export interface ClassifierChoice {
  kind: ClassifierKind;
  /** The trained model's file; read only for `trained`. */
  modelFile: string;
  /** The pretrained refusal head's file; read only for `trained`. */
  refusalFile: string;
}

/**
 * The classifier itself, in this thread; a bad model or head file throws
 * `ModelFileError`, a pretrained network that cannot load `PretrainedNetworkError`.
 */
export async function createClassifier({ kind, modelFile, refusalFile }: ClassifierChoice): Promise<RipenessClassifier> {
  if (kind === 'colour') return new ColourBaselineClassifier();
  const model = loadModel(modelFile);
  const head = loadRefusalHead(refusalFile);
  return new TrainedClassifier(model, { head, network: await loadPretrained() });
}
