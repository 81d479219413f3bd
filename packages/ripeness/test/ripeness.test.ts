/*
 * Checks the ripeness package through its public entry point, from raw pixels to a graded answer.
 * Pictures are drawn in code from fixed seeds, so runs repeat exactly; they pass through band
 * trimming, light correction and feature extraction, and the resulting feature vector goes to the
 * model for scores, a refusal decision and calibrated shares. The shipped model file is read and
 * parsed once while the module loads, and several suites share the result, so tests must not
 * change it. Other suites build altered copies of that file to see which ones the reader turns
 * down.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import {
  answerFromScores,
  busukShare,
  calibratedShares,
  CLASS_KEYS,
  describeRaster,
  extractFeatures,
  familiarityDistance,
  FEATURE_NAMES,
  fitInside,
  judgeRaster,
  lightGains,
  MIN_DISTANCE,
  ModelFileError,
  normaliseLight,
  notABunchShare,
  parseModel,
  parseModelBytes,
  parseModelText,
  predict,
  refuses,
  scoreFeatures,
  scoreRaster,
  serialiseModel,
  signModel,
  temperatureAt,
  type Raster,
  trimBands,
} from '../src/index.ts';
import { cast, drawnBunch, noise, raster } from './fixtures.ts';

/** The model the service ships, read the way the service reads it. */
const MODEL_BYTES = fs.readFileSync(new URL('../model/ripeness.json', import.meta.url));
/**
 * Parsed outside any test: if the shipped file can't be read, the whole run stops here instead of
 * one case failing.
 */
const model = parseModelBytes('ripeness.json', MODEL_BYTES);

/**
 * Picks the values whose names start with `prefix`, relying on `values` being in the order of
 * FEATURE_NAMES. A prefix that matches nothing gives an empty list, whose squares sum to 0, so the
 * unit-length checks below fail on a renamed block and don't pass unnoticed.
 */
function block(values: Float64Array, prefix: string): number[] {
  return FEATURE_NAMES.flatMap((name, j) => (name.startsWith(prefix) ? [values[j]!] : []));
}

/**
 * Average gap per channel byte, in levels of 0 to 255. Both rasters must have the same size: a
 * shorter `b` turns the sum into NaN, and a comparison with NaN is false, so the assertion fails.
 */
function meanAbsoluteDifference(a: Raster, b: Raster): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / a.data.length;
}

/**
 * Fixed settings, apart from those in the shipped model, so retraining that model leaves the light
 * tests' expectations alone.
 */
const LIGHT = { greyWorld: 1, greySaturation: 0, quantile: 0.5, target: 0.2, maxGain: 4 };

describe('light normalisation', () => {
  const bunch = drawnBunch();

  // The corrected cast is compared with the corrected original, not with the raw bunch, because
  // correction moves the original too. The gap must shrink to under a third: 30 levels before has
  // to become less than 10. It can't be expected to reach 0, since `cast` rounds and clips at 255
  // and that loss can't be undone.
  it('undoes a colour cast and a change of exposure', () => {
    const plain = normaliseLight(bunch, LIGHT);
    const rows: Array<[string, [number, number, number]]> = [
      ['warm white balance', [1.12, 1, 0.85]],
      ['cool white balance', [0.88, 1, 1.15]],
      ['under-exposed', [0.6, 0.6, 0.6]],
      ['shade, bluish and dark', [0.55, 0.62, 0.75]],
    ];
    for (const [name, gains] of rows) {
      const before = meanAbsoluteDifference(cast(bunch, gains), bunch);
      const after = meanAbsoluteDifference(normaliseLight(cast(bunch, gains), LIGHT), plain);
      assert.ok(after < before / 3, `${name}: ${before.toFixed(1)} levels apart before, ${after.toFixed(1)} after`);
    }
  });

  it('keeps its gains bounded, so a black or flat frame is not blown up', () => {
    for (const rgb of [[0, 0, 0], [3, 3, 3], [20, 40, 200], [255, 255, 255]] as Array<[number, number, number]>) {
      // The bound is the square of `maxGain`: with 4, a gain may run from 1/16 to 16.
      for (const g of lightGains(raster(rgb), LIGHT)) assert.ok(g <= LIGHT.maxGain ** 2 && g >= LIGHT.maxGain ** -2, `${rgb.join(',')}: gain ${g}`);
    }
    // Even the largest allowed gain, 16, takes a level of 2 only to 32, which is why 40 serves as
    // the limit for still being dark.
    const black = normaliseLight(raster([2, 2, 2]), LIGHT);
    assert.ok(black.data.every((v) => v < 40), 'black stays dark');
  });

  it('leaves its input as it was', () => {
    // A real copy of the bytes; a second reference to the same array would compare equal whatever
    // the call did to it.
    const copy = Uint8Array.from(bunch.data);
    normaliseLight(bunch, LIGHT);
    assert.deepEqual(bunch.data, copy);
  });
});

describe('photo features', () => {
  it('gives one value per name, and square-rooted histograms of unit length', () => {
    const { values } = extractFeatures(raster([200, 90, 30], [40, 20, 45]));
    assert.equal(values.length, FEATURE_NAMES.length);
    assert.ok(values.every(Number.isFinite));
    for (const prefix of ['all.hsv.', 'centre.hsv.', 'centre.ab.', 'all.ab.', 'core.hsv.']) {
      // Each value is the square root of a bin's share, so the squares add up to the shares'
      // total, 1. The small tolerance covers floating-point rounding.
      const squares = block(values, prefix).reduce((a, v) => a + v * v, 0);
      assert.ok(Math.abs(squares - 1) < 1e-9, `${prefix} sums to ${squares}`);
    }
  });

  it('puts reds on both sides of 0° in one hue bin', () => {
    // A picture of one colour puts its whole weight in one bin, where the square root is 1 too;
    // the index of the first value above 0.99 therefore identifies that bin.
    const red = (rgb: [number, number, number]) => block(extractFeatures(raster(rgb)).values, 'all.hsv.').findIndex((v) => v > 0.99);
    // 355° and 5° at the same saturation and value.
    assert.equal(red([230, 0, 19]), red([230, 19, 0]));
    // This orange has a hue of about 31°, against 5° for the red. Without this check, a histogram
    // that put every hue in one bin would pass.
    assert.notEqual(red([230, 19, 0]), red([230, 120, 0]), 'orange is another bin');
  });

  it('weights the middle of the frame more under the centre mask', () => {
    // The inner colour covers 20 × 15 of the 40 × 30 pixels, a quarter. With equal weights red
    // averages 0.75 × 30 + 0.25 × 240 = 82.5, and a mask that favours the middle must come out
    // clearly higher.
    const { values } = extractFeatures(raster([30, 120, 40], [240, 100, 20]));
    const red = (mask: string) => values[FEATURE_NAMES.indexOf(`${mask}.mean.r`)]!;
    assert.ok(red('centre') > red('all') + 0.1);
  });

  it('sees decay in mould-white and grey-brown, not in ripe orange or dark unripe fruit', () => {
    const rows: Array<[string, [number, number, number], boolean]> = [
      ['mould white', [225, 222, 214], true],
      ['grey-brown rot', [120, 104, 88], true],
      ['ripe orange', [235, 95, 30], false],
      ['unripe purple-black', [40, 22, 44], false],
    ];
    // The picture is one flat colour, so either every pixel counts as decayed or none does, and
    // the cue can be compared with exactly 1 or 0.
    for (const [name, rgb, decayed] of rows) assert.equal(extractFeatures(raster(rgb)).decay, decayed ? 1 : 0, name);
  });

  it('refuses a raster with no pixels', () => {
    assert.throws(() => extractFeatures({ data: new Uint8Array(0), width: 0, height: 0 }));
  });

  it('sees fibre as dull edges and a coarser structure at half the resolution', () => {
    const { values } = extractFeatures(drawnBunch('ripe'));
    // An unknown name looks up index -1 and gives undefined, which makes the comparisons below
    // false, so a renamed feature fails the test.
    const at = (name: string) => values[FEATURE_NAMES.indexOf(name)]!;
    assert.ok(at('centre.edge.share') > 0 && at('centre.edge.share') <= 1);
    const squares = block(values, 'centre.grad2.g').reduce((a, v) => a + v * v, 0);
    assert.ok(Math.abs(squares - 1) < 1e-9, `centre.grad2 sums to ${squares}`);
    assert.equal(extractFeatures(raster([90, 90, 90])).values[FEATURE_NAMES.indexOf('centre.edge.share')], 0, 'a flat frame has no edges');
  });
});

describe('trimBands', () => {
  /** A drawn bunch between black bands `band` rows high above and below. */
  const letterboxed = (band: number): Raster => {
    const inner = drawnBunch('ripe', 64);
    // A new Uint8Array is all zeros, which is black, so only the bunch has to be written in; the
    // bands are the rows left untouched.
    const data = new Uint8Array(inner.width * (inner.height + 2 * band) * 3);
    data.set(inner.data, band * inner.width * 3);
    return { data, width: inner.width, height: inner.height + 2 * band };
  };
  // Trimming stops at a quarter per border. Bands of 8 rows in an 80-row frame are under that
  // limit of 20 and go completely; the black 40 × 40 frame loses 10 at each border, leaving 20 ×
  // 20. The bare bunch keeps its edges because its soil, at 65 or more even with grain, is far
  // above the level counted as black.
  const rows: Array<[string, Raster, [number, number]]> = [
    ['black bands above and below go', letterboxed(8), [64, 64]],
    ['a photo without bands stays whole', drawnBunch('ripe', 64), [64, 64]],
    ['a black frame keeps half its width and height', raster([0, 0, 0], [0, 0, 0], 40, 40), [20, 20]],
  ];
  for (const [name, r, size] of rows) {
    it(name, () => {
      const trimmed = trimBands(r);
      assert.deepEqual([trimmed.width, trimmed.height], size);
    });
  }

  it('gives the features of the bunch alone', () => {
    // Exact equality, with no tolerance: the bands have to be gone before any light gain or
    // histogram is computed, as black rows would shift both.
    assert.deepEqual(describeRaster({ light: LIGHT }, letterboxed(8)).values, describeRaster({ light: LIGHT }, drawnBunch('ripe', 64)).values);
  });
});

describe('answerFromScores', () => {
  // Scores need not sum to 1; they are scaled to percentages with two decimals that total 100.
  // Three equal thirds rounded alone give 99.99, so the missing hundredth goes to the first class,
  // 33.34. With all scores at 0 there is no total to divide by, and the answer is an even 25 each.
  const rows = [
    { case: 'one class', scores: [0, 5, 0, 0], shares: [0, 100, 0, 0], result: 'mentah', color: 'yellow' },
    { case: 'thirds round to 100 exactly', scores: [1, 1, 1, 0], shares: [33.34, 33.33, 33.33, 0], result: 'matang', color: 'green' },
    { case: 'all zero is even', scores: [0, 0, 0, 0], shares: [25, 25, 25, 25], result: 'matang', color: 'green' },
    { case: 'a tie goes to the class listed first', scores: [0, 0, 2, 2], shares: [0, 0, 50, 50], result: 'terlalu matang', color: 'orange' },
    { case: 'sevenths', scores: [1, 2, 4, 0], shares: [14.29, 28.57, 57.14, 0], result: 'terlalu matang', color: 'orange' },
    { case: 'busuk on top', scores: [0.1, 0.2, 0.3, 0.4], shares: [10, 20, 30, 40], result: 'busuk', color: 'red' },
  ];
  for (const row of rows) {
    it(row.case, () => {
      const [matang, mentah, terlalu, busuk] = row.scores as [number, number, number, number];
      const answer = answerFromScores({ matang, mentah, 'terlalu matang': terlalu, busuk });
      // Compares by position, so the answer must list its classes in the order matang, mentah,
      // terlalu matang, busuk.
      assert.deepEqual(Object.values(answer.probabilities), row.shares);
      assert.equal(answer.result, row.result);
      assert.equal(answer.color, row.color);
      // Confidence is the largest share after rounding, so it matches a figure in the list
      // exactly.
      assert.equal(answer.confidence, Math.max(...row.shares));
    });
  }
  for (const bad of [Number.NaN, -1, Number.POSITIVE_INFINITY]) {
    it(`refuses a score of ${bad}`, () => {
      assert.throws(() => answerFromScores({ matang: bad, mentah: 1, 'terlalu matang': 1, busuk: 1 }));
    });
  }
});

describe('model file', () => {
  type Json = Record<string, unknown> & { familiarity?: object; members: Array<Array<Record<string, unknown>>>; refusal: object; light: object; features: string[] };
  // Parses afresh on every call, so a case that changes its copy can't affect the next one.
  const json = () => JSON.parse(MODEL_BYTES.toString('utf8')) as Json;
  /** Changed content, signed again: only the check under test can refuse it. */
  const signed = (change: Partial<Json>) => JSON.stringify(signModel({ ...json(), ...change }));
  const familiarity = () => json().familiarity as { mean: number[]; cholesky: number[]; slope: number };

  it('gives the same answers after a write and read', () => {
    const again = parseModelText('copy', serialiseModel(model, null));
    const { values } = extractFeatures(raster([200, 90, 30], [40, 20, 45]));
    const a = predict(model, values);
    const b = predict(again, values);
    a.forEach((p, c) => assert.ok(Math.abs(p - b[c]!) < 1e-12));
    assert.deepEqual(scoreFeatures(again, { values, decay: 0 }), scoreFeatures(model, { values, decay: 0 }));
  });

  it('reads a file without familiarity, as older files are, with one temperature for every photo', () => {
    // Removing a field changes the signed content, so the file has to be signed again before the
    // reader will accept it.
    const { familiarity: _dropped, ...older } = json();
    const plain = parseModelText('older', JSON.stringify(signModel(older)));
    assert.equal(plain.familiarity, null);
    for (const picture of [drawnBunch('ripe'), drawnBunch('unripe', 128, 3, 10), noise(false)]) {
      const { values } = describeRaster(plain, picture);
      const answer = calibratedShares(plain, values);
      // Noise is among the pictures because it is far from any bunch: without familiarity data
      // even that must leave the temperature at the file's own value.
      assert.equal(answer.temperature, plain.temperature);
      assert.deepEqual(answer.shares, predict(plain, values, plain.temperature));
    }
  });

  it('reads the same model from bytes, text and parsed JSON', () => {
    const text = MODEL_BYTES.toString('utf8');
    const features = describeRaster(model, drawnBunch());
    for (const other of [parseModelText('text', text), parseModel('json', JSON.parse(text))]) {
      assert.deepEqual(predict(other, features.values), predict(model, features.values));
    }
  });

  it('lets the file choose and order its features', () => {
    // Every third feature, in reverse, so feature 0 comes last. `predict` still receives the full
    // vector in the usual order and must pick its inputs by name; reading by position would give
    // the single weight the wrong value.
    const picked = [...FEATURE_NAMES.keys()].filter((j) => j % 3 === 0).reverse();
    const slim = parseModelText(
      'slim',
      signed({
        familiarity: undefined,
        features: picked.map((j) => FEATURE_NAMES[j]!),
        mean: picked.map(() => 0),
        scale: picked.map(() => 1),
        members: [[{ inputs: picked.length, outputs: 3, activation: 'softmax', weights: picked.flatMap((j) => [j === 0 ? 1 : 0, 0, 0]), bias: [0, 0, 0] }]],
        refusal: { layers: [{ inputs: picked.length, outputs: 2, activation: 'softmax', weights: picked.flatMap(() => [0, 0]), bias: [0, 0] }], threshold: 0.5 },
      }),
    );
    // One weight, on feature 0 for matang: the logits are exactly (x0, 0, 0) before the temperature.
    const features = extractFeatures(raster([200, 90, 30]));
    // In a softmax the common divisor cancels, so the ratio of two outputs is e to the difference
    // of their logits: here exp(x0 − 0). Mean 0 and scale 1 leave x0 unchanged on its way in.
    const p = predict(slim, features.values, 1);
    assert.ok(Math.abs(p[0]! / p[1]! - Math.exp(features.values[0]!)) < 1e-9);
  });

  // Rows built with `signed` carry a fresh checksum, so the faulty field itself must be caught;
  // those using plain JSON.stringify keep the old checksum or, as an undefined key is dropped,
  // have none. The changed digit wraps from 9 to 0, which keeps the text valid JSON of the same
  // length.
  const faults: Array<[string, string | Uint8Array]> = [
    ['empty', ''],
    ['not JSON', '{"format": '],
    ['cut short', MODEL_BYTES.subarray(0, MODEL_BYTES.length >> 1)],
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    ['another format', JSON.stringify({ ...json(), format: 'onnx' })],
    ['a newer version', JSON.stringify({ ...json(), version: 3 })],
    ['no checksum', JSON.stringify({ ...json(), checksum: undefined })],
    ['one digit changed', MODEL_BYTES.toString('utf8').replace(/"mean":\[(-?)0\.(\d)/, (_m, sign: string, d: string) => `"mean":[${sign}0.${(Number(d) + 1) % 10}`)],
    ['other features', signed({ features: ['a', 'b'] })],
    ['unknown classes', signed({ classes: ['matang', 'busuk'] })],
    ['a picture box of 0', signed({ featureSize: 0 })],
    ['a weight that is not a number', signed({ members: [[{ ...json().members[0]![0]!, weights: [null] }]] })],
    ['a weight of NaN', serialiseModel({ ...model, scale: model.scale.map((v, j) => (j === 3 ? NaN : v)) }, null)],
    ['a missing layer', signed({ members: [json().members[0]!.slice(0, 1)] })],
    ['no networks', signed({ members: [] })],
    ['no busuk rule', signed({ busuk: null })],
    ['no refusal rule', signed({ refusal: null as unknown as object })],
    ['a refusal network with three outputs', signed({ refusal: { ...json().refusal, layers: json().members[0] } })],
    ['no light rule', signed({ light: { greyWorld: 1 } })],
    ['a temperature of 0', signed({ temperature: 0 })],
    ['a familiarity of the wrong size', signed({ familiarity: { ...familiarity(), mean: [0, 0] } })],
    ['a familiarity factor with 0 on its diagonal', signed({ familiarity: { ...familiarity(), cholesky: familiarity().cholesky.map(() => 0) } })],
    ['a negative familiarity slope', signed({ familiarity: { ...familiarity(), slope: -0.5 } })],
    ['a familiarity that is not an object', signed({ familiarity: 3 as unknown as object })],
    ['a refusal threshold of 5', signed({ refusal: { ...json().refusal, threshold: 5 } })],
    ['a negative refusal threshold', signed({ refusal: { ...json().refusal, threshold: -1 } })],
    ['a white balance that inverts', signed({ light: { ...json().light, greyWorld: -1 } })],
  ];
  for (const [name, input] of faults) {
    it(`refuses a file that is ${name}, in one line naming it`, () => {
      assert.throws(
        () => (typeof input === 'string' ? parseModelText('download', input) : parseModelBytes('download', input)),
        (err: unknown) => err instanceof ModelFileError && err.message.startsWith('model file download: ') && !err.message.includes('\n'),
      );
    });
  }
});

describe('the shipped model on drawn pictures', () => {
  it('answers the four classes, busuk only from the decay rule', () => {
    const scores = scoreRaster(model, raster([40, 110, 40], [235, 95, 30]));
    assert.deepEqual(Object.keys(scores).sort(), ['busuk', 'matang', 'mentah', 'terlalu matang']);
    const total = Object.values(scores).reduce((a, b) => a + b, 0);
    assert.ok(Math.abs(total - 1) < 1e-9);
    assert.ok(scores.busuk < 0.01, 'a bright orange bunch shows no decay');
    const mould = scoreRaster(model, raster([90, 80, 70], [222, 220, 212]));
    assert.ok(mould.busuk > 0.5, `a mould-white bunch is busuk (${mould.busuk})`);
  });

  it('raises the busuk share steadily with the decay cue', () => {
    // The list must ascend for the next check to make sense, so the model's threshold has to lie
    // between 0.5 and 0.95. At the threshold itself the share is exactly one half.
    const shares = [0, 0.2, 0.5, model.busuk.threshold, 0.95, 1].map((d) => busukShare(d, model.busuk));
    shares.slice(1).forEach((s, i) => assert.ok(s >= shares[i]!));
    assert.ok(shares[0]! < 1e-6);
    assert.equal(shares[3], 0.5);
  });

  // The flag says whether a refusal is expected. Flat orange is one of the ripe palette's own
  // colours, so colour alone must not get a picture accepted.
  const pictures: Array<[string, Raster, boolean]> = [
    ['black frame', raster([0, 0, 0]), true],
    ['white frame', raster([255, 255, 255]), true],
    ['flat blue', raster([40, 90, 200]), true],
    ['flat orange', raster([230, 110, 30]), true],
    ['colour noise', noise(false), true],
    ['grey noise', noise(true), true],
    ['drawn ripe bunch', drawnBunch('ripe'), false],
    ['drawn unripe bunch', drawnBunch('unripe', 128, 3, 10), false],
    ['drawn ripe bunch, other seed', drawnBunch('ripe', 128, 11), false],
  ];
  for (const [name, picture, refused] of pictures) {
    it(`${refused ? 'refuses' : 'judges'} a ${name}`, () => {
      const features = describeRaster(model, picture);
      assert.equal(refuses(model, features), refused, `not-a-bunch share ${notABunchShare(model, features).toFixed(3)}`);
      // The one-call route must agree with the separate steps, both on refusing and on the class;
      // an answer is read only once the picture is known to be accepted.
      const judged = judgeRaster(model, picture);
      assert.equal(judged.refused, refused);
      if (!judged.refused) assert.equal(judged.answer.result, answerFromScores(scoreRaster(model, picture)).result);
    });
  }

  it('calibrates without changing the class, and the shares still sum to exactly 100', () => {
    for (let seed = 1; seed <= 12; seed++) {
      // Odd seeds draw ripe bunches and even ones unripe, under a cast that grows warmer: by seed
      // 12 red is multiplied by 1.3 and blue by 0.7.
      const features = describeRaster(model, cast(drawnBunch(seed % 2 ? 'ripe' : 'unripe', 96, seed), [1 + seed / 40, 1, 1 - seed / 40]));
      const raw = predict(model, features.values, 1);
      const { shares: calibrated, temperature } = calibratedShares(model, features.values);
      const top = (p: Float64Array) => p.indexOf(Math.max(...p));
      // Dividing logits by one positive temperature keeps their order. Logits 2 and 0 stand at
      // odds of 7.39 to 1 at temperature 1 and 2.72 to 1 at temperature 2: softer, with the same
      // winner.
      assert.equal(top(calibrated), top(raw), `seed ${seed}`);
      assert.ok(temperature >= 1, `temperature ${temperature}`);
      assert.ok(Math.max(...calibrated) <= Math.max(...raw) + 1e-12, 'a temperature above 1 only softens');
      const answer = answerFromScores(scoreRaster(model, drawnBunch('ripe', 96, seed)));
      // Adds whole hundredths, because sums of decimals such as 33.34 and 33.33 can miss 100 by a
      // rounding error.
      const cents = CLASS_KEYS.reduce((sum, k) => sum + Math.round(answer.probabilities[k] * 100), 0);
      assert.equal(cents, 10_000);
    }
    assert.ok(model.familiarity, 'the shipped model knows what it has not seen');
    // Distances below MIN_DISTANCE count as MIN_DISTANCE and the slope is never negative, so this
    // is the lowest temperature any photo can get.
    assert.ok(temperatureAt(model.temperature, model.familiarity.slope, MIN_DISTANCE) >= 1, 'even the most familiar photo is not sharpened');
  });
});

describe('familiarity', () => {
  // L = [[2], [1, 3], [0, 1, 2]]; h = mean + L·y lies at |y|² / 3 per unit.
  const f = { mean: Float64Array.of(1, -2, 0.5), cholesky: Float64Array.of(2, 1, 3, 0, 1, 2) };
  // Each `y` is a step in the factor's own axes, where the distance is simply the mean of the
  // squares.
  const cases: Array<[string, number[]]> = [
    ['the mean', [0, 0, 0]],
    ['one unit along the first axis', [1, 0, 0]],
    ['a mixed step', [0.5, -2, 1.5]],
  ];
  for (const [name, y] of cases) {
    it(`measures ${name} as |L⁻¹(h − mean)|² per unit`, () => {
      // Multiplies out mean + L·y with the factor stored row by row as a lower triangle. For the
      // mixed step this gives h = (2, −7.5, 1.5), and the expected distance is (0.25 + 4 + 2.25) /
      // 3 ≈ 2.17.
      const h = [f.mean[0]! + 2 * y[0]!, f.mean[1]! + y[0]! + 3 * y[1]!, f.mean[2]! + y[1]! + 2 * y[2]!];
      const expected = y.reduce((sum, v) => sum + v * v, 0) / 3;
      assert.ok(Math.abs(familiarityDistance(f, h) - expected) < 1e-12, `${familiarityDistance(f, h)} against ${expected}`);
    });
  }

  it('raises the temperature with the distance, from a floor, and leaves it alone at slope 0', () => {
    assert.equal(temperatureAt(2, 0.5, 4), 4);
    assert.equal(temperatureAt(2, 0.5, 0), temperatureAt(2, 0.5, MIN_DISTANCE));
    assert.equal(temperatureAt(2, 0, 1e6), 2);
  });
});

describe('fitInside', () => {
  // The long side becomes 128 and the other follows: 3000 × 128 / 4000 = 96. For 1000 × 3 the
  // short side works out at 0.384 and would round to 0, so it is held at 1. A picture already
  // inside the box keeps its size.
  const rows = [
    { picture: [640, 480], box: 128, size: [128, 96] },
    { picture: [480, 640], box: 128, size: [96, 128] },
    { picture: [4000, 3000], box: 128, size: [128, 96] },
    { picture: [1000, 3], box: 128, size: [128, 1] },
    { picture: [100, 60], box: 128, size: [100, 60] },
  ] satisfies Array<{ picture: [number, number]; box: number; size: [number, number] }>;
  for (const { picture, box, size } of rows) {
    it(`${picture.join('×')} fits ${box} as ${size.join('×')}`, () => {
      const got = fitInside(picture[0], picture[1], box);
      assert.deepEqual([got.width, got.height], size);
    });
  }
});
