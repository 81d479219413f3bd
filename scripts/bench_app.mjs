// `npm run bench -w app`: the web bundle's size and the time to the first drawn
// splash frame, each beside a bare Expo page built in the same run; the longest
// task while a 10,000-entry history arrives; then the app's own micro-benchmarks.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buildWeb } from './build_web.mjs';
import { ensureChromium, root, run } from './env.mjs';
import { serveWeb } from './serve_web.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 15);
// The history bench's stand-in service listens here; the build is pointed at it.
const apiPort = Number(process.env.BENCH_API_PORT ?? 18790);
const apiOrigin = `http://127.0.0.1:${apiPort}`;
const work = join(root, '.bench');

function bareProject() {
  const dir = join(work, 'bare');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), '{ "name": "bare-expo-page", "private": true, "main": "index.js" }\n');
  writeFileSync(join(dir, 'app.json'), '{ "expo": { "name": "bare", "slug": "bare", "web": { "output": "single" } } }\n');
  writeFileSync(
    join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Bare Expo page</Text></View>;
}
registerRootComponent(App);
`,
  );
  return dir;
}

function exportBare(dir, out) {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'ignore',
  });
}

/** The script the page loads, and the chunks it fetches later (the phone's model). */
function jsSize(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const main = /<script src="[^"]*\/([^"/]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
  const size = { raw: 0, gz: 0, laterRaw: 0, laterGz: 0 };
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(dir, f));
    const gz = gzipSync(bytes).length;
    if (f === main) {
      size.raw += bytes.length;
      size.gz += gz;
    } else {
      size.laterRaw += bytes.length;
      size.laterGz += gz;
    }
  }
  return size;
}

/** Milliseconds from navigation start until `text` is in the page and a frame has been drawn. */
async function firstFrame(browser, url, text) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript((wanted) => {
      const seen = () => document.body && document.body.innerText.includes(wanted);
      const done = () =>
        requestAnimationFrame(() => requestAnimationFrame(() => (window.__firstFrame = performance.now())));
      new MutationObserver((_m, obs) => {
        if (seen()) {
          obs.disconnect();
          done();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__firstFrame !== undefined, null, { timeout: 20_000 });
    times.push(await page.evaluate(() => window.__firstFrame));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], max: times.at(-1) };
}

/**
 * A stand-in service on `apiOrigin`: the history answer as the service words it
 * for `count` scans, sent gzip as the service sends it to a browser, and a
 * count of the photos asked for.
 */
async function historyService(count) {
  const { historyAnswerText } = createRequire(import.meta.url)('../app/bench/history_answer.js');
  const answer = gzipSync(historyAnswerText(count, apiOrigin));
  const photos = new Set();
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    const path = req.url.split('?')[0];
    if (path.startsWith('/storage/scans/')) {
      photos.add(path);
      return res.writeHead(404).end();
    }
    if (path === '/api/scan/history') {
      return res
        .writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' })
        .end(answer);
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"sisa_kuota":3,"data":null}');
  });
  await new Promise((r) => server.listen(apiPort, '127.0.0.1', r));
  return { photos, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Opens the history tab of a logged-in grower while `count` entries arrive;
 * gives the longest task (long-task observer) that ended after the answer's
 * last byte, and the time from that byte to the first page of cards.
 */
async function historyArrival(browser, url, count) {
  const results = [];
  for (let i = 0; i < Math.min(runs, 5); i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(() => {
      localStorage.setItem('auth_token', 'tok-bench');
      window.__longTasks = [];
      new MutationObserver((_m, obs) => {
        if (document.body?.innerText.includes('Halaman 1 dari')) {
          window.__cardsShown = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
      new PerformanceObserver((list) => {
        for (const t of list.getEntries()) window.__longTasks.push([t.startTime, t.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('tab', { name: 'Riwayat' }).click({ timeout: 20_000 });
    await page.getByText(`Halaman 1 dari ${count / 10}`).waitFor({ timeout: 20_000 });
    // Two more frames and a pause, so tasks that follow the first page are seen too.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300)))),
    );
    results.push(
      await page.evaluate(() => {
        const answer = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/api/scan/history'));
        const after = window.__longTasks.filter(([start, d]) => start + d > answer.responseEnd);
        return {
          longest: Math.max(0, ...after.map(([, d]) => d)),
          toCards: window.__cardsShown - answer.responseEnd,
        };
      }),
    );
    await context.close();
  }
  const longest = results.map((r) => r.longest).sort((a, b) => a - b);
  const toCards = results.map((r) => r.toCards).sort((a, b) => a - b);
  return { longest, toCards, median: (xs) => xs[Math.floor(xs.length / 2)] };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (t) => `${t.median.toFixed(0)} ms median (${t.min.toFixed(0)}–${t.max.toFixed(0)})`;

const appDist = join(work, 'app-dist');
const bareDist = join(work, 'bare-dist');
rmSync(appDist, { recursive: true, force: true });
rmSync(bareDist, { recursive: true, force: true });
// The splash screen asks nothing of the service; only the history bench answers there.
buildWeb(appDist, apiOrigin);
exportBare(bareProject(), bareDist);

const app = jsSize(appDist);
const bare = jsSize(bareDist);
console.log('\nWeb bundle (JavaScript)');
console.log(
  `  app:       ${kb(app.raw)} raw, ${kb(app.gz)} gzip (${(app.gz / bare.gz).toFixed(2)}× bare); fetched after the first screen: ${kb(app.laterRaw)} raw, ${kb(app.laterGz)} gzip`,
);
console.log(`  bare Expo: ${kb(bare.raw)} raw, ${kb(bare.gz)} gzip`);

const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const appWeb = await serveWeb(appDist);
const bareWeb = await serveWeb(bareDist);
try {
  const a = await firstFrame(browser, appWeb.url, 'Cerdas Kenali Kematangan Sawit');
  const b = await firstFrame(browser, bareWeb.url, 'Bare Expo page');
  console.log(`\nPage load to first drawn frame, headless Chromium, ${runs} loads each`);
  console.log(`  app splash: ${ms(a)}`);
  console.log(`  bare Expo:  ${ms(b)}`);

  const service = await historyService(10_000);
  try {
    const h = await historyArrival(browser, appWeb.url, 10_000);
    console.log('\nHistory tab while a 10,000-entry answer arrives (3.3 MB, gzip), headless Chromium');
    console.log(
      `  longest task after the answer's last byte: ${h.median(h.longest).toFixed(0)} ms median (${h.longest.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  last byte to the first page of cards:      ${h.median(h.toCards).toFixed(0)} ms median (${h.toCards.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(`  photos asked for: ${service.photos.size} (the cards of the page shown)`);
  } finally {
    await service.close();
  }
} finally {
  await browser.close();
  await appWeb.close();
  await bareWeb.close();
}

// The home tab's redraw cost per tick, the history filter per keystroke and a
// 500-bunch load's CSV, driven through the real state classes and services.
console.log('');
run('npx', ['jest', '-c', 'bench/jest.config.js', '--silent=false', '--verbose=false'], {
  cwd: join(root, 'app'),
});

// Bytes sent and tap-to-result time of a camera photo over a 1 Mbit/s upload,
// against a recording stand-in on a port of its own. BENCH_UPLOAD_DIST measures
// another build (an older one, for a before-and-after) in this one's place.
const benchApiPort = Number(process.env.BENCH_API_PORT ?? 18797);
let uploadDist = process.env.BENCH_UPLOAD_DIST;
if (!uploadDist) {
  uploadDist = join(work, 'upload-dist');
  rmSync(uploadDist, { recursive: true, force: true });
  buildWeb(uploadDist, `http://127.0.0.1:${benchApiPort}`);
}
run('node', ['--import', 'tsx', join('app', 'bench', 'upload_throttled.ts')], {
  env: { ...process.env, E2E_API_PORT: String(benchApiPort), E2E_DIST: uploadDist, CHROMIUM_PATH: ensureChromium() },
});

// The app on a weak link: first load at 400 kbit/s, the bar against the bytes
// the service has at 100 kbit/s, and 100 scans through a proxy that keeps
// cutting connections (the reference service on the next port behind it).
run('node', ['--import', 'tsx', join('app', 'bench', 'weak_link.ts')], {
  env: { ...process.env, E2E_API_PORT: String(benchApiPort), E2E_DIST: uploadDist, CHROMIUM_PATH: ensureChromium() },
});

// The phone's own answer: the canvas path against the service's answers on the
// test photos, one answer under 4× CPU throttling, and what the model and its
// decoders add to the bundle.
run('node', ['--import', 'tsx', join('app', 'bench', 'phone.ts')], {
  env: { ...process.env, CHROMIUM_PATH: ensureChromium() },
});

// A grower's 20 scans with the service stopped, each answered on the phone,
// then the service back: all 20 in the history, charged once each.
run('node', ['--import', 'tsx', join('app', 'bench', 'offline_answer.ts')], {
  env: { ...process.env, E2E_API_PORT: String(benchApiPort), E2E_DIST: uploadDist, CHROMIUM_PATH: ensureChromium() },
});

// A load graded in the browser at 4× CPU throttling: a chosen photo to the
// tally drawn, and a load of 200 bunches scrolled (frames per second).
run('node', ['--import', 'tsx', join('app', 'bench', 'load_web.ts')], {
  env: { ...process.env, E2E_API_PORT: String(benchApiPort), E2E_DIST: uploadDist, CHROMIUM_PATH: ensureChromium() },
});

// A load of 100 bunches on a link cut about every 10 s, with 3 reloads as an
// upload goes out: the tally, the service's count and duplicates.
run('node', ['--import', 'tsx', join('app', 'bench', 'load_flaky.ts')], {
  env: { ...process.env, E2E_API_PORT: String(benchApiPort), E2E_DIST: uploadDist, CHROMIUM_PATH: ensureChromium() },
});
