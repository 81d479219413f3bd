/*
 * Figures of the classifier the service would use, on one split of the photo sets:
 * the confusion matrix, accuracy and macro recall, overall and per data set, and
 * the mean time to classify one photo file (decode included).
 *   npm run evaluate --workspace server -- [--data DIR] [--split test|train] [--classifier trained|colour] [--model FILE]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { answerFromScores } from '../src/classifier/classes.ts';
import { DEFAULT_MODEL_FILE } from '../src/classifier/model-file.ts';
import { CLASSIFIER_KINDS, createClassifier, type ClassifierKind } from '../src/classifier/select.ts';
import { DEFAULT_DATA_DIR, readSplit } from '../src/training/dataset.ts';
import { Report } from '../src/training/metrics.ts';

const { values: args } = parseArgs({
  options: {
    data: { type: 'string', default: DEFAULT_DATA_DIR },
    split: { type: 'string', default: 'test' },
    classifier: { type: 'string', default: process.env.CLASSIFIER ?? 'trained' },
    model: { type: 'string', default: process.env.MODEL_FILE ?? DEFAULT_MODEL_FILE },
  },
});
if (args.split !== 'test' && args.split !== 'train') throw new Error(`--split must be test or train, got ${args.split}`);
if (!(CLASSIFIER_KINDS as readonly string[]).includes(args.classifier)) {
  throw new Error(`--classifier must be one of ${CLASSIFIER_KINDS.join(', ')}`);
}
const dataDir = path.resolve(args.data);
const classifier = createClassifier({ kind: args.classifier as ClassifierKind, modelFile: path.resolve(args.model) });
const samples = (await readSplit(dataDir)).filter((s) => s.split === args.split);

const report = new Report();
let elapsed = 0;
for (const sample of samples) {
  const file = path.join(dataDir, sample.file);
  const t0 = performance.now();
  const scores = await classifier.classify(file);
  elapsed += performance.now() - t0;
  report.add(sample.dataset, sample.label, answerFromScores(scores).result);
}
console.log(report.format(`${classifier.name} classifier, ${args.split} split`));
console.log(`\nmean classification time: ${(elapsed / samples.length).toFixed(1)} ms per photo (decode included, one at a time)`);
