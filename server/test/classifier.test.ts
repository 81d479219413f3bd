import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Raster } from '../src/classifier/decode.ts';
import { extractFeatures, FEATURE_NAMES } from '../src/classifier/features.ts';
import { DEFAULT_MODEL_FILE, loadModel, ModelFileError, parseModel, serialiseModel } from '../src/classifier/model-file.ts';
import { answerFromScores, CLASS_KEYS } from '../src/classifier/classes.ts';
import { predict } from '../src/classifier/network.ts';
import { lightGains, normaliseLight } from '../src/classifier/light.ts';
import { busukShare, describeRaster, notABunchShare, refuses, scoreRaster, TrainedClassifier } from '../src/classifier/trained.ts';
import { mulberry32 } from '../src/lib/random.ts';
import { groupFolds, readSplit, sampleWeights, type Sample } from '../src/training/dataset.ts';
import { fitNetwork, standardisation } from '../src/training/fit.ts';
import { tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A raster of one colour, or of two: `inner` fills the middle half of each side. */
function raster(outer: [number, number, number], inner = outer, width = 40, height = 30): Raster {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const middle = x >= width / 4 && x < (3 * width) / 4 && y >= height / 4 && y < (3 * height) / 4;
      data.set(middle ? inner : outer, (y * width + x) * 3);
    }
  }
  return { data, width, height };
}

function block(values: Float64Array, prefix: string): number[] {
  return FEATURE_NAMES.flatMap((name, j) => (name.startsWith(prefix) ? [values[j]!] : []));
}

/**
 * Something like a bunch on the ground, seen from above: packed round
 * fruitlets with a lit top, in the colours of a ripe or an unripe bunch, over
 * its own shadow on grey-brown soil, with a camera's grain.
 */
function drawnBunch(kind: 'ripe' | 'unripe' = 'ripe', size = 128, seed = 3, grain = 30): Raster {
  const palettes: Record<typeof kind, Array<[number, number, number]>> = {
    ripe: [[150, 35, 20], [200, 70, 25], [230, 110, 30], [90, 25, 25], [60, 20, 25]],
    unripe: [[40, 20, 35], [55, 25, 45], [30, 18, 25], [80, 30, 40], [110, 40, 30]],
  };
  const random = mulberry32(seed);
  const light = new Float64Array(size * size * 3);
  const reach = 0.3 * size;
  for (let p = 0; p < size * size; p++) {
    const x = p % size;
    const y = Math.floor(p / size);
    const grain = 25 * random();
    const shadow = Math.hypot(x - size / 2, y - size / 2) < reach;
    light.set(shadow ? [30, 30, 30] : [95 + grain, 88 + grain, 80 + grain], p * 3);
  }
  const palette = palettes[kind];
  for (let k = 0; k < 600; k++) {
    const angle = 2 * Math.PI * random();
    const r = Math.sqrt(random()) * reach;
    const cx = size / 2 + Math.cos(angle) * r;
    const cy = size / 2 + Math.sin(angle) * r;
    const colour = palette[Math.floor(random() * palette.length)]!;
    const radius = 3.5 * (0.8 + 0.5 * random());
    for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(size, cy + radius); y++) {
      for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(size, cx + radius); x++) {
        const d = Math.hypot(x - cx, y - cy) / radius;
        if (d > 1) continue;
        const lit = 1.3 - 0.8 * d * d + (d < 0.3 && random() < 0.3 ? 0.5 : 0);
        light.set(colour.map((c) => c * lit), (y * size + x) * 3);
      }
    }
  }
  const data = Buffer.from(light.map((v) => Math.max(0, Math.min(255, Math.round(v + (random() - 0.5) * grain)))));
  return { data, width: size, height: size };
}

/** The raster under a camera's gains per channel, clipped. */
function cast(r: Raster, gains: [number, number, number]): Raster {
  return { ...r, data: Buffer.from(r.data.map((v, i) => Math.min(255, Math.round(v * gains[i % 3]!)))) };
}

function meanAbsoluteDifference(a: Raster, b: Raster): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / a.data.length;
}

const LIGHT = { greyWorld: 1, greySaturation: 0, quantile: 0.5, target: 0.2, maxGain: 4 };

describe('light normalisation', () => {
  const bunch = drawnBunch();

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
      for (const g of lightGains(raster(rgb), LIGHT)) assert.ok(g <= LIGHT.maxGain ** 2 && g >= LIGHT.maxGain ** -2, `${rgb.join(',')}: gain ${g}`);
    }
    const black = normaliseLight(raster([2, 2, 2]), LIGHT);
    assert.ok(black.data.every((v) => v < 40), 'black stays dark');
  });

  it('leaves its input as it was', () => {
    const copy = Buffer.from(bunch.data);
    normaliseLight(bunch, LIGHT);
    assert.ok(copy.equals(bunch.data));
  });
});

describe('photo features', () => {
  it('gives one value per name, and square-rooted histograms of unit length', () => {
    const { values } = extractFeatures(raster([200, 90, 30], [40, 20, 45]));
    assert.equal(values.length, FEATURE_NAMES.length);
    assert.ok(values.every(Number.isFinite));
    for (const prefix of ['all.hsv.', 'centre.hsv.', 'centre.ab.', 'all.ab.', 'core.hsv.']) {
      const squares = block(values, prefix).reduce((a, v) => a + v * v, 0);
      assert.ok(Math.abs(squares - 1) < 1e-9, `${prefix} sums to ${squares}`);
    }
  });

  it('puts reds on both sides of 0° in one hue bin', () => {
    const red = (rgb: [number, number, number]) => block(extractFeatures(raster(rgb)).values, 'all.hsv.').findIndex((v) => v > 0.99);
    // 355° and 5° at the same saturation and value.
    assert.equal(red([230, 0, 19]), red([230, 19, 0]));
    assert.notEqual(red([230, 19, 0]), red([230, 120, 0]), 'orange is another bin');
  });

  it('weights the middle of the frame more under the centre mask', () => {
    const { values } = extractFeatures(raster([30, 120, 40], [240, 100, 20]));
    const orangeShare = (prefix: string) => {
      const mean = FEATURE_NAMES.indexOf(`${prefix}.mean.r`);
      return values[mean]!;
    };
    assert.ok(orangeShare('centre') > orangeShare('all') + 0.1);
  });

  it('sees decay in mould-white and grey-brown, not in ripe orange or dark unripe fruit', () => {
    const rows: Array<[string, [number, number, number], boolean]> = [
      ['mould white', [225, 222, 214], true],
      ['grey-brown rot', [120, 104, 88], true],
      ['ripe orange', [235, 95, 30], false],
      ['unripe purple-black', [40, 22, 44], false],
    ];
    for (const [name, rgb, decayed] of rows) {
      const { decay } = extractFeatures(raster(rgb));
      assert.equal(decay, decayed ? 1 : 0, name);
    }
  });

  it('refuses a raster with no pixels', () => {
    assert.throws(() => extractFeatures({ data: Buffer.alloc(0), width: 0, height: 0 }));
  });
});

describe('training', () => {
  const sample = (group: string, label: Sample['label'], dataset = 'A'): Sample => ({ file: `${group}.jpg`, label, dataset, group, split: 'train' });

  it('counts a near-duplicate group once and gives every class the same total weight', () => {
    const samples = [sample('g1', 'matang'), sample('g1', 'matang'), sample('g1', 'matang'), sample('g2', 'matang'), sample('g3', 'mentah')];
    const w = sampleWeights(samples);
    assert.ok(Math.abs(w[0]! * 3 - w[3]!) < 1e-12, 'three copies weigh one photo');
    const byClass = (label: string) => samples.reduce((sum, s, i) => sum + (s.label === label ? w[i]! : 0), 0);
    assert.ok(Math.abs(byClass('matang') - byClass('mentah')) < 1e-12);
    assert.ok(Math.abs(w.reduce((a, b) => a + b, 0) - samples.length) < 1e-9, 'weights average 1');
  });

  it('never splits a group between folds, and deals every class into every fold', () => {
    const samples = Array.from({ length: 60 }, (_, i) => sample(`g${i % 20}`, i % 20 < 10 ? 'matang' : 'mentah'));
    const folds = groupFolds(samples, 5, 1);
    const foldOfGroup = new Map<string, number>();
    samples.forEach((s, i) => {
      assert.equal(foldOfGroup.get(s.group) ?? folds[i], folds[i], s.group);
      foldOfGroup.set(s.group, folds[i]!);
    });
    for (let f = 0; f < 5; f++) {
      for (const label of ['matang', 'mentah']) assert.ok(samples.some((s, i) => folds[i] === f && s.label === label), `${label} in fold ${f}`);
    }
    assert.deepEqual(groupFolds(samples, 5, 1), folds, 'the same seed, the same folds');
  });

  it('reads split.csv and refuses rows that would leave the data folder or carry unknown labels', async (t) => {
    const dir = await tempDir(t);
    const header = 'file,class,dataset,group,split';
    await fsp.writeFile(path.join(dir, 'split.csv'), `${header}\nA/x.jpg,matang,A,A:g1,train\nA/y.jpg,terlalu matang,A,A:g2,test\n`);
    assert.deepEqual(
      (await readSplit(dir)).map((s) => [s.file, s.label, s.split]),
      [
        ['A/x.jpg', 'matang', 'train'],
        ['A/y.jpg', 'terlalu matang', 'test'],
      ],
    );
    for (const row of ['../x.jpg,matang,A,g,train', '/etc/x.jpg,matang,A,g,train', 'x.jpg,busuk,A,g,train', 'x.jpg,matang,A,g,valid', 'x.jpg,matang,A']) {
      await fsp.writeFile(path.join(dir, 'split.csv'), `${header}\n${row}\n`);
      await assert.rejects(readSplit(dir), Error, row);
    }
  });

  // Two clusters of points that a line separates: 0 around (-1, -1), 1 around (1, 1).
  const points = Array.from({ length: 40 }, (_, i) => {
    const label = i % 2;
    const jitter = ((i * 37) % 11) / 11 - 0.5;
    return { x: Float64Array.of(label ? 1 + jitter : -1 - jitter, label ? 1 - jitter : -1 + jitter), label };
  });
  const xs = points.map((p) => p.x);
  const labels = points.map((p) => p.label);
  const ones = new Float64Array(points.length).fill(1);

  it('fits a separable problem, the same way every time', () => {
    const fit = () => fitNetwork(xs, labels, ones, 2, { hidden: 4, lambda: 0.001, epochs: 60, learningRate: 0.05, batchSize: 8, seed: 3 });
    const layers = fit();
    const ensemble = { mean: new Float64Array(2), scale: Float64Array.of(1, 1), members: [layers] };
    for (const p of points) assert.ok(predict(ensemble, p.x)[p.label]! > 0.5, `point ${p.x.join(',')}`);
    assert.deepEqual(fit(), layers);
  });

  it('leans towards the class that weighs more', () => {
    // One point, two answers: the weights alone decide.
    const x = [Float64Array.of(0.5, 0.5), Float64Array.of(0.5, 0.5)];
    const options = { hidden: 2, lambda: 0, epochs: 200, learningRate: 0.05, batchSize: 2, seed: 1 };
    const ensemble = (w: Float64Array) => ({ mean: new Float64Array(2), scale: Float64Array.of(1, 1), members: [fitNetwork(x, [0, 1], w, 2, options)] });
    const p = predict(ensemble(Float64Array.of(3, 1)), x[0]!);
    assert.ok(Math.abs(p[0]! - 0.75) < 0.02, `share ${p[0]}`);
  });

  it('standardises by weighted mean and spread, leaving a constant column at scale 1', () => {
    const { mean, scale } = standardisation([Float64Array.of(0, 5), Float64Array.of(2, 5)], Float64Array.of(3, 1));
    assert.deepEqual([...mean], [0.5, 5]);
    assert.ok(Math.abs(scale[0]! - Math.sqrt(0.75)) < 1e-12);
    assert.equal(scale[1], 1);
  });
});

describe('model file', () => {
  const model = loadModel(DEFAULT_MODEL_FILE);
  const json = () => JSON.parse(serialiseModel(model, null)) as Record<string, unknown> & { members: Array<Array<Record<string, unknown>>> };

  it('gives the same answers after a write and read', () => {
    const again = parseModel('copy', JSON.parse(serialiseModel(model, null)));
    const { values } = extractFeatures(raster([200, 90, 30], [40, 20, 45]));
    const a = predict(model, values);
    const b = predict(again, values);
    a.forEach((p, c) => assert.ok(Math.abs(p - b[c]!) < 1e-12));
  });

  it('refuses a damaged or foreign file with one line naming it', async (t) => {
    const dir = await tempDir(t);
    const rows: Array<[string, string]> = [
      ['not JSON', '{"format": '],
      ['another format', JSON.stringify({ ...json(), format: 'onnx' })],
      ['a newer version', JSON.stringify({ ...json(), version: 3 })],
      ['other features', JSON.stringify({ ...json(), features: ['a', 'b'] })],
      ['a weight that is not a number', JSON.stringify({ ...json(), members: [[{ ...json().members[0]![0]!, weights: [null] }]] })],
      ['a weight of NaN', serialiseModel({ ...model, scale: model.scale.map((v, j) => (j === 3 ? NaN : v)) }, null)],
      ['a missing layer', JSON.stringify({ ...json(), members: [json().members[0]!.slice(0, 1)] })],
      ['no networks', JSON.stringify({ ...json(), members: [] })],
      ['no busuk rule', JSON.stringify({ ...json(), busuk: null })],
      ['no refusal rule', JSON.stringify({ ...json(), refusal: null })],
      ['a refusal network with three outputs', JSON.stringify({ ...json(), refusal: { ...(json().refusal as object), layers: json().members[0] } })],
      ['no light rule', JSON.stringify({ ...json(), light: { greyWorld: 1 } })],
      ['a temperature of 0', JSON.stringify({ ...json(), temperature: 0 })],
      ['a refusal threshold of 5', JSON.stringify({ ...json(), refusal: { ...(json().refusal as object), threshold: 5 } })],
      ['a negative refusal threshold', JSON.stringify({ ...json(), refusal: { ...(json().refusal as object), threshold: -1 } })],
      ['a white balance that inverts', JSON.stringify({ ...json(), light: { ...(json().light as object), greyWorld: -1 } })],
    ];
    for (const [name, text] of rows) {
      const file = path.join(dir, `${name}.json`);
      await fsp.writeFile(file, text);
      assert.throws(
        () => loadModel(file),
        (err: unknown) => err instanceof ModelFileError && err.message.includes(file) && !err.message.includes('\n'),
        name,
      );
    }
    assert.throws(() => loadModel(path.join(dir, 'absent.json')), /not found/);
  });

  it('stops the service start with exit code 2 and one line, never falling back to the baseline', async (t) => {
    const dir = await tempDir(t);
    await fsp.writeFile(path.join(dir, 'broken.json'), '{}');
    const rows: Array<[string, Record<string, string>, RegExp]> = [
      ['missing model', { MODEL_FILE: path.join(dir, 'absent.json') }, /^pimo-server: model file .*absent\.json: not found\n$/],
      ['unreadable model', { MODEL_FILE: path.join(dir, 'broken.json') }, /^pimo-server: model file .*broken\.json: not a pimo-ripeness-model file\n$/],
      ['unknown classifier', { CLASSIFIER: 'cnn' }, /^pimo-server: CLASSIFIER must be one of trained, colour, got "cnn"\n$/],
    ];
    for (const [name, env, stderr] of rows) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', DATA_DIR: path.join(dir, 'data'), LOG_LEVEL: 'silent', ...env },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(run.status, 2, name);
      assert.match(run.stderr, stderr, name);
    }
  });
});

describe('trained classifier', () => {
  const model = loadModel(DEFAULT_MODEL_FILE);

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
    const shares = [0, 0.2, 0.5, model.busuk.threshold, 0.95, 1].map((d) => busukShare(d, model.busuk));
    shares.slice(1).forEach((s, i) => assert.ok(s >= shares[i]!));
    assert.ok(shares[0]! < 1e-6);
    assert.equal(shares[3], 0.5);
  });

  it('refuses flat frames and noise, and judges a drawn bunch', () => {
    const random = mulberry32(9);
    const noise = (grey: boolean): Raster => {
      const data = Buffer.alloc(64 * 48 * 3);
      for (let p = 0; p < 64 * 48; p++) {
        const v = random() * 255;
        data.set(grey ? [v, v, v] : [random() * 255, random() * 255, random() * 255], p * 3);
      }
      return { data, width: 64, height: 48 };
    };
    const rows: Array<[string, Raster, boolean]> = [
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
    for (const [name, r, refused] of rows) {
      const share = notABunchShare(model, describeRaster(model, r));
      assert.equal(refuses(model, describeRaster(model, r)), refused, `${name}: not-a-bunch share ${share.toFixed(3)}`);
    }
  });

  it('calibrates without changing the class, and the shares still sum to exactly 100', () => {
    for (let seed = 1; seed <= 12; seed++) {
      const features = describeRaster(model, cast(drawnBunch(seed % 2 ? 'ripe' : 'unripe', 96, seed), [1 + seed / 40, 1, 1 - seed / 40]));
      const raw = predict(model, features.values, 1);
      const calibrated = predict(model, features.values, model.temperature);
      const top = (p: Float64Array) => p.indexOf(Math.max(...p));
      assert.equal(top(calibrated), top(raw), `seed ${seed}`);
      assert.ok(Math.max(...calibrated) <= Math.max(...raw) + 1e-12, 'a temperature above 1 only softens');
      const answer = answerFromScores(scoreRaster(model, drawnBunch('ripe', 96, seed)));
      const cents = CLASS_KEYS.reduce((sum, k) => sum + Math.round(answer.probabilities[k] * 100), 0);
      assert.equal(cents, 10_000);
    }
    assert.ok(model.temperature >= 1, `temperature ${model.temperature}`);
  });

  it('gives a photo file the same scores every time, whatever its size', async (t) => {
    const dir = await tempDir(t);
    const classifier = new TrainedClassifier(model);
    const answers = [];
    const { data, width, height } = drawnBunch();
    for (const scale of [1, 10]) {
      const file = path.join(dir, `${scale}.png`);
      await sharp(data, { raw: { width, height, channels: 3 } })
        .resize(width * scale, height * scale)
        .png()
        .toFile(file);
      const first = await classifier.classify(file);
      assert.deepEqual(await classifier.classify(file), first);
      answers.push(answerFromScores(first).result);
    }
    assert.equal(answers[0], answers[1], 'the model sees the photo scaled to one box');
  });
});
