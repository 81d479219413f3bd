import { dense, type DenseLayer, mulberry32 } from '@pimo/ripeness';

/*
 * The learner of the ripeness model, over standardised feature rows with a
 * weight per sample. It is deterministic: the network starts from a seeded
 * draw and visits the samples in a seeded order, so the same data always give
 * the same model.
 */

/** Weighted mean and standard deviation of every column; a constant column gets scale 1. */
export function standardisation(rows: readonly Float64Array[], weights: Float64Array): { mean: Float64Array; scale: Float64Array } {
  const d = rows[0]?.length ?? 0;
  const mean = new Float64Array(d);
  const scale = new Float64Array(d);
  let total = 0;
  rows.forEach((x, i) => {
    const w = weights[i]!;
    total += w;
    for (let j = 0; j < d; j++) mean[j]! += w * x[j]!;
  });
  for (let j = 0; j < d; j++) mean[j]! /= total;
  rows.forEach((x, i) => {
    const w = weights[i]!;
    for (let j = 0; j < d; j++) scale[j]! += w * (x[j]! - mean[j]!) ** 2;
  });
  for (let j = 0; j < d; j++) {
    const sd = Math.sqrt(scale[j]! / total);
    scale[j] = sd > 1e-9 ? sd : 1;
  }
  return { mean, scale };
}

/** Weighted cross-entropy of logits `z` for label `y`; writes dLoss/dz (times `w`) into `dz`. */
function crossEntropy(z: Float64Array, y: number, w: number, dz: Float64Array): number {
  let max = -Infinity;
  for (const v of z) if (v > max) max = v;
  let sum = 0;
  for (const v of z) sum += Math.exp(v - max);
  const logSum = max + Math.log(sum);
  for (let c = 0; c < z.length; c++) dz[c] = w * (Math.exp(z[c]! - logSum) - (c === y ? 1 : 0));
  return w * (logSum - z[y]!);
}

export interface NetworkOptions {
  hidden: number;
  /** L2 penalty on both weight matrices. */
  lambda: number;
  epochs: number;
  learningRate: number;
  /** Samples per step; the order is shuffled by the seed every epoch. */
  batchSize: number;
  seed: number;
}

/** One hidden ReLU layer and a softmax output, trained by mini-batch Adam. */
export function fitNetwork(
  xs: readonly Float64Array[],
  labels: readonly number[],
  weights: Float64Array,
  classCount: number,
  { hidden: h, lambda, epochs, learningRate, batchSize, seed }: NetworkOptions,
): DenseLayer[] {
  const d = xs[0]?.length ?? 0;
  const k = classCount;
  const random = mulberry32(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const w1 = Float64Array.from({ length: h * d }, () => gaussian() * Math.sqrt(2 / d));
  const b1 = new Float64Array(h);
  const w2 = Float64Array.from({ length: k * h }, () => gaussian() * Math.sqrt(1 / h));
  const b2 = new Float64Array(k);
  const params = [w1, b1, w2, b2];
  const grads = params.map((p) => new Float64Array(p.length));
  const m1 = params.map((p) => new Float64Array(p.length));
  const m2 = params.map((p) => new Float64Array(p.length));
  const [gw1, gb1, gw2, gb2] = grads as [Float64Array, Float64Array, Float64Array, Float64Array];
  const act = new Float64Array(h);
  const dAct = new Float64Array(h);
  const z = new Float64Array(k);
  const dz = new Float64Array(k);

  const order = Array.from(xs, (_, i) => i);
  let step = 0;
  for (let epoch = 0; epoch < epochs; epoch++) {
    // Fisher–Yates with the seeded generator.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    for (let start = 0; start < order.length; start += batchSize) {
      const batch = order.slice(start, start + batchSize);
      const batchWeight = batch.reduce((sum, i) => sum + weights[i]!, 0);
      for (const g of grads) g.fill(0);
      for (const i of batch) {
        const x = xs[i]!;
        // The same forward pass as the answer's, so training and answering cannot drift apart.
        dense(w1, b1, x, act, true);
        dense(w2, b2, act, z, false);
        crossEntropy(z, labels[i]!, weights[i]! / batchWeight, dz);
        dAct.fill(0);
        for (let c = 0; c < k; c++) {
          gb2[c]! += dz[c]!;
          for (let u = 0; u < h; u++) {
            gw2[c * h + u]! += dz[c]! * act[u]!;
            dAct[u]! += dz[c]! * w2[c * h + u]!;
          }
        }
        for (let u = 0; u < h; u++) {
          if (act[u]! <= 0) continue;
          gb1[u]! += dAct[u]!;
          for (let j = 0; j < d; j++) gw1[u * d + j]! += dAct[u]! * x[j]!;
        }
      }
      for (let j = 0; j < w1.length; j++) gw1[j]! += lambda * w1[j]!;
      for (let j = 0; j < w2.length; j++) gw2[j]! += lambda * w2[j]!;
      step++;
      const c1 = 1 - 0.9 ** step;
      const c2 = 1 - 0.999 ** step;
      params.forEach((p, q) => {
        const g = grads[q]!;
        const a = m1[q]!;
        const b = m2[q]!;
        for (let j = 0; j < p.length; j++) {
          a[j] = 0.9 * a[j]! + 0.1 * g[j]!;
          b[j] = 0.999 * b[j]! + 0.001 * g[j]! ** 2;
          p[j]! -= (learningRate * (a[j]! / c1)) / (Math.sqrt(b[j]! / c2) + 1e-8);
        }
      });
    }
  }
  return [
    { inputs: d, outputs: h, weights: w1, bias: b1, activation: 'relu' },
    { inputs: h, outputs: k, weights: w2, bias: b2, activation: 'softmax' },
  ];
}
