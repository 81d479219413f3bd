// Writes a .br and a .gz beside every text file of a web build, for the web
// server to send to browsers that take them (a slow link gets about a fifth
// of the bytes). Files that do not shrink are left alone.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const textFile = /\.(?:js|mjs|css|html|json|svg|map|txt|ttf|otf|ico)$/i;

export function compressWeb(dir) {
  for (const name of readdirSync(dir, { recursive: true })) {
    const path = join(dir, name);
    if (!textFile.test(path) || !statSync(path).isFile()) continue;
    const raw = readFileSync(path);
    if (raw.length < 1024) continue;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    const gz = gzipSync(raw, { level: 9 });
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
  }
}
