import { ensembleForward, sharesAt, standardiseRow, type Ensemble } from './network.ts';

/*
 * How sure an answer may say it is depends on how familiar the photo is. On
 * photos like its training photos the ensemble is right far more often than
 * on a farm it has never seen, and no single temperature is honest for both.
 * Familiarity is the squared Mahalanobis distance of the members' hidden
 * units to those of the training rows, per unit; the temperature grows as a
 * power of it. Measured in the units the answer is read from, it tells a
 * left-out data set from the home ones better than any distance over the
 * features did.
 */

export interface Familiarity {
  /** Mean of the hidden units over the training rows. */
  mean: Float64Array;
  /** Lower Cholesky factor L of their covariance (with a small ridge), row by row: L[i][j] at i(i+1)/2 + j. */
  cholesky: Float64Array;
  /** The temperature is multiplied by (distance per unit)^slope; 0 gives one temperature for every photo. */
  slope: number;
}

/** Below this distance per unit a photo counts as no more familiar: the temperature never falls towards 0. */
export const MIN_DISTANCE = 0.1;

/** Squared Mahalanobis distance of hidden units to the training rows, per unit (1 on average over those rows). */
export function familiarityDistance(f: Pick<Familiarity, 'mean' | 'cholesky'>, hidden: ArrayLike<number>): number {
  const n = f.mean.length;
  // Forward substitution: y = L⁻¹(h − mean), so |y|² is the squared distance.
  const y = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const row = (i * (i + 1)) / 2;
    let v = hidden[i]! - f.mean[i]!;
    for (let j = 0; j < i; j++) v -= f.cholesky[row + j]! * y[j]!;
    y[i] = v / f.cholesky[row + i]!;
    sum += y[i]! * y[i]!;
  }
  return sum / n;
}

/** The temperature of a photo at `distance`: `temperature` for a typical training row, more for an unfamiliar one. */
export function temperatureAt(temperature: number, slope: number, distance: number): number {
  return temperature * Math.max(distance, MIN_DISTANCE) ** slope;
}

export interface Calibration {
  temperature: number;
  familiarity?: Familiarity | null;
}

/**
 * Class probabilities of one raw feature row at the photo's own temperature,
 * with the distance it was found at (0 when the model has one temperature).
 */
export function calibratedShares(model: Ensemble & Calibration, x: ArrayLike<number>): { shares: Float64Array; distance: number; temperature: number } {
  const { logits, hidden } = ensembleForward(model, standardiseRow(x, model.mean, model.scale, model.columns));
  const f = model.familiarity;
  const distance = f ? familiarityDistance(f, hidden) : 0;
  const temperature = f ? temperatureAt(model.temperature, f.slope, distance) : model.temperature;
  return { shares: sharesAt(logits, temperature), distance, temperature };
}
