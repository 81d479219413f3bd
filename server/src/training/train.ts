import { answerFromScores, type BusukRule, calibratedShares, type ClassKey, type DenseLayer, describeRaster, type Ensemble, ensembleForward, type Familiarity, FEATURE_COUNT, FEATURE_NAMES, FEATURE_SIZE, type LightRule, notABunchShare, type PhotoFeatures, type RipenessModel, type ScanAnswer, scoreFeatures, standardiseRow, temperatureAt, TRAINED_CLASSES, type TrainedClass } from '@pimo/ripeness';
import { CholeskyDecomposition, Matrix } from 'ml-matrix';
import { decodeForModel } from '../classifier/trained.ts';
import { augmentationsOf, augmentedPixels } from './augment.ts';
import { groupFolds, samplePath, sampleWeights, type Sample } from './dataset.ts';
import { resampled, type Resampling } from './resample.ts';
import { fitNetwork, standardisation } from './fit.ts';
import type { Negative } from './negatives.ts';
import { calibration, quantile, Report } from './metrics.ts';

/*
 * Settings chosen by group-aware cross-validation on the train rows and by
 * training on one data set and testing on the other (see the model card for
 * what was tried).
 */
export const SETTINGS = {
  seed: 20261220,
  folds: 5,
  light: { greyWorld: 1, greySaturation: 0, quantile: 0.5, target: 0.2, maxGain: 4 } satisfies LightRule,
  /** Networks averaged: each starts from its own seeded draw. */
  members: 3,
  hidden: 32,
  lambda: 0.003,
  epochs: 40,
  learningRate: 0.003,
  batchSize: 32,
  /** Changed copies of each train photo (crops, exposure, white balance, blur), sharing its weight. */
  augmentations: 4,
  refusal: {
    hidden: 16,
    lambda: 0.1,
    /** Share of out-of-fold train bunches the threshold may refuse. */
    falseRefusals: 0.005,
    /** The non-bunch pictures together weigh this many times the bunches. */
    negativeWeight: 2,
  },
  /** The busuk ramp is centred this far above the decay cue of nearly all real photos. */
  busukQuantile: 0.995,
  busukMargin: 0.08,
  busukWidth: 0.02,
  confidence: {
    /** Share of the fit's weight on the left-out data sets' answers; the rest is on the folds' (in-source) answers. */
    crossSourceWeight: 0.25,
    /** Added to the hidden units' covariance, times its mean variance, so that a unit dead on the training rows stays finite. */
    ridge: 1e-4,
  },
  /** Answers are marked unsure below the confidence at which, over the same weighted answers, they are right this often or less. */
  unsureRightAtMost: 0.6,
} as const;

export interface Described extends Sample, PhotoFeatures {
  /** Features of the photo's changed copies (none for photos that are only answered). */
  copies: PhotoFeatures[];
}

/** Features of the photos and, for training, of `copies` changed copies of each. */
export async function describe(samples: readonly Sample[], copies = 0): Promise<Described[]> {
  const out: Described[] = [];
  for (const sample of samples) {
    const file = samplePath(sample);
    const changed = copies > 0 ? await augmentedPixels(file, augmentationsOf(sample.file, copies, SETTINGS.seed), FEATURE_SIZE) : [];
    out.push({ ...sample, ...describeRaster(SETTINGS, await decodeForModel(file)), copies: changed.map((r) => describeRaster(SETTINGS, r)) });
  }
  return out;
}

/** The scalers of the phone's paths, against which the service's answers are compared. */
export const PHONE_SCALERS: readonly Resampling[] = ['no-shrink', 'android', 'cubic-halving'];

/** Features of the same photos with their pixels made by another scaler. */
export async function describeResampled(samples: readonly Sample[], how: Resampling): Promise<PhotoFeatures[]> {
  const out: PhotoFeatures[] = [];
  for (const sample of samples) out.push(describeRaster(SETTINGS, await resampled(samplePath(sample), FEATURE_SIZE, how)));
  return out;
}

/**
 * Columns of `FEATURE_NAMES` that hold still under other scalers: the mean
 * squared change over the photos and scalers is at most `maxChange` of the
 * feature's variance. Sparse histogram bins move most.
 */
export function stableColumns(photos: readonly PhotoFeatures[], others: ReadonlyArray<readonly PhotoFeatures[]>, maxChange: number): Int32Array {
  const keep: number[] = [];
  for (let j = 0; j < FEATURE_COUNT; j++) {
    let sum = 0;
    let sq = 0;
    for (const p of photos) {
      sum += p.values[j]!;
      sq += p.values[j]! ** 2;
    }
    const mean = sum / photos.length;
    const variance = sq / photos.length - mean * mean;
    let change = 0;
    for (const other of others) photos.forEach((p, i) => (change += (other[i]!.values[j]! - p.values[j]!) ** 2));
    change /= photos.length * others.length;
    if (variance > 1e-12 && change / variance <= maxChange) keep.push(j);
  }
  return Int32Array.from(keep);
}

/** Features of pictures that are not bunches. */
export async function describeNegatives(negatives: readonly Negative[]): Promise<PhotoFeatures[]> {
  const out: PhotoFeatures[] = [];
  for (const n of negatives) out.push(describeRaster(SETTINGS, await decodeForModel(n.file)));
  return out;
}

export function busukRule(photos: readonly Described[]): BusukRule {
  const typical = quantile(
    photos.map((p) => p.decay),
    SETTINGS.busukQuantile,
  );
  return { threshold: typical + SETTINGS.busukMargin, width: SETTINGS.busukWidth };
}

const pick = (values: Float64Array, columns: Int32Array) => Float64Array.from(columns, (j) => values[j]!);

/** Training rows: each photo and its changed copies, which share the photo's weight. */
function rowsOf(photos: readonly Described[], columns: Int32Array): { rows: Float64Array[]; labels: number[]; weights: Float64Array } {
  const perPhoto = sampleWeights(photos);
  const rows: Float64Array[] = [];
  const labels: number[] = [];
  const weights: number[] = [];
  photos.forEach((p, i) => {
    const all = [p, ...p.copies];
    for (const f of all) {
      rows.push(pick(f.values, columns));
      labels.push(TRAINED_CLASSES.indexOf(p.label));
      weights.push(perPhoto[i]! / all.length);
    }
  });
  return { rows, labels, weights: Float64Array.from(weights) };
}

/** The class networks and their standardisation, over the model's columns of the feature row. */
function fitEnsemble(photos: readonly Described[], columns: Int32Array, seed: number): Ensemble & { rows: Float64Array[] } {
  const { rows, labels, weights: w } = rowsOf(photos, columns);
  const { mean, scale } = standardisation(rows, w);
  const xs = rows.map((x) => standardiseRow(x, mean, scale));
  const members = Array.from({ length: SETTINGS.members }, (_, m) =>
    fitNetwork(xs, labels, w, TRAINED_CLASSES.length, {
      hidden: SETTINGS.hidden,
      lambda: SETTINGS.lambda,
      epochs: SETTINGS.epochs,
      learningRate: SETTINGS.learningRate,
      batchSize: SETTINGS.batchSize,
      seed: seed + m,
    }),
  );
  return { mean, scale, members, columns, rows };
}

/**
 * Mean and (ridged) covariance factor of the ensemble's hidden units over its
 * training rows, photos and changed copies alike.
 */
export function fitFamiliarity(ensemble: Ensemble, rows: readonly Float64Array[]): Omit<Familiarity, 'slope'> {
  const hidden = rows.map((x) => ensembleForward(ensemble, standardiseRow(x, ensemble.mean, ensemble.scale)).hidden);
  const n = hidden[0]!.length;
  const mean = new Float64Array(n);
  for (const h of hidden) for (let i = 0; i < n; i++) mean[i]! += h[i]! / hidden.length;
  const centred = new Matrix(hidden.map((h) => Array.from(h, (v, i) => v - mean[i]!)));
  const cov = centred.transpose().mmul(centred).div(hidden.length);
  const ridge = (SETTINGS.confidence.ridge * cov.trace()) / n || SETTINGS.confidence.ridge;
  for (let i = 0; i < n; i++) cov.set(i, i, cov.get(i, i) + ridge);
  const lower = new CholeskyDecomposition(cov).lowerTriangularMatrix;
  const cholesky = new Float64Array((n * (n + 1)) / 2);
  for (let i = 0; i < n; i++) for (let j = 0; j <= i; j++) cholesky[(i * (i + 1)) / 2 + j] = lower.get(i, j);
  return { mean, cholesky };
}

/** Bunch (0) against not a bunch (1); the non-bunch pictures together weigh `negativeWeight` times the bunches. */
function fitRefusal(photos: readonly Described[], negatives: readonly PhotoFeatures[], ensemble: Ensemble, seed: number): DenseLayer[] {
  const bunches = rowsOf(photos, ensemble.columns!);
  const total = bunches.weights.reduce((a, b) => a + b, 0);
  const rows = [...bunches.rows, ...negatives.map((n) => pick(n.values, ensemble.columns!))].map((x) => standardiseRow(x, ensemble.mean, ensemble.scale));
  const labels = [...bunches.rows.map(() => 0), ...negatives.map(() => 1)];
  const weights = Float64Array.from([...bunches.weights, ...negatives.map(() => (SETTINGS.refusal.negativeWeight * total) / negatives.length)]);
  return fitNetwork(rows, labels, weights, 2, {
    hidden: SETTINGS.refusal.hidden,
    lambda: SETTINGS.refusal.lambda,
    epochs: SETTINGS.epochs,
    learningRate: SETTINGS.learningRate,
    batchSize: SETTINGS.batchSize,
    seed: seed + 100,
  });
}

/** The temperature of a typical training row and the power of the familiarity distance it grows with. */
export interface Confidence {
  temperature: number;
  slope: number;
}

export interface Calibrated extends Confidence {
  refusalThreshold: number;
}

/** Fits the whole model on the given photos; its confidence and refusal threshold come from held-out answers. */
export function fitModel(
  photos: readonly Described[],
  negatives: readonly PhotoFeatures[],
  { temperature, slope, refusalThreshold }: Calibrated,
  columns: Int32Array = Int32Array.from(FEATURE_NAMES, (_, j) => j),
  seed: number = SETTINGS.seed,
): RipenessModel {
  const { rows, ...ensemble } = fitEnsemble(photos, columns, seed);
  return {
    classes: TRAINED_CLASSES,
    featureSize: FEATURE_SIZE,
    features: Array.from(columns, (j) => FEATURE_NAMES[j]!),
    light: SETTINGS.light,
    ...ensemble,
    temperature,
    familiarity: { ...fitFamiliarity(ensemble, rows), slope },
    refusal: { layers: fitRefusal(photos, negatives, ensemble, seed), threshold: refusalThreshold },
    busuk: busukRule(photos),
  };
}

/** Where the minimum of a unimodal function on [lo, hi] lies, by golden-section search. */
function goldenMinimum(f: (x: number) => number, lo: number, hi: number, steps = 40): number {
  const phi = (Math.sqrt(5) - 1) / 2;
  for (let i = 0; i < steps; i++) {
    const a = hi - phi * (hi - lo);
    const b = lo + phi * (hi - lo);
    if (f(a) < f(b)) hi = b;
    else lo = a;
  }
  return (lo + hi) / 2;
}

/** A held-out answer as the confidence fit sees it: the averaged logits, the familiarity distance, the true class. */
export interface HeldOut {
  logits: Float64Array;
  distance: number;
  truth: number;
}

/** Weighted mean negative log-likelihood of the true classes; each set weighs `weight` whatever its size. */
function logLoss(sets: ReadonlyArray<{ answers: readonly HeldOut[]; weight: number }>, { temperature, slope }: Confidence): number {
  let sum = 0;
  for (const { answers, weight } of sets) {
    let own = 0;
    for (const { logits, distance, truth } of answers) {
      // −log softmax(z / T)[truth], shifted by the largest logit.
      const t = temperatureAt(temperature, slope, distance);
      let max = -Infinity;
      for (const z of logits) if (z > max) max = z;
      let total = 0;
      for (const z of logits) total += Math.exp((z - max) / t);
      own += Math.log(total) - (logits[truth]! - max) / t;
    }
    sum += (weight * own) / answers.length;
  }
  return sum;
}

/**
 * The temperature and slope of least weighted log-loss: golden-section
 * searches over the slope, and for each over the temperature on a log scale.
 * `maxSlope` 0 fits one temperature for every photo.
 */
export function fitConfidence(sets: ReadonlyArray<{ answers: readonly HeldOut[]; weight: number }>, maxSlope = 2): Confidence {
  const bestTemperature = (slope: number) => goldenMinimum((t) => logLoss(sets, { temperature: Math.exp(t), slope }), Math.log(0.25), Math.log(20));
  const slope = maxSlope > 0 ? goldenMinimum((b) => logLoss(sets, { temperature: Math.exp(bestTemperature(b)), slope: b }), 0, maxSlope) : 0;
  return { temperature: Number(Math.exp(bestTemperature(slope)).toFixed(4)), slope: Number(slope.toFixed(4)) };
}

interface OutOfFold extends HeldOut {
  photo: Described;
  model: RipenessModel;
  notABunch: number;
}

export type Answered = { truth: TrainedClass; answer: ScanAnswer };

export interface CrossValidation {
  report: Report;
  /** One temperature for every photo, fitted on these answers alone. */
  temperature: number;
  refusalThreshold: number;
  /** Calibration of the held-out answers before any temperature (temperature 1). */
  uncalibrated: ReturnType<typeof calibration>;
  /** Each photo's out-of-fold class and "not a bunch" share, in the photos' order. */
  oof: Array<{ result: ClassKey; notABunch: number }>;
  /** The held-out answers for the confidence fit, each distance measured against the model that did not see it. */
  heldOut: HeldOut[];
  /** The held-out answers, with the truth, at a given confidence. */
  at: (confidence: Confidence) => Answered[];
}

/**
 * Answers of every photo from a model that did not see its part: the parts
 * are folds by near-duplicate group, or whole data sets. Fits one
 * temperature and the refusal threshold on those answers.
 */
function heldOutAnswers(
  photos: readonly Described[],
  negatives: readonly PhotoFeatures[],
  partOf: Int32Array,
  parts: number,
  columns?: Int32Array,
  onPart?: (part: number, model: RipenessModel, held: number[]) => void,
): CrossValidation {
  const answers: OutOfFold[] = [];
  for (let f = 0; f < parts; f++) {
    const model = fitModel(
      photos.filter((_, i) => partOf[i] !== f),
      negatives,
      { temperature: 1, slope: 0, refusalThreshold: 1 },
      columns,
    );
    const held: number[] = [];
    photos.forEach((photo, i) => {
      if (partOf[i] !== f) return;
      held.push(i);
      const { shares, distance } = calibratedShares(model, photo.values);
      // Log-shares at temperature 1 are the averaged logits up to a constant, which no temperature changes.
      answers.push({ photo, model, notABunch: notABunchShare(model, photo), logits: shares.map(Math.log), distance, truth: TRAINED_CLASSES.indexOf(photo.label) });
    });
    onPart?.(f, model, held);
  }
  const { temperature } = fitConfidence([{ answers, weight: 1 }], 0);
  // Rounded up, so the photo at the quantile itself is still answered.
  const refusalThreshold = Math.ceil(quantile(answers.map((a) => a.notABunch), 1 - SETTINGS.refusal.falseRefusals) * 1e6) / 1e6;
  const report = new Report();
  const answered = ({ temperature, slope }: Confidence) =>
    answers.map(({ photo, model }) => ({
      truth: photo.label,
      answer: answerFromScores(scoreFeatures({ ...model, temperature, familiarity: { ...model.familiarity!, slope } }, photo)),
    }));
  const calibrated = answered({ temperature, slope: 0 });
  calibrated.forEach(({ truth, answer }, i) => report.add(answers[i]!.photo.dataset, truth, answer.result));
  const oof = new Array<{ result: ClassKey; notABunch: number }>(photos.length);
  const index = new Map(photos.map((p, i) => [p, i]));
  answers.forEach((a, k) => (oof[index.get(a.photo)!] = { result: calibrated[k]!.answer.result, notABunch: a.notABunch }));
  return {
    report,
    temperature,
    refusalThreshold,
    uncalibrated: calibration(answered({ temperature: 1, slope: 0 })),
    oof,
    heldOut: answers.map(({ logits, distance, truth }) => ({ logits, distance, truth })),
    at: answered,
  };
}

/** Out-of-fold answers of every photo, folds by near-duplicate group. */
export function crossValidate(
  photos: readonly Described[],
  negatives: readonly PhotoFeatures[],
  columns?: Int32Array,
  onFold?: (fold: number, model: RipenessModel, held: number[]) => void,
): CrossValidation {
  return heldOutAnswers(photos, negatives, groupFolds(photos, SETTINGS.folds, SETTINGS.seed), SETTINGS.folds, columns, onFold);
}

/**
 * Each data set answered by a model fitted on all the others: the stand-in
 * for a farm the model has never seen.
 */
export function leaveOneSourceOut(photos: readonly Described[], negatives: readonly PhotoFeatures[], columns?: Int32Array): CrossValidation {
  const sources = [...new Set(photos.map((p) => p.dataset))].sort();
  if (sources.length < 2) throw new Error('leaving a data set out needs two or more data sets');
  return heldOutAnswers(photos, negatives, Int32Array.from(photos, (p) => sources.indexOf(p.dataset)), sources.length, columns);
}

/**
 * The confidence of the shipped model: fitted on the folds' in-source answers
 * and the left-out data sets' answers together, so that it is honest both at
 * home and on a farm the model has not seen.
 */
export function fitShippedConfidence(cv: Pick<CrossValidation, 'heldOut'>, loso: Pick<CrossValidation, 'heldOut'>): Confidence {
  const w = SETTINGS.confidence.crossSourceWeight;
  return fitConfidence([
    { answers: cv.heldOut, weight: 1 - w },
    { answers: loso.heldOut, weight: w },
  ]);
}

/**
 * Confidence below which an answer is marked unsure: the highest step of 5 %
 * at which the answers below it are right at most `rightAtMost` of the time,
 * each set of answers weighing `weight` whatever its size.
 */
export function unsureThreshold(sets: ReadonlyArray<{ answers: readonly Answered[]; weight: number }>, rightAtMost = SETTINGS.unsureRightAtMost): number {
  let threshold = 50;
  for (let t = 50; t <= 95; t += 5) {
    let below = 0;
    let right = 0;
    for (const { answers, weight } of sets) {
      for (const a of answers) {
        if (a.answer.confidence >= t) continue;
        below += weight / answers.length;
        if (a.answer.result === a.truth) right += weight / answers.length;
      }
    }
    if (below > 0 && right / below <= rightAtMost) threshold = t;
  }
  return threshold;
}
