import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { waitFor } from '@pimo/testing';
import { type Browser, type Page, chromium } from 'playwright-core';

import { findChromium } from '../../scripts/env.mjs';
import { serveWeb } from '../../scripts/serve_web.mjs';
import { DEFAULT_DATA_DIR, readSplit } from '../../server/src/training/dataset';

export const root = join(__dirname, '..', '..');
/** The address the e2e web build was built against. */
export const apiPort = Number(process.env.E2E_API_PORT ?? 18765);
export const apiOrigin = `http://127.0.0.1:${apiPort}`;
const dist = process.env.E2E_DIST ?? join(root, 'app', `dist-e2e-${apiPort}`);

/**
 * A real photo of a ripe bunch, one of the few committed beside the service's
 * tests (the trained model refuses drawn ones, and answers this one matang).
 */
export async function ripeBunchPhoto(): Promise<string> {
  return join(root, 'server', 'test', 'photos', '07-matang.jpg');
}

/** For the load benches: committed photos beside the service's tests (in this folder) that the model takes as bunches. */
export const bunchPhotoDir = join(root, 'server', 'test', 'photos');
export const bunchPhotoFiles = [
  '01-matang.jpg',
  '02-mentah.jpg',
  '04-matang.jpg',
  '06-terlalu-matang.jpg',
  '07-matang.jpg',
  '09-terlalu-matang.jpg',
];
/** The `i`-th bunch of a load (from 0): those photos in turn. */
export const bunchPhoto = (i: number) =>
  join(bunchPhotoDir, bunchPhotoFiles[i % bunchPhotoFiles.length]);

/** For the benches: `count` real photos of the test split, the classes taken in turn, read where the photo sets lie. */
export async function testPhotos(count: number): Promise<string[]> {
  const test = (await readSplit(DEFAULT_DATA_DIR)).filter((s) => s.split === 'test');
  const byClass = [...new Set(test.map((s) => s.label))].map((label) =>
    test.filter((s) => s.label === label),
  );
  const photos: string[] = [];
  for (let i = 0; photos.length < count; i++) {
    const pool = byClass[i % byClass.length] ?? [];
    const sample = pool[Math.floor(i / byClass.length) % pool.length];
    if (sample) photos.push(join(DEFAULT_DATA_DIR, sample.file));
  }
  return photos;
}

export interface Service {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The reference service on the build's address, with a fresh data folder, or
 * over `keptDataDir`, which the caller owns: a service started again over it
 * finds its growers, history and quota as they were.
 */
export async function startService(
  env: Record<string, string> = {},
  keptDataDir?: string,
): Promise<Service> {
  const dataDir = keptDataDir ?? mkdtempSync(join(tmpdir(), 'pimo-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(apiPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: apiOrigin,
      // A few photos at a time: two classifier threads start faster than one per core.
      CLASSIFIER_THREADS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Server listening at')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });
  child.removeAllListeners('exit');
  return {
    origin: apiOrigin,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (keptDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers a grower with the running service and gives the bearer token. */
export async function registerGrower(name: string, email: string): Promise<string> {
  const answer = await fetch(`${apiOrigin}/api/register`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
    body: new URLSearchParams({ name, email, password: 'rahasia-panen-123' }),
  });
  const { token } = (await answer.json()) as { token?: string };
  if (answer.status !== 201 || !token) throw new Error(`registration failed: ${answer.status}`);
  return token;
}

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A scripted stand-in for the service on the build's address: records every
 * request and answers through `answer`. CORS is open, as a browser needs.
 */
export async function startRecorder(
  answer: (
    req: Recorded,
    res: ServerResponse,
    json: (status: number, body: string) => void,
  ) => void,
): Promise<{ requests: Recorded[]; stop(): Promise<void> }> {
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader(
      'Access-Control-Allow-Headers',
      'Authorization, Content-Type, Accept, Idempotency-Key',
    );
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      answer(rec, res, (status, body) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(body),
      );
    });
  });
  await new Promise<void>((r) => server.listen(apiPort, '127.0.0.1', r));
  return {
    requests,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: flags });
}

export async function serveApp(): Promise<{ url: string; close(): Promise<void> }> {
  return serveWeb(dist);
}

let browser: Browser | undefined;
let web: { url: string; close(): Promise<void> } | undefined;

/** Serves the web build and starts Chromium for the tests of one file; both close after them. */
export function withApp(): void {
  before(async () => {
    web = await serveApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await web?.close();
  });
}

/** A phone-sized page of the app; `storage` is put in localStorage before the app starts. */
export async function openApp(storage: Record<string, string> = {}): Promise<Page> {
  if (!browser || !web) throw new Error('call withApp() at the top of the test file');
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  await page.goto(web.url);
  return page;
}

/** A phone-sized page of the app at `url` in a context of its own, logged in with `token` through reloads. */
export async function growerPage(browser: Browser, url: string, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(
    ([t]) => {
      if (!localStorage.getItem('auth_token')) localStorage.setItem('auth_token', t);
    },
    [token],
  );
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Waits past the splash screen for the main screen's tab bar and gives the tab names. */
export async function tabNames(page: Page): Promise<string[]> {
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
  const tabs = page.getByRole('tab');
  const names: string[] = [];
  for (let i = 0; i < (await tabs.count()); i++) {
    names.push((await tabs.nth(i).getAttribute('aria-label')) ?? '');
  }
  return names;
}

/**
 * Runs axe-core over the page as it stands and fails on any serious or critical
 * finding. Colour contrast is left out: the default look's palette stays as it is, and
 * `contrast.test.ts` holds the high-contrast look to 7:1.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = grave.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.html.slice(0, 200)}`).join('\n'),
  );
  if (report.length > 0) throw new Error(`accessibility of ${what}:\n${report.join('\n')}`);
}

/** Picks `file` through the file chooser that the home tab's photo area opens, and waits for its preview. */
export async function pickPhoto(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /^Unggah dari Galeri/ }).click(),
  ]);
  await chooser.setFiles(file);
  await photoShown(page);
}

/**
 * Waits until the home tab shows one chosen photo. While one photo replaces
 * another, the image view keeps the old one on screen until the new one has
 * loaded, so for a moment there are two.
 */
export async function photoShown(page: Page): Promise<void> {
  const preview = page.getByRole('img', { name: 'Foto tandan terpilih' });
  await preview.first().waitFor();
  await waitFor(async () => (await preview.count()) === 1, 'one chosen photo on the home tab');
}

/** The mark under the class of an answer the phone gave: with no link, or with a link and no service. */
export const phoneMark =
  /^Hasil dari ponsel \((tanpa sinyal|server tidak dapat dihubungi|koneksi lambat)\)\. /;

/**
 * Analyses the chosen photo while the service cannot be reached and waits
 * for the phone's answer on the result screen, marked `mark` (by default any
 * mark of the phone's); gives its class as shown.
 */
export async function phoneAnswers(page: Page, mark: string | RegExp = phoneMark): Promise<string> {
  await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).click();
  await page.getByText(mark, { exact: typeof mark === 'string' }).waitFor({ timeout: 30_000 });
  return (
    await page
      .getByText(/^(MATANG|MENTAH|TERLALU MATANG|BUSUK)$/)
      .first()
      .innerText()
  ).trim();
}
