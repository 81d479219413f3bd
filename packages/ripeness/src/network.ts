import type { ClassKey } from './classes.ts';

/** The classes the data sets label; "busuk" has no training photos and is ruled separately. */
export const TRAINED_CLASSES = ['matang', 'mentah', 'terlalu matang'] as const satisfies readonly ClassKey[];
export type TrainedClass = (typeof TRAINED_CLASSES)[number];

/** A fully connected layer: out = act(W · in + b), W stored row by row (one row per output). */
export interface DenseLayer {
  inputs: number;
  outputs: number;
  weights: Float64Array;
  bias: Float64Array;
  activation: 'relu' | 'softmax' | 'linear';
}

/**
 * Standardised inputs into one or more small networks whose logits are
 * averaged. A softmax regression is a network of one layer. `columns`, when
 * given, picks the model's inputs out of the full feature row, in its order.
 */
export interface Ensemble {
  mean: Float64Array;
  scale: Float64Array;
  members: DenseLayer[][];
  columns?: Int32Array | null;
}

export function standardiseRow(x: ArrayLike<number>, mean: Float64Array, scale: Float64Array, columns?: Int32Array | null): Float64Array {
  return Float64Array.from({ length: mean.length }, (_, j) => (x[columns ? columns[j]! : j]! - mean[j]!) / scale[j]!);
}

/** Softmax in place, shifted by the largest logit so that nothing overflows. */
export function softmaxInPlace(z: Float64Array): Float64Array {
  let max = -Infinity;
  for (const v of z) if (v > max) max = v;
  let total = 0;
  for (let c = 0; c < z.length; c++) {
    z[c] = Math.exp(z[c]! - max);
    total += z[c]!;
  }
  for (let c = 0; c < z.length; c++) z[c]! /= total;
  return z;
}

/**
 * The one forward pass of a dense layer, written into `out`: W · in + b, and
 * negatives set to 0 when `relu`. Training runs it on its own buffers.
 */
export function dense(
  weights: ArrayLike<number>,
  bias: ArrayLike<number>,
  input: ArrayLike<number>,
  out: Float64Array,
  relu: boolean,
): Float64Array {
  const inputs = input.length;
  for (let o = 0; o < out.length; o++) {
    let z = bias[o]!;
    const row = o * inputs;
    for (let j = 0; j < inputs; j++) z += weights[row + j]! * input[j]!;
    out[o] = relu && z < 0 ? 0 : z;
  }
  return out;
}

export function runLayer(layer: DenseLayer, input: Float64Array): Float64Array {
  const out = dense(layer.weights, layer.bias, input, new Float64Array(layer.outputs), layer.activation === 'relu');
  return layer.activation === 'softmax' ? softmaxInPlace(out) : out;
}

export function runNetwork(layers: readonly DenseLayer[], standardised: Float64Array): Float64Array {
  return layers.reduce((x, layer) => runLayer(layer, x), standardised);
}

/** The last layer's raw outputs (before its softmax) of one member. */
function logits(layers: readonly DenseLayer[], standardised: Float64Array): Float64Array {
  const hidden = runNetwork(layers.slice(0, -1), standardised);
  const last = layers[layers.length - 1]!;
  return runLayer({ ...last, activation: 'linear' }, hidden);
}

/**
 * Class probabilities of the ensemble for one raw feature row: the members'
 * logits are averaged, divided by `temperature`, then turned into shares.
 * Above 1 the temperature softens answers that networks fitted to their
 * training photos make too sure, and it never changes which class is first.
 */
export function predict(ensemble: Ensemble, x: ArrayLike<number>, temperature = 1): Float64Array {
  const input = standardiseRow(x, ensemble.mean, ensemble.scale, ensemble.columns);
  let sum: Float64Array | null = null;
  for (const member of ensemble.members) {
    const z = logits(member, input);
    if (!sum) sum = z;
    else for (let c = 0; c < z.length; c++) sum[c]! += z[c]!;
  }
  if (!sum) throw new Error('an ensemble needs at least one member');
  for (let c = 0; c < sum.length; c++) sum[c]! /= ensemble.members.length * temperature;
  return softmaxInPlace(sum);
}
