// The phone's own answer, measured:
//  1. the canvas path in headless Chromium on the `test` photos: agreement with
//     the service's answers and accuracy;
//  2. one answer under 4× CPU throttling (CDP Emulation.setCPUThrottlingRate),
//     from the chosen photo's blob: address to the answer, decode included:
//     the first (the model's checks included) and the median of the rest;
//  3. what the phone's path adds to a bundle, minified and gzipped.
// The photos are read where the data sets lie beside the project; nothing is copied.
//
//   node --import tsx app/bench/phone.ts   (`npm run bench -w app` runs it)
// BENCH_PHONE_PHOTOS limits the photos of part 1 (all of `test` by default).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { judgeRaster } from '@pimo/ripeness';
import { build } from 'esbuild';

import { DEFAULT_MODEL_FILE, loadModel } from '../../server/src/classifier/model-file';
import { decodeForModel } from '../../server/src/classifier/trained';
import { DEFAULT_DATA_DIR, readSplit } from '../../server/src/training/dataset';
import { launchBrowser } from '../e2e/harness';

/**
 * Infinity passes through slice unchanged, so without the variable the whole split is measured.
 */
const limit = Number(process.env.BENCH_PHONE_PHOTOS ?? Infinity);
/**
 * One first run, which includes preparing the model, and 20 more for the median.
 */
const timedRuns = 21;

/**
 * A string is an entry file; an object is source text fed through stdin, whose relative imports
 * resolve from resolveDir. The output stays in memory, as a self-running script that a plain
 * script tag can load.
 */
async function bundle(entry: string | { contents: string }, resolveDir = __dirname) {
  const result = await build({
    ...(typeof entry === 'string'
      ? { entryPoints: [entry] }
      : { stdin: { contents: entry.contents, resolveDir, loader: 'ts' } }),
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return Buffer.from(result.outputFiles[0]!.contents);
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
/**
 * Sorts a copy, so the caller's order survives; that matters for times, where index 0 is the first
 * run. For an even count it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type PageAnswer = { refused: boolean; result: string | null; confidence: number };
/**
 * Types only, for the callbacks that run inside the browser page; phone/page.ts sets the real
 * object. A refusal arrives there as result null and confidence 0.
 */
declare const window: { phone: { answer(uri: string): Promise<PageAnswer> } };

async function main() {
  const model = loadModel(DEFAULT_MODEL_FILE);
  const samples = (await readSplit(DEFAULT_DATA_DIR))
    .filter((s) => s.split === 'test')
    .slice(0, limit);
  const script = await bundle(join(__dirname, 'phone', 'page.ts'));

  // Page, script and photos share one origin, so the page can fetch a photo and read its pixels
  // back from a canvas.
  const server = createServer((request, response) => {
    // Decoded first, so a file name with spaces or accents matches the name in samples.
    const url = decodeURIComponent(request.url ?? '/');
    if (url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
    } else if (url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else if (url.startsWith('/photo/') && samples.some((s) => s.file === url.slice(7))) {
      // Reached only for files among the chosen samples; slice(7) cuts off the leading "/photo/".
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(readFileSync(join(DEFAULT_DATA_DIR, url.slice(7))));
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(origin);

    // 1. Agreement with the service.
    let agree = 0;
    let right = 0;
    let serviceRight = 0;
    let gap = 0;
    const differing: string[] = [];
    for (const s of samples) {
      // The service's side runs here in Node, with its own decoder but the same judgeRaster and
      // feature size as the page, so a difference comes from how the pixels were decoded and
      // scaled or from the runtime.
      const service = judgeRaster(
        model,
        await decodeForModel(join(DEFAULT_DATA_DIR, s.file), model.featureSize),
      );
      const phone = await page.evaluate(async (u) => window.phone.answer(u), `/photo/${s.file}`);
      // Null stands for a refusal, as in the page's answer, so two refusals count as agreement,
      // while neither matches a label below.
      const serviceResult = service.refused ? null : service.answer.result;
      if (phone.refused === service.refused && phone.result === serviceResult) agree++;
      else
        differing.push(
          `${s.file}: service ${serviceResult ?? 'refuses'}, browser ${phone.result ?? 'refuses'}`,
        );
      if (phone.result === s.label) right++;
      if (serviceResult === s.label) serviceRight++;
      // Compared only when both sides answered: a refusal's confidence of 0 would otherwise show
      // up as a huge gap.
      if (!service.refused && !phone.refused)
        gap = Math.max(gap, Math.abs(service.answer.confidence - phone.confidence));
    }
    const n = samples.length;
    console.log(`\nThe phone's canvas path in headless Chromium, ${n} test photos`);
    console.log(
      `  agrees with the service on ${agree} of ${n} (${((100 * agree) / n).toFixed(1)} %), largest confidence gap ${gap.toFixed(2)} points`,
    );
    console.log(
      `  accuracy ${(right / n).toFixed(3)} (a refusal counts as wrong), the service's ${(serviceRight / n).toFixed(3)}`,
    );
    for (const d of differing.slice(0, 10)) console.log(`    ${d}`);

    // 2. One answer under 4× CPU throttling, from a fresh page.
    const timed = await browser.newPage();
    // A new page runs the script afresh, so its cached model is null again and the first timed
    // answer pays for parsing and checking it.
    await timed.goto(origin);
    const cdp = await timed.context().newCDPSession(timed);
    // Set after the page has loaded, so only the work from here on is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The callback is sent to the page as source and cannot see variables of this file, hence
    // files and runs are passed as an argument.
    const times = await timed.evaluate(
      async ({ files, runs }) => {
        const out: number[] = [];
        // Photos repeat when there are fewer than runs: with 5 files, run 7 uses files[2].
        for (let i = 0; i < runs; i++) {
          // The picker's blob: address, made before the clock starts.
          const blob = await (await fetch(`/photo/${files[i % files.length]}`)).blob();
          const uri = URL.createObjectURL(blob);
          const t0 = performance.now();
          await window.phone.answer(uri);
          out.push(performance.now() - t0);
          // Released only after the answer, since the page still reads the photo through this
          // address while judging it.
          URL.revokeObjectURL(uri);
        }
        return out;
      },
      { files: samples.map((s) => s.file), runs: timedRuns },
    );
    console.log(
      `\nOne answer on the page under 4× CPU throttling (${samples[0] ? '640 px test photos' : ''}), photo chosen to answer`,
    );
    console.log(`  first (model parsed and checked): ${times[0]!.toFixed(0)} ms`);
    console.log(
      `  then: ${median(times.slice(1)).toFixed(0)} ms median of ${times.length - 1} (${Math.min(...times.slice(1)).toFixed(0)}–${Math.max(...times.slice(1)).toFixed(0)})`,
    );
  } finally {
    // The browser goes first, which drops its connections; server.close() waits for open ones, and
    // a server left listening would keep the process alive.
    await browser.close();
    server.close();
  }

  // 3. What the phone's path adds to a bundle.
  const modelText = readFileSync(DEFAULT_MODEL_FILE);
  // Logging the imports marks them as used; otherwise the bundler could drop them and the size
  // would come out too small. The relative path resolves from this folder.
  const web = await bundle({
    contents: `import * as r from '@pimo/ripeness'; import { photoPixels } from '../src/platform/photo_pixels.web'; console.log(r, photoPixels);`,
  });
  // Here the PNG decoder takes the place of the canvas reader, since that one needs a browser.
  const android = await bundle({
    contents: `import * as r from '@pimo/ripeness'; import { pngPixels } from '@pimo/ripeness/png'; console.log(r, pngPixels);`,
  });
  const z = (b: Buffer) => gzipSync(b, { level: 9 }).length;
  console.log('\nWhat the phone path adds to the app bundle (minified, gzip)');
  console.log(`  the model (JSON): ${kib(modelText.length)} raw, ${kib(z(modelText))} gzip`);
  console.log(
    `  model code and the canvas pixels (web): ${kib(web.length)} raw, ${kib(z(web))} gzip`,
  );
  console.log(
    `  model code, the PNG decoder and inflate (Android): ${kib(android.length)} raw, ${kib(z(android))} gzip`,
  );
  // Model and code are compressed together as one stream, so this total need not equal the sum of
  // the separate gzip figures above.
  console.log(
    `  in all, Android: ${kib(z(Buffer.concat([modelText, android])))} gzip; web: ${kib(z(Buffer.concat([modelText, web])))} gzip`,
  );
}

// A failure ends with exit code 1, so a script that runs the bench notices it.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
