import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import {
  type Recorded,
  apiOrigin,
  expectAccessible,
  openApp,
  startRecorder,
  withApp,
} from './harness';

withApp();

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP43cOAFWEXHbQSAHDCYcFSyGo6AAAAAElFTkSuQmCC',
  'base64',
);
/**
 * The null pair gives the fifth history entry no class and no colour; the history step waits for
 * TIDAK DIKETAHUI before it measures, so that look is covered as well.
 */
const classes = [
  ['matang', 'green'],
  ['mentah', 'yellow'],
  ['terlalu matang', 'orange'],
  ['busuk', 'red'],
  [null, null],
] as const;
/**
 * Index 1 becomes id 2, mentah, dated `2 Maret 2026, 14.01 WIB`; the switch test opens that card
 * and waits for that date, so reordering `classes` breaks it.
 */
const history = JSON.stringify({
  data: classes.map(([result, color], i) => ({
    id: i + 1,
    result,
    color,
    confidence: 90,
    saran: 'Panen dalam seminggu.',
    tanggal: `${i + 1} Maret 2026, 14.0${i} WIB`,
    image_url: `${apiOrigin}/storage/scans/${i + 1}.png`,
    probabilities: { matang: 80.5, mentah: 10, 'terlalu matang': 5.5, busuk: 4 },
  })),
});
const profile = JSON.stringify({
  data: {
    name: 'Rizka Amalia',
    description: 'Saya membuat PiMo untuk petani.',
    university: 'Universitas Riau',
    prodi: 'Teknik Informatika',
    photo_url: null,
  },
});

let recorder: Awaited<ReturnType<typeof startRecorder>>;
let work = '';
let photo = '';

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'pimo-contrast-'));
  photo = join(work, 'tbs.jpg');
  await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 90, g: 40, b: 20 } } })
    .jpeg()
    .toFile(photo);
  recorder = await startRecorder((req: Recorded, res, json) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/storage/')) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      return;
    }
    if (path === '/api/login') {
      // The body is searched as plain text, which matches a URL-encoded form: `benar123` gets the
      // token, `salah123` the 401 whose message the login step waits for.
      const ok = req.body.toString().includes('password=benar123');
      if (ok) json(200, '{"token":"tok-e2e","user":{"name":"Pak Budi Santoso"}}');
      else json(401, '{"message":"Email atau password salah."}');
      return;
    }
    if (path === '/api/scan/quota') return json(200, '{"sisa_kuota": 0}');
    if (path === '/api/scan/history') return json(200, history);
    if (path === '/api/developer-profile') return json(200, profile);
    json(200, '{"data": null}');
  });
});

after(async () => {
  await recorder?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * axe-core's enhanced contrast rule (7:1, 4.5:1 for large text) over the page
 * as it stands; any finding fails. Gives the number of texts it measured and of
 * those it could not (text over a picture, say).
 */
async function expectHighContrast(page: Page, what: string): Promise<string> {
  // Running this rule alone keeps other findings out of the report; `expectAccessible` looks for
  // those and in turn leaves `color-contrast` out.
  const { violations, passes, incomplete } = await new AxeBuilder({ page })
    .withRules(['color-contrast-enhanced'])
    .analyze();
  const report = violations.flatMap((v) =>
    v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary?.split('\n').at(-1)?.trim()}`),
  );
  if (report.length > 0) throw new Error(`contrast below 7:1 on ${what}:\n${report.join('\n')}`);
  // Axe groups its results by rule, so one passing rule with 30 texts is an array of length 1;
  // summing the nodes gives 30.
  const count = (results: typeof passes) => results.reduce((sum, r) => sum + r.nodes.length, 0);
  // A page with no text yet has no violations either; demanding at least one measured text keeps a
  // blank screen from passing.
  assert.ok(count(passes) > 0, `texts measured on ${what}`);
  return `${count(passes)} passed, ${count(incomplete)} not measurable`;
}

const setting = (page: Page) => page.getByRole('switch', { name: 'Tampilan kontras tinggi' });

/** The background of the top bar, which the high-contrast look darkens. */
async function barColour(page: Page, title: string): Promise<string> {
  return page.getByText(title, { exact: true }).evaluate((el) => {
    // The title itself may have no background of its own, so the walk goes up to the nearest
    // ancestor that paints one.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    // Nothing painted up to the root: the empty text equals neither expected orange, so the
    // comparison fails.
    return '';
  });
}

/** Waits until the text is fully faded in, so its colours are the ones it keeps. */
async function faded(page: Page, text: string): Promise<void> {
  const handle = await page.getByText(text).elementHandle();
  await page.waitForFunction((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      // Opacity is not inherited but multiplies down the tree: text at 1 inside a bar at 0.5 is
      // still half faded, so each ancestor has to reach 1.
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return true;
  }, handle);
}

/**
 * Spelled the way `getComputedStyle` serialises colours, since the results of `barColour` are
 * compared as text.
 */
const brandOrange = 'rgb(245, 124, 0)';
const deepOrange = 'rgb(122, 46, 0)';

async function pickFromGallery(page: Page): Promise<void> {
  // The listener has to be in place before the click; awaiting the click first could miss the
  // chooser event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Unggah dari Galeri' }).click(),
  ]);
  await chooser.setFiles(photo);
  await page.getByText('Pastikan pencahayaan cukup').waitFor({ state: 'detached' });
}

test('the switch turns every screen to 7:1 at once and stays on after a restart', async () => {
  const page = await openApp();
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Rizka Amalia').waitFor();
  assert.equal(await setting(page).getAttribute('aria-checked'), 'false');
  assert.equal(await barColour(page, 'Profil PiMo'), brandOrange);

  await setting(page).click();
  // Read once without waiting, so the switch and the bar must have changed by the time the click
  // is done.
  assert.equal(await setting(page).getAttribute('aria-checked'), 'true');
  assert.equal(await barColour(page, 'Profil PiMo'), deepOrange);
  const checked: Record<string, string> = {};
  checked['profile, guest'] = await expectHighContrast(page, 'the profile tab of a guest');
  await expectAccessible(page, 'the profile tab with high contrast');

  // The home tab, the quota used up: the reason, when it renews and a guest's way on.
  await page.getByRole('tab', { name: 'Beranda' }).click();
  await page.getByLabel('Sisa kuota 0 uji').waitFor();
  await pickFromGallery(page);
  await page.getByRole('alert').filter({ hasText: 'Kuota baru pukul 00.00 WIB' }).waitFor();
  checked['home, quota used up'] = await expectHighContrast(page, 'the home tab, quota used up');

  await page
    .getByRole('link', { name: 'Masuk atau daftar gratis untuk kuota harian lebih banyak.' })
    .click();
  await page.getByText('Masuk untuk melihat riwayat pengujian.').waitFor();
  checked['login'] = await expectHighContrast(page, 'the login screen');
  await page.getByLabel('Email', { exact: true }).fill('budi@tani.id');
  await page.getByLabel('Password', { exact: true }).fill('salah123');
  await page.getByRole('button', { name: 'MASUK' }).click();
  const refusal = page.getByText('Email atau password salah.');
  await refusal.waitFor();
  // Measuring during the fade would give blended colours and a contrast the bar does not keep.
  await faded(page, 'Email atau password salah.');
  checked['login, refused'] = await expectHighContrast(page, 'the login screen with its bar');

  // The right password: the refusal does not linger over the greeting.
  await page.getByLabel('Password', { exact: true }).fill('benar123');
  await page.getByRole('button', { name: 'MASUK' }).click();
  await page.getByText('Halo, Budi').waitFor({ timeout: 15_000 });
  await refusal.waitFor({ state: 'detached', timeout: 3_000 });
  checked['home, grower'] = await expectHighContrast(page, 'the home tab of a grower');

  await page.getByRole('tab', { name: 'Riwayat' }).click();
  await page.getByText('TIDAK DIKETAHUI').waitFor();
  checked['history'] = await expectHighContrast(page, 'the history tab');

  await page.getByRole('button', { name: /^MENTAH/ }).click();
  await page.getByText('Detail Hasil Uji').waitFor();
  // The card below keeps its own date line; the result screen lies above it.
  await page.getByText('2 Maret 2026, 14.01 WIB').last().waitFor();
  checked['result from history'] = await expectHighContrast(page, 'the result screen');
  // `exact` also makes the name case-sensitive, so a button called `Kembali` does not match as a
  // second one.
  await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'KELUAR DARI AKUN' }).click();
  await page.getByRole('dialog', { name: 'Keluar Akun?' }).waitFor();
  checked['logout dialog'] = await expectHighContrast(page, 'the logout dialog');
  await page.getByRole('button', { name: 'BATAL' }).click();

  // A restart reads the choice back.
  await page.reload();
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Profil' }).click();
  assert.equal(await setting(page).getAttribute('aria-checked'), 'true');
  assert.equal(await barColour(page, 'Profil PiMo'), deepOrange);

  // And the switch turns it off again, at once.
  await setting(page).click();
  assert.equal(await barColour(page, 'Profil PiMo'), brandOrange);
  // The counts are only printed, not asserted, so texts that axe could not measure do not fail the
  // test.
  console.log(`texts at 7:1 per state: ${JSON.stringify(checked)}`);
  await page.context().close();
});

test("the browser's prefers-contrast: more turns the look on, and the switch says so", async () => {
  const page = await openApp();
  await page.emulateMedia({ contrast: 'more' });
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Rizka Amalia').waitFor();
  assert.equal(await setting(page).getAttribute('aria-checked'), 'true');
  // While the device asks for more contrast, the switch shows on but is locked.
  assert.equal(await setting(page).isDisabled(), true);
  await page.getByText('Mengikuti pengaturan kontras tinggi perangkat.').waitFor();
  assert.equal(await barColour(page, 'Profil PiMo'), deepOrange);
  await expectHighContrast(page, 'the profile tab under prefers-contrast: more');

  await page.emulateMedia({ contrast: 'no-preference' });
  await page.getByText('Mengikuti pengaturan kontras tinggi perangkat.').waitFor({
    state: 'detached',
  });
  // Off again without a click: the device's preference was followed, not saved as the user's own
  // choice.
  assert.equal(await setting(page).getAttribute('aria-checked'), 'false');
  assert.equal(await barColour(page, 'Profil PiMo'), brandOrange);
  await page.context().close();
});

test('a load in high contrast: the home button, the form, the summary with a missed verdict, the Muatan view', async () => {
  const answered = (n: number, result: string, confidence: number) => ({
    key: `k${n}`,
    number: n,
    takenAt: '2026-03-02T07:00:00.000Z',
    photoUri: `${apiOrigin}/storage/scans/${n}.png`,
    phone: null,
    service: {
      result,
      color: null,
      confidence,
      confidenceSent: String(confidence),
      saran: null,
      tanggal: null,
      imageUrl: `${apiOrigin}/storage/scans/${n}.png`,
      thumbnailUrl: null,
      shares: [],
      id: n,
      correction: null,
    },
    refusal: null,
    correction: null,
  });
  const load = {
    id: '0b6f7c2e-5d1a-4e8b-9c3d-2a1f0e9d8c7b',
    name: 'Blok A-12',
    note: '',
    startedAt: '2026-03-02T07:00:00.000Z',
    finishedAt: '2026-03-02T08:00:00.000Z',
    location: null,
    account: 'budi@tani.id',
    bunches: [
      answered(1, 'matang', 90),
      answered(2, 'mentah', 88),
      answered(3, 'terlalu matang', 80),
      answered(4, 'busuk', 60),
      { ...answered(5, 'matang', 90), service: null, refusal: 'Bukan tandan' },
    ],
    synced: true,
  };
  const page = await openApp({
    auth_token: 'tok-e2e',
    user_name: 'Pak Budi',
    user_email: 'budi@tani.id',
    high_contrast: 'true',
    loads: JSON.stringify([load]),
  });
  const checked: Record<string, string> = {};
  await page.getByRole('button', { name: 'PENILAIAN MUATAN' }).waitFor({ timeout: 15_000 });
  checked['home, load button'] = await expectHighContrast(
    page,
    'the home tab with its load button',
  );
  await page.getByRole('button', { name: 'PENILAIAN MUATAN' }).click();
  await page.getByRole('button', { name: 'MULAI MUATAN' }).click();
  await page.getByText('Isi nama blok / TPH terlebih dahulu.').waitFor();
  checked['load form'] = await expectHighContrast(page, 'the load form with its refusal');
  await page.getByRole('button', { name: 'Kembali' }).click();

  await page.getByRole('tab', { name: 'Riwayat' }).click();
  await page.getByRole('button', { name: 'Muatan' }).click();
  // This stand-in lists no loads: the phone's are shown under the failure.
  await page.getByText('Gagal memuat daftar muatan dari server.').waitFor();
  checked['Muatan view'] = await expectHighContrast(page, 'the Muatan view');
  await page.getByRole('button', { name: /^Blok A-12/ }).click();
  await page.getByRole('heading', { name: 'Belum memenuhi standar mutu' }).waitFor();
  checked['load summary'] = await expectHighContrast(page, 'the summary of a load');
  console.log(`texts at 7:1 per state: ${JSON.stringify(checked)}`);
  await page.context().close();
});
