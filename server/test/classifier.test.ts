/*
 * Checks the ripeness classifier from training data to running service. The training tests use
 * small made-up inputs whose right answer can be worked out by hand, or is known because the data
 * was drawn from it. The later tests load the shipped model files, damage copies of them, start
 * the service as a separate process and pass it bad settings, and run photos through the
 * classifier. Randomness comes from fixed seeds, so repeated runs see the same data and exact
 * equality can be asserted. Files made along the way go into temporary folders.
 */
import { answerFromScores, calibratedShares, FEATURE_COUNT, ModelFileError, mulberry32, type PhotoFeatures, predict, sharesAt, temperatureAt, type ScanAnswer } from '@pimo/ripeness';
import { drawnBunch } from '@pimo/ripeness/fixtures';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { examinePhoto } from '../src/classifier/examine.ts';
import { DEFAULT_MODEL_FILE, loadModel } from '../src/classifier/model-file.ts';
import { loadPretrained } from '../src/classifier/pretrained.ts';
import { DEFAULT_REFUSAL_FILE, PRETRAINED_FEATURES } from '../src/classifier/refusal-head.ts';
import { TrainedClassifier } from '../src/classifier/trained.ts';
import type { RipenessClassifier } from '../src/classifier/types.ts';
import { renderBunch } from '../src/lib/render.ts';
import { groupFolds, readSources, readSplit, samplePath, sampleWeights, type Sample } from '../src/training/dataset.ts';
import { fitNetwork, standardisation } from '../src/training/fit.ts';
import { androidScale } from '../src/training/resample.ts';
import { describe as describePhotos, fitConfidence, fitFamiliarity, type HeldOut, stableColumns, unsureThreshold } from '../src/training/train.ts';
import { tempDir } from './helpers.ts';
import { jpegBomb, pngBomb } from './pictures.ts';

/**
 * The folder above this test's own, used as working directory for the spawned service so that
 * src/main.ts resolves wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('training', () => {
  // The group also names the file, and the root is empty because the tests that use this helper
  // open no photo. Samples with the same group stand for near-duplicates.
  const sample = (group: string, label: Sample['label'], dataset = 'A'): Sample => ({ root: '', file: `${group}.jpg`, label, dataset, group, split: 'train' });

  it('counts a near-duplicate group once and gives every class the same total weight', () => {
    // Worked through, both classes get 2.5 of the total weight 5. In matang, g1 and g2 take 1.25
    // each, so the three copies in g1 weigh about 0.417 each, while the single mentah photo weighs
    // 2.5.
    const samples = [sample('g1', 'matang'), sample('g1', 'matang'), sample('g1', 'matang'), sample('g2', 'matang'), sample('g3', 'mentah')];
    const w = sampleWeights(samples);
    assert.ok(Math.abs(w[0]! * 3 - w[3]!) < 1e-12, 'three copies weigh one photo');
    const byClass = (label: string) => samples.reduce((sum, s, i) => sum + (s.label === label ? w[i]! : 0), 0);
    assert.ok(Math.abs(byClass('matang') - byClass('mentah')) < 1e-12);
    assert.ok(Math.abs(w.reduce((a, b) => a + b, 0) - samples.length) < 1e-9, 'weights average 1');
  });

  it('never splits a group between folds, and deals every class into every fold', () => {
    // Twenty groups of three samples: the index modulo 20 gives the group, the first ten being
    // matang and the rest mentah. Copies of one group lie 20 places apart, so a split by position
    // would separate them.
    const samples = Array.from({ length: 60 }, (_, i) => sample(`g${i % 20}`, i % 20 < 10 ? 'matang' : 'mentah'));
    const folds = groupFolds(samples, 5, 1);
    const foldOfGroup = new Map<string, number>();
    samples.forEach((s, i) => {
      // At the first sample of a group the map is empty and the fold is compared with itself;
      // later samples are compared with the fold noted before. The ?? operator matters, because
      // fold 0 is a valid value that || would skip.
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
    // Neither photo exists on disk, so reading the list must not open them.
    await fsp.writeFile(path.join(dir, 'split.csv'), `${header}\nA/x.jpg,matang,A,A:g1,train\nA/y.jpg,terlalu matang,A,A:g2,test\n`);
    assert.deepEqual(
      (await readSplit(dir)).map((s) => [s.file, s.label, s.split]),
      [
        ['A/x.jpg', 'matang', 'train'],
        ['A/y.jpg', 'terlalu matang', 'test'],
      ],
    );
    // The rows fail in turn for climbing out of the folder, an absolute path, an unknown class, an
    // unknown split and missing columns. The header stays right, so the row itself is what gets
    // refused.
    for (const row of ['../x.jpg,matang,A,g,train', '/etc/x.jpg,matang,A,g,train', 'x.jpg,busuk,A,g,train', 'x.jpg,matang,A,g,valid', 'x.jpg,matang,A']) {
      await fsp.writeFile(path.join(dir, 'split.csv'), `${header}\n${row}\n`);
      await assert.rejects(readSplit(dir), Error, row);
    }
  });

  it('reads an extra folder of the same shape as more data sets, each photo from its own folder', async (t) => {
    const header = 'file,class,dataset,group,split';
    const [main, extra] = [await tempDir(t), await tempDir(t)];
    // Draws a small bunch and encodes it as PNG. Kind and seed differ between the three files, so
    // their features can tell which file was really read.
    const png = (kind: 'ripe' | 'unripe', seed: number) => {
      const { data, width, height } = drawnBunch(kind, 96, seed);
      return sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
    };
    await fsp.mkdir(path.join(main, 'A'));
    await fsp.mkdir(path.join(extra, 'petani-1'));
    await fsp.writeFile(path.join(main, 'A/x.png'), await png('ripe', 1));
    await fsp.writeFile(path.join(extra, 'petani-1/y.png'), await png('unripe', 2));
    await fsp.writeFile(path.join(extra, 'petani-1/z.png'), await png('ripe', 3));
    await fsp.writeFile(path.join(main, 'split.csv'), `${header}\nA/x.png,matang,A,A:g1,train\n`);
    await fsp.writeFile(
      path.join(extra, 'split.csv'),
      `${header}\npetani-1/y.png,mentah,koreksi-petani,koreksi-petani:petani-1,train\npetani-1/z.png,matang,koreksi-petani,koreksi-petani:petani-1,test\n`,
    );
    const samples = await readSources(main, [extra]);
    // The main folder comes first and the extra one after it, in the order of their lists. A
    // sample carries its own root, which is how samplePath finds a photo after the lists are
    // joined.
    assert.deepEqual(
      samples.map((s) => [samplePath(s), s.dataset, s.split]),
      [
        [path.join(main, 'A/x.png'), 'A', 'train'],
        [path.join(extra, 'petani-1/y.png'), 'koreksi-petani', 'train'],
        [path.join(extra, 'petani-1/z.png'), 'koreksi-petani', 'test'],
      ],
    );
    // The second argument asks for two copies per photo, which is the length checked below. The
    // function is imported under another name because node:test has a describe as well.
    const described = await describePhotos(samples, 2);
    assert.deepEqual(
      described.map((p) => [p.values.length, p.copies.length]),
      samples.map(() => [FEATURE_COUNT, 2]),
    );
    // Equal features would mean that both samples had been read from the same file.
    assert.notDeepEqual(described[0]!.values, described[1]!.values, 'each photo read from its own folder');
    // One data set in two folders would mix two sources under one name.
    await fsp.writeFile(path.join(extra, 'split.csv'), `${header}\npetani-1/y.png,mentah,A,A:g9,train\n`);
    await assert.rejects(readSources(main, [extra]), /listed in both/);
  });

  // Two clusters of points that a line separates: 0 around (-1, -1), 1 around (1, 1).
  const points = Array.from({ length: 40 }, (_, i) => {
    const label = i % 2;
    // A fixed spread between -0.5 and about 0.41, computed from the index so that the points are
    // the same in every run. It is added to one coordinate and taken from the other, so the
    // coordinates sum to 2 for label 1 and to -2 for label 0, and the line x + y = 0 separates
    // them.
    const jitter = ((i * 37) % 11) / 11 - 0.5;
    return { x: Float64Array.of(label ? 1 + jitter : -1 - jitter, label ? 1 - jitter : -1 + jitter), label };
  });
  const xs = points.map((p) => p.x);
  const labels = points.map((p) => p.label);
  // Equal weights, so that the fit below depends on the points alone.
  const ones = new Float64Array(points.length).fill(1);

  it('fits a separable problem, the same way every time', () => {
    const fit = () => fitNetwork(xs, labels, ones, 2, { hidden: 4, lambda: 0.001, epochs: 60, learningRate: 0.05, batchSize: 8, seed: 3 });
    const layers = fit();
    // Mean 0 and scale 1 leave the inputs unchanged, as the network was fitted on raw points
    // without standardisation.
    const ensemble = { mean: new Float64Array(2), scale: Float64Array.of(1, 1), members: [layers] };
    // With two classes, a share above one half means that the right class wins.
    for (const p of points) assert.ok(predict(ensemble, p.x)[p.label]! > 0.5, `point ${p.x.join(',')}`);
    // Fits again from scratch and compares the weights exactly. This holds as long as every random
    // choice in the fitting comes from the seed.
    assert.deepEqual(fit(), layers);
  });

  it('leans towards the class that weighs more', () => {
    // One point, two answers: the weights alone decide.
    const x = [Float64Array.of(0.5, 0.5), Float64Array.of(0.5, 0.5)];
    const options = { hidden: 2, lambda: 0, epochs: 200, learningRate: 0.05, batchSize: 2, seed: 1 };
    const ensemble = (w: Float64Array) => ({ mean: new Float64Array(2), scale: Float64Array.of(1, 1), members: [fitNetwork(x, [0, 1], w, 2, options)] });
    // Both samples have the same input, so the network cannot tell them apart and the best it can
    // do is to answer with their weight shares: 3 / (3 + 1) = 0.75 for class 0.
    const p = predict(ensemble(Float64Array.of(3, 1)), x[0]!);
    assert.ok(Math.abs(p[0]! - 0.75) < 0.02, `share ${p[0]}`);
  });

  it('standardises by weighted mean and spread, leaving a constant column at scale 1', () => {
    // Weights 3 and 1 on the values 0 and 2 give the mean 2 / 4 = 0.5 and the variance (3 × 0.25 +
    // 1 × 2.25) / 4 = 0.75. The second column has no spread, and scale 1 avoids a division by
    // zero.
    const { mean, scale } = standardisation([Float64Array.of(0, 5), Float64Array.of(2, 5)], Float64Array.of(3, 1));
    assert.deepEqual([...mean], [0.5, 5]);
    assert.ok(Math.abs(scale[0]! - Math.sqrt(0.75)) < 1e-12);
    assert.equal(scale[1], 1);
  });

  it('keeps the features that hold still under another scaler, and drops those that move or never vary', () => {
    // Column 0 varies and holds still, column 1 varies as much but moves, the rest are constant.
    const row = (a: number, b: number) => {
      const values = new Float64Array(FEATURE_COUNT);
      values[0] = a;
      values[1] = b;
      return { values, decay: 0 } satisfies PhotoFeatures;
    };
    const photos = [0, 1, 2, 3].map((i) => row(i, i));
    // Another scaler is imitated by shifting column 0 by 0.01 and column 1 by 1, alternately down
    // and up.
    const scaled = [0, 1, 2, 3].map((i) => row(i + 0.01, i + (i % 2 ? 1 : -1)));
    // A limit of 0.015 lets the small shift through and stops the large one, while a limit of 1
    // admits both. The constant columns do not move at all and are still dropped, since they tell
    // photos apart no better.
    assert.deepEqual([...stableColumns(photos, [scaled], 0.015)], [0]);
    assert.deepEqual([...stableColumns(photos, [scaled], 1)], [0, 1]);
  });

  it("scales as Android's filtered bitmap does: a halving averages each 2 × 2 block, a flat picture stays flat", () => {
    // Two rows of four pixels. In the left block red sums to 0 + 100 + 10 + 30 = 140, green to 70
    // and blue to 100, which gives 35, 18 after rounding 17.5, and 25. The right block averages 40
    // and 60 to 50.
    const data = Uint8Array.of(...[0, 0, 0], ...[100, 10, 20], ...[40, 40, 40], ...[60, 60, 60], ...[10, 10, 10], ...[30, 50, 70], ...[40, 40, 40], ...[60, 60, 60]);
    const half = androidScale({ data, width: 4, height: 2 }, 2, 1);
    assert.deepEqual([...half.data], [Math.round(140 / 4), Math.round(70 / 4), Math.round(100 / 4), 50, 50, 50]);
    // Going from 7 × 5 to 3 × 2 is not a whole ratio, so pixels are blended with uneven weights.
    // The colour stays at 77 if those weights add up to one.
    const flat = androidScale({ data: new Uint8Array(7 * 5 * 3).fill(77), width: 7, height: 5 }, 3, 2);
    assert.ok(flat.data.every((v) => v === 77));
  });
});

describe('confidence', () => {
  // One generator serves the whole group of tests, so the data of a test depends on how many
  // numbers were drawn before it. Adding or moving a draw changes the later data and may push a
  // result past its tolerance.
  const random = mulberry32(7);
  /** Answers whose true class is drawn from the shares at a known temperature and slope. */
  const drawn = (n: number, minDistance: number, maxDistance: number, temperature: number, slope: number): HeldOut[] =>
    Array.from({ length: n }, () => {
      const logits = Float64Array.from({ length: 3 }, () => 12 * random() - 6);
      // Spreads the distances evenly on a logarithmic scale, so near and far ones are equally
      // common. Between 1 and 40, a draw of 0.5 gives about 6.3.
      const distance = minDistance * (maxDistance / minDistance) ** random();
      const shares = sharesAt(logits, temperatureAt(temperature, slope, distance));
      const u = random();
      // Picks the class by laying the shares end to end. With shares 0.5, 0.3 and 0.2, a draw of
      // 0.7 lies past 0.5 and below 0.8, so the truth is class 1.
      return { logits, distance, truth: u < shares[0]! ? 0 : u < shares[0]! + shares[1]! ? 1 : 2 };
    });

  it('recovers the temperature and slope that drew the answers, and one temperature when the slope is held at 0', () => {
    // Both sets are drawn with temperature 2 and slope 0.5 but cover different distances. Since
    // one pair of values made them, the fit should find it whatever the weights.
    const home = drawn(800, 0.3, 3, 2, 0.5);
    const away = drawn(800, 1, 40, 2, 0.5);
    const fitted = fitConfidence([
      { answers: home, weight: 0.75 },
      { answers: away, weight: 0.25 },
    ]);
    assert.ok(Math.abs(fitted.temperature - 2) < 0.25, `temperature ${fitted.temperature}`);
    assert.ok(Math.abs(fitted.slope - 0.5) < 0.1, `slope ${fitted.slope}`);
    // All distances are 1 here, so the answers say nothing about a slope. The second argument
    // below holds it at 0 and leaves the temperature to be fitted.
    const flat = drawn(800, 1, 1, 3, 0);
    const single = fitConfidence([{ answers: flat, weight: 1 }], 0);
    assert.equal(single.slope, 0);
    assert.ok(Math.abs(single.temperature - 3) < 0.4, `temperature ${single.temperature}`);
  });

  it('measures a training row at about one per unit, and a row off their spread far higher, with the answer softened there', () => {
    // Three inputs, three hidden units; the output reads units 0 and 1 only, so unit 2 moves the distance and not the logits.
    const member = [
      { inputs: 3, outputs: 3, activation: 'relu' as const, weights: Float64Array.of(1, 0, 0, 0, 1, 0, 0, 0, 1), bias: new Float64Array(3) },
      { inputs: 3, outputs: 3, activation: 'softmax' as const, weights: Float64Array.of(2, 0, 0, 0, 2, 0, 0, 0, 0), bias: new Float64Array(3) },
    ];
    const ensemble = { mean: new Float64Array(3), scale: Float64Array.of(1, 1, 1), members: [member], columns: null };
    // The inputs lie between 1 and 2 and are positive, so the first layer, an identity with relu,
    // passes them on unchanged.
    const rows = Array.from({ length: 400 }, () => Float64Array.from({ length: 3 }, () => 1 + random()));
    const model = { ...ensemble, temperature: 1.5, familiarity: { ...fitFamiliarity(ensemble, rows), slope: 0.5 } };
    // The distance is scaled by its average over the training rows, so a value near 1 means as far
    // out as a typical training row.
    const mean = rows.reduce((sum, x) => sum + calibratedShares(model, x).distance, 0) / rows.length;
    assert.ok(Math.abs(mean - 1) < 0.01, `mean distance over the training rows ${mean}`);
    const familiar = calibratedShares(model, Float64Array.of(1.8, 1.2, 1.5));
    // Differs from the row above in the third input alone, 9 instead of 1.5. The output layer
    // gives that unit weight 0, so both rows have the logits 3.6, 2.4 and 0, and what changes is
    // the distance and the temperature.
    const unfamiliar = calibratedShares(model, Float64Array.of(1.8, 1.2, 9));
    assert.ok(unfamiliar.distance > 50 * familiar.distance, `distances ${familiar.distance}, ${unfamiliar.distance}`);
    assert.ok(unfamiliar.temperature > familiar.temperature);
    const top = (p: Float64Array) => p.indexOf(Math.max(...p));
    // A temperature divides the logits by one positive number, which flattens the shares but
    // cannot change their order.
    assert.equal(top(unfamiliar.shares), top(familiar.shares));
    assert.ok(Math.max(...unfamiliar.shares) < Math.max(...familiar.shares) - 0.05, 'the unfamiliar row is answered less surely');
    // Without familiarity the distance has no influence, and the result is the plain prediction at
    // the fixed temperature 1.5.
    assert.deepEqual(calibratedShares({ ...model, familiarity: null }, Float64Array.of(1.8, 1.2, 9)).shares, predict(ensemble, Float64Array.of(1.8, 1.2, 9), 1.5));
  });

  it('marks unsure below the highest step at which the answers below are right too seldom, each set weighing its share', () => {
    // Makes n equal answers whose true class is matang; a wrong one says mentah.
    const answers = (confidence: number, right: boolean, n: number) =>
      Array.from({ length: n }, () => ({ truth: 'matang' as const, answer: { result: right ? 'matang' : 'mentah', confidence } as ScanAnswer }));
    // At home the low answers are mostly right, away mostly wrong; the weights decide whose caution counts.
    const home = [...answers(60, true, 8), ...answers(60, false, 2), ...answers(80, true, 90)];
    const away = [...answers(60, true, 1), ...answers(60, false, 1), ...answers(80, true, 8)];
    // The first number is the weight of the away set, the second the expected threshold. With
    // weight 0 only home counts, where 8 of 10 answers at 60 are right, and the threshold stays at
    // 50. With weight 1 only away counts, where 1 of 2 is right, and it rises to 80, so answers at
    // 60 are marked unsure.
    const cases: Array<[number, number]> = [
      [0, 50],
      [0.3, 50],
      [0.9, 80],
      [1, 80],
    ];
    for (const [awayWeight, expected] of cases) {
      const threshold = unsureThreshold([
        { answers: home, weight: 1 - awayWeight },
        { answers: away, weight: awayWeight },
      ]);
      assert.equal(threshold, expected, `away weighing ${awayWeight}`);
    }
  });
});

describe('pretrained network', () => {
  it('loads from the package files alone, with fetch refused, and gives the same features every time', async (t) => {
    // Any attempt to download would now reject and fail the load. The mock belongs to the test
    // context, so fetch is restored when the test ends.
    t.mock.method(globalThis, 'fetch', () => Promise.reject(new Error('fetched at load')));
    const network = await loadPretrained();
    // A byte pattern computed from the index, not a photo, but the same in every run. Its length
    // is width × height × 3, as a raw RGB picture needs.
    const raster = { data: Buffer.from(Array.from({ length: 128 * 96 * 3 }, (_, i) => (i * 31) % 256)), width: 128, height: 96 };
    const [a, b] = [await network.features(raster), await network.features(raster)];
    assert.equal(a.length, PRETRAINED_FEATURES);
    assert.deepEqual(a, b);
    // Two empty results would also be equal, so at least one feature must be above zero.
    assert.ok(a.some((v) => v > 0));
  });
});

describe('model file', () => {
  it('reads the file from disk and refuses a missing, damaged or foreign one with one line naming it', async (t) => {
    const dir = await tempDir(t);
    const good = await fsp.readFile(DEFAULT_MODEL_FILE, 'utf8');
    // The last row changes the first decimal digit of one bias, for example 0.3 to 0.4, with 9
    // wrapping to 0. The text stays valid JSON of the same length and structure, so it takes a
    // check of the content to notice.
    const rows: Array<[string, string]> = [
      ['not JSON', '{"format": '],
      ['cut short', good.slice(0, good.length >> 1)],
      ['another format', JSON.stringify({ ...(JSON.parse(good) as object), format: 'onnx' })],
      ['one weight changed', good.replace(/"bias":\[(-?)0\.(\d)/, (_m, sign: string, d: string) => `"bias":[${sign}0.${(Number(d) + 1) % 10}`)],
    ];
    for (const [name, text] of rows) {
      // A replace that matches nothing returns its input, so this makes sure the text was really
      // altered before expecting a refusal.
      assert.notEqual(text, good, name);
      const file = path.join(dir, `${name}.json`);
      await fsp.writeFile(file, text);
      assert.throws(
        () => loadModel(file),
        (err: unknown) => err instanceof ModelFileError && err.message.includes(file) && !err.message.includes('\n'),
        name,
      );
    }
    assert.throws(() => loadModel(path.join(dir, 'absent.json')), /not found/);
    assert.equal(loadModel(DEFAULT_MODEL_FILE).classes.length, 3);
  });

  it('stops the service start with exit code 2 and one line, never falling back to the baseline', async (t) => {
    const dir = await tempDir(t);
    // Valid JSON without a format field. It serves below both as a broken model and as a broken
    // refusal head, and the two messages differ in the format they name.
    await fsp.writeFile(path.join(dir, 'broken.json'), '{}');
    const head = await fsp.readFile(DEFAULT_REFUSAL_FILE, 'utf8');
    await fsp.writeFile(path.join(dir, 'head-changed.json'), head.replace(/"bias":(-?)(\d)/, (_m, sign: string, d: string) => `"bias":${sign}${(Number(d) + 1) % 10}`));
    // The patterns are anchored at both ends and finish with one newline, so a stack trace or a
    // second line on stderr would fail them.
    const rows: Array<[string, Record<string, string>, RegExp]> = [
      ['missing model', { MODEL_FILE: path.join(dir, 'absent.json') }, /^pimo-server: model file .*absent\.json: not found\n$/],
      ['unreadable model', { MODEL_FILE: path.join(dir, 'broken.json') }, /^pimo-server: model file .*broken\.json: not a pimo-ripeness-model file\n$/],
      ['missing refusal head', { REFUSAL_FILE: path.join(dir, 'absent-head.json') }, /^pimo-server: model file .*absent-head\.json: not found\n$/],
      ['refusal head of another format', { REFUSAL_FILE: path.join(dir, 'broken.json') }, /^pimo-server: model file .*broken\.json: not a pimo-pretrained-refusal file\n$/],
      ['refusal head with a changed bias', { REFUSAL_FILE: path.join(dir, 'head-changed.json') }, /^pimo-server: model file .*head-changed\.json: checksum does not match its content: the file is damaged\n$/],
      ['unknown classifier', { CLASSIFIER: 'cnn' }, /^pimo-server: CLASSIFIER must be one of trained, colour, got "cnn"\n$/],
    ];
    for (const [name, env, stderr] of rows) {
      // Starts the real entry point in a process of its own, because the exit code and stderr are
      // what is tested. The settings of the row are spread last and override the inherited
      // environment.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', DATA_DIR: path.join(dir, 'data'), LOG_LEVEL: 'silent', ...env },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // A service that came up in spite of the bad setting would keep running until the timeout
      // kills it; its status would then be null and not 2.
      assert.equal(run.status, 2, name);
      assert.match(run.stderr, stderr, name);
    }
  });
});

describe('trained classifier', () => {
  const model = loadModel(DEFAULT_MODEL_FILE);

  it('gives a photo file the same scores every time, whatever its size', async (t) => {
    const dir = await tempDir(t);
    const classifier = new TrainedClassifier(model);
    const answers = [];
    const { data, width, height } = drawnBunch();
    // Writes the same drawing at its own size and ten times larger in both directions.
    for (const scale of [1, 10]) {
      const file = path.join(dir, `${scale}.png`);
      await sharp(data, { raw: { width, height, channels: 3 } })
        .resize(width * scale, height * scale)
        .png()
        .toFile(file);
      const first = await classifier.classify(file);
      assert.deepEqual(await classifier.classify(file), first);
      // Scores must be identical for one file read twice, but between the two sizes only the
      // resulting class is compared, since resizing changes pixel values slightly.
      answers.push(answerFromScores(first).result);
    }
    assert.equal(answers[0], answers[1], 'the model sees the photo scaled to one box');
  });
});

describe("a classifier thread's examination", () => {
  it('refuses by the header read while the photo decodes, whatever the classifier says, and hashes what it answers', async (t) => {
    // Answers with the same scores whatever it is given and reads no pixels, so a refusal in its
    // rows must come from the header check.
    const answering: RipenessClassifier = { name: 'stub', classify: async () => ({ matang: 3, mentah: 1, 'terlalu matang': 0, busuk: 0 }) };
    const good = await renderBunch('matang', 200, 150);
    const file = path.join(await tempDir(t), 'tandan.jpg');
    await fsp.writeFile(file, good);
    const sha256 = createHash('sha256').update(good).digest('hex');
    // The expected value is a refusal reason or the hash of the photo. The third row keeps the 8
    // signature bytes of a PNG and follows them with filler, so it starts like a picture without
    // having a readable header. The last two rows hold the same photo as bytes and as a path, and
    // must give the same hash.
    const rows: Array<{ case: string; photo: Buffer | string; classifier: RipenessClassifier; seen: string }> = [
      { case: 'a PNG bomb, the classifier answering', photo: pngBomb(), classifier: answering, seen: 'too-many-pixels' },
      { case: 'a JPEG bomb, the model decoding it meanwhile', photo: await jpegBomb(), classifier: new TrainedClassifier(loadModel(DEFAULT_MODEL_FILE)), seen: 'too-many-pixels' },
      { case: 'PNG magic, then rubbish', photo: Buffer.concat([pngBomb().subarray(0, 8), Buffer.alloc(200, 7)]), classifier: answering, seen: 'not-picture' },
      { case: 'a photo in memory', photo: good, classifier: answering, seen: sha256 },
      { case: 'a photo spilled to a file', photo: file, classifier: answering, seen: sha256 },
    ];
    for (const row of rows) {
      const outcome = await examinePhoto({ photo: row.photo, keep: null, hash: true }, row.classifier);
      // Reduces the outcome to one string to compare: the reason if unreadable, the hash if there
      // are scores. Any other shape is printed as JSON, so that the failure shows what came back.
      const seen = 'unreadable' in outcome ? outcome.unreadable.reason : 'scores' in outcome ? outcome.sha256 : JSON.stringify(outcome);
      assert.equal(seen, row.seen, row.case);
    }
  });
});
