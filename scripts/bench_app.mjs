// `npm run bench -w app`: the web bundle's size and the time to the first drawn
// splash frame, each beside a bare Expo page built in the same run; then the
// app's own micro-benchmarks.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buildWeb } from './build_web.mjs';
import { ensureChromium, root, run } from './env.mjs';
import { serveWeb } from './serve_web.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 15);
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

function jsSize(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  return { raw, gz };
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

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (t) => `${t.median.toFixed(0)} ms median (${t.min.toFixed(0)}–${t.max.toFixed(0)})`;

const appDist = join(work, 'app-dist');
const bareDist = join(work, 'bare-dist');
rmSync(appDist, { recursive: true, force: true });
rmSync(bareDist, { recursive: true, force: true });
// Pointed at a closed loopback port: the splash screen asks nothing of the service.
buildWeb(appDist, 'http://127.0.0.1:9');
exportBare(bareProject(), bareDist);

const app = jsSize(appDist);
const bare = jsSize(bareDist);
console.log('\nWeb bundle (JavaScript)');
console.log(`  app:       ${kb(app.raw)} raw, ${kb(app.gz)} gzip`);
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
} finally {
  await browser.close();
  await appWeb.close();
  await bareWeb.close();
}

// The home tab's redraw cost per tick and the history filter per keystroke,
// driven through the real state classes.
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
