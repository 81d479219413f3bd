import fs from 'node:fs/promises';
import path from 'node:path';
import { hash } from './dataset.ts';

/*
 * The set of pictures that are not bunches (made by `npm run negatives`). A
 * third of its originals, chosen by a hash of where each came from, is held
 * out of training so that the share refused can be measured on pictures the
 * refusal network has not seen; crops and exposures of one original stay on
 * its side.
 */

export interface Negative {
  /** Absolute path. */
  file: string;
  category: string;
  use: 'fit' | 'held out';
}

/** One CSV line's cells, quotes undone. */
function cells(line: string): string[] {
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted && ch === '"' && line[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      out.push(cell);
      cell = '';
    } else {
      cell += ch;
    }
  }
  out.push(cell);
  return out;
}

export async function readNegatives(dir: string): Promise<Negative[]> {
  const text = await fs.readFile(path.join(dir, 'manifest.csv'), 'utf8').catch(() => {
    throw new Error(`${dir} holds no manifest.csv: make the set with npm run negatives --workspace server -- --out ${dir}`);
  });
  return text
    .split(/\r?\n/)
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [file = '', category = '', source = ''] = cells(line);
      if (path.isAbsolute(file) || file.split(/[/\\]/).includes('..')) throw new Error(`manifest.csv: file outside the set: "${file}"`);
      // Drawn pictures share one source line; each stands for itself.
      const original = source.startsWith('own work') || !source.includes('/') ? file : source;
      return { file: path.join(dir, file), category, use: hash(original) % 3 === 0 ? 'held out' : 'fit' };
    });
}
