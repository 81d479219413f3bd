import { TRAINED_CLASSES, type TrainedClass } from '@pimo/ripeness';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface Sample {
  /** The folder whose `split.csv` lists the photo. */
  root: string;
  /** Path relative to `root`. */
  file: string;
  label: TrainedClass;
  dataset: string;
  /** Near-duplicate group: burst frames and augmented copies of one photo share it. */
  group: string;
  split: 'train' | 'test';
}

const HEADER = 'file,class,dataset,group,split';

/** Reads `split.csv` of the data folder; a malformed row stops the run rather than being skipped. */
export async function readSplit(dataDir: string): Promise<Sample[]> {
  const text = await fs.readFile(path.join(dataDir, 'split.csv'), 'utf8');
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines[0]?.trim() !== HEADER) throw new Error(`split.csv: expected header "${HEADER}"`);
  return lines.slice(1).map((line, i) => {
    const cells = line.split(',');
    const [file, label, dataset, group, split] = cells;
    if (cells.length !== 5 || !file || !dataset || !group) throw new Error(`split.csv line ${i + 2}: "${line}"`);
    if (!(TRAINED_CLASSES as readonly string[]).includes(label ?? '')) {
      throw new Error(`split.csv line ${i + 2}: unknown class "${label}"`);
    }
    if (split !== 'train' && split !== 'test') throw new Error(`split.csv line ${i + 2}: unknown split "${split}"`);
    if (path.isAbsolute(file) || file.split(/[/\\]/).includes('..')) {
      throw new Error(`split.csv line ${i + 2}: file outside the data folder: "${file}"`);
    }
    return { root: dataDir, file, label: label as TrainedClass, dataset, group, split };
  });
}

/** Where a sample's photo is on disk. */
export const samplePath = (s: Pick<Sample, 'root' | 'file'>): string => path.join(s.root, s.file);

/**
 * The photos of the data folder and of extra folders of the same shape (a
 * `split.csv` with files relative to it, such as an export of growers'
 * corrections), as one list. A data set named in two folders would mix two
 * sources under one name, so it stops the run.
 */
export async function readSources(dataDir: string, extraDirs: readonly string[] = []): Promise<Sample[]> {
  const lists = await Promise.all([dataDir, ...extraDirs].map((dir) => readSplit(dir)));
  const owner = new Map<string, string>();
  for (const list of lists) {
    for (const s of list) {
      const seen = owner.get(s.dataset);
      if (seen !== undefined && seen !== s.root) throw new Error(`data set "${s.dataset}" is listed in both ${seen} and ${s.root}`);
      owner.set(s.dataset, s.root);
    }
  }
  return lists.flat();
}

/**
 * Weight of each sample: 1 / (size of its near-duplicate group), so that a photo
 * with twelve burst frames or augmented copies counts once; then scaled so that
 * every class carries the same total weight. Weights average 1.
 */
export function sampleWeights(samples: readonly Sample[]): Float64Array {
  const groupSize = new Map<string, number>();
  for (const s of samples) groupSize.set(s.group, (groupSize.get(s.group) ?? 0) + 1);
  const raw = samples.map((s) => 1 / (groupSize.get(s.group) ?? 1));
  const classTotal = new Map<TrainedClass, number>();
  samples.forEach((s, i) => classTotal.set(s.label, (classTotal.get(s.label) ?? 0) + raw[i]!));
  const present = classTotal.size;
  const weights = new Float64Array(samples.length);
  samples.forEach((s, i) => {
    weights[i] = (raw[i]! / classTotal.get(s.label)!) * (samples.length / present);
  });
  return weights;
}

/** A small deterministic string hash (FNV-1a), so fold assignment does not depend on file order. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Group-aware, class-stratified folds: every group lies in one fold, and the
 * groups of each class (by the group's first label) and data set are dealt out
 * round-robin in a seeded order. Returns the fold of every sample.
 */
export function groupFolds(samples: readonly Sample[], k: number, seed: number): Int32Array {
  const firstLabel = new Map<string, string>();
  for (const s of samples) if (!firstLabel.has(s.group)) firstLabel.set(s.group, `${s.dataset}/${s.label}`);
  const strata = new Map<string, string[]>();
  for (const [group, stratum] of firstLabel) {
    const list = strata.get(stratum) ?? [];
    list.push(group);
    strata.set(stratum, list);
  }
  const foldOf = new Map<string, number>();
  let offset = 0;
  for (const stratum of [...strata.keys()].sort()) {
    const groups = strata.get(stratum)!.sort((a, b) => hash(`${seed}:${a}`) - hash(`${seed}:${b}`) || (a < b ? -1 : 1));
    groups.forEach((group, i) => foldOf.set(group, (i + offset) % k));
    offset += groups.length;
  }
  return Int32Array.from(samples, (s) => foldOf.get(s.group)!);
}

/** Where the photo sets live beside the project. */
export const DEFAULT_DATA_DIR = path.resolve(import.meta.dirname, '../../../../shared/data/ffb');
