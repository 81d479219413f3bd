import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { CLASS_KEYS, type ClassKey } from './classes.ts';
import { FEATURE_NAMES } from './features.ts';
import type { LightRule } from './light.ts';
import type { Familiarity } from './confidence.ts';
import type { DenseLayer, Ensemble } from './network.ts';

/*
 * The trained ripeness model as one JSON file: the classes and feature layout
 * it was fitted on, the light normalisation, the standardisation, the networks
 * with their temperature and how it grows on unfamiliar photos, the refusal network, the rule for "busuk" and a
 * checksum of all of it. The file decides the classes, the picture size and
 * which features it reads, so a model trained again needs no code change.
 * Checking covers every shape and number, so a damaged, truncated or foreign
 * file is refused whole, never half-used.
 */

export const MODEL_FORMAT = 'pimo-ripeness-model';
export const MODEL_VERSION = 2;

/** "busuk" share from the decay cue: a logistic ramp centred on `threshold`. */
export interface BusukRule {
  threshold: number;
  width: number;
}

/** A network over the same standardised features whose second output is "not a bunch". */
export interface RefusalRule {
  layers: DenseLayer[];
  /** Refused above this share of "not a bunch". */
  threshold: number;
}

export interface RipenessModel extends Ensemble {
  /** The classes the networks answer, in their output order; never "busuk". */
  classes: readonly ClassKey[];
  /** Box, in pixels, the photo is scaled into ('inside', aspect kept) before the features. */
  featureSize: number;
  /** Names of the model's inputs, in its order; each is one of `FEATURE_NAMES`. */
  features: readonly string[];
  light: LightRule;
  /** Divides the averaged logits of a photo as familiar as a typical training row (calibration on held-out answers). */
  temperature: number;
  /** How the temperature grows on unfamiliar photos; absent, one temperature serves every photo (older files). */
  familiarity?: Familiarity | null;
  refusal: RefusalRule;
  busuk: BusukRule;
  /** The file's checksum, when the model was read from one. */
  checksum?: string;
}

export class ModelFileError extends Error {
  constructor(source: string, detail: string) {
    super(`model file ${source}: ${detail}`);
    this.name = 'ModelFileError';
  }
}

interface LayerJson {
  inputs: number;
  outputs: number;
  activation: string;
  weights: number[];
  bias: number[];
}

interface ModelJson {
  format: string;
  version: number;
  classes: string[];
  featureSize: number;
  features: string[];
  mean: number[];
  scale: number[];
  members: LayerJson[][];
  light: LightRule;
  temperature: number;
  familiarity?: { mean: number[]; cholesky: number[]; slope: number };
  refusal: { layers: LayerJson[]; threshold: number };
  busuk: BusukRule;
  training?: unknown;
  checksum?: string;
}

/** Significant digits kept in the file: far below what changes an answer, and half the size. */
const DIGITS = 7;
/** Largest picture box a file may ask for: the features cost grows with its square. */
const MAX_FEATURE_SIZE = 1024;

function round(values: ArrayLike<number>): number[] {
  return Array.from(values, (v) => Number(v.toPrecision(DIGITS)));
}

/**
 * SHA-256 of the file's content without its checksum, written as JSON writes
 * it: the same numbers give the same checksum whatever the spacing.
 */
export function modelChecksum(content: object): string {
  return `sha256:${bytesToHex(sha256(utf8ToBytes(JSON.stringify(content))))}`;
}

/** The content with its checksum added last, as the file holds it. */
export function signModel<T extends object>(content: T): T & { checksum: string } {
  const { checksum: _old, ...rest } = content as T & { checksum?: string };
  return { ...(rest as T), checksum: modelChecksum(rest) };
}

const layersJson = (layers: readonly DenseLayer[]): LayerJson[] =>
  layers.map((l) => ({ inputs: l.inputs, outputs: l.outputs, activation: l.activation, weights: round(l.weights), bias: round(l.bias) }));

/** The file's text; `training` records how it was made (figures, settings) and is not read back. */
export function serialiseModel(model: RipenessModel, training: unknown): string {
  const json: ModelJson = {
    format: MODEL_FORMAT,
    version: MODEL_VERSION,
    classes: [...model.classes],
    featureSize: model.featureSize,
    features: [...model.features],
    mean: round(model.mean),
    scale: round(model.scale),
    members: model.members.map(layersJson),
    light: model.light,
    temperature: model.temperature,
    ...(model.familiarity && {
      familiarity: { mean: round(model.familiarity.mean), cholesky: round(model.familiarity.cholesky), slope: model.familiarity.slope },
    }),
    refusal: { layers: layersJson(model.refusal.layers), threshold: model.refusal.threshold },
    busuk: model.busuk,
    training,
  };
  return `${JSON.stringify(signModel(json))}\n`;
}

function numbers(source: string, what: string, value: unknown, length: number, positive = false): Float64Array {
  if (!Array.isArray(value) || value.length !== length) throw new ModelFileError(source, `${what} must be ${length} numbers`);
  const out = Float64Array.from(value as unknown[], (v) => (typeof v === 'number' ? v : NaN));
  if (out.some((v) => !Number.isFinite(v) || (positive && v <= 0))) {
    throw new ModelFileError(source, `${what} holds a value that is not a ${positive ? 'positive ' : ''}finite number`);
  }
  return out;
}

/** Dense layers from `inputs` features to `outputs` softmax shares, every shape and number checked. */
function parseLayers(source: string, name: string, layers: unknown, inputs: number, outputs: number): DenseLayer[] {
  if (!Array.isArray(layers) || layers.length === 0) throw new ModelFileError(source, `${name} has no layers`);
  let width = inputs;
  return (layers as Array<Partial<LayerJson> | null>).map((l, i) => {
    const where = `${name} layer ${i}`;
    const last = i === layers.length - 1;
    if (l?.inputs !== width || !Number.isInteger(l.outputs) || l.outputs! < 1) throw new ModelFileError(source, `${where} has the wrong shape`);
    if (l.activation !== (last ? 'softmax' : 'relu')) throw new ModelFileError(source, `${where} must end in ${last ? 'softmax' : 'relu'}`);
    if (last && l.outputs !== outputs) throw new ModelFileError(source, `${where} must have ${outputs} outputs`);
    width = l.outputs!;
    return {
      inputs: l.inputs,
      outputs: l.outputs!,
      activation: l.activation,
      weights: numbers(source, `${where} weights`, l.weights, l.inputs * l.outputs!),
      bias: numbers(source, `${where} bias`, l.bias, l.outputs!),
    };
  });
}

/** Where each of the file's features sits in the row this build computes; null when the orders agree. */
function featureColumns(source: string, names: unknown): { features: string[]; columns: Int32Array | null } {
  if (!Array.isArray(names) || names.length === 0 || !names.every((n) => typeof n === 'string')) {
    throw new ModelFileError(source, 'lists no features');
  }
  const known = new Map(FEATURE_NAMES.map((n, j) => [n, j]));
  const columns = Int32Array.from(names, (n) => known.get(n) ?? -1);
  if (columns.some((j) => j < 0) || new Set(names).size !== names.length) {
    throw new ModelFileError(source, 'made for another feature layout; train it again');
  }
  const same = columns.length === FEATURE_NAMES.length && columns.every((j, i) => j === i);
  return { features: names, columns: same ? null : columns };
}

function parseClasses(source: string, classes: unknown): ClassKey[] {
  const trainable = CLASS_KEYS.filter((k) => k !== 'busuk') as string[];
  if (
    !Array.isArray(classes) ||
    classes.length < 2 ||
    !classes.every((c) => typeof c === 'string' && trainable.includes(c)) ||
    new Set(classes).size !== classes.length
  ) {
    throw new ModelFileError(source, `classes must be two or more of ${trainable.join(', ')}`);
  }
  return classes as ClassKey[];
}

/** The familiarity over the members' hidden units, when the file has one; its factor's diagonal must be positive. */
function parseFamiliarity(source: string, raw: ModelJson['familiarity'], members: readonly DenseLayer[][]): Familiarity | null {
  if (raw === undefined) return null;
  if (!raw || typeof raw !== 'object') throw new ModelFileError(source, 'familiarity must be an object');
  const n = members.reduce((sum, layers) => sum + layers[layers.length - 1]!.inputs, 0);
  const mean = numbers(source, 'familiarity mean', raw.mean, n);
  const cholesky = numbers(source, 'familiarity factor', raw.cholesky, (n * (n + 1)) / 2);
  for (let i = 0; i < n; i++) if (!(cholesky[(i * (i + 3)) / 2]! > 0)) throw new ModelFileError(source, 'familiarity factor must have a positive diagonal');
  if (!(Number.isFinite(raw.slope) && raw.slope >= 0)) throw new ModelFileError(source, 'familiarity slope must be a number of at least 0');
  return { mean, cholesky, slope: raw.slope };
}

/**
 * Checks parsed JSON (format, version, checksum, then every part) and gives
 * the model; every fault is one `ModelFileError` with a one-line message
 * naming `source`.
 */
export function parseModel(source: string, raw: unknown): RipenessModel {
  const json = raw as Partial<ModelJson> | null;
  if (!json || typeof json !== 'object' || json.format !== MODEL_FORMAT) throw new ModelFileError(source, `not a ${MODEL_FORMAT} file`);
  if (json.version !== MODEL_VERSION) throw new ModelFileError(source, `version ${String(json.version)}, this build reads ${MODEL_VERSION}`);
  const { checksum, ...content } = json;
  if (typeof checksum !== 'string') throw new ModelFileError(source, 'has no checksum');
  if (checksum !== modelChecksum(content)) throw new ModelFileError(source, 'checksum does not match its content: the file is damaged');
  const classes = parseClasses(source, json.classes);
  if (!Number.isInteger(json.featureSize) || json.featureSize! < 8 || json.featureSize! > MAX_FEATURE_SIZE) {
    throw new ModelFileError(source, `featureSize must be a whole number of pixels from 8 to ${MAX_FEATURE_SIZE}`);
  }
  const { features, columns } = featureColumns(source, json.features);
  const d = features.length;
  if (!Array.isArray(json.members) || json.members.length === 0) throw new ModelFileError(source, 'has no networks');
  const members = json.members.map((layers, m) => parseLayers(source, `network ${m}`, layers, d, classes.length));
  const refusal = json.refusal;
  if (!refusal || typeof refusal !== 'object') throw new ModelFileError(source, 'has no refusal rule');
  if (!(refusal.threshold >= 0 && refusal.threshold < 1)) throw new ModelFileError(source, 'refusal threshold must lie in [0, 1)');
  const light = json.light;
  if (
    !light ||
    ![light.greyWorld, light.greySaturation, light.quantile, light.target, light.maxGain].every(Number.isFinite) ||
    light.greyWorld < 0 ||
    light.greyWorld > 1 ||
    light.greySaturation < 0 ||
    light.quantile < 0 ||
    light.quantile > 1 ||
    light.target <= 0 ||
    light.maxGain < 1
  ) {
    throw new ModelFileError(source, 'light rule must have a strength and a quantile in [0, 1], a positive target and a gain bound of at least 1');
  }
  if (!Number.isFinite(json.temperature) || json.temperature! <= 0) throw new ModelFileError(source, 'temperature must be a positive number');
  const familiarity = parseFamiliarity(source, json.familiarity, members);
  const busuk = json.busuk;
  if (!busuk || !Number.isFinite(busuk.threshold) || !Number.isFinite(busuk.width) || busuk.width <= 0) {
    throw new ModelFileError(source, 'busuk rule must have a finite threshold and a positive width');
  }
  return {
    classes,
    featureSize: json.featureSize!,
    features,
    columns,
    mean: numbers(source, 'mean', json.mean, d),
    scale: numbers(source, 'scale', json.scale, d, true),
    members,
    light: { greyWorld: light.greyWorld, greySaturation: light.greySaturation, quantile: light.quantile, target: light.target, maxGain: light.maxGain },
    temperature: json.temperature!,
    familiarity,
    refusal: { layers: parseLayers(source, 'refusal network', refusal.layers, d, 2), threshold: refusal.threshold },
    busuk: { threshold: busuk.threshold, width: busuk.width },
    checksum,
  };
}

/** The HTTP entity tag that names a model read from a file: its checksum, quoted. */
export function modelTag(model: Pick<RipenessModel, 'checksum'>): string {
  if (!model.checksum) throw new Error('a model not read from a file has no tag');
  return `"${model.checksum}"`;
}

/** `parseModel` over the file's text. */
export function parseModelText(source: string, text: string): RipenessModel {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ModelFileError(source, text.trim() === '' ? 'is empty' : 'is not valid JSON (damaged or cut short)');
  }
  return parseModel(source, raw);
}

/** `parseModel` over the file's bytes, which must be UTF-8. */
export function parseModelBytes(source: string, bytes: Uint8Array): RipenessModel {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ModelFileError(source, 'is not UTF-8 text');
  }
  return parseModelText(source, text);
}
