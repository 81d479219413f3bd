import { answerFromScores, type ClassScores, type ScanAnswer } from './classes.ts';
import type { Raster } from './colour.ts';
import { extractFeatures, type PhotoFeatures } from './features.ts';
import { normaliseLight } from './light.ts';
import { trimBands } from './pixels.ts';
import type { BusukRule, RipenessModel } from './model.ts';
import { calibratedShares } from './confidence.ts';
import { runNetwork, standardiseRow } from './network.ts';

/** Share given to "busuk" for a decay cue: a logistic ramp, so it never jumps. */
export function busukShare(decay: number, rule: BusukRule): number {
  return 1 / (1 + Math.exp(-(decay - rule.threshold) / rule.width));
}

/**
 * The trained classes share what the decay rule leaves; "busuk" takes the rest.
 * The model was never shown a rotten bunch, so its share comes from the rule alone.
 */
export function scoreFeatures(model: RipenessModel, { values, decay }: PhotoFeatures): ClassScores {
  const p = calibratedShares(model, values).shares;
  const busuk = busukShare(decay, model.busuk);
  const scores: ClassScores = { matang: 0, mentah: 0, 'terlalu matang': 0, busuk };
  model.classes.forEach((cls, i) => {
    scores[cls] = p[i]! * (1 - busuk);
  });
  return scores;
}

/** The features the model reads: taken after black edge bands go and the photo's light is normalised. */
export function describeRaster(model: Pick<RipenessModel, 'light'>, raster: Raster): PhotoFeatures {
  return extractFeatures(normaliseLight(trimBands(raster), model.light));
}

export function scoreRaster(model: RipenessModel, raster: Raster): ClassScores {
  return scoreFeatures(model, describeRaster(model, raster));
}

/** Share of "not a bunch" the refusal network gives these features. */
export function notABunchShare(model: RipenessModel, { values }: PhotoFeatures): number {
  return runNetwork(model.refusal.layers, standardiseRow(values, model.mean, model.scale, model.columns))[1]!;
}

/**
 * Whether the model finds no bunch to judge in these features (a face, a wall,
 * a blank or noisy frame): such a photo gets no verdict rather than a confident
 * wrong one.
 */
export function refuses(model: RipenessModel, features: PhotoFeatures): boolean {
  return notABunchShare(model, features) > model.refusal.threshold;
}

/** The whole judgement of decoded pixels: no bunch found, or the answer with its exact-100 shares. */
export function judgeRaster(model: RipenessModel, raster: Raster): { refused: true } | { refused: false; answer: ScanAnswer } {
  const features = describeRaster(model, raster);
  if (refuses(model, features)) return { refused: true };
  return { refused: false, answer: answerFromScores(scoreFeatures(model, features)) };
}
