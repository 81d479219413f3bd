/*
 * `npm run test-photos --workspace server -- [--data DIR]`: writes the few
 * real bunch photos the tests judge (`test/photos/`), downscaled from named
 * test photos of the data sets, with a `split.csv` in the data sets' shape.
 * The tests then need no photo set beside the project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { DEFAULT_DATA_DIR, readSplit } from '../src/training/dataset.ts';
import { TEST_PHOTOS_DIR } from '../test/photos.ts';

/** Test photos of each data set, every class they hold; all are CC BY 4.0 (see test/photos/README.md). */
const PICKED = [
  'Klasifikasi-Sawit-Kakau/Matang/berondol_10_89_jpg.rf.a700a56bddc24307c1d2c62bb41e5255.jpg',
  'Klasifikasi-Sawit-Kakau/Mentah/berondol_10_158_jpg.rf.9b9692fd602b501637aa85c6be748f09.jpg',
  'Klasifikasi-Sawit-Kakau/Mentah/berondol_1_123_jpg.rf.547b01411b6d16c449c0003a9d656061.jpg',
  'Outdoor-Tenera-Oil-Palm-Fruit-Image/Ripe/TrainRipe(68).jpg',
  'Outdoor-Tenera-Oil-Palm-Fruit-Image/Unripe/TestUnripe(6).jpg',
  'Outdoor-Tenera-Oil-Palm-Fruit-Image/Overripe/TestOverripe(5).jpg',
  'Palm-Oil-Mill-Kalimantan/Ripe/framesawit37_2bc49326db.jpg',
  'Palm-Oil-Mill-Kalimantan/Unripe-Underripe/framementah7_215a60304a.jpg',
  'Palm-Oil-Mill-Kalimantan/Overripe/frameterlalumasak4_0223aced7f.jpg',
];
const LONG_EDGE = 360;

const { values } = parseArgs({ options: { data: { type: 'string', default: DEFAULT_DATA_DIR } } });
const data = path.resolve(values.data);
const rows = await readSplit(data);
fs.mkdirSync(TEST_PHOTOS_DIR, { recursive: true });
const lines = ['file,class,dataset,group,split'];
for (const [i, file] of PICKED.entries()) {
  const row = rows.find((r) => r.file === file);
  if (!row || row.split !== 'test') throw new Error(`${file} is not a test photo of ${data}`);
  const name = `${String(i + 1).padStart(2, '0')}-${row.label.replace(/ /g, '-')}.jpg`;
  await sharp(path.join(data, file))
    .rotate()
    .resize(LONG_EDGE, LONG_EDGE, { fit: 'inside' })
    .jpeg({ quality: 80, mozjpeg: true })
    .toFile(path.join(TEST_PHOTOS_DIR, name));
  lines.push([name, row.label, row.dataset, row.group, 'test'].join(','));
}
fs.writeFileSync(path.join(TEST_PHOTOS_DIR, 'split.csv'), `${lines.join('\n')}\n`);
console.log(`wrote ${PICKED.length} photos to ${TEST_PHOTOS_DIR}`);
