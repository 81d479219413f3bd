/*
 * A set of pictures that are NOT oil-palm bunches, to choose the refusal rule
 * on and to measure it:
 *   npm run negatives --workspace server -- --out DIR [--cache DIR]
 *
 * DIR gets one folder per category and a manifest.csv (file,category,source,licence).
 * - Real pictures: photographs and artwork from Debian packages (wallpapers,
 *   image-processing samples, Tux Paint's photo stamps), fetched with
 *   `apt-get download` into the cache (default: a folder in the system's
 *   temporary directory) and unpacked with `dpkg-deb -x`; nothing is installed.
 *   Large photos also give a portrait slice and a close-up; stamps are set on
 *   a plain surface. A package the mirror lacks is skipped with a note.
 * - Generated pictures: flat frames, gradients, noise, patterns, children's
 *   drawings, pages of text, phone screenshots, and too-dark or washed-out
 *   versions of some real photos. All seeded: two runs give the same files
 *   (for the same package versions).
 * JPEG at quality 90 (screenshots PNG), at most 1024 px on the long side.
 *
 * Licences: every real picture's licence is read from its package's copyright
 * file and written in the manifest (GPL-2+, CC-BY-SA, CC-BY, CC0, BSD-3-Clause,
 * Apache-2.0, Matplotlib's). These pictures are for local measurement only:
 * keep them out of the repository.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DebianCache, exposures, realNegatives } from './negatives/debian.ts';
import { generatedNegatives, type Negative } from './negatives/generated.ts';

const { values: args } = parseArgs({
  options: {
    out: { type: 'string' },
    cache: { type: 'string', default: path.join(os.tmpdir(), 'pimo-negatives-cache') },
  },
});
if (!args.out)
  throw new Error('usage: npm run negatives --workspace server -- --out DIR [--cache DIR]');
const out = path.resolve(args.out);
const t0 = performance.now();

const real = await realNegatives(new DebianCache(path.resolve(args.cache)));
const all: Negative[] = [...real, ...exposures(real, 5), ...generatedNegatives()];

// Files of an earlier run that this one does not make would make the set differ.
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

const csv = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
const rows: string[] = [];
const counts = new Map<string, number>();
const failed: string[] = [];
// A few at a time: sharp queues on libuv's pool anyway, and big wallpapers take memory.
const queue = [...all];
await Promise.all(
  Array.from({ length: 4 }, async () => {
    for (let n = queue.shift(); n; n = queue.shift()) {
      try {
        const data = await n.render();
        fs.mkdirSync(path.join(out, path.dirname(n.file)), { recursive: true });
        fs.writeFileSync(path.join(out, n.file), data);
        rows.push([n.file, n.category, n.source, n.licence].map(csv).join(','));
        counts.set(n.category, (counts.get(n.category) ?? 0) + 1);
      } catch (e) {
        failed.push(`${n.file}: ${(e as Error).message}`);
      }
    }
  }),
);
rows.sort();
fs.writeFileSync(
  path.join(out, 'manifest.csv'),
  `file,category,source,licence\n${rows.join('\n')}\n`,
);

for (const f of failed) console.log(`could not make ${f}`);
console.log(
  `\n${rows.length} pictures in ${out} (${real.length} from packages), ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);
for (const [category, n] of [...counts].sort()) console.log(`  ${category.padEnd(12)} ${n}`);
