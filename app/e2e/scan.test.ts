/*
 * Drives the app in a browser through a whole scan: choose a photo, send it to
 * `/api/scan/process`, read the result and go back. The first test runs against the service from
 * `startService`; the others script the replies through `startRecorder`, whose recorded requests
 * let them check what was really uploaded, with `partsOf` taking the multipart bodies apart. A
 * test starts its server before it opens a page, because the home tab asks for the quota on
 * loading, and stops that server in `finally`, even after a failed assertion. The tests share one
 * temporary directory for their photos.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import Busboy from 'busboy';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { renderCameraPhoto } from '../../server/src/lib/render';

import {
  type Recorded,
  apiOrigin,
  expectAccessible,
  openApp,
  photoShown,
  ripeBunchPhoto,
  startRecorder,
  startService,
  withApp,
} from './harness';

withApp();

/**
 * Set in `before`, so it can be read only inside hooks and tests, not while the module loads. The
 * tests write to this one directory, which is why each gives its photos names of their own.
 */
let work: string;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'pimo-scan-e2e-'));
});

after(async () => {
  // `recursive` is needed because the tests leave their photos behind; `force` keeps a directory
  // that is already gone from failing the run.
  rmSync(work, { recursive: true, force: true });
});

/** The home tab past the splash screen, once its quota answer is in. */
async function homeTab(page: Page, quota: number): Promise<void> {
  await page.getByRole('tablist').waitFor({ timeout: 15_000 });
  await page.getByText('Halo, Petani').waitFor();
  // The number is part of the label, so a wrong quota shows up here as a timeout, not as a failed
  // comparison.
  await page.getByLabel(`Sisa kuota ${quota} uji`).waitFor();
}

/** Picks `file` through the browser's file chooser opened by the photo area. */
async function pickFromGallery(page: Page, file: string): Promise<void> {
  // The wait for the chooser is registered before the click. Clicking first could let the event
  // fire with nobody listening, and the wait would then time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Unggah dari Galeri' }).click(),
  ]);
  assert.equal(chooser.isMultiple(), false);
  await chooser.setFiles(file);
  // The lighting hint is on the page only while no photo is chosen, so its removal shows that the
  // first pick has landed. On a second pick it is already gone and this returns at once; a caller
  // that replaces a photo needs a wait of its own.
  await page.getByText('Pastikan pencahayaan cukup').waitFor({ state: 'detached' });
}

/**
 * Returns a locator, which looks the button up afresh at each use, so it stays valid when the page
 * redraws.
 */
const analyse = (page: Page) => page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' });

/** A share as the result screen writes it: shortest decimal, ".0" on whole numbers. */
function percent(value: number): string {
  // 88.5 gives "88.5%", and 90 has neither a point nor an exponent, so it gives "90.0%". The `e`
  // in the pattern keeps a tiny share such as 1e-7 from becoming "1e-7.0%".
  const text = String(value);
  return `${/[.e]/.test(text) ? text : `${text}.0`}%`;
}

/**
 * Leaves the result screen and checks that the home tab is empty again: the hint is back and the
 * analyse button is disabled. It fits only a scan whose result is closed onto the home tab; the
 * test that moves to Profil clicks the button itself.
 */
async function backToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
  await page.getByText('Detail Hasil Uji').waitFor({ state: 'detached' });
  await page.getByText('Pastikan pencahayaan cukup').waitFor();
  assert.equal(await analyse(page).isDisabled(), true);
}

test('a guest analyses a photo with the reference service and comes back to an empty input', async () => {
  const service = await startService();
  try {
    // The service's drawing of a bunch (its guide's busuk picture) is no photo of one: the model refuses it.
    const drawing = join(work, 'gambar.jpg');
    // The picture comes from the running service itself, and the status check stops an error page
    // from being saved as the photo.
    const picture = await fetch(`${apiOrigin}/storage/classes/busuk.jpg`);
    assert.equal(picture.status, 200);
    writeFileSync(drawing, Buffer.from(await picture.arrayBuffer()));
    const photo = await ripeBunchPhoto();

    const page = await openApp();
    await homeTab(page, 3);
    await page.getByText('Anda Masuk Sebagai Tamu').waitFor();
    assert.equal(await analyse(page).isDisabled(), true);

    // The guide strip takes the keyboard's focus, and the arrow keys scroll it.
    const strip = page.getByRole('region', { name: 'Kartu panduan kondisi buah' });
    // Key presses go to the focused element, so the strip must hold the focus before ArrowRight
    // can scroll it.
    await strip.focus();
    assert.equal(await strip.evaluate((el) => el === document.activeElement), true);
    await page.keyboard.press('ArrowRight');
    // Polls, since the scroll may not have happened yet when the key press returns.
    await page.waitForFunction((el) => el.scrollLeft > 0, await strip.elementHandle());

    // A refusal shows its message, keeps the picture and gives the scan back.
    await pickFromGallery(page, drawing);
    // Registered before the click and awaited after it, so that a quick answer cannot slip past.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/scan/process'));
    await analyse(page).click();
    assert.equal((await refused).status(), 422);
    await page
      .getByText(
        'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.',
      )
      .waitFor();
    await photoShown(page);
    // Still 3, as at the start: the refused scan has not been counted.
    await page.getByLabel('Sisa kuota 3 uji').waitFor();

    await pickFromGallery(page, photo);
    assert.equal(await analyse(page).isDisabled(), false);
    await photoShown(page);
    await expectAccessible(page, 'the home tab with a photo chosen');

    const scanned = page.waitForResponse((r) => r.url().endsWith('/api/scan/process'));
    await analyse(page).click();
    const response = await scanned;
    assert.equal(response.status(), 200);
    // The model decides these figures, so the test takes them from the response and compares the
    // page with them, not with fixed values.
    const answer = (await response.json()) as {
      result: string;
      confidence: number;
      probabilities: Record<string, number>;
    };

    await page.getByText('Detail Hasil Uji').waitFor();
    await page.getByText(answer.result.toUpperCase(), { exact: true }).waitFor();
    await page.getByText('Tingkat Akurasi AI').waitFor();
    // `count` does not wait, which is why the headings are awaited first. At least one match is
    // asked for, not exactly one, because the confidence may equal a class's share and then the
    // same text appears twice.
    assert.ok((await page.getByText(percent(answer.confidence), { exact: true }).count()) >= 1);
    await page.getByText('📊 Persentase Kelas').waitFor();
    for (const [name, share] of Object.entries(answer.probabilities)) {
      await page.getByText(name, { exact: true }).waitFor();
      assert.ok((await page.getByText(percent(share), { exact: true }).count()) >= 1);
      // Each share bar is named by its class and reads its figure.
      const bar = page.getByRole('progressbar', { name, exact: true });
      assert.equal(await bar.getAttribute('aria-valuetext'), percent(share));
    }
    const confidence = page.getByRole('progressbar', { name: 'Tingkat Akurasi AI' });
    assert.equal(await confidence.getAttribute('aria-valuetext'), percent(answer.confidence));
    await page.getByRole('img', { name: 'Foto tandan yang diuji' }).waitFor();
    await expectAccessible(page, 'the result screen');

    await backToHome(page);
    // The quota was asked again: the guest has one scan fewer.
    await page.getByLabel('Sisa kuota 2 uji').waitFor();
    await page.context().close();
  } finally {
    await service.stop();
  }
});

test('a file named .jpg that is no photo is refused at the pick; the photo before stays and is sent', async () => {
  // Every upload is refused with 422, which is enough here: the test is about which bytes are
  // sent, not about a result.
  const recorder = await startRecorder((req, res, json) => {
    if (req.url === '/api/scan/quota') return json(200, '{"sisa_kuota": 5}');
    if (req.url === '/api/scan/process') return json(422, '{"message": "Foto ditolak."}');
    json(404, '{}');
  });
  try {
    const real = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 60, b: 20 } },
    })
      .jpeg()
      .toBuffer();
    const photo = join(work, 'tandan-asli.jpg');
    writeFileSync(photo, real);
    const fake = join(work, 'bukan-foto.jpg');
    // Plain text under a .jpg name: the extension passes for a photo, so only reading the content
    // can tell that it is none.
    writeFileSync(fake, 'hanya teks, bukan gambar\n');

    const page = await openApp();
    await homeTab(page, 5);
    await pickFromGallery(page, photo);
    const preview = page.getByTestId('selected-photo').locator('img');
    // The preview's address stands for the photo on show; if it is the same after the bad pick,
    // the picture was not replaced.
    const shown = await preview.getAttribute('src');
    await pickFromGallery(page, fake);
    // This alert is the signal that the second pick has been dealt with. The hint that
    // `pickFromGallery` waits on was already gone, so without this wait the comparison below could
    // run too early.
    await page
      .getByRole('alert')
      .filter({ hasText: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.' })
      .waitFor();
    assert.equal(await preview.getAttribute('src'), shown);

    await analyse(page).click();
    await page.getByRole('alert').filter({ hasText: 'Foto ditolak.' }).waitFor();
    const [upload] = recorder.requests.filter((r) => r.url === '/api/scan/process');
    const { files } = await partsOf(upload);
    assert.ok(files[0].bytes.equals(real), 'the photo in the preview is the one sent');
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test('a scan answered after the grower moved to Profil still opens its result', async () => {
  // A promise runs its executor at once, so `release` is set by the time the next statement runs.
  // The compiler cannot see that, hence the `!`.
  let release!: () => void;
  const answered = new Promise<void>((r) => (release = r));
  const recorder = await startRecorder((req, res, json) => {
    if (req.url === '/api/scan/quota') return json(200, '{"sisa_kuota": 5}');
    if (req.url === '/api/developer-profile') return json(200, '{"data": {"name": "Tim PiMo"}}');
    if (req.url === '/api/scan/process') {
      // Held until the grower has left the home tab.
      return void answered.then(() =>
        json(
          200,
          '{"result": "mentah", "color": "yellow", "confidence": 88.5, "saran": "Tunda panen."}',
        ),
      );
    }
    json(404, '{}');
  });
  try {
    const photo = join(work, 'tandan-pindah.jpg');
    writeFileSync(
      photo,
      await sharp({ create: { width: 32, height: 32, channels: 3, background: '#202020' } })
        .jpeg()
        .toBuffer(),
    );
    const page = await openApp();
    await homeTab(page, 5);
    await pickFromGallery(page, photo);
    await analyse(page).click();
    // The loading text shows that the scan is under way before the tab changes; leaving earlier
    // would test a different case.
    await page.getByText('Menganalisis piksel gambar... 🔍').waitFor();
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByText('Tim PiMo').waitFor();
    // Released only once the profile's data is on screen, so the answer surely arrives while the
    // grower is away from the home tab.
    release();
    await page.getByText('Detail Hasil Uji').waitFor();
    await page.getByText('MENTAH', { exact: true }).waitFor();
    await page.getByText('Tunda panen.').waitFor();
    // Closing it goes back to where the grower was.
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await page.getByText('Detail Hasil Uji').waitFor({ state: 'detached' });
    await page.getByText('Tim PiMo').waitFor();
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

/**
 * One file part of an upload, with its content gathered whole so that it can be compared with the
 * photo on disk.
 */
interface Part {
  name: string;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

/**
 * Parses a recorded upload. The request's own headers go to the parser because the multipart
 * boundary stands in `content-type`. Files keep their bytes, while plain fields keep just their
 * names, enough to show that none were sent.
 */
function partsOf(req: Recorded): Promise<{ files: Part[]; fields: string[] }> {
  return new Promise((resolve, reject) => {
    const files: Part[] = [];
    const fields: string[] = [];
    const parser = Busboy({ headers: req.headers });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be read to its end: the parser does not finish while a file part is left
      // unread, and the promise would stay pending.
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        files.push({
          name,
          fileName: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('field', (name) => fields.push(name));
    parser.on('close', () => resolve({ files, fields }));
    parser.on('error', reject);
    // The recorded body is complete, so it goes in with one call, after the listeners are
    // attached.
    parser.end(req.body);
  });
}

test('the upload is one "image" part; a failure keeps the photo and a retry opens the result', async () => {
  // Counts uploads to choose the reply: the first gets the held 500, later ones get the 200.
  let scans = 0;
  // The first answer waits until the loading view has been looked at.
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  const recorder = await startRecorder((req, res, json) => {
    if (req.url === '/api/scan/quota') return json(200, '{"sisa_kuota": 5}');
    if (req.url === '/api/scan/process') {
      scans++;
      if (scans === 1) {
        void firstHeld.then(() => json(500, '{"message": "Model AI sedang sibuk."}'));
        return;
      }
      // The confidence is a string here while the shares are numbers, so the page has to cope with
      // both. The classes are deliberately in no order of size (3, 91.25, 5.75), which lets the
      // row check below notice any sorting.
      return json(
        200,
        '{"result": "terlalu matang", "color": "orange", "confidence": "91.25",' +
          ' "saran": "Segera kutip hari ini.",' +
          ' "probabilities": {"busuk": 3.0, "terlalu matang": 91.25, "matang": 5.75}}',
      );
    }
    json(404, '{}');
  });
  try {
    // Noise compresses badly: a real JPEG of about 300 KB.
    const bytes = await sharp(randomBytes(400 * 300 * 3), {
      raw: { width: 400, height: 300, channels: 3 },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    const photo = join(work, 'IMG_20250101_0800.jpg');
    writeFileSync(photo, bytes);

    const page = await openApp();
    await homeTab(page, 5);
    await pickFromGallery(page, photo);
    await analyse(page).click();
    const ring = page.getByRole('progressbar', { name: 'Kemajuan analisis' });
    await ring.waitFor();
    assert.match((await ring.getAttribute('aria-valuetext')) ?? '', /^\d+%$/);
    await expectAccessible(page, 'the loading view');
    // The 500 goes out only now, after the ring and the accessibility check; sent sooner, it could
    // remove the loading view in mid-check.
    releaseFirst();
    await page.getByRole('alert').filter({ hasText: 'Model AI sedang sibuk.' }).waitFor();
    // The photo stays chosen: a retry needs no new pick.
    assert.equal(await analyse(page).isDisabled(), false);

    await analyse(page).click();
    await page.getByText('Detail Hasil Uji').waitFor();
    await page.getByText('TERLALU MATANG', { exact: true }).waitFor();
    // Two matches: the confidence and the share of "terlalu matang", both 91.25.
    assert.equal(await page.getByText('91.25%', { exact: true }).count(), 2);
    await page.getByText('Segera kutip hari ini.').waitFor();
    await page.getByText('3.0%', { exact: true }).waitFor();
    await page.getByText('5.75%', { exact: true }).waitFor();
    // The pattern is anchored and case-sensitive, so the upper-case headline "TERLALU MATANG" is
    // not taken for a row. The rows must stand in the order of the reply.
    const rows = await page.getByText(/^(busuk|terlalu matang|matang)$/).allTextContents();
    assert.deepEqual(rows, ['busuk', 'terlalu matang', 'matang']);

    const uploads = recorder.requests.filter((r) => r.url === '/api/scan/process');
    // The failed try and the retry, both held to the same checks: the retry must carry the full
    // photo again.
    assert.equal(uploads.length, 2);
    for (const upload of uploads) {
      assert.equal(upload.method, 'POST');
      assert.equal(upload.headers.accept, 'application/json');
      // A guest has no session, so no authorization header may go out.
      assert.equal(upload.headers.authorization, undefined);
      assert.match(upload.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
      const { files, fields } = await partsOf(upload);
      assert.deepEqual(fields, []);
      assert.equal(files.length, 1);
      assert.equal(files[0].name, 'image');
      assert.equal(files[0].mimeType, 'application/octet-stream');
      assert.ok(files[0].fileName.length > 0);
      assert.ok(files[0].bytes.equals(bytes), 'the photo arrives byte for byte');
    }

    // A function, not a number, so that each call counts the requests recorded so far: one after
    // opening the app, two after returning from the result.
    const quotaAsks = () => recorder.requests.filter((r) => r.url === '/api/scan/quota').length;
    assert.equal(quotaAsks(), 1);
    await backToHome(page);
    await page.getByLabel('Sisa kuota 5 uji').waitFor();
    assert.equal(quotaAsks(), 2);
    // The earlier failure's text stays until a new photo is chosen.
    await page.getByRole('alert').filter({ hasText: 'Model AI sedang sibuk.' }).waitFor();
    assert.equal(readFileSync(photo).length, bytes.length);
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test('with the quota used up a chosen photo meets a disabled analyse button and the reason', async () => {
  // Writes its own replies: whatever is asked other than the quota gets a 200 with null data.
  const recorder = await startRecorder((req, res) => {
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(req.url === '/api/scan/quota' ? '{"sisa_kuota": 0}' : '{"data": null}');
  });
  try {
    const photo = join(work, 'habis.jpg');
    const grey = { r: 128, g: 128, b: 128 };
    await sharp({ create: { width: 8, height: 8, channels: 3, background: grey } })
      .jpeg()
      .toFile(photo);
    const page = await openApp();
    // A shorter phone: the box comes up below the fold, behind the tab bar.
    await page.setViewportSize({ width: 412, height: 760 });
    await homeTab(page, 0);
    await pickFromGallery(page, photo);
    assert.equal(await analyse(page).isDisabled(), true);
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.' });
    await alert.waitFor();
    // It is scrolled into view whole, with its link, clear of the tab bar.
    const link = page.getByRole('link', { name: /^Masuk atau daftar gratis/ });
    // The tab bar covers the bottom of the page, so its top edge, not the viewport's, is the limit
    // for what can be seen.
    const tabBarTop = (await page.getByRole('tablist').boundingBox())!.y;
    // Polls until scrolling has brought the link's bottom edge to or above the bar. The element
    // handle arrives in the page as the element itself.
    await page.waitForFunction(
      ([el, top]) => (el as Element).getBoundingClientRect().bottom <= (top as number),
      [await link.elementHandle(), tabBarTop] as const,
    );
    // The other end of the same check: the box must not have been scrolled out past the top of the
    // screen.
    assert.ok((await alert.boundingBox())!.y >= 0);
    await expectAccessible(page, 'the home tab with the quota used up');
    assert.equal(recorder.requests.filter((r) => r.url === '/api/scan/process').length, 0);
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test('a photo over 1280 px goes up scaled down as a JPEG and is shown as sent; a smaller one goes up unchanged', async () => {
  const answer =
    '{"result": "matang", "color": "green", "confidence": 90, "saran": "Panen.",' +
    ' "probabilities": {"matang": 90, "mentah": 10, "terlalu matang": 0, "busuk": 0}}';
  const recorder = await startRecorder((req, res, json) => {
    if (req.url === '/api/scan/quota') return json(200, '{"sisa_kuota": 9}');
    if (req.url === '/api/scan/process') return json(200, answer);
    json(404, '{}');
  });
  // `sent` is the expected size, or null where the file must go up untouched. The longer side is
  // brought to 1280: 4000 × 3000 scales by 0.32 to 1280 × 960. EXIF orientation 6 means a quarter
  // turn, so the same pixels are seen as 3000 × 4000 and become 960 × 1280. A side of exactly 1280
  // is not over the bound.
  const rows = [
    { case: '12 MP landscape', width: 4000, height: 3000, orientation: 1, sent: [1280, 960] },
    { case: '12 MP turned by EXIF', width: 4000, height: 3000, orientation: 6, sent: [960, 1280] },
    { case: 'at the bound', width: 1280, height: 640, orientation: 1, sent: null },
    { case: 'small', width: 1000, height: 750, orientation: 1, sent: null },
  ];
  try {
    for (const row of rows) {
      const bytes = await renderCameraPhoto(row.width, row.height, {
        orientation: row.orientation,
      });
      const photo = join(work, `foto-${row.width}-${row.orientation}.jpg`);
      writeFileSync(photo, bytes);
      const page = await openApp();
      await homeTab(page, 9);
      await pickFromGallery(page, photo);
      await analyse(page).click();
      await page.getByText('Detail Hasil Uji').waitFor();

      // One recorder serves all the rows, so the latest upload is the one that belongs to this
      // row.
      const upload = recorder.requests.filter((r) => r.url === '/api/scan/process').at(-1)!;
      const [file] = (await partsOf(upload)).files;
      // Images at most 200 pixels wide are left out, which keeps small graphics from the list of
      // candidates.
      const shown = await page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => img.naturalWidth > 200)
          .map((img) => [img.naturalWidth, img.naturalHeight]),
      );
      if (row.sent === null) {
        assert.ok(file.bytes.equals(bytes), `${row.case}: sent byte for byte`);
      } else {
        // The metadata gives the stored size, without applying EXIF. A size of 960 × 1280 with
        // orientation 1 therefore shows that the pixels themselves were turned; a missing tag
        // counts as 1.
        const meta = await sharp(file.bytes).metadata();
        assert.deepEqual(
          [meta.format, meta.width, meta.height, meta.orientation ?? 1],
          ['jpeg', ...row.sent, 1],
          row.case,
        );
        assert.ok(file.bytes.length < bytes.length / 2, `${row.case}: ${file.bytes.length} bytes`);
        // The home tab's preview of the picked photo stays in the page beneath the result screen.
        assert.ok(
          shown.some(([w, h]) => w === row.sent[0] && h === row.sent[1]),
          `${row.case}: the result screen shows the photo sent (${JSON.stringify(shown)})`,
        );
      }
      await page.context().close();
    }
  } finally {
    await recorder.stop();
  }
});
