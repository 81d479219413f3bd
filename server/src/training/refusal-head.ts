import { loadPretrained } from '../classifier/pretrained.ts';
import { PRETRAINED_FEATURES, type RefusalHead, refusedBoth } from '../classifier/refusal-head.ts';
import { decodeForModel } from '../classifier/trained.ts';
import { sampleWeights, type Sample } from './dataset.ts';
import { standardisation } from './fit.ts';
import { quantile } from './metrics.ts';

/*
 * The service's refusal head: logistic regression over the pretrained
 * network's features, bunches (train rows) against pictures that are not
 * bunches. Settings chosen by folds by group on the train rows and on the
 * held-out non-bunches (see the model card): 96 px answered as well as 224,
 * changed copies of the bunches and a weaker L2 brought nothing.
 */
export const HEAD_SETTINGS = {
  lambda: 0.01,
  steps: 400,
  learningRate: 0.05,
  /** The non-bunch pictures together weigh this many times the bunches. */
  negativeWeight: 2,
  /** Share of out-of-fold train bunches the combined rule may refuse. */
  falseRefusals: 0.005,
  /** The model's refusal stands only where the head's share is above this quantile of the out-of-fold train bunches'. */
  upholdQuantile: 0.8,
} as const;

/** The pretrained features of each picture, from the service's own decode. */
export async function pretrainedFeatures(files: readonly string[]): Promise<Float64Array[]> {
  const network = await loadPretrained();
  const out: Float64Array[] = [];
  for (const file of files) out.push(Float64Array.from(await network.features(await decodeForModel(file))));
  return out;
}

/**
 * Fits the head by full-batch Adam from zero (deterministic), on standardised
 * features; the standardisation is folded into the weights.
 */
export function fitHead(bunches: readonly Float64Array[], bunchSamples: readonly Sample[], negatives: readonly Float64Array[]): Pick<RefusalHead, 'weights' | 'bias'> {
  const d = PRETRAINED_FEATURES;
  const perBunch = sampleWeights(bunchSamples);
  const bunchTotal = perBunch.reduce((a, b) => a + b, 0);
  const rows = [...bunches, ...negatives];
  const labels = [...bunches.map(() => 0), ...negatives.map(() => 1)];
  const weights = Float64Array.from([...perBunch, ...negatives.map(() => (HEAD_SETTINGS.negativeWeight * bunchTotal) / negatives.length)]);
  const total = weights.reduce((a, b) => a + b, 0);
  const { mean, scale } = standardisation(rows, weights);
  const xs = rows.map((x) => Float64Array.from(x, (v, j) => (v - mean[j]!) / scale[j]!));
  const w = new Float64Array(d + 1); // the bias last
  const g = new Float64Array(d + 1);
  const m1 = new Float64Array(d + 1);
  const m2 = new Float64Array(d + 1);
  for (let step = 1; step <= HEAD_SETTINGS.steps; step++) {
    g.fill(0);
    xs.forEach((x, i) => {
      let z = w[d]!;
      for (let j = 0; j < d; j++) z += w[j]! * x[j]!;
      const err = (weights[i]! / total) * (1 / (1 + Math.exp(-z)) - labels[i]!);
      for (let j = 0; j < d; j++) g[j]! += err * x[j]!;
      g[d]! += err;
    });
    for (let j = 0; j < d; j++) g[j]! += HEAD_SETTINGS.lambda * w[j]!;
    for (let j = 0; j <= d; j++) {
      m1[j] = 0.9 * m1[j]! + 0.1 * g[j]!;
      m2[j] = 0.999 * m2[j]! + 0.001 * g[j]! ** 2;
      w[j]! -= (HEAD_SETTINGS.learningRate * (m1[j]! / (1 - 0.9 ** step))) / (Math.sqrt(m2[j]! / (1 - 0.999 ** step)) + 1e-8);
    }
  }
  let bias = w[d]!;
  const folded = new Float64Array(d);
  for (let j = 0; j < d; j++) {
    folded[j] = w[j]! / scale[j]!;
    bias -= folded[j]! * mean[j]!;
  }
  return { weights: folded, bias };
}

/**
 * The combined rule from out-of-fold answers of the train bunches: the head's
 * share and whether the ripeness model refused. The model's refusal is upheld
 * above a low share; the head alone refuses above the lowest threshold at
 * which the two together refuse at most `falseRefusals` of the bunches.
 */
export function chooseRule(headShares: Float64Array, modelRefused: readonly boolean[]): RefusalHead['rule'] {
  const withModel = quantile(headShares, HEAD_SETTINGS.upholdQuantile);
  const budget = HEAD_SETTINGS.falseRefusals * headShares.length;
  let alone = 1;
  for (const candidate of Float64Array.from(headShares).sort().reverse()) {
    const refused = modelRefused.filter((m, i) => refusedBoth({ alone: candidate, withModel }, headShares[i]!, m)).length;
    if (refused > budget) break;
    alone = candidate;
  }
  return { alone: Number(alone.toPrecision(7)), withModel: Number(withModel.toPrecision(7)) };
}
