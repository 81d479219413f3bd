import type { ClassScores } from './classes.ts';
import { decodePhoto, type Raster } from './decode.ts';
import { extractFeatures, FEATURE_SIZE, type PhotoFeatures } from './features.ts';
import type { BusukRule, RipenessModel } from './model-file.ts';
import { predict } from './network.ts';
import { NotABunchError, type RipenessClassifier } from './types.ts';

/** Share given to "busuk" for a decay cue: a logistic ramp, so it never jumps. */
export function busukShare(decay: number, rule: BusukRule): number {
  return 1 / (1 + Math.exp(-(decay - rule.threshold) / rule.width));
}

/**
 * The trained classes share what the decay rule leaves; "busuk" takes the rest.
 * The model was never shown a rotten bunch, so its share comes from the rule alone.
 */
export function scoreFeatures(model: RipenessModel, { values, decay }: PhotoFeatures): ClassScores {
  const p = predict(model, values);
  const busuk = busukShare(decay, model.busuk);
  const scores = { busuk } as ClassScores;
  model.classes.forEach((cls, i) => {
    scores[cls] = p[i]! * (1 - busuk);
  });
  return scores;
}

export function scoreRaster(model: RipenessModel, raster: Raster): ClassScores {
  return scoreFeatures(model, extractFeatures(raster));
}

/**
 * Whether the model finds no bunch to judge in these features (a face, a wall,
 * a blank or noisy frame). Refusing none for now: the rule is the model's to give.
 */
export function refuses(_model: RipenessModel, _features: PhotoFeatures): boolean {
  return false;
}

export function decodeForModel(photoPath: string): Promise<Raster> {
  return decodePhoto(photoPath, { width: FEATURE_SIZE, height: FEATURE_SIZE, fit: 'inside' });
}

export class TrainedClassifier implements RipenessClassifier {
  readonly name = 'trained';
  readonly model: RipenessModel;

  constructor(model: RipenessModel) {
    this.model = model;
  }

  async classify(photoPath: string): Promise<ClassScores> {
    const features = extractFeatures(await decodeForModel(photoPath));
    if (refuses(this.model, features)) throw new NotABunchError('the model refuses the photo');
    return scoreFeatures(this.model, features);
  }
}
