// A load graded in the web build, in headless Chromium at 4× CPU throttling
// (CDP Emulation.setCPUThrottlingRate), against the reference service on
// E2E_API_PORT:
//  1. from a chosen photo (the file chooser's change) to the tally drawn with
//     its bunch: the first (the phone's model fetched and checked) and the
//     median of the rest;
//  2. the summary of a load of 200 bunches scrolled top to bottom at a steady
//     1000 and 2000 px/s (a brisk fling), three times each: frames per second
//     and the longest frame.
//
//   E2E_API_PORT=18797 E2E_DIST=<web build against that port> node --import tsx app/bench/load_web.ts
// (`npm run bench -w app` builds and runs it.) BENCH_LOAD_PHOTOS changes the 12 of part 1.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import type { Load, LoadBunch } from '../src/services/load';
import {
  bunchPhoto,
  bunchPhotoDir,
  bunchPhotoFiles,
  launchBrowser,
  registerGrower,
  serveApp,
  startService,
} from '../e2e/harness';

const photos = Number(process.env.BENCH_LOAD_PHOTOS ?? 12);
const bunches = 200;
const throttle = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

declare const window: Window & { __picked?: number; __drawn?: number };

async function grower(page: Page, token: string, email: string, loads?: Load[]) {
  await page.context().addInitScript(
    ([t, e, kept]) => {
      if (localStorage.getItem('auth_token')) return;
      localStorage.setItem('auth_token', t);
      localStorage.setItem('user_name', 'Budi');
      localStorage.setItem('user_email', e);
      if (kept) localStorage.setItem('loads', kept);
    },
    [token, email, loads ? JSON.stringify(loads) : ''] as const,
  );
}

/** First: each photo through "Dari Galeri", timed in the page from the chooser's change to the frame after its row. */
async function photoToTally(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: 'PENILAIAN MUATAN' }).click({ timeout: 20_000 });
  await page.getByLabel('Nama blok / TPH').fill('Blok Bench');
  await page.getByRole('button', { name: 'MULAI MUATAN' }).click();
  await page.getByText('0 tandan').waitFor();
  await page.evaluate(() =>
    document.addEventListener('change', () => (window.__picked = performance.now()), true),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const times: number[] = [];
  for (let i = 1; i <= photos; i++) {
    await page.evaluate((n) => {
      window.__drawn = undefined;
      new MutationObserver((_m, obs) => {
        if (!document.body.innerText.includes(`Tandan ${n}\n`)) return;
        obs.disconnect();
        requestAnimationFrame(() => (window.__drawn = performance.now()));
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, i);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Dari Galeri' }).click(),
    ]);
    await chooser.setFiles(bunchPhoto(i - 1));
    await page.waitForFunction(() => window.__drawn !== undefined, null, { timeout: 60_000 });
    times.push(await page.evaluate(() => window.__drawn! - window.__picked!));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

/** A load of `count` bunches as the phone keeps it, the service's answers on most, photos from `photoOrigin`. */
function bigLoad(count: number, account: string, photoOrigin: string): Load {
  const classes = ['matang', 'matang', 'matang', 'mentah', 'terlalu matang', 'busuk'] as const;
  const list: LoadBunch[] = Array.from({ length: count }, (_, i) => {
    const result = classes[i % classes.length]!;
    const confidence = 60 + ((i * 7) % 40);
    const photoUri = `${photoOrigin}/${bunchPhotoFiles[i % bunchPhotoFiles.length]}?n=${i}`;
    const answered = i % 5 !== 0;
    return {
      key: `bench-${i}`,
      number: i + 1,
      takenAt: new Date(Date.UTC(2027, 0, 2, 1, 0, i)).toISOString(),
      photoUri,
      phone: {
        result,
        confidence,
        probabilities: {
          matang: 0,
          mentah: 0,
          'terlalu matang': 0,
          busuk: 0,
          [result]: confidence,
        },
        saran: 'Saran.',
        color: 'green',
      },
      service: answered
        ? {
            result,
            color: null,
            confidence,
            confidenceSent: String(confidence),
            saran: 'Saran.',
            tanggal: '2 Jan 2027, 08:00 WIB',
            imageUrl: photoUri,
            thumbnailUrl: `${photoUri}&small=1`,
            shares: [],
            id: 1000 + i,
            correction: null,
            loadId: null,
            loadName: null,
          }
        : null,
      refusal: i % 37 === 36 ? 'Bukan tandan' : null,
      correction: i % 23 === 22 ? 'tidak yakin' : null,
    };
  });
  return {
    id: '0b6f7c2e-5d1a-4e8b-9c3d-2a1f0e9d8c7b',
    name: 'Blok Dua Ratus',
    note: '',
    startedAt: '2027-01-02T01:00:00.000Z',
    finishedAt: '2027-01-02T03:00:00.000Z',
    location: null,
    account,
    bunches: list,
    synced: false,
  };
}

/** Scrolls the list's own scroll view (the element that scrolls furthest) to its end at `speed` px/ms, one step a frame. */
const scrollToEnd = (speed: number) => `new Promise((resolve) => {
  const scroller = [...document.querySelectorAll('div')].reduce((a, b) =>
    b.scrollHeight - b.clientHeight > a.scrollHeight - a.clientHeight ? b : a);
  let frames = 0, longest = 0, last = performance.now();
  const start = last;
  function step(now) {
    frames++;
    longest = Math.max(longest, now - last);
    last = now;
    const end = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = Math.min(end, (now - start) * ${speed});
    if (scroller.scrollTop < end - 1) requestAnimationFrame(step);
    else resolve({ fps: frames / ((now - start) / 1000), longest, seconds: (now - start) / 1000 });
  }
  requestAnimationFrame(step);
})`;

interface Scrolled {
  fps: number;
  longest: number;
  seconds: number;
}

/** Then: the summary's list scrolled to its end in the page's own frames, at each speed (px/ms) from the top. */
async function scrollSummary(page: Page, speeds: number[]): Promise<Scrolled[]> {
  await page.getByRole('tab', { name: 'Riwayat' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Muatan' }).click();
  await page.getByRole('button', { name: /^Blok Dua Ratus/ }).click({ timeout: 20_000 });
  await page.getByText('Ringkasan Muatan').waitFor();
  await page.getByText('Tandan 200').waitFor();
  // A phone has no pointer resting over the list: the one the taps left is moved off it.
  await page.mouse.move(0, 0);
  const cdp = await page.context().newCDPSession(page);
  const results: Scrolled[] = [];
  for (const speed of speeds) {
    await page.getByText('Tandan 200').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // A text, so the bundler's helpers for named functions stay out of the page.
    results.push((await page.evaluate(scrollToEnd(speed))) as Scrolled);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.mouse.wheel(0, -1e6);
  }
  return results;
}

async function main(): Promise<void> {
  if (!process.env.E2E_DIST) throw new Error('set E2E_DIST to a web build against E2E_API_PORT');
  const service = await startService({ QUOTA_USER: String(photos + 10) });
  const web = await serveApp();
  const browser = await launchBrowser();
  // The photos and, as the service makes them, their thumbnails.
  const served = new Map<string, Buffer>();
  for (const name of bunchPhotoFiles) {
    const photo = readFileSync(join(bunchPhotoDir, name));
    served.set(name, photo);
    served.set(
      `${name}/small`,
      await sharp(photo).resize(160, 160, { fit: 'inside' }).jpeg().toBuffer(),
    );
  }
  const photoServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = served.get(
      url.pathname.slice(1) + (url.searchParams.has('small') ? '/small' : ''),
    );
    if (!body) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'Content-Type': 'image/jpeg', 'Access-Control-Allow-Origin': '*' })
      .end(body);
  });
  await new Promise<void>((r) => photoServer.listen(0, '127.0.0.1', r));
  const photoOrigin = `http://127.0.0.1:${(photoServer.address() as AddressInfo).port}`;
  try {
    const email = 'budi.bench.muatan@contoh.id';
    const token = await registerGrower('Budi', email);

    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    await grower(page, token, email);
    await page.goto(web.url);
    const times = await photoToTally(page);
    await context.close();
    const rest = times.slice(1);
    console.log(`\nA load in the web build, headless Chromium at ${throttle}× CPU throttling`);
    console.log(
      `  chosen photo to the tally drawn: first ${times[0]!.toFixed(0)} ms (the model fetched and checked), ` +
        `then ${median(rest).toFixed(0)} ms median of ${rest.length} (${Math.min(...rest).toFixed(0)}–${Math.max(...rest).toFixed(0)})`,
    );

    const big = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const bigPage = await big.newPage();
    await grower(bigPage, token, email, [bigLoad(bunches, email, photoOrigin)]);
    await bigPage.goto(web.url);
    const speeds = [1, 1, 1, 2, 2, 2];
    const scrolled = await scrollSummary(bigPage, speeds);
    await big.close();
    for (const speed of [...new Set(speeds)]) {
      const runs = scrolled.filter((_, i) => speeds[i] === speed);
      console.log(
        `  a load of ${bunches} bunches scrolled top to bottom at ${speed * 1000} px/s: ` +
          `${median(runs.map((r) => r.fps)).toFixed(1)} frames per second median of ${runs.length} ` +
          `(${runs.map((r) => r.fps.toFixed(1)).join(', ')}), longest frame ${Math.max(...runs.map((r) => r.longest)).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await web.close();
    await service.stop();
    await new Promise((r) => photoServer.close(r));
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
