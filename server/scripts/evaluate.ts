/*
 * Figures of the classifier the service would use:
 *   npm run evaluate --workspace server -- [--data DIR] [--extra DIR]... [--split test|train] [--classifier trained|colour] [--model FILE]
 *       [--robustness] [--negatives DIR] [--cross-source]
 * - always: the confusion matrix, accuracy and macro recall of one split, overall and per data set,
 *   and the mean time per photo file (decode included); for the trained model also its calibration
 *   (expected calibration error, wrong answers at ≥ 90 %) and the share of these bunches it refuses;
 * - --robustness: accuracy and unchanged answers under changes of light, framing, encoding and size;
 * - --negatives DIR: the share refused of a set of pictures that are not bunches (npm run negatives);
 * - --extra DIR: one more folder of data sets in the shape of DIR (a split.csv, files relative to it);
 * - --cross-source: each data set's train rows answered by the recipe fitted on the other data sets'
 *   train rows, and by each single other data set, with the calibration of those answers at the
 *   model's confidence, each distance measured against the model that did not see the data set
 *   (needs --negatives for the refusal network);
 * - --phone: the phone's path run here: the photo decoded whole, scaled as Android's scaler does
 *   (bilinear over 2 × 2 pixels, in the app's halving steps, and in one step for comparison), saved
 *   as a PNG and decoded by the app's JavaScript decoder; its agreement with the service's answers
 *   and its accuracy.
 */
import { fitInside, fitToBox, halvingSteps, judgeRaster, type Raster, answerFromScores, type RipenessModel, type ScanAnswer, scoreFeatures } from '@pimo/ripeness';
import { loadPretrained } from '../src/classifier/pretrained.ts';
import { DEFAULT_REFUSAL_FILE, loadRefusalHead } from '../src/classifier/refusal-head.ts';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import UPNG from 'upng-js';
import { DEFAULT_MODEL_FILE, loadModel } from '../src/classifier/model-file.ts';
import { CLASSIFIER_KINDS, createClassifier, type ClassifierKind } from '../src/classifier/select.ts';
import { pngPixels } from '@pimo/ripeness/png';
import { decodeForModel, judgeDecoded, type PretrainedRefusal } from '../src/classifier/trained.ts';
import { androidScale, fullPixels } from '../src/training/resample.ts';
import { DEFAULT_DATA_DIR, readSources, samplePath, type Sample } from '../src/training/dataset.ts';
import { calibration, Confusion, Report } from '../src/training/metrics.ts';
import { readNegatives } from '../src/training/negatives.ts';
import { describe, describeNegatives, fitModel, leaveOneSourceOut, SETTINGS } from '../src/training/train.ts';

const { values: args } = parseArgs({
  options: {
    data: { type: 'string', default: DEFAULT_DATA_DIR },
    extra: { type: 'string', multiple: true, default: [] },
    split: { type: 'string', default: 'test' },
    classifier: { type: 'string', default: process.env.CLASSIFIER ?? 'trained' },
    model: { type: 'string', default: process.env.MODEL_FILE ?? DEFAULT_MODEL_FILE },
    refusal: { type: 'string', default: process.env.REFUSAL_FILE ?? DEFAULT_REFUSAL_FILE },
    robustness: { type: 'boolean', default: false },
    negatives: { type: 'string' },
    'cross-source': { type: 'boolean', default: false },
    phone: { type: 'boolean', default: false },
  },
});
if (args.split !== 'test' && args.split !== 'train') throw new Error(`--split must be test or train, got ${args.split}`);
if (!(CLASSIFIER_KINDS as readonly string[]).includes(args.classifier)) {
  throw new Error(`--classifier must be one of ${CLASSIFIER_KINDS.join(', ')}`);
}
const trained = args.classifier === 'trained';
if (!trained && (args.robustness || args.negatives || args['cross-source'] || args.phone)) {
  throw new Error('--robustness, --negatives, --cross-source and --phone measure the trained model');
}
if (args['cross-source'] && !args.negatives) throw new Error('--cross-source needs --negatives DIR');
const dataDir = path.resolve(args.data);
const all = await readSources(
  dataDir,
  args.extra.map((dir) => path.resolve(dir)),
);
const samples = all.filter((s) => s.split === args.split);
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;

interface Judged {
  sample: Sample;
  answer: ScanAnswer;
  /** As the service refuses: the model and the pretrained head together. */
  refused: boolean;
  /** As the phone refuses: the model alone. */
  modelRefused: boolean;
}
async function judgePicture(m: RipenessModel, input: string | Buffer): Promise<Omit<Judged, 'sample'>> {
  const { features, refused, modelRefused } = await judgeDecoded(m, refusal, await decodeForModel(input, m.featureSize));
  return { answer: answerFromScores(scoreFeatures(m, features)), refused, modelRefused };
}
const judge = async (m: RipenessModel, sample: Sample, input: string | Buffer): Promise<Judged> => ({ sample, ...(await judgePicture(m, input)) });

/* The split; a photo the model would refuse is counted with the class it would have given. */
const model = trained ? loadModel(path.resolve(args.model)) : null;
const refusal: PretrainedRefusal | null = trained ? { head: loadRefusalHead(path.resolve(args.refusal)), network: await loadPretrained() } : null;
const classifier = model ? null : await createClassifier({ kind: args.classifier as ClassifierKind, modelFile: path.resolve(args.model), refusalFile: path.resolve(args.refusal) });
const report = new Report();
const plain: Judged[] = [];
let elapsed = 0;
for (const sample of samples) {
  const file = samplePath(sample);
  const t0 = performance.now();
  const judged = model ? await judge(model, sample, file) : { sample, answer: answerFromScores(await classifier!.classify(file)), refused: false, modelRefused: false };
  elapsed += performance.now() - t0;
  plain.push(judged);
  report.add(sample.dataset, sample.label, judged.answer.result);
}
console.log(report.format(`${model ? 'trained' : classifier!.name} classifier, ${args.split} split`));
console.log(`\nmean classification time: ${(elapsed / samples.length).toFixed(1)} ms per photo (decode included, one at a time)`);
if (!model) process.exit(0);

const cal = calibration(plain.filter((j) => !j.refused).map((j) => ({ truth: j.sample.label, answer: j.answer })));
console.log(`\ncalibration of the answers given on ${args.split} (in-source): expected calibration error ${cal.ece.toFixed(3)}, wrong at ≥ 90 % confidence: ${pct(cal.wrongAt90)} of all answers`);
const refusedBunches = plain.filter((j) => j.refused);
const modelRefusedBunches = plain.filter((j) => j.modelRefused).length;
console.log(`bunches refused as not a bunch: ${refusedBunches.length} of ${plain.length} (${pct(refusedBunches.length / plain.length)}); by the model alone (the phone): ${modelRefusedBunches} (${pct(modelRefusedBunches / plain.length)})`);
for (const j of refusedBunches) console.log(`  ${j.sample.file}`);
console.log(`busuk answers: ${plain.filter((j) => j.answer.result === 'busuk').length}`);

/* Robustness: the same photos changed as a phone, the light or a hand would change them. */
if (args.robustness) {
  type Change = (file: string) => Promise<Buffer>;
  const jpeg = (s: Sharp, quality = 95) => s.jpeg({ quality }).toBuffer();
  const upright = (file: string) => sharp(file).rotate();
  const cropOf = (left: number, top: number, share: number): Change => async (file) => {
    const { width = 0, height = 0 } = await upright(file).toBuffer({ resolveWithObject: true }).then((r) => r.info);
    const w = Math.round(width * share);
    const h = Math.round(height * share);
    return jpeg(upright(file).extract({ left: Math.round((width - w) * left), top: Math.round((height - h) * top), width: w, height: h }));
  };
  const changes: Array<[string, Change]> = [
    ['brightness ×0.6', (f) => jpeg(upright(f).linear(0.6, 0))],
    ['brightness ×1.4', (f) => jpeg(upright(f).linear(1.4, 0))],
    ['warm white balance', (f) => jpeg(upright(f).linear([1.12, 1, 0.85], [0, 0, 0]))],
    ['cool white balance', (f) => jpeg(upright(f).linear([0.88, 1, 1.15], [0, 0, 0]))],
    ['centre crop 60 %', cropOf(0.5, 0.5, 0.6)],
    ['off-centre crop 70 %', cropOf(0, 0.2, 0.7)],
    ['JPEG quality 95', (f) => jpeg(upright(f), 95)],
    ['JPEG quality 35', (f) => jpeg(upright(f), 35)],
    ['blur σ 2', (f) => jpeg(upright(f).blur(2))],
    ['224 px', (f) => jpeg(upright(f).resize(224, 224, { fit: 'inside' }))],
    ['4000 px', (f) => jpeg(upright(f).resize(4000, 4000, { fit: 'inside' }), 90)],
  ];
  console.log(`\nrobustness on ${args.split} (${plain.length} photos): accuracy, answers unchanged (a refusal that comes or goes is a change), bunches turned busuk, refused`);
  for (const [name, change] of changes) {
    const changed = await Promise.all(plain.map(async (j) => judge(model, j.sample, await change(samplePath(j.sample)))));
    const right = changed.filter((c) => c.answer.result === c.sample.label).length;
    const same = changed.filter((c, i) => c.refused === plain[i]!.refused && c.answer.result === plain[i]!.answer.result).length;
    const busuk = changed.filter((c, i) => c.answer.result === 'busuk' && plain[i]!.answer.result !== 'busuk').length;
    const refused = changed.filter((c) => c.refused).length;
    console.log(`  ${name.padEnd(22)} accuracy ${(right / changed.length).toFixed(3)}  unchanged ${(same / changed.length).toFixed(3)}  busuk ${busuk}  refused ${refused}`);
  }
}

/* Pictures that are not bunches. */
if (args.negatives) {
  const set = await readNegatives(path.resolve(args.negatives));
  const judged: Array<Omit<Judged, 'sample'>> = [];
  for (const n of set) judged.push(await judgePicture(model, n.file));
  const refused = judged.map((j) => j.refused);
  for (const use of ['held out', 'fit'] as const) {
    const idx = set.map((n, i) => (n.use === use ? i : -1)).filter((i) => i >= 0);
    const n = idx.filter((i) => refused[i]).length;
    const byModel = idx.filter((i) => judged[i]!.modelRefused).length;
    console.log(
      `\nnot bunches, ${use === 'fit' ? 'seen in training' : 'held out of training'}: ${n} of ${idx.length} refused (${pct(n / idx.length)}); by the model alone (the phone): ${byModel} (${pct(byModel / idx.length)})`,
    );
    const byCategory = new Map<string, [number, number]>();
    for (const i of idx) {
      const c = byCategory.get(set[i]!.category) ?? [0, 0];
      byCategory.set(set[i]!.category, [c[0] + (refused[i] ? 1 : 0), c[1] + 1]);
    }
    console.log(`  ${[...byCategory].sort().map(([c, [r, t]]) => `${c} ${r}/${t}`).join(', ')}`);
    if (use === 'held out') for (const i of idx.filter((i) => !refused[i])) console.log(`  answered: ${path.relative(args.negatives, set[i]!.file)}`);
  }
}

/* A farm the model has never seen: each data set answered by the recipe fitted without it. */
if (args['cross-source']) {
  const photos = await describe(
    all.filter((s) => s.split === 'train'),
    SETTINGS.augmentations,
  );
  const negatives = await describeNegatives((await readNegatives(path.resolve(args.negatives!))).filter((n) => n.use === 'fit'));
  // The features the shipped model reads.
  const columns = model.columns ?? Int32Array.from(model.features, (_, j) => j);
  const loso = leaveOneSourceOut(photos, negatives, columns);
  console.log(`\n${loso.report.format('train rows of each data set, answered by the recipe fitted on the other data sets')}`);
  const confidence = { temperature: model.temperature, slope: model.familiarity?.slope ?? 0 };
  const cross = calibration(loso.at(confidence));
  console.log(
    `\ncalibration at the model's temperature ${confidence.temperature} × distance^${confidence.slope}: left-out data sets (cross-source): expected calibration error ${cross.ece.toFixed(3)}, wrong at ≥ 90 % ${pct(cross.wrongAt90)}; ` +
      `${args.split} split (in-source): ${cal.ece.toFixed(3)}, ${pct(cal.wrongAt90)}`,
  );
  const datasets = [...new Set(photos.map((p) => p.dataset))].sort();
  console.log('\naccuracy on the classes both share, trained on one data set (row) and tested on another (column):');
  console.log(`  ${''.padEnd(40)}${datasets.map((d) => d.slice(0, 14).padStart(16)).join('')}`);
  for (const from of datasets) {
    const source = photos.filter((p) => p.dataset === from);
    const m = fitModel(source, negatives, { ...confidence, refusalThreshold: 1 }, columns);
    const known = new Set(source.map((p) => p.label));
    const cells = datasets.map((to) => {
      if (to === from) return '—';
      const c = new Confusion();
      for (const p of photos) if (p.dataset === to && known.has(p.label)) c.add(p.label, answerFromScores(scoreFeatures(m, p)).result);
      return c.total ? c.accuracy.toFixed(3) : 'none shared';
    });
    console.log(`  ${from.padEnd(40)}${cells.map((c) => c.padStart(16)).join('')}`);
  }
}

/* The phone's path, against the service's answers. */
if (args.phone) {
  const phonePixels = async (file: string, halving: boolean): Promise<Raster> => {
    const full = await fullPixels(file);
    // The app's halvings (or one bilinear step), then a lossless PNG decoded by the app's decoder.
    const steps = halving ? halvingSteps(full.width, full.height, model.featureSize) : [fitInside(full.width, full.height, model.featureSize)];
    const r = steps.reduce<Raster>((from, step) => androidScale(from, step.width, step.height), full);
    const rgba = new Uint8Array(r.width * r.height * 4).fill(255);
    for (let p = 0; p < r.width * r.height; p++) rgba.set(r.data.subarray(p * 3, p * 3 + 3), p * 4);
    const decoded = pngPixels(new Uint8Array(UPNG.encode([rgba.buffer], r.width, r.height, 0)));
    return halving ? fitToBox(decoded, model.featureSize) : decoded;
  };
  console.log(`\nthe phone's path on ${args.split} (${plain.length} photos), against the service's answers (a photo agrees when both give the same class or both refuse)`);
  for (const [name, halving] of [['Android halvings, then Lanczos-3 in JavaScript (the app)', true], ['Android, one bilinear step to the box', false]] as const) {
    let agree = 0;
    let right = 0;
    let gap = 0;
    const differing: string[] = [];
    for (const j of plain) {
      const judged = judgeRaster(model, await phonePixels(samplePath(j.sample), halving));
      // The phone refuses by the model alone: compared with the service's model.
      const result = judged.refused ? null : judged.answer.result;
      if (judged.refused === j.modelRefused && (j.modelRefused || result === j.answer.result)) agree++;
      else differing.push(`${j.sample.file}: service ${j.modelRefused ? 'refuses' : j.answer.result}, phone ${result ?? 'refuses'}`);
      if ((judged.refused ? j.answer.result : result) === j.sample.label) right++;
      if (!judged.refused && !j.refused) gap = Math.max(gap, Math.abs(judged.answer.confidence - j.answer.confidence));
    }
    const serviceRight = plain.filter((j) => j.answer.result === j.sample.label).length;
    console.log(`  ${name}: agrees on ${agree} of ${plain.length} (${pct(agree / plain.length)}); accuracy ${(right / plain.length).toFixed(3)} against the service's ${(serviceRight / plain.length).toFixed(3)}; largest confidence gap ${gap.toFixed(2)} points`);
    for (const d of differing.slice(0, 8)) console.log(`    ${d}`);
  }
}
