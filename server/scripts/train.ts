/*
 * Trains the ripeness model on the train rows of split.csv and writes it to
 * models/ripeness.json, printing the cross-validated figures first.
 *   npm run train --workspace server -- [--data DIR] [--out FILE] [--no-cv]
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_MODEL_FILE, serialiseModel } from '../src/classifier/model-file.ts';
import { crossValidate, describe, fitModel, SETTINGS } from '../src/training/train.ts';
import { DEFAULT_DATA_DIR, readSplit } from '../src/training/dataset.ts';

const { values: args } = parseArgs({
  options: {
    data: { type: 'string', default: DEFAULT_DATA_DIR },
    out: { type: 'string', default: DEFAULT_MODEL_FILE },
    'no-cv': { type: 'boolean', default: false },
  },
});
const dataDir = path.resolve(args.data);
const started = performance.now();
const samples = (await readSplit(dataDir)).filter((s) => s.split === 'train');
console.log(`${samples.length} train photos from ${dataDir}`);
const photos = await describe(dataDir, samples);
console.log(`features: ${((performance.now() - started) / 1000).toFixed(1)} s`);

let cv: Record<string, unknown> | null = null;
if (!args['no-cv']) {
  const report = crossValidate(photos, (f) => console.log(`fold ${f + 1}/${SETTINGS.folds} done`));
  console.log(`\n${report.format(`${SETTINGS.folds}-fold cross-validation by near-duplicate group`)}\n`);
  cv = {
    accuracy: Number(report.overall.accuracy.toFixed(4)),
    macroRecall: Number(report.overall.macroRecall.toFixed(4)),
    byDataset: Object.fromEntries([...report.byDataset].map(([name, c]) => [name, Number(c.accuracy.toFixed(4))])),
  };
}

const model = fitModel(photos);
const text = serialiseModel(model, { settings: SETTINGS, trainPhotos: photos.length, crossValidation: cv });
await fs.mkdir(path.dirname(args.out), { recursive: true });
await fs.writeFile(args.out, text);
console.log(`wrote ${args.out} (${(text.length / 1024).toFixed(0)} KiB) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
console.log(`busuk ramp centred at a decay share of ${model.busuk.threshold.toFixed(3)}`);
