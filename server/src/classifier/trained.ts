import type { ClassScores } from './classes.ts';
import { decodePhoto, type Raster } from './decode.ts';
import { extractFeatures, FEATURE_SIZE, type PhotoFeatures } from './features.ts';
import { normaliseLight } from './light.ts';
import type { BusukRule, RipenessModel } from './model-file.ts';
import { predict, runNetwork, standardiseRow } from './network.ts';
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
  const p = predict(model, values, model.temperature);
  const busuk = busukShare(decay, model.busuk);
  const scores = { busuk } as ClassScores;
  model.classes.forEach((cls, i) => {
    scores[cls] = p[i]! * (1 - busuk);
  });
  return scores;
}

/** The features the model reads: taken after the photo's light is normalised. */
export function describeRaster(model: Pick<RipenessModel, 'light'>, raster: Raster): PhotoFeatures {
  return extractFeatures(normaliseLight(raster, model.light));
}

export function scoreRaster(model: RipenessModel, raster: Raster): ClassScores {
  return scoreFeatures(model, describeRaster(model, raster));
}

/** Share of "not a bunch" the refusal network gives these features. */
export function notABunchShare(model: RipenessModel, { values }: PhotoFeatures): number {
  return runNetwork(model.refusal.layers, standardiseRow(values, model.mean, model.scale))[1]!;
}

/**
 * Whether the model finds no bunch to judge in these features (a face, a wall,
 * a blank or noisy frame): such a photo gets no verdict rather than a confident
 * wrong one.
 */
export function refuses(model: RipenessModel, features: PhotoFeatures): boolean {
  return notABunchShare(model, features) > model.refusal.threshold;
}

export function decodeForModel(photo: string | Buffer): Promise<Raster> {
  return decodePhoto(photo, { width: FEATURE_SIZE, height: FEATURE_SIZE, fit: 'inside' });
}

export class TrainedClassifier implements RipenessClassifier {
  readonly name = 'trained';
  readonly model: RipenessModel;

  constructor(model: RipenessModel) {
    this.model = model;
  }

  async classify(photo: Buffer | string): Promise<ClassScores> {
    const features = describeRaster(this.model, await decodeForModel(photo));
    if (refuses(this.model, features)) throw new NotABunchError('the model refuses the photo');
    return scoreFeatures(this.model, features);
  }
}
