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

/**
 * The ensemble's forward pass over a standardised row: the members' logits
 * averaged, and what each member's last layer reads (its hidden units) side by
 * side, which the familiarity of the photo is measured in.
 */
export function ensembleForward(ensemble: Ensemble, standardised: Float64Array): { logits: Float64Array; hidden: Float64Array } {
  if (ensemble.members.length === 0) throw new Error('an ensemble needs at least one member');
  const hiddens = ensemble.members.map((member) => runNetwork(member.slice(0, -1), standardised));
  const last = (member: readonly DenseLayer[]) => member[member.length - 1]!;
  const k = last(ensemble.members[0]!).outputs;
  const logits = new Float64Array(k);
  ensemble.members.forEach((member, m) => {
    const z = runLayer({ ...last(member), activation: 'linear' }, hiddens[m]!);
    for (let c = 0; c < k; c++) logits[c]! += z[c]! / ensemble.members.length;
  });
  const hidden = new Float64Array(hiddens.reduce((n, h) => n + h.length, 0));
  hiddens.reduce((at, h) => (hidden.set(h, at), at + h.length), 0);
  return { logits, hidden };
}

/** Shares of averaged logits divided by `temperature`. */
export function sharesAt(logits: ArrayLike<number>, temperature: number): Float64Array {
  return softmaxInPlace(Float64Array.from(logits, (z) => z / temperature));
}

/**
 * Class probabilities of the ensemble for one raw feature row: the members'
 * logits are averaged, divided by `temperature`, then turned into shares.
 * Above 1 the temperature softens answers that networks fitted to their
 * training photos make too sure, and it never changes which class is first.
 */
export function predict(ensemble: Ensemble, x: ArrayLike<number>, temperature = 1): Float64Array {
  const input = standardiseRow(x, ensemble.mean, ensemble.scale, ensemble.columns);
  return sharesAt(ensembleForward(ensemble, input).logits, temperature);
}
