import fs from 'node:fs';
import path from 'node:path';
import type { ConsentedCorrection } from '../repositories/types.ts';

/** The data set the growers' corrections make, beside the ones the model is trained on. */
export const CORRECTIONS_DATASET = 'koreksi-petani';
const HEADER = 'file,class,dataset,group,split';

export interface ExportedCorrections {
  photos: number;
  growers: number;
  /** Corrections whose photo was not in the store, left out. */
  missing: number;
}

/**
 * Writes `out` afresh: the photos of consented corrections under one folder
 * per class, and `split.csv` listing them as training rows grouped by grower
 * (by id only: nothing that names a person leaves). What an earlier export
 * held and this one does not (a withdrawn consent) is gone. A folder that
 * holds something other than an earlier export is refused, not emptied.
 */
export function writeCorrections(corrections: readonly ConsentedCorrection[], storageDir: string, out: string): ExportedCorrections {
  if (fs.existsSync(out) && fs.readdirSync(out).length > 0 && !isExport(out)) {
    throw new Error(`${out} holds other files; give an empty or new folder, or one an earlier export wrote`);
  }
  // Built beside the folder and swapped in, so a failed run leaves the last export whole.
  const building = `${out}.part-${process.pid}`;
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(building, { recursive: true });
  const rows = [HEADER];
  const growers = new Set<number>();
  let missing = 0;
  try {
    for (const c of corrections) {
      const source = path.join(storageDir, c.imagePath);
      if (!fs.existsSync(source)) {
        missing++;
        continue;
      }
      const file = `${c.correction.replace(/ /g, '_')}/s${c.scanId}${path.extname(c.imagePath) || '.jpg'}`;
      fs.mkdirSync(path.join(building, path.dirname(file)), { recursive: true });
      fs.copyFileSync(source, path.join(building, file));
      rows.push([file, c.correction, CORRECTIONS_DATASET, `${CORRECTIONS_DATASET}:u${c.userId}`, 'train'].join(','));
      growers.add(c.userId);
    }
    fs.writeFileSync(path.join(building, 'split.csv'), `${rows.join('\n')}\n`);
    fs.rmSync(out, { recursive: true, force: true });
    fs.renameSync(building, out);
  } catch (err) {
    fs.rmSync(building, { recursive: true, force: true });
    throw err;
  }
  return { photos: rows.length - 1, growers: growers.size, missing };
}

function isExport(dir: string): boolean {
  const csv = path.join(dir, 'split.csv');
  if (!fs.existsSync(csv)) return false;
  const [header, ...lines] = fs.readFileSync(csv, 'utf8').split('\n').filter(Boolean);
  return header === HEADER && lines.every((line) => line.split(',')[2] === CORRECTIONS_DATASET);
}
