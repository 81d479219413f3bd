// The app on a weak link, in headless Chromium against a web build pointed at
// E2E_API_PORT:
//  1. first load at 400 kbit/s down, 100 kbit/s up, 600 ms round trip: time to
//     the home tab, with the web server of `npm start` (compressed, cached) and
//     with a plain static server (no compression, max-age=0), first and repeat;
//  2. a 12 MP camera photo sent at 100 kbit/s: the bar's shown share against
//     the share of the upload's bytes the service has received;
//  3. a grower's 100 scans through a loopback proxy that cuts every connection
//     for 2–5 s out of every 10 s, with 5 page reloads in the middle of uploads:
//     scans in the history, charges, duplicates and losses.
//
//   E2E_API_PORT=18797 E2E_DIST=<web build against that port> node --import tsx app/bench/weak_link.ts
// (`npm run bench -w app` builds and runs it.) BENCH_WEAK=load,progress,flaky picks parts;
// BENCH_FLAKY_SCANS changes the 100.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type Socket, connect, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { renderCameraPhoto } from '../../server/src/lib/render';
import {
  apiPort,
  growerPage,
  launchBrowser,
  phoneMark,
  pickPhoto,
  serveApp,
  startService,
  testPhotos,
} from '../e2e/harness';

/**
 * Left empty when E2E_DIST is unset; main then throws before a browser is launched.
 */
const dist = process.env.E2E_DIST ?? '';
/**
 * Matched by exact name in main, without trimming, so the list must hold no spaces. The parts run
 * in main's order, not the order given here.
 */
const parts = (process.env.BENCH_WEAK ?? 'load,progress,flaky').split(',');

/**
 * The rates are in bits per second and rttMs in milliseconds. The limits hold for this one page
 * from the call on, so when a caller calls it decides which traffic is slowed.
 */
async function throttle(
  context: BrowserContext,
  page: Page,
  down: number,
  up: number,
  rttMs: number,
) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // DevTools takes throughput in bytes per second, hence the division by 8: 400,000 bit/s becomes
  // 50,000 and 100,000 bit/s becomes 12,500.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: rttMs,
    downloadThroughput: down / 8,
    uploadThroughput: up / 8,
  });
}

/** A stand-in for the service that answers the home tab's quota at once. */
function quotaOnly(port: number): Promise<Server> {
  const server = createServer((req, res) => {
    // The page is served from another port, so its calls to apiPort are cross-origin and the
    // browser withholds the reply without this header.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"sisa_kuota": 3}');
    req.resume();
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** The web build as a plain static server sends it: uncompressed, max-age=0. */
async function plainServer(): Promise<{ url: string; close(): Promise<void> }> {
  // With wildcard off, the plugin registers routes for the files it finds at start, so the build
  // must be complete by then. Other paths fall through to the handler below and get index.html.
  // Port 0 lets the system choose a free port.
  const app = Fastify();
  await app.register(fastifyStatic, { root: dist, wildcard: false });
  app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

async function firstLoad(browser: Browser): Promise<void> {
  const service = await quotaOnly(apiPort);
  const compressed = await serveApp();
  const plain = await plainServer();
  try {
    console.log(
      '\nFirst load at 400 kbit/s down, 100 kbit/s up, 600 ms round trip (to the home tab, splash included)',
    );
    for (const [name, web] of [
      ['npm start server (br/gzip, cached)', compressed],
      ['plain static server (raw, max-age=0)', plain],
    ] as const) {
      // A new context for each server starts with an empty cache, so the first load is cold. Both
      // loads share the context, so the repeat can use whatever the server allowed the browser to
      // keep.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await throttle(context, page, 400_000, 100_000, 600);
      let encoding = '';
      // Keeps the encoding of the last .js response seen over both loads; 'none' means the header
      // was missing.
      page.on('response', (r) => {
        if (r.url().endsWith('.js')) encoding = r.headers()['content-encoding'] ?? 'none';
      });
      const times: { painted: number; splash: number; home: number }[] = [];
      for (let load = 0; load < 2; load++) {
        const t0 = performance.now();
        // Waiting only for the commit hands the timing over to the text waits below. With the
        // default, the call would return at the load event, and a splash shown earlier would be
        // timed too late.
        if (load === 0) await page.goto(web.url, { waitUntil: 'commit' });
        else await page.reload({ waitUntil: 'commit' });
        // Both waits count from the same t0, so the home figure includes the splash: splash at 4 s
        // and home 2 s later gives home = 6 s.
        await page.getByText('Cerdas Kenali Kematangan Sawit').waitFor({ timeout: 120_000 });
        const splash = (performance.now() - t0) / 1000;
        await page.getByText('Halo, Petani').waitFor({ timeout: 120_000 });
        const home = (performance.now() - t0) / 1000;
        // The first drawn pixel, from the start of the navigation.
        const painted = await page.evaluate(
          () => (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0) / 1000,
        );
        times.push({ painted, splash, home });
      }
      const [first, repeat] = times;
      console.log(
        `  ${name}: first ${first?.home.toFixed(1)} s (first paint ${first?.painted.toFixed(1)} s, splash at ${first?.splash.toFixed(1)} s, script ${encoding}),` +
          ` repeat ${repeat?.home.toFixed(1)} s (first paint ${repeat?.painted.toFixed(1)} s, splash at ${repeat?.splash.toFixed(1)} s)`,
      );
      await context.close();
    }
  } finally {
    await compressed.close();
    await plain.close();
    await new Promise((r) => service.close(r));
  }
}

async function progressVsSent(browser: Browser): Promise<void> {
  // The stand-in counts the upload's bytes as they arrive and answers after the last.
  const received: { at: number; bytes: number }[] = [];
  let total = 0;
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader(
      'Access-Control-Allow-Headers',
      'Authorization, Content-Type, Accept, Idempotency-Key',
    );
    // The browser asks first before a cross-origin upload with these headers. Without this reply
    // and the allowed list above, the POST would not be sent.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url !== '/api/scan/process') {
      req.resume();
      return void res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end('{"sisa_kuota": 9}');
    }
    // The length of the whole request body, multipart wrapping included, which is also what the
    // data events add up to. It stays 0 without the header, and sentAt then returns 0 instead of
    // dividing by zero.
    total = Number(req.headers['content-length'] ?? 0);
    let bytes = 0;
    // Each entry holds the running total, not the chunk's own size, so sentAt needs only the
    // latest entry.
    req.on('data', (c: Buffer) => received.push({ at: Date.now(), bytes: (bytes += c.length) }));
    // Answering after the last byte keeps the result screen from appearing while the upload is
    // still under way.
    req.on('end', () =>
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(
          '{"result":"matang","color":"green","confidence":90,"saran":"Panen.","probabilities":{"matang":90}}',
        ),
    );
  });
  await new Promise<void>((r) => server.listen(apiPort, '127.0.0.1', r));
  const web = await serveApp();
  const work = mkdtempSync(join(tmpdir(), 'pimo-weak-'));
  try {
    const file = join(work, 'kamera.jpg');
    writeFileSync(file, await renderCameraPhoto(4000, 3000, { seed: 7 }));
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(web.url);
    await page.getByLabel('Sisa kuota 9 uji').waitFor({ timeout: 20_000 });
    await pickPhoto(page, file);
    // Set after the page has loaded and the photo is picked, so neither is slowed. The fast
    // downlink and zero latency leave the uplink as the limit.
    await throttle(context, page, 10_000_000, 100_000, 0);
    // The bar's value, as a screen reader reads it, every 100 ms.
    await page.evaluate(() => {
      // The samples live on window so that a later evaluate can fetch them; a reload would discard
      // them.
      const w = window as unknown as { __shown: [number, number][] };
      w.__shown = [];
      setInterval(() => {
        const bar = document.querySelector('[aria-label="Kemajuan analisis"]');
        const value = bar?.getAttribute('aria-valuenow');
        // Ticks without a bar, or with a bar that has no value, add no sample. Zero is kept, since
        // only null and undefined are left out.
        if (value != null) w.__shown.push([Date.now(), Number(value)]);
      }, 100);
    });
    const t0 = performance.now();
    await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).click();
    await page.getByText('Detail Hasil Uji').waitFor({ timeout: 600_000 });
    const seconds = (performance.now() - t0) / 1000;
    const shown = await page.evaluate(
      () => (window as unknown as { __shown: [number, number][] }).__shown,
    );
    // Entries are in order of arrival, so the last one at or before t wins. With a total of
    // 200,000 and entries of 50,000 at 1000 and 120,000 at 2000, sentAt(1500) is 25; before the
    // first entry it is 0.
    const sentAt = (t: number) => {
      let bytes = 0;
      for (const r of received) if (r.at <= t) bytes = r.bytes;
      return total > 0 ? (100 * bytes) / total : 0;
    };
    const lastByte = received.at(-1)?.at ?? 0;
    const during = shown.filter(([t]) => t < lastByte);
    // The largest lead in percentage points: bar 30 against received 25 gives 5. The leading 0
    // covers a bar that only lags, and keeps an empty sample list from giving -Infinity.
    const ahead = Math.max(0, ...during.map(([t, v]) => v - sentAt(t)));
    // BENCH_TRACE=1: the course, one line a second: ms from the first byte in, bar, share received.
    if (process.env.BENCH_TRACE) {
      for (const [t, v] of during.filter((_, i) => i % 10 === 0)) {
        console.log(
          `    ${t - (received[0]?.at ?? t)} ms: bar ${v} %, received ${sentAt(t).toFixed(1)} %`,
        );
      }
    }
    console.log('\nA 12 MP camera photo sent at 100 kbit/s (headless Chromium)');
    console.log(
      `  ${(total / 1024).toFixed(0)} KiB sent in ${((lastByte - (received[0]?.at ?? lastByte)) / 1000).toFixed(1)} s, tap to result ${seconds.toFixed(1)} s`,
    );
    console.log(
      `  shown share ahead of the received share: at most ${ahead.toFixed(1)} points over ${during.length} samples while sending` +
        ` (bar at the last byte: ${during.at(-1)?.[1] ?? 0} %)`,
    );
    await context.close();
  } finally {
    await web.close();
    await new Promise((r) => server.close(r));
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A loopback proxy on the build's port in front of the service: every 10 s it
 * cuts every open connection and refuses new ones for 2 to 5 s.
 */
async function flakyProxy(target: number): Promise<{ cuts: number; close(): Promise<void> }> {
  // Holds both ends of each proxied connection, so one pass over the set cuts everything.
  const open = new Set<Socket>();
  let down = false;
  let cuts = 0;
  const proxy = createTcpServer((client) => {
    // The port stays bound during an outage: a new connection is accepted and destroyed at once,
    // without reaching the service.
    if (down) return void client.destroy();
    const upstream = connect(target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    client.pipe(upstream).pipe(client);
    // When either end fails or closes, both are torn down. It can run several times for one pair,
    // which is harmless because destroying a socket or deleting an entry again does nothing. The
    // error listeners are also needed because an unhandled socket error would end the process.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((r) => proxy.listen(apiPort, '127.0.0.1', r));
  let timer: ReturnType<typeof setTimeout>;
  // Up for 5 to 8 s, then down for 2 to 5 s, so a round lasts 7 to 13 s and averages 10. For
  // example, 6.5 s up and 3.5 s down. Each round schedules the next, and timer holds whichever
  // timeout is pending, so close has one to clear.
  const cycle = () => {
    timer = setTimeout(
      () => {
        down = true;
        cuts++;
        for (const s of open) s.destroy();
        open.clear();
        timer = setTimeout(
          () => {
            down = false;
            cycle();
          },
          2000 + Math.random() * 3000,
        );
      },
      5000 + Math.random() * 3000,
    );
  };
  cycle();
  return {
    // A getter, so the caller reads the count at that moment; a plain property would stay at the 0
    // it was created with.
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise<void>((r) => {
        // Without this the rounds would go on and keep the process alive. The sockets are
        // destroyed next because proxy.close calls back only after the open connections have
        // ended.
        clearTimeout(timer);
        for (const s of open) s.destroy();
        proxy.close(() => r());
      }),
  };
}

async function flakyScans(browser: Browser): Promise<void> {
  const scans = Number(process.env.BENCH_FLAKY_SCANS ?? 100);
  // The build talks to apiPort, where the proxy listens, so the service itself moves one port up.
  const servicePort = apiPort + 1;
  const service = await startService({
    PORT: String(servicePort),
    QUOTA_USER: '1000',
    PUBLIC_ORIGIN: `http://127.0.0.1:${apiPort}`,
  });
  const direct = `http://127.0.0.1:${servicePort}`;
  // Registration, like the history and quota reads at the end, goes straight to the service, so an
  // outage cannot disturb the setup or the final counts.
  const token = await fetch(`${direct}/api/register`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
    body: new URLSearchParams({
      name: 'Budi',
      email: 'budi.flaky@contoh.id',
      password: 'rahasia-panen-123',
    }),
  })
    .then((r) => r.json() as Promise<{ token: string }>)
    .then((b) => b.token);
  const proxy = await flakyProxy(servicePort);
  const web = await serveApp();
  // Real bunches, which the trained model answers rather than refuses.
  const photos = await testPhotos(scans);
  const reloadsAt = new Set<number>();
  // Draws five different scans from index 1 to scans - 2, so the first and last are not reloaded:
  // 1 to 98 for 100 scans. The number of scans must be at least 7 for five such indices to exist.
  while (reloadsAt.size < 5) reloadsAt.add(1 + Math.floor(Math.random() * (scans - 2)));
  let answered = 0;
  let onPhone = 0;
  let failed = 0;
  let refused = 0;
  const t0 = performance.now();
  try {
    const page = await growerPage(browser, web.url, token);
    const context = page.context();
    page.setDefaultTimeout(120_000);
    await page.getByRole('tablist').waitFor();
    for (let i = 0; i < scans; i++) {
      await pickPhoto(page, photos[i] as string);
      // Registered before the tap, because a request sent before the wait began would be missed.
      const sending = page.waitForRequest((r) => r.url().endsWith('/api/scan/process'));
      await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).click();
      // These scans skip the tallies below and are reported as reloaded, so the five printed
      // figures add up to the number of scans.
      if (reloadsAt.has(i)) {
        // In the middle of the upload, the app is started again.
        await sending;
        await page.reload();
        await page.getByRole('tablist').waitFor();
        continue;
      }
      // The first text to appear decides the outcome. The losing waits run on until they match or
      // time out, but the race has settled and ignores them. A result screen counts as 'phone'
      // when it carries phoneMark.
      const outcome = await Promise.race([
        page
          .getByText('Detail Hasil Uji')
          .waitFor()
          .then(async () => ((await page.getByText(phoneMark).count()) > 0 ? 'phone' : 'answered')),
        page
          .getByText(/^Gagal terhubung ke server: /)
          .waitFor()
          .then(() => 'failed' as const),
        page
          .getByText(/^Foto tidak dikenali sebagai tandan sawit/)
          .waitFor()
          .then(() => 'refused' as const),
      ]);
      if (outcome === 'answered' || outcome === 'phone') {
        if (outcome === 'answered') answered++;
        else onPhone++;
        await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
        // The old result must be gone before the next round, or that round's race would match it
        // at once.
        await page.getByText('Detail Hasil Uji').waitFor({ state: 'detached' });
      } else if (outcome === 'failed') {
        failed++;
      } else {
        refused++;
      }
    }
    // What still waits goes by itself when the link lets it: no tap on KIRIM SEKARANG.
    const waiting = page.getByText(/foto menunggu dikirim$/);
    // A deadline of 600,000 ms, checked about once a second, so a queue that never empties still
    // ends in a report.
    const drainedBy = performance.now() + 10 * 60_000;
    while ((await waiting.count()) > 0 && performance.now() < drainedBy)
      await page.waitForTimeout(1000);
    const stillWaiting = (await waiting.count()) > 0;
    // Closed before the counts are read, so the page cannot send another scan between the history
    // and quota requests.
    await context.close();
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    const history = (
      (await (await fetch(`${direct}/api/scan/history`, auth)).json()) as { data: unknown[] }
    ).data;
    const quota = (
      (await (await fetch(`${direct}/api/scan/quota`, auth)).json()) as { sisa_kuota: number }
    ).sisa_kuota;
    // The 1000 must equal the QUOTA_USER given to the service above: 900 left means 100 charges.
    const charged = 1000 - quota;
    console.log(
      `\n${scans} scans by one grower through a proxy that cuts every connection 2–5 s out of every 10 s, 5 reloads mid-upload`,
    );
    console.log(
      `  answered at once: ${answered}, answered on the phone and kept: ${onPhone}, shown as failed and kept: ${failed}, refused: ${refused}, reloaded: ${reloadsAt.size}; the proxy cut ${proxy.cuts} times in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );
    // Duplicates and losses come from one difference, so at most one is above zero: 98 entries for
    // 100 scans print 0 duplicates and 2 lost.
    console.log(
      `  in the history: ${history.length}, charges: ${charged}, duplicates: ${Math.max(0, history.length - scans)}, lost: ${Math.max(0, scans - history.length)}; taps on KIRIM SEKARANG: 0${stillWaiting ? '; some still waited after 10 min' : ''}`,
    );
  } finally {
    await web.close();
    await proxy.close();
    await service.stop();
  }
}

async function main(): Promise<void> {
  if (!dist) throw new Error('set E2E_DIST to a web build against E2E_API_PORT');
  const browser = await launchBrowser();
  try {
    if (parts.includes('load')) await firstLoad(browser);
    if (parts.includes('progress')) await progressVsSent(browser);
    if (parts.includes('flaky')) await flakyScans(browser);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
