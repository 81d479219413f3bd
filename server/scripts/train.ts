/*
 * Trains the ripeness model on the train rows of split.csv and a set of
 * pictures that are not bunches, and writes it to packages/ripeness/model/ripeness.json,
 * printing the cross-validated figures first.
 *   npm run negatives --workspace server -- --out NEG
 *   npm run train --workspace server -- --negatives NEG [--data DIR] [--extra DIR]... [--out FILE] [--refusal-out FILE] [--stable-features MAX]
 * --extra adds a folder of the same shape as DIR (a split.csv with files
 * relative to it) as more data sets beside it. The confidence (a temperature
 * that grows with how unfamiliar the photo is) and the confidence below which
 * an answer is unsure are fitted on the answers of folds by near-duplicate
 * group and of each data set left out in turn; the refusal threshold on the
 * folds.
 * It also prints how often the out-of-fold answers from other scalers' pixels
 * (the phone's paths) agree with the service's. --stable-features MAX keeps
 * only the features whose change under those scalers is at most MAX of their
 * variance (0.015 leaves 315 of 554).
 * Then the service's refusal head over the pretrained network's features is
 * fitted on the same rows and pictures, its rule chosen on out-of-fold
 * answers of the same folds, and written beside the model (--refusal-out).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { answerFromScores, FEATURE_NAMES, notABunchShare, type PhotoFeatures, scoreFeatures, serialiseModel } from '@pimo/ripeness';
import { DEFAULT_MODEL_FILE } from '../src/classifier/model-file.ts';
import { DEFAULT_REFUSAL_FILE, headShare, PRETRAINED_NETWORK, refusedBoth, serialiseHead } from '../src/classifier/refusal-head.ts';
import { chooseRule, fitHead, HEAD_SETTINGS, pretrainedFeatures } from '../src/training/refusal-head.ts';
import { DEFAULT_DATA_DIR, groupFolds, readSources, samplePath } from '../src/training/dataset.ts';
import { calibration } from '../src/training/metrics.ts';
import { readNegatives } from '../src/training/negatives.ts';
import {
  crossValidate,
  describe,
  describeNegatives,
  describeResampled,
  fitModel,
  fitShippedConfidence,
  leaveOneSourceOut,
  PHONE_SCALERS,
  SETTINGS,
  stableColumns,
  unsureThreshold,
} from '../src/training/train.ts';

const { values: args } = parseArgs({
  options: {
    data: { type: 'string', default: DEFAULT_DATA_DIR },
    extra: { type: 'string', multiple: true, default: [] },
    negatives: { type: 'string' },
    out: { type: 'string', default: DEFAULT_MODEL_FILE },
    'refusal-out': { type: 'string', default: DEFAULT_REFUSAL_FILE },
    'stable-features': { type: 'string' },
  },
});
if (!args.negatives) {
  throw new Error('usage: npm run train --workspace server -- --negatives DIR [--data DIR] [--out FILE] [--stable-features MAX] (make DIR with npm run negatives)');
}
const maxChange = args['stable-features'] === undefined ? null : Number(args['stable-features']);
if (maxChange !== null && !(maxChange > 0)) throw new Error(`--stable-features must be a positive share, got ${args['stable-features']}`);
const dataDir = path.resolve(args.data);
const started = performance.now();
const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
const extraDirs = args.extra.map((dir) => path.resolve(dir));
const samples = (await readSources(dataDir, extraDirs)).filter((s) => s.split === 'train');
const negativeSet = (await readNegatives(path.resolve(args.negatives))).filter((n) => n.use === 'fit');
console.log(`${samples.length} train photos from ${[dataDir, ...extraDirs].join(', ')}, ${negativeSet.length} pictures that are not bunches`);
const photos = await describe(samples, SETTINGS.augmentations);
const negatives = await describeNegatives(negativeSet);
const scalers = PHONE_SCALERS;
const resampledPhotos: PhotoFeatures[][] = [];
for (const how of scalers) resampledPhotos.push(await describeResampled(samples, how));
const columns = maxChange === null ? undefined : stableColumns(photos, resampledPhotos, maxChange);
console.log(`features: ${seconds()} s${columns ? `; ${columns.length} of ${FEATURE_NAMES.length} hold still under ${scalers.join(', ')}` : ''}`);

// Out-of-fold answers of the same photos scaled by the other scalers, to compare with the service's.
const otherAnswers = scalers.map(() => new Array<{ result: string; notABunch: number }>(photos.length));
const cv = crossValidate(photos, negatives, columns, (f, model, held) => {
  for (const i of held) {
    resampledPhotos.forEach((set, s) => {
      otherAnswers[s]![i] = { result: answerFromScores(scoreFeatures(model, set[i]!)).result, notABunch: notABunchShare(model, set[i]!) };
    });
  }
  console.log(`fold ${f + 1}/${SETTINGS.folds} done`);
});
console.log(`\n${cv.report.format(`${SETTINGS.folds}-fold cross-validation by near-duplicate group`)}\n`);
const loso = leaveOneSourceOut(photos, negatives, columns);
console.log(`\n${loso.report.format('each data set answered by a model fitted on the others')}\n`);
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const shown = (c: { ece: number; wrongAt90: number }) => `expected calibration error ${c.ece.toFixed(3)}, wrong at ≥ 90 % ${pct(c.wrongAt90)}`;
// Before: one temperature, fitted where the model meets a farm it has not seen.
const single = { temperature: loso.temperature, slope: 0 };
console.log(`one temperature ${loso.temperature} (fitted on the left-out data sets; on the folds alone it would be ${cv.temperature})`);
console.log(`  left-out data sets: temperature 1: ${shown(loso.uncalibrated)}; at ${loso.temperature}: ${shown(calibration(loso.at(single)))}`);
console.log(`  folds by group: temperature 1: ${shown(cv.uncalibrated)}; at ${loso.temperature}: ${shown(calibration(cv.at(single)))}`);
// Shipped: a temperature that grows with the photo's distance from the training rows, fitted on both sets of answers.
const confidence = fitShippedConfidence(cv, loso);
const crossAnswers = loso.at(confidence);
const inAnswers = cv.at(confidence);
const inSource = calibration(inAnswers);
const crossSource = calibration(crossAnswers);
const distances = (set: typeof cv.heldOut) => [0.1, 0.5, 0.9].map((q) => [...set.map((a) => a.distance)].sort((a, b) => a - b)[Math.floor(q * set.length)]!.toFixed(2)).join(' / ');
console.log(
  `temperature ${confidence.temperature} × (familiarity distance)^${confidence.slope} (fitted on both, the left-out data sets weighing ${SETTINGS.confidence.crossSourceWeight}); ` +
    `distances (10th / 50th / 90th percentile): folds ${distances(cv.heldOut)}, left-out data sets ${distances(loso.heldOut)}`,
);
console.log(`  left-out data sets (cross-source): ${shown(crossSource)}`);
console.log(`  folds by group (in-source): ${shown(inSource)}`);
const w = SETTINGS.confidence.crossSourceWeight;
const unsureBelow = unsureThreshold([
  { answers: inAnswers, weight: 1 - w },
  { answers: crossAnswers, weight: w },
]);
// How often an answer below each confidence is right: where the caution on the result screen belongs.
for (const [name, answers] of [['left-out data sets', crossAnswers], ['folds by group', inAnswers]] as const) {
  for (const below of [50, 60, 70, 80, 90]) {
    const low = answers.filter((a) => a.answer.confidence < below);
    const right = low.filter((a) => a.answer.result === a.truth).length;
    console.log(`  ${name}, answers below ${below} %: ${pct(low.length / answers.length)} of all, right ${low.length ? pct(right / low.length) : '-'}`);
  }
}
console.log(`unsure below ${unsureBelow} % (answers below it, weighted as in the fit, are right ${pct(SETTINGS.unsureRightAtMost)} of the time or less)`);
console.log(`refusal threshold ${cv.refusalThreshold} (refuses ${pct(SETTINGS.refusal.falseRefusals)} of out-of-fold train bunches)`);
// A photo agrees when both give the same class or both refuse.
scalers.forEach((how, s) => {
  const agree = cv.oof.filter(({ result, notABunch }, i) => {
    const other = otherAnswers[s]![i]!;
    const refused = notABunch > cv.refusalThreshold;
    return refused === other.notABunch > cv.refusalThreshold && (refused || other.result === result);
  }).length;
  console.log(`out-of-fold answers from ${how} pixels agree with the service's on ${agree} of ${photos.length} (${pct(agree / photos.length)})`);
});

const model = fitModel(photos, negatives, { ...confidence, refusalThreshold: cv.refusalThreshold }, columns);
const text = serialiseModel(model, {
  settings: columns ? { ...SETTINGS, stableFeatures: { scalers, maxChange } } : SETTINGS,
  trainPhotos: photos.length,
  negatives: negatives.length,
  crossValidation: {
    accuracy: Number(cv.report.overall.accuracy.toFixed(4)),
    macroRecall: Number(cv.report.overall.macroRecall.toFixed(4)),
    byDataset: Object.fromEntries([...cv.report.byDataset].map(([name, c]) => [name, Number(c.accuracy.toFixed(4))])),
    ece: Number(inSource.ece.toFixed(4)),
    wrongAt90: Number(inSource.wrongAt90.toFixed(4)),
  },
  leaveOneSourceOut: {
    accuracy: Number(loso.report.overall.accuracy.toFixed(4)),
    byDataset: Object.fromEntries([...loso.report.byDataset].map(([name, c]) => [name, Number(c.accuracy.toFixed(4))])),
    ece: Number(crossSource.ece.toFixed(4)),
    wrongAt90: Number(crossSource.wrongAt90.toFixed(4)),
  },
  unsureBelow,
});
await fs.mkdir(path.dirname(args.out), { recursive: true });
await fs.writeFile(args.out, text);
console.log(`wrote ${args.out} (${(text.length / 1024).toFixed(0)} KiB) in ${seconds()} s`);
console.log(`busuk ramp centred at a decay share of ${model.busuk.threshold.toFixed(3)}`);

// The service's refusal head, on the same folds; the model's out-of-fold refusals decide with it.
const bunchFeatures = await pretrainedFeatures(samples.map(samplePath));
const negativeFeatures = await pretrainedFeatures(negativeSet.map((n) => n.file));
const folds = groupFolds(photos, SETTINGS.folds, SETTINGS.seed);
const headOof = new Float64Array(photos.length);
for (let f = 0; f < SETTINGS.folds; f++) {
  const inFit = (i: number) => folds[i] !== f;
  const head = fitHead(
    bunchFeatures.filter((_, i) => inFit(i)),
    samples.filter((_, i) => inFit(i)),
    negativeFeatures,
  );
  photos.forEach((_, i) => {
    if (!inFit(i)) headOof[i] = headShare(head, bunchFeatures[i]!);
  });
}
const modelRefused = cv.oof.map((o) => o.notABunch > cv.refusalThreshold);
const rule = chooseRule(headOof, modelRefused);
const both = photos.filter((_, i) => refusedBoth(rule, headOof[i]!, modelRefused[i]!)).length;
console.log(
  `refusal head over ${PRETRAINED_NETWORK}: refuses alone above ${rule.alone}, upholds the model's refusal above ${rule.withModel}; ` +
    `out of fold the two refuse ${both} of ${photos.length} train bunches (the model alone ${modelRefused.filter(Boolean).length})`,
);
const headText = serialiseHead(
  { network: PRETRAINED_NETWORK, ...fitHead(bunchFeatures, samples, negativeFeatures), rule },
  { settings: HEAD_SETTINGS, trainPhotos: photos.length, negatives: negativeSet.length, outOfFold: { refusedBoth: both, refusedByModel: modelRefused.filter(Boolean).length } },
);
await fs.writeFile(args['refusal-out'], headText);
console.log(`wrote ${args['refusal-out']} (${(headText.length / 1024).toFixed(0)} KiB) in ${seconds()} s`);
