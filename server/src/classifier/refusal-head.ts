import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ModelFileError, modelChecksum, signModel } from '@pimo/ripeness';
import { readModelBytes } from './model-file.ts';

/*
 * The service's second word on "not a bunch": a logistic head over the
 * pretrained network's features, trained beside the ripeness model
 * (`npm run train`). The phone has only the ripeness model's refusal; the
 * service combines both by the head file's rule.
 */

// The network the head is fitted to (run by `pretrained.ts`, which only the classifier threads load).
export const PRETRAINED_NETWORK = 'nsfwjs@4.4.0 models/mobilenet_v2_mid (MobileNetV2 1.4), Conv_1 mean, 96 px box';
export const PRETRAINED_FEATURES = 1792;
/** The picture is shrunk from the ripeness model's box to fit inside this one: 96 px answer as well as 224 on the negatives, in a quarter of the time. */
export const PRETRAINED_BOX = 96;
/** The classifier threads could not load what they need; the message is one line. */
export class PretrainedNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PretrainedNetworkError';
  }
}

export const REFUSAL_FORMAT = 'pimo-pretrained-refusal';
export const REFUSAL_VERSION = 1;
export const DEFAULT_REFUSAL_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../packages/ripeness/model/refusal-pretrained.json');

export interface RefusalHead {
  network: string;
  /** Weights over the raw features (the standardisation folded in), and the bias. */
  weights: Float64Array;
  bias: number;
  /** Refused when the head's share is above `alone`, or when the ripeness model refuses and the share is above `withModel`. */
  rule: { alone: number; withModel: number };
}

/** The head's "not a bunch" share of a picture's pretrained features. */
export function headShare(head: Pick<RefusalHead, 'weights' | 'bias'>, features: ArrayLike<number>): number {
  let z = head.bias;
  for (let j = 0; j < head.weights.length; j++) z += head.weights[j]! * features[j]!;
  return 1 / (1 + Math.exp(-z));
}

/** The combined refusal: the head alone, or the ripeness model's refusal upheld by the head. */
export function refusedBoth(rule: RefusalHead['rule'], share: number, modelRefuses: boolean): boolean {
  return share > rule.alone || (modelRefuses && share > rule.withModel);
}

/** The file's text: the head with its training record and checksum last. */
export function serialiseHead(head: RefusalHead, training: unknown): string {
  return `${JSON.stringify(
    signModel({
      format: REFUSAL_FORMAT,
      version: REFUSAL_VERSION,
      network: head.network,
      weights: Array.from(head.weights, (w) => Number(w.toPrecision(7))),
      bias: Number(head.bias.toPrecision(7)),
      rule: head.rule,
      training,
    }),
  )}\n`;
}

const share = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v <= 1;

/** Reads and checks a head file; every fault is one `ModelFileError` with a one-line message. */
export function loadRefusalHead(file: string): RefusalHead {
  return parseRefusalHead(file, readModelBytes(file));
}

/** Checks a head file's bytes; `file` names it in the message of a fault. */
export function parseRefusalHead(file: string, bytes: Buffer): RefusalHead {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new ModelFileError(file, `not a ${REFUSAL_FORMAT} file`);
  }
  if (json?.format !== REFUSAL_FORMAT) throw new ModelFileError(file, `not a ${REFUSAL_FORMAT} file`);
  if (json.version !== REFUSAL_VERSION) throw new ModelFileError(file, `version ${String(json.version)}, this build reads ${REFUSAL_VERSION}`);
  const { checksum, ...content } = json;
  if (checksum !== modelChecksum(content)) throw new ModelFileError(file, 'checksum does not match its content: the file is damaged');
  if (json.network !== PRETRAINED_NETWORK) throw new ModelFileError(file, `made for ${String(json.network)}, this build runs ${PRETRAINED_NETWORK}`);
  const { weights, bias, rule } = json as { weights: unknown; bias: unknown; rule: { alone?: unknown; withModel?: unknown } | undefined };
  if (!Array.isArray(weights) || weights.length !== PRETRAINED_FEATURES || !weights.every(Number.isFinite) || !Number.isFinite(bias)) {
    throw new ModelFileError(file, `needs ${PRETRAINED_FEATURES} finite weights and a bias`);
  }
  if (!share(rule?.alone) || !share(rule?.withModel)) throw new ModelFileError(file, 'its rule needs two thresholds in [0, 1]');
  return { network: PRETRAINED_NETWORK, weights: Float64Array.from(weights as number[]), bias: bias as number, rule: { alone: rule.alone, withModel: rule.withModel } };
}
