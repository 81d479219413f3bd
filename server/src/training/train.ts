import { answerFromScores, type BusukRule, type ClassKey, type DenseLayer, describeRaster, type Ensemble, FEATURE_COUNT, FEATURE_NAMES, FEATURE_SIZE, type LightRule, notABunchShare, type PhotoFeatures, predict, type RipenessModel, type ScanAnswer, scoreFeatures, standardiseRow, TRAINED_CLASSES, type TrainedClass } from '@pimo/ripeness';
import { decodeForModel } from '../classifier/trained.ts';
import { augmentationsOf, augmentedPixels } from './augment.ts';
import { groupFolds, samplePath, sampleWeights, type Sample } from './dataset.ts';
import { resampled, type Resampling } from './resample.ts';
import { fitNetwork, standardisation } from './fit.ts';
import type { Negative } from './negatives.ts';
import { calibration, Report } from './metrics.ts';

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
  /** Answers are marked unsure below the confidence at which, away from home, they are right this often or less. */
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

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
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
function fitEnsemble(photos: readonly Described[], columns: Int32Array, seed: number): Ensemble {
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
  return { mean, scale, members, columns };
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

export interface Calibrated {
  temperature: number;
  refusalThreshold: number;
}

/** Fits the whole model on the given photos; temperature and refusal threshold come from cross-validation. */
export function fitModel(
  photos: readonly Described[],
  negatives: readonly PhotoFeatures[],
  { temperature, refusalThreshold }: Calibrated,
  columns: Int32Array = Int32Array.from(FEATURE_NAMES, (_, j) => j),
  seed: number = SETTINGS.seed,
): RipenessModel {
  const ensemble = fitEnsemble(photos, columns, seed);
  return {
    classes: TRAINED_CLASSES,
    featureSize: FEATURE_SIZE,
    features: Array.from(columns, (j) => FEATURE_NAMES[j]!),
    light: SETTINGS.light,
    ...ensemble,
    temperature,
    refusal: { layers: fitRefusal(photos, negatives, ensemble, seed), threshold: refusalThreshold },
    busuk: busukRule(photos),
  };
}

/** Mean negative log-likelihood of the true classes at a temperature. */
function logLoss(answers: readonly OutOfFold[], temperature: number): number {
  let sum = 0;
  for (const a of answers) sum -= Math.log(Math.max(1e-12, predict(a.model, a.photo.values, temperature)[TRAINED_CLASSES.indexOf(a.photo.label)]!));
  return sum / answers.length;
}

/** The temperature of least log-loss, by golden-section search on a log scale (the loss is unimodal in it). */
export function fitTemperature(answers: readonly OutOfFold[]): number {
  let lo = Math.log(0.25);
  let hi = Math.log(8);
  const phi = (Math.sqrt(5) - 1) / 2;
  for (let i = 0; i < 40; i++) {
    const a = hi - phi * (hi - lo);
    const b = lo + phi * (hi - lo);
    if (logLoss(answers, Math.exp(a)) < logLoss(answers, Math.exp(b))) hi = b;
    else lo = a;
  }
  return Number(Math.exp((lo + hi) / 2).toFixed(4));
}

interface OutOfFold {
  photo: Described;
  model: RipenessModel;
  notABunch: number;
}

export interface CrossValidation extends Calibrated {
  report: Report;
  /** Calibration of the held-out answers before any temperature (temperature 1). */
  uncalibrated: ReturnType<typeof calibration>;
  /** Each photo's out-of-fold class and "not a bunch" share, in the photos' order. */
  oof: Array<{ result: ClassKey; notABunch: number }>;
  /** The held-out answers, with the truth, at a given temperature. */
  at: (temperature: number) => Array<{ truth: TrainedClass; answer: ScanAnswer }>;
}

/**
 * Answers of every photo from a model that did not see its part: the parts
 * are folds by near-duplicate group, or whole data sets. Fits the temperature
 * and the refusal threshold on those answers.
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
      { temperature: 1, refusalThreshold: 1 },
      columns,
    );
    const held: number[] = [];
    photos.forEach((photo, i) => {
      if (partOf[i] !== f) return;
      held.push(i);
      answers.push({ photo, model, notABunch: notABunchShare(model, photo) });
    });
    onPart?.(f, model, held);
  }
  const temperature = fitTemperature(answers);
  // Rounded up, so the photo at the quantile itself is still answered.
  const refusalThreshold = Math.ceil(quantile(answers.map((a) => a.notABunch), 1 - SETTINGS.refusal.falseRefusals) * 1e6) / 1e6;
  const report = new Report();
  const answered = (t: number) =>
    answers.map(({ photo, model }) => ({ truth: photo.label, answer: answerFromScores(scoreFeatures({ ...model, temperature: t }, photo)) }));
  const calibrated = answered(temperature);
  calibrated.forEach(({ truth, answer }, i) => report.add(answers[i]!.photo.dataset, truth, answer.result));
  const oof = new Array<{ result: ClassKey; notABunch: number }>(photos.length);
  const index = new Map(photos.map((p, i) => [p, i]));
  answers.forEach((a, k) => (oof[index.get(a.photo)!] = { result: calibrated[k]!.answer.result, notABunch: a.notABunch }));
  return {
    report,
    temperature,
    refusalThreshold,
    uncalibrated: calibration(answered(1)),
    oof,
    at: (t) => answered(t),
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
 * for a farm the model has never seen, on which the temperature is fitted.
 */
export function leaveOneSourceOut(photos: readonly Described[], negatives: readonly PhotoFeatures[], columns?: Int32Array): CrossValidation {
  const sources = [...new Set(photos.map((p) => p.dataset))].sort();
  if (sources.length < 2) throw new Error('leaving a data set out needs two or more data sets');
  return heldOutAnswers(photos, negatives, Int32Array.from(photos, (p) => sources.indexOf(p.dataset)), sources.length, columns);
}

/**
 * Confidence below which an answer is marked unsure: the highest step of 5 %
 * at which the answers below it are right at most `rightAtMost` of the time.
 */
export function unsureThreshold(answers: ReadonlyArray<{ truth: TrainedClass; answer: ScanAnswer }>, rightAtMost = SETTINGS.unsureRightAtMost): number {
  let threshold = 50;
  for (let t = 50; t <= 95; t += 5) {
    const below = answers.filter((a) => a.answer.confidence < t);
    if (below.length > 0 && below.filter((a) => a.answer.result === a.truth).length / below.length <= rightAtMost) threshold = t;
  }
  return threshold;
}
