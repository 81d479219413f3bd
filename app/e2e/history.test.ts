/*
 * Drives the history tab in Chromium: paging, filter, search, the way to a result and back,
 * missing photos and cautioned answers. Each test puts its answer into `historyBody`, through
 * `serve` or by hand, and only then opens the tab, because the recorder reads that variable when
 * the request comes in. `recorder.requests` goes on growing from test to test, so counts are taken
 * relative to a length noted beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type Recorded,
  apiOrigin,
  expectAccessible,
  openApp,
  startRecorder,
  withApp,
} from './harness';
import { waitFor } from '@pimo/testing';

withApp();

// 25 entries: odd ids "matang" (13), even ids mentah, terlalu matang and busuk in turn (4 each).
const others = ['mentah', 'terlalu matang', 'busuk'];
function entryJson(id: number, origin: string): string {
  // Even ids cycle through `others`: 2 gives index 0 (mentah), 4 gives 1, 6 gives 2 (busuk), and 8
  // wraps to 0.
  const result = id % 2 === 1 ? 'matang' : others[(id / 2 - 1) % 3];
  const color = { matang: 'green', mentah: 'yellow', 'terlalu matang': 'orange', busuk: 'red' }[
    result
  ];
  // Entry 1 carries a float token and entry 2 a text, so the card's wording of each shows.
  const confidence = id === 1 ? '90.0' : id === 2 ? '"87.50"' : '90';
  // Ids 1 to 15 fall in January and the rest in February, so a search for `maret` finds nothing.
  const month = id <= 15 ? 'Januari' : 'Februari';
  // Joined as text because `JSON.stringify` would write 90.0 as 90 and lose the float token.
  return (
    `{"id":${id},"result":"${result}","color":"${color}","confidence":${confidence},` +
    `"probabilities":{"matang":80.5,"mentah":10,"terlalu matang":5.5,"busuk":4},` +
    `"saran":"Saran ${id}","tanggal":"${id} ${month} 2025","image_url":"${origin}/storage/scans/${id}.png"}`
  );
}

// A small orange PNG for odd photos; even ones answer 404 and show the fallback icon.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP43cOAFWEXHbQSAHDCYcFSyGo6AAAAAElFTkSuQmCC',
  'base64',
);

let recorder: Awaited<ReturnType<typeof startRecorder>>;
let historyBody = '';

before(async () => {
  recorder = await startRecorder((req: Recorded, res) => {
    const path = req.url.split('?')[0];
    const photo = /^\/storage\/scans\/(\d+)\.png$/.exec(path);
    if (photo) {
      if (Number(photo[1]) % 2 === 1) res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      else res.writeHead(404).end();
      return;
    }
    const body =
      path === '/api/scan/history'
        ? historyBody
        : path === '/api/scan/quota'
          ? '{"sisa_kuota": 3}'
          : '{"data": null}';
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
  });
});

after(async () => {
  await recorder?.stop();
});

function serve(count: number) {
  const list = Array.from({ length: count }, (_, i) => entryJson(i + 1, apiOrigin));
  historyBody = `{"data":[${list.join(',')}]}`;
}

/** A logged-in grower on the history tab. */
async function historyTab(): Promise<Page> {
  // Seeding the token before the app's scripts run opens it logged in; the same token is expected
  // in the Authorization header.
  const page = await openApp({ auth_token: 'tok-e2e', user_name: 'Budi' });
  await page.getByRole('tab', { name: 'Riwayat' }).click({ timeout: 15_000 });
  await page.getByText('Riwayat Pengujian').waitFor();
  return page;
}

const cards = (page: Page) => page.getByRole('button', { name: /Akurasi AI/ });
/**
 * A function rather than a value, since the request list keeps growing; the prefix match also
 * takes a URL with a query.
 */
const historyRequests = () =>
  recorder.requests.filter((r) => r.url.startsWith('/api/scan/history'));
/** Ids of the photos asked for since request number `from` (a failed one may be asked twice). */
const photosAsked = (from: number) =>
  [
    ...new Set(
      recorder.requests
        .slice(from)
        .map((r) => /^\/storage\/scans\/(\d+)\.png$/.exec(r.url)?.[1])
        .filter((id) => id !== undefined)
        .map(Number),
    ),
  ].sort((a, b) => a - b);
const range = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i);

test('25 entries: three pages, five cards on the last, the bearer token sent, photos of the page shown only', async () => {
  serve(25);
  const before = historyRequests().length;
  // An index into all requests, photos included, whereas `before` counts history requests only;
  // `photosAsked` skips everything ahead of it.
  const firstRequest = recorder.requests.length;
  const page = await historyTab();
  await page.getByText('Halaman 1 dari 3').waitFor();
  assert.equal(await cards(page).count(), 10);
  // Photos may load after the cards appear, and even ids count too, since the recorder notes a
  // request before it answers 404.
  await waitFor(() => photosAsked(firstRequest).length === 10, "the first page's photos");
  assert.deepEqual(photosAsked(firstRequest), range(1, 10));
  assert.equal(await page.getByRole('button', { name: 'Halaman sebelumnya' }).isDisabled(), true);
  await page.getByText('Akurasi AI: 90.0%').waitFor();
  await page.getByText('Akurasi AI: 87.50%').waitFor();
  await page.getByText('Akurasi AI: 90%').first().waitFor();
  // Ids 4 and 10 are the two on page one; `exact` is case-sensitive and matches the whole text.
  assert.equal(await page.getByText('TERLALU MATANG', { exact: true }).count(), 2);
  await expectAccessible(page, 'the history with entries');

  const next = page.getByRole('button', { name: 'Halaman berikutnya' });
  await next.click();
  await page.getByText('Halaman 2 dari 3').waitFor();
  await next.click();
  await page.getByText('Halaman 3 dari 3').waitFor();
  // Pages of 10 leave ids 21 to 25 for the third.
  assert.equal(await cards(page).count(), 5);
  await page.getByText('21 Februari 2025').waitFor();
  await waitFor(() => photosAsked(firstRequest).length === 25, "the last page's photos");
  assert.deepEqual(photosAsked(firstRequest), range(1, 25));
  assert.equal(await next.isDisabled(), true);
  assert.equal(await page.getByRole('button', { name: 'Halaman sebelumnya' }).isDisabled(), false);

  const sent = historyRequests().slice(before);
  // One request serves all three pages: turning a page works on the list already loaded.
  assert.equal(sent.length, 1);
  assert.equal(sent[0].headers.authorization, 'Bearer tok-e2e');
  await page.context().close();
});

test('a filter chip narrows the list; a search without a match shows "Riwayat tidak ditemukan"', async () => {
  serve(25);
  const page = await historyTab();
  await page.getByText('Halaman 1 dari 3').waitFor();
  await page.getByRole('radio', { name: 'Busuk' }).click();
  await page.getByText('Halaman 1 dari 1').waitFor();
  // Ids 6, 12, 18 and 24, few enough for a single page.
  assert.equal(await cards(page).count(), 4);
  assert.equal(await page.getByText('BUSUK', { exact: true }).count(), 4);
  assert.equal(
    await page.getByRole('radio', { name: 'Busuk' }).getAttribute('aria-checked'),
    'true',
  );

  const field = page.getByPlaceholder('Cari hasil atau tanggal...');
  await field.pressSequentially('maret');
  await page.getByText('Riwayat tidak ditemukan').waitFor();
  await page.getByText('Coba gunakan kata kunci atau filter lain.').waitFor();
  assert.equal(await page.getByText(/Halaman \d+ dari/).count(), 0);
  await page.getByRole('button', { name: 'Hapus pencarian' }).click();
  // Back to one page, not three: clearing the search leaves the Busuk filter on.
  await page.getByText('Halaman 1 dari 1').waitFor();
  assert.equal(await field.inputValue(), '');
  assert.equal(await page.getByRole('button', { name: 'Hapus pencarian' }).count(), 0);
  await page.context().close();
});

test('an empty history shows "Belum ada riwayat"', async () => {
  serve(0);
  const page = await historyTab();
  await page.getByText('Belum ada riwayat').waitFor();
  await page.getByText('Hasil pengujian Anda akan muncul di sini.').waitFor();
  assert.equal(await page.getByText(/Halaman \d+ dari/).count(), 0);
  await expectAccessible(page, 'the history without entries');
  await page.context().close();
});

test('a card opens the result screen; back keeps search, filter and page', async () => {
  serve(25);
  const page = await historyTab();
  await page.getByText('Halaman 1 dari 3').waitFor();
  // Without `exact` the name would match as a substring and take in any chip that contains it.
  await page.getByRole('radio', { name: 'Matang', exact: true }).click();
  await page.getByPlaceholder('Cari hasil atau tanggal...').pressSequentially('2025');
  // All 13 matang entries carry 2025 in their date, which makes a page of 10 and one of 3.
  await page.getByText('Halaman 1 dari 2').waitFor();
  await page.getByRole('button', { name: 'Halaman berikutnya' }).click();
  await page.getByText('Halaman 2 dari 2').waitFor();
  assert.equal(await cards(page).count(), 3);
  // Noted before the card is opened, so that the check at the end catches a reload caused by
  // coming back.
  const loads = historyRequests().length;

  // A card is named by what it shows, in the order shown.
  await page.getByRole('button', { name: 'MATANG Akurasi AI: 90% 23 Februari 2025' }).click();
  await page.getByText('Detail Hasil Uji').waitFor();
  await page.getByText('Saran 23').waitFor();
  // The card said 90%; the result screen, which parses it, says 90.0%.
  await page.getByText('90.0%', { exact: true }).waitFor();
  // The name matches as a substring in any case, so `first` picks one where several buttons fit.
  await page.getByRole('button', { name: 'Kembali' }).first().click();

  await page.getByText('Halaman 2 dari 2').waitFor();
  assert.equal(await page.getByPlaceholder('Cari hasil atau tanggal...').inputValue(), '2025');
  assert.equal(
    await page.getByRole('radio', { name: 'Matang', exact: true }).getAttribute('aria-checked'),
    'true',
  );
  assert.equal(await cards(page).count(), 3);
  assert.equal(historyRequests().length, loads, 'the history is not loaded again');
  await page.context().close();
});

test('a photo that cannot be loaded shows the fallback icon', async () => {
  // Id 1 gets its picture and id 2 a 404, so exactly one icon is due.
  serve(2);
  const page = await historyTab();
  await page.getByText('Halaman 1 dari 1').waitFor();
  // The icon shows up only once the load has failed; `count` does not wait, so this has to come
  // first.
  await page.locator('[data-testid="icon-image_not_supported_rounded"]').first().waitFor();
  assert.equal(await page.locator('[data-testid="icon-image_not_supported_rounded"]').count(), 1);
  await page.context().close();
});

test('a card of a doubtful answer carries the caution mark, read out whole; its result repeats it', async () => {
  const caution = 'Hasil kurang meyakinkan. Periksa brondolan yang lepas atau ambil foto ulang.';
  // Written by hand for a low confidence sent as text beside a sure one; both picture ids are odd,
  // so both load and no fallback icon joins in.
  historyBody =
    '{"data":[' +
    '{"result":"matang","color":"green","confidence":"41.50","saran":"Saran ragu","tanggal":"1 Maret 2025",' +
    `"image_url":"${apiOrigin}/storage/scans/1.png"},` +
    '{"result":"mentah","color":"yellow","confidence":95,"saran":"Saran yakin","tanggal":"2 Maret 2025",' +
    `"image_url":"${apiOrigin}/storage/scans/3.png"}]}`;
  const page = await historyTab();
  await page.getByText('Halaman 1 dari 1').waitFor();
  // The full caution has more text after these words, so `exact` counts the short mark alone, on
  // one card of two.
  assert.equal(await page.getByText('Hasil kurang meyakinkan', { exact: true }).count(), 1);
  // This name runs straight from accuracy to date: a caution in between would break the match.
  await page.getByRole('button', { name: 'MENTAH Akurasi AI: 95% 2 Maret 2025' }).waitFor();
  const doubtful = page.getByRole('button', {
    name: `MATANG Akurasi AI: 41.50% ${caution} 1 Maret 2025`,
  });
  await expectAccessible(page, 'the history with a cautioned card');

  await doubtful.click();
  await page.getByText('Saran ragu').waitFor();
  await page.getByText(caution, { exact: true }).waitFor();
  // The card keeps the text 41.50 as sent; the result screen shows the parsed number with one
  // decimal.
  await page.getByText('41.5%', { exact: true }).first().waitFor();
  await expectAccessible(page, 'the result screen with the caution');
  await page.context().close();
});
