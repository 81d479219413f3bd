import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEATURE_NAMES, FEATURE_SIZE } from './features.ts';
import type { LightRule } from './light.ts';
import { TRAINED_CLASSES, type DenseLayer, type Ensemble, type TrainedClass } from './network.ts';

/*
 * The trained ripeness model as one JSON file: the feature layout it was fitted
 * on, the light normalisation, the standardisation, the networks with their
 * temperature, the refusal network and the rule for "busuk". Loading
 * checks every shape, so a file from another feature layout or a damaged file
 * is refused at start, never half-used.
 */

export const MODEL_FORMAT = 'pimo-ripeness-model';
export const MODEL_VERSION = 2;

export const DEFAULT_MODEL_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../models/ripeness.json');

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
  classes: readonly TrainedClass[];
  featureSize: number;
  light: LightRule;
  /** Divides the logits of every member (calibration on out-of-fold answers). */
  temperature: number;
  refusal: RefusalRule;
  busuk: BusukRule;
}

export class ModelFileError extends Error {
  constructor(file: string, detail: string) {
    super(`model file ${file}: ${detail}`);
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
  refusal: { layers: LayerJson[]; threshold: number };
  busuk: BusukRule;
  training?: unknown;
}

/** Significant digits kept in the file: far below what changes an answer, and half the size. */
const DIGITS = 7;

function round(values: ArrayLike<number>): number[] {
  return Array.from(values, (v) => Number(v.toPrecision(DIGITS)));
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
    features: [...FEATURE_NAMES],
    mean: round(model.mean),
    scale: round(model.scale),
    members: model.members.map(layersJson),
    light: model.light,
    temperature: model.temperature,
    refusal: { layers: layersJson(model.refusal.layers), threshold: model.refusal.threshold },
    busuk: model.busuk,
    training,
  };
  return `${JSON.stringify(json)}\n`;
}

function numbers(file: string, what: string, value: unknown, length: number, positive = false): Float64Array {
  if (!Array.isArray(value) || value.length !== length) throw new ModelFileError(file, `${what} must be ${length} numbers`);
  const out = Float64Array.from(value as unknown[], (v) => (typeof v === 'number' ? v : NaN));
  if (out.some((v) => !Number.isFinite(v) || (positive && v <= 0))) {
    throw new ModelFileError(file, `${what} holds a value that is not a ${positive ? 'positive ' : ''}finite number`);
  }
  return out;
}

/** Dense layers from `inputs` features to `outputs` softmax shares, every shape and number checked. */
function parseLayers(file: string, name: string, layers: unknown, inputs: number, outputs: number): DenseLayer[] {
  if (!Array.isArray(layers) || layers.length === 0) throw new ModelFileError(file, `${name} has no layers`);
  let width = inputs;
  return (layers as Array<Partial<LayerJson> | null>).map((l, i) => {
    const where = `${name} layer ${i}`;
    const last = i === layers.length - 1;
    if (l?.inputs !== width || !Number.isInteger(l.outputs) || l.outputs! < 1) throw new ModelFileError(file, `${where} has the wrong shape`);
    if (l.activation !== (last ? 'softmax' : 'relu')) throw new ModelFileError(file, `${where} must end in ${last ? 'softmax' : 'relu'}`);
    if (last && l.outputs !== outputs) throw new ModelFileError(file, `${where} must have ${outputs} outputs`);
    width = l.outputs!;
    return {
      inputs: l.inputs,
      outputs: l.outputs!,
      activation: l.activation,
      weights: numbers(file, `${where} weights`, l.weights, l.inputs * l.outputs!),
      bias: numbers(file, `${where} bias`, l.bias, l.outputs!),
    };
  });
}

/** Checks a parsed file against the feature layout of this build. */
export function parseModel(file: string, raw: unknown): RipenessModel {
  const json = raw as Partial<ModelJson> | null;
  if (!json || typeof json !== 'object' || json.format !== MODEL_FORMAT) throw new ModelFileError(file, `not a ${MODEL_FORMAT} file`);
  if (json.version !== MODEL_VERSION) throw new ModelFileError(file, `version ${String(json.version)}, this service reads ${MODEL_VERSION}`);
  if (JSON.stringify(json.classes) !== JSON.stringify(TRAINED_CLASSES)) {
    throw new ModelFileError(file, `classes must be ${TRAINED_CLASSES.join(', ')}`);
  }
  if (json.featureSize !== FEATURE_SIZE || JSON.stringify(json.features) !== JSON.stringify(FEATURE_NAMES)) {
    throw new ModelFileError(file, 'made for another feature layout; train it again');
  }
  const d = FEATURE_NAMES.length;
  if (!Array.isArray(json.members) || json.members.length === 0) throw new ModelFileError(file, 'has no networks');
  const members = json.members.map((layers, m) => parseLayers(file, `network ${m}`, layers, d, TRAINED_CLASSES.length));
  const refusal = json.refusal;
  if (!refusal || typeof refusal !== 'object') throw new ModelFileError(file, 'has no refusal rule');
  if (!(refusal.threshold >= 0 && refusal.threshold < 1)) throw new ModelFileError(file, 'refusal threshold must lie in [0, 1)');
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
    throw new ModelFileError(file, 'light rule must have a strength and a quantile in [0, 1], a positive target and a gain bound of at least 1');
  }
  if (!Number.isFinite(json.temperature) || json.temperature! <= 0) throw new ModelFileError(file, 'temperature must be a positive number');
  const busuk = json.busuk;
  if (!busuk || !Number.isFinite(busuk.threshold) || !Number.isFinite(busuk.width) || busuk.width <= 0) {
    throw new ModelFileError(file, 'busuk rule must have a finite threshold and a positive width');
  }
  return {
    classes: TRAINED_CLASSES,
    featureSize: FEATURE_SIZE,
    mean: numbers(file, 'mean', json.mean, d),
    scale: numbers(file, 'scale', json.scale, d, true),
    members,
    light: { greyWorld: light.greyWorld, greySaturation: light.greySaturation, quantile: light.quantile, target: light.target, maxGain: light.maxGain },
    temperature: json.temperature!,
    refusal: { layers: parseLayers(file, 'refusal network', refusal.layers, d, 2), threshold: refusal.threshold },
    busuk: { threshold: busuk.threshold, width: busuk.width },
  };
}

/** Reads and checks a model file; every fault is one `ModelFileError` with a one-line message. */
export function loadModel(file: string): RipenessModel {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new ModelFileError(file, (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'not found' : (err as Error).message);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ModelFileError(file, 'is not valid JSON');
  }
  return parseModel(file, raw);
}
