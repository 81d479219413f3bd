import path from 'node:path';
import { answerFromScores } from '../classifier/classes.ts';
import { extractFeatures, FEATURE_SIZE, type PhotoFeatures } from '../classifier/features.ts';
import type { BusukRule, RipenessModel } from '../classifier/model-file.ts';
import { standardiseRow, TRAINED_CLASSES } from '../classifier/network.ts';
import { decodeForModel, scoreFeatures } from '../classifier/trained.ts';
import { groupFolds, sampleWeights, type Sample } from './dataset.ts';
import { fitNetwork, standardisation } from './fit.ts';
import { Report } from './metrics.ts';

/*
 * Settings chosen by group-aware cross-validation on the train rows only
 * (see the model card for what was tried).
 */
export const SETTINGS = {
  seed: 20261220,
  folds: 5,
  /** Networks averaged: each starts from its own seeded draw. */
  members: 3,
  hidden: 32,
  lambda: 0.003,
  epochs: 40,
  learningRate: 0.003,
  batchSize: 32,
  /** The busuk ramp is centred this far above the decay cue of nearly all real photos. */
  busukQuantile: 0.995,
  busukMargin: 0.08,
  busukWidth: 0.02,
} as const;

export interface Described extends Sample, PhotoFeatures {}

export async function describe(dataDir: string, samples: readonly Sample[], onProgress?: (done: number) => void): Promise<Described[]> {
  const out: Described[] = [];
  for (const sample of samples) {
    const features = extractFeatures(await decodeForModel(path.join(dataDir, sample.file)));
    out.push({ ...sample, ...features });
    onProgress?.(out.length);
  }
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

/** Fits the whole model on the given photos. */
export function fitModel(photos: readonly Described[], seed: number = SETTINGS.seed): RipenessModel {
  const weights = sampleWeights(photos);
  const rows = photos.map((p) => p.values);
  const { mean, scale } = standardisation(rows, weights);
  const xs = rows.map((x) => standardiseRow(x, mean, scale));
  const labels = photos.map((p) => TRAINED_CLASSES.indexOf(p.label));
  const members = Array.from({ length: SETTINGS.members }, (_, m) =>
    fitNetwork(xs, labels, weights, TRAINED_CLASSES.length, {
      hidden: SETTINGS.hidden,
      lambda: SETTINGS.lambda,
      epochs: SETTINGS.epochs,
      learningRate: SETTINGS.learningRate,
      batchSize: SETTINGS.batchSize,
      seed: seed + m,
    }),
  );
  return { classes: TRAINED_CLASSES, featureSize: FEATURE_SIZE, mean, scale, members, busuk: busukRule(photos) };
}

/** Out-of-fold answers of every photo, folds by near-duplicate group. */
export function crossValidate(photos: readonly Described[], onFold?: (fold: number) => void): Report {
  const folds = groupFolds(photos, SETTINGS.folds, SETTINGS.seed);
  const report = new Report();
  for (let f = 0; f < SETTINGS.folds; f++) {
    const model = fitModel(photos.filter((_, i) => folds[i] !== f));
    photos.forEach((p, i) => {
      if (folds[i] !== f) return;
      report.add(p.dataset, p.label, answerFromScores(scoreFeatures(model, p)).result);
    });
    onFold?.(f);
  }
  return report;
}
