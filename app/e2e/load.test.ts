/*
 * Takes one load through the app in a real browser, from the empty form to its deletion, while a
 * spawned service holds the other half of the state. The steps form one chain: photos added
 * offline are sent once the link returns, the bunch corrected on screen is looked for in the CSV,
 * and the count read from the page is looked for in the shared text. Screen checks come first,
 * then the service is asked over HTTP with the same grower's token. Because each step builds on
 * the one before, their order can't be changed freely.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { waitFor } from '@pimo/testing';

import {
  apiOrigin,
  expectAccessible,
  openApp,
  registerGrower,
  root,
  startService,
  withApp,
} from './harness';

withApp();

const photo = (name: string) => join(root, 'server', 'test', 'photos', name);
/**
 * Limits for polling the service: 150 tries, 100 ms apart, give the app about 15 s to deliver a
 * change.
 */
const slowly = { tries: 150, everyMs: 100 };
const authorised = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

test('a whole load: the form, photos offline then online, a correction, the summary, the CSV, the shared text, the Muatan list', async () => {
  // The service must be up before the grower is registered, as registerGrower throws on anything
  // but a 201. Twenty scans a day leave ample room for the four made here.
  const service = await startService({ QUOTA_USER: '20' });
  try {
    const email = 'budi.muatan@contoh.id';
    const token = await registerGrower('Budi Santoso', email);
    const page = await openApp({ auth_token: token, user_name: 'Budi Santoso', user_email: email });
    // Reading the clipboard back from the page, near the end, needs this permission in Chromium.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('tablist').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'PENILAIAN MUATAN' }).click();
    await page.getByRole('button', { name: 'MULAI MUATAN' }).waitFor();
    await expectAccessible(page, 'the load form');
    // Tapped with the name still empty: the form must stay open and say what is missing.
    await page.getByRole('button', { name: 'MULAI MUATAN' }).click();
    await page.getByText('Isi nama blok / TPH terlebih dahulu.').waitFor();
    await page.getByLabel('Nama blok / TPH').fill('Blok A-12');
    await page.getByLabel('Catatan').fill('Truk kedua, TPH 3');
    await page.getByRole('button', { name: 'MULAI MUATAN' }).click();
    await page.getByText('0 tandan').waitFor();

    // Without a link the phone answers each photo; they wait to be sent.
    await page.context().setOffline(true);
    // The wait for the chooser is set up before the click. Clicking first could let the event pass
    // unheard.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Dari Galeri' }).click(),
    ]);
    await chooser.setFiles([
      photo('01-matang.jpg'),
      photo('04-matang.jpg'),
      photo('07-matang.jpg'),
    ]);
    // A locator is looked up anew at each use, so the same `rows` later counts the fourth bunch
    // too.
    const rows = page.getByTestId('bunch-row');
    await waitFor(async () => (await rows.count()) === 3, 'three bunches');
    // No "Menilai foto…" on the page would also be true before a row appears, so this wait comes
    // after the one for three rows.
    await waitFor(
      async () => (await page.getByText('Menilai foto…').count()) === 0,
      'all answered',
    );
    const waiting = page.getByText(/Menunggu server$/);
    assert.equal(await waiting.count(), 3, (await rows.allInnerTexts()).join(' | '));
    // The newest bunch stands on top, which makes the last row Tandan 1.
    assert.deepEqual(
      (await rows.allInnerTexts()).map((t) => t.split('\n')[0]),
      ['Tandan 3', 'Tandan 2', 'Tandan 1'],
    );
    await expectAccessible(page, 'a load running with its tally');

    // Back online the courier sends the load, then its bunches; the service's word is final.
    await page.context().setOffline(false);
    // `first()` moves on to the next match as rows lose the text, so this ends when none of the
    // three is waiting any more.
    await waiting.first().waitFor({ state: 'detached', timeout: 30_000 });

    const [camera] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Ambil Foto Tandan' }).click(),
    ]);
    await camera.setFiles(photo('02-mentah.jpg'));
    // Counted from zero, so this is the fourth row.
    await rows.nth(3).waitFor({ timeout: 30_000 });
    await waiting.first().waitFor({ state: 'detached', timeout: 30_000 });
    // Kept as shown, to be found again word for word in the shared text.
    const counted = await page
      .getByText(/^\d+ tandan$/)
      .first()
      .innerText();

    // A bunch opens its result, where the grower says it is not sure.
    await rows.last().click();
    await page.getByText('Hasil salah? Pilih kelas yang benar').waitFor();
    // The open bunch is the bottom row, Tandan 1; the CSV check on `dikoreksi` relies on that.
    await page.getByRole('radio', { name: 'Tidak yakin' }).click();
    await page.getByText('Koreksi tersimpan. Terima kasih!').waitFor();
    // The first correction asks about training once.
    await page
      .getByRole('dialog', { name: 'Bantu Perbaiki Model' })
      .getByRole('button', { name: 'TIDAK' })
      .click();
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await page.getByText(/^Perlu dicek \d+ \(/).waitFor();

    await page.getByRole('button', { name: 'SELESAI' }).click();
    await page.getByText('Ringkasan Muatan').waitFor();
    const verdict = page.getByTestId('verdict');
    // Which verdict comes depends on the classes the model gave, so one of the three is enough.
    assert.match(
      await verdict.innerText(),
      /^(Memenuhi standar mutu|Belum memenuhi standar mutu|Belum dapat dinilai)/,
    );
    await expectAccessible(page, 'the summary of a load');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'EKSPOR CSV' }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^muatan-blok-a-12-\d{4}-\d\d-\d\d\.csv$/);
    const csv = readFileSync((await download.path())!, 'utf8');
    // Splitting on CRLF also checks the line ends: with bare newlines the whole file would be one
    // piece and the length below would be 1.
    const lines = csv.split('\r\n');
    assert.equal(
      lines[0],
      'muatan,tanggal,jam,latitude,longitude,nomor,kelas,keyakinan,dikoreksi,dijawab_oleh,foto',
    );
    assert.equal(lines.length, 6); // four bunches and the last line's end
    // Field 9, counted from zero, is `dijawab_oleh`. Three of these bunches were first answered by
    // the phone, so the service's answer must have replaced the phone's. A plain split on commas
    // works as long as no field before it holds one.
    assert.deepEqual(
      lines.slice(1, 5).map((l) => l.split(',')[9]),
      ['server', 'server', 'server', 'server'],
    );
    // Field 8 is `dikoreksi`. The corrected Tandan 1 is the first data line, so the file runs
    // opposite to the screen.
    assert.equal(lines[1].split(',')[8], 'ya');

    // No share sheet in a desktop browser: the text goes onto the clipboard.
    await page.getByRole('button', { name: 'BAGIKAN' }).click();
    // The notice shows that the copy is done; the clipboard is read after it.
    await page.getByText('Ringkasan disalin').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^\*Penilaian Muatan: Blok A-12\*\n/);
    assert.ok(copied.includes(counted), copied);

    // The service has the load, its four scans and the grower's word on the first.
    await waitFor(
      async () => {
        const { loads } = (await (
          await fetch(`${apiOrigin}/api/loads`, authorised(token))
        ).json()) as {
          loads: { name: string; count: number; unsure: number; finished_at: string | null }[];
        };
        // The length is checked first, so `loads[0]` is not read from an empty list while the load
        // is still on its way.
        return loads.length === 1 && loads[0].count === 4 && loads[0].finished_at !== null;
      },
      'the load on the service',
      slowly,
    );

    // The history's Muatan view lists it; a tap reopens the summary; it can be deleted.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('tab', { name: 'Riwayat' }).click();
    await page.getByRole('button', { name: 'Muatan' }).click();
    const card = page.getByRole('button', { name: /^Blok A-12/ });
    await card.waitFor();
    assert.match(await card.innerText(), /4 tandan/);
    await expectAccessible(page, 'the Muatan view of the history');
    await card.click();
    await page.getByText('Ringkasan Muatan').waitFor();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Hapus muatan Blok A-12' }).click();
    await page.getByRole('dialog', { name: 'Hapus muatan ini?' }).waitFor();
    await page.getByRole('button', { name: 'YA, HAPUS' }).click();
    await page.getByText('Belum ada muatan').waitFor();
    // An empty list on the screen does not prove that the service has heard of the deletion, so it
    // is asked as well.
    await waitFor(
      async () => {
        const { loads } = (await (
          await fetch(`${apiOrigin}/api/loads`, authorised(token))
        ).json()) as {
          loads: unknown[];
        };
        return loads.length === 0;
      },
      'the load gone from the service',
      slowly,
    );
    const history = (await (
      await fetch(`${apiOrigin}/api/scan/history`, authorised(token))
    ).json()) as {
      data: unknown[];
    };
    // Deleting a load takes away the grouping but not its scans: all four remain in the history.
    assert.equal(history.data.length, 4);
    await page.context().close();
  } finally {
    // Runs after a failure too. A service left running would keep the port that the next one
    // needs.
    await service.stop();
  }
});
