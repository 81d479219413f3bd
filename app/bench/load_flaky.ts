// A load of 100 bunches graded on a link that keeps dropping, in headless
// Chromium against the reference service on E2E_API_PORT: the grower logs in,
// starts a load and picks each photo through "Dari Galeri" (the committed test
// photos in turn); about every 10 s the browser goes offline for 2–5 s, and 3
// times the page is reloaded just as a bunch's upload starts, the grower
// reopening the load from the history's Muatan view. Once the link is steady:
// the load's tally, the service's count and entries for it, the scans in the
// grower's history beyond the 100, and the keys sent.
//
//   E2E_API_PORT=18797 E2E_DIST=<web build against that port> node --import tsx app/bench/load_flaky.ts
// (`npm run bench -w app` builds and runs it.) BENCH_LOAD_BUNCHES changes the 100,
// BENCH_LOAD_PACE_MS the grower's pace (1500 ms a photo at most).
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { Load } from '../src/services/load';
import {
  apiOrigin,
  bunchPhoto,
  launchBrowser,
  registerGrower,
  serveApp,
  startService,
} from '../e2e/harness';

const bunches = Number(process.env.BENCH_LOAD_BUNCHES ?? 100);
// A grower's pace, a photo at most every 1.5 s: the run spans many cuts.
const paceMs = Number(process.env.BENCH_LOAD_PACE_MS ?? 1500);
// BENCH_LOAD_RELOAD=shown reloads as soon as the bunch's row shows, before its upload may have begun.
const reloadAsShown = process.env.BENCH_LOAD_RELOAD === 'shown';
const loadName = 'Blok Sinyal Putus';
const email = 'budi.putus@contoh.id';
const password = 'rahasia-panen-123';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the browser's link down for 2–5 s about every 10 s. `steady()` waits
 * out a cut and keeps the next one off until `release()`, so a reload finds
 * the app's own files (on a phone they are installed, not fetched).
 */
function linkCutter(context: BrowserContext) {
  let held = false;
  let stopped = false;
  let cuts = 0;
  let offFor = 0;
  let cutting: Promise<void> = Promise.resolve();
  const loop = (async () => {
    while (!stopped) {
      await pause(8000 + Math.random() * 4000);
      if (stopped || held) continue;
      cutting = (async () => {
        const down = 2000 + Math.random() * 3000;
        cuts++;
        offFor += down;
        await context.setOffline(true);
        await pause(down);
        await context.setOffline(false);
      })();
      await cutting;
    }
  })();
  return {
    get cuts() {
      return cuts;
    },
    get offSeconds() {
      return offFor / 1000;
    },
    async steady() {
      held = true;
      await cutting;
    },
    release() {
      held = false;
    },
    async stop() {
      stopped = true;
      held = true;
      await cutting;
      await loop;
    },
  };
}

async function logIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'MASUK', exact: true }).click({ timeout: 20_000 });
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'MASUK', exact: true }).click();
  await page.getByText(/Halo, Budi\b/).waitFor();
}

/** As a grower would after the app started again: the history's Muatan view, then the load. */
async function reopenLoad(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Riwayat' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Muatan' }).click();
  await page.getByRole('button', { name: new RegExp(`^${loadName}`) }).click();
  await page.getByRole('button', { name: 'Dari Galeri', exact: true }).waitFor();
}

/** The count at the head of the load: "N tandan". */
async function tallied(page: Page): Promise<number> {
  const line = await page
    .getByText(/^\d+ tandan$/)
    .first()
    .innerText();
  return Number(line.split(' ')[0]);
}

async function main(): Promise<void> {
  if (!process.env.E2E_DIST) throw new Error('set E2E_DIST to a web build against E2E_API_PORT');
  const service = await startService({ QUOTA_USER: '1000' });
  const web = await serveApp();
  const browser = await launchBrowser();
  // Spread through the run, a few bunches apart from the ends.
  const third = bunches / 3;
  const reloadsAt = new Set(
    [0, 1, 2].map((i) => Math.round(third * i + 5 + Math.random() * (third - 10))),
  );
  const sends: string[] = [];
  const t0 = performance.now();
  try {
    const token = await registerGrower('Budi', email);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    page.on('request', (r) => {
      if (r.url().endsWith('/api/scan/process')) sends.push(r.headers()['idempotency-key'] ?? '');
    });
    await page.goto(web.url);
    await logIn(page);
    await page.getByRole('button', { name: 'PENILAIAN MUATAN' }).click();
    await page.getByLabel('Nama blok / TPH').fill(loadName);
    await page.getByRole('button', { name: 'MULAI MUATAN' }).click();
    await page.getByText('0 tandan').waitFor();

    const cutter = linkCutter(context);
    let reopened = 0;
    let picked = 0;
    for (let n = 1; n <= bunches; n++) {
      await pause(picked + paceMs - performance.now());
      picked = performance.now();
      const reload = reloadsAt.has(n);
      const sending =
        reload && !reloadAsShown
          ? page.waitForRequest((r) => r.url().endsWith('/api/scan/process'), { timeout: 0 })
          : null;
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Dari Galeri', exact: true }).click(),
      ]);
      await chooser.setFiles(bunchPhoto(n - 1));
      await page
        .getByText(`Tandan ${n}`, { exact: true })
        .waitFor()
        .catch(async (error: unknown) => {
          await page.screenshot({ path: join(tmpdir(), 'load-flaky.png') });
          const shown = await page.evaluate(() => document.body.innerText.slice(0, 600));
          throw new Error(
            `bunch ${n} not shown (reloads at ${[...reloadsAt].join(', ')}):\n${shown}`,
            {
              cause: error,
            },
          );
        });
      if (!reload) continue;
      // Started again just as this bunch's upload goes out (once the link lets it).
      await sending;
      await cutter.steady();
      await page.reload();
      await page.getByRole('tablist').waitFor();
      cutter.release();
      if ((await page.getByRole('button', { name: 'Dari Galeri', exact: true }).count()) === 0) {
        await reopenLoad(page);
        reopened++;
      }
    }
    const graded = (performance.now() - t0) / 1000;
    await cutter.stop();

    // The link steady: the rest goes by itself.
    const load = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('loads') ?? '[]') as Load[])[0]!,
    );
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    const onService = async () =>
      (await (await fetch(`${apiOrigin}/api/loads/${load.id}`, auth)).json()) as {
        load: { count: number };
        entries: { id: number | null }[];
      };
    const drainedBy = performance.now() + 5 * 60_000;
    let detail = await onService();
    while (
      (detail.load.count < bunches || (await page.getByText('Menunggu server').count()) > 0) &&
      performance.now() < drainedBy
    ) {
      await page.waitForTimeout(1000);
      detail = await onService();
    }
    const drained = (performance.now() - t0) / 1000 - graded;
    const tally = await tallied(page);
    const kept = await page.evaluate(
      (id) =>
        (JSON.parse(localStorage.getItem('loads') ?? '[]') as Load[]).find((l) => l.id === id)!,
      load.id,
    );
    await context.close();

    const history = (
      (await (await fetch(`${apiOrigin}/api/scan/history`, auth)).json()) as { data: unknown[] }
    ).data;
    const ids = detail.entries.map((e) => e.id);
    const keys = new Set(sends);
    const answered = kept.bunches.filter((b) => b.service !== null);
    const answeredIds = new Set(answered.map((b) => b.service!.id));
    console.log(
      `\nA load of ${bunches} bunches through "Dari Galeri" (a photo at most every ${paceMs} ms), the link cut ${cutter.cuts} times (${cutter.offSeconds.toFixed(0)} s offline in ${graded.toFixed(0)} s), ` +
        `${reloadsAt.size} reloads ${reloadAsShown ? 'as a bunch showed' : 'as an upload went out'} (at bunches ${[...reloadsAt].join(', ')}; the load reopened from Muatan ${reopened} times)`,
    );
    console.log(
      `  tally: ${tally} tandan; on the phone: ${kept.bunches.length} bunches, ${answered.length} with the service's answer (${answeredIds.size} distinct scans), ${kept.bunches.filter((b) => b.refusal !== null).length} refused`,
    );
    console.log(
      `  on the service: count ${detail.load.count}, ${ids.length} entries (${new Set(ids).size} distinct); ` +
        `the grower's history ${history.length}, duplicates ${Math.max(0, history.length - bunches)}, lost ${Math.max(0, bunches - detail.load.count)}`,
    );
    console.log(
      `  uploads: ${sends.length} sent under ${keys.size} keys (${sends.length - keys.size} resent under a key already used); ` +
        `${drained.toFixed(0)} s after the last bunch until the service had them all`,
    );
  } finally {
    await browser.close();
    await web.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
