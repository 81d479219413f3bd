/*
 * Checks what a user sees when the phone's own model answers in place of the service, and what
 * becomes of that answer later. A grower's scan is kept and sent afterwards, while a guest's is
 * not. The service is made unreachable in different ways, by stopping its process, by never
 * starting it or by cutting the browser's link, and the wording on the result differs accordingly.
 * The tests share one port, so each must stop its service before the next begins.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  apiOrigin,
  expectAccessible,
  openApp,
  phoneAnswers,
  phoneMark,
  pickPhoto,
  registerGrower,
  ripeBunchPhoto,
  startService,
  withApp,
} from './harness';

withApp();

const authorised = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

test("with the service stopped the phone answers a grower's scan; once it is back the history holds the service's answer", async () => {
  // The folder belongs to this test, so it outlives the first service: the second one finds the
  // same grower, token and quota in it. `stop()` leaves such a folder alone, hence the removal at
  // the end.
  const dataDir = mkdtempSync(join(tmpdir(), 'pimo-offline-e2e-'));
  let service = await startService({ QUOTA_USER: '5' }, dataDir);
  try {
    const token = await registerGrower('Budi Santoso', 'budi.ponsel@contoh.id');
    const page = await openApp({ auth_token: token, user_name: 'Budi Santoso' });
    // The quota on screen shows that the app has reached the service once before it goes away.
    await page.getByLabel('Sisa kuota 5 uji').waitFor({ timeout: 15_000 });

    // Resolves after the process has exited, so the scan below can't still reach it and the port
    // is free for the restart.
    await service.stop();
    await pickPhoto(page, await ripeBunchPhoto());
    // The browser is online: it is the service that cannot be reached.
    const phoneClass = await phoneAnswers(
      page,
      'Hasil dari ponsel (server tidak dapat dihubungi). Akan diperiksa server saat tersambung.',
    );
    await expectAccessible(page, "the phone's answer");
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await page.getByText('1 foto menunggu dikirim').waitFor();
    // The result screen writes the class in capitals and the waiting card in small letters: MATANG
    // there is "1 matang" here.
    await page.getByText(`Hasil ponsel: 1 ${phoneClass.toLowerCase()}`).waitFor();

    service = await startService({ QUOTA_USER: '5' }, dataDir);
    // The tap sends it, unless the app's own next try came first.
    const sent = page.getByText('1 foto menunggu dikirim').waitFor({
      state: 'detached',
      timeout: 30_000,
    });
    // If the app sends the scan by itself, the button may vanish and the click would go on waiting
    // for it; `sent` then ends the race. The `catch` keeps a click that fails later from surfacing
    // as an unhandled rejection.
    await Promise.race([
      page
        .getByRole('button', { name: 'KIRIM SEKARANG' })
        .click()
        .catch(() => undefined),
      sent,
    ]);
    // The race may have been won by the click, which says nothing about delivery.
    await sent;

    const history = (await (
      await fetch(`${apiOrigin}/api/scan/history`, authorised(token))
    ).json()) as { data: { result: string }[] };
    // Exactly one entry: the attempt made while the service was down must not leave a second.
    assert.equal(history.data.length, 1);
    const serviceClass = (history.data[0]?.result ?? '').toUpperCase();
    const quota = await (await fetch(`${apiOrigin}/api/scan/quota`, authorised(token))).json();
    // 5 − 1 = 4: the phone's answer and the later sending cost one scan together.
    assert.deepEqual(quota, { sisa_kuota: 4 });

    // Said only where the service judged otherwise, with its result a tap away.
    const notice = page.getByText('Hasil server berbeda untuk 1 foto');
    // The two models may or may not agree on this photo, so both outcomes are covered. With MATANG
    // on the phone and MENTAH from the service the notice must appear; with MATANG from both it
    // must not.
    if (serviceClass !== phoneClass) {
      await notice.waitFor();
      await expectAccessible(page, 'the home tab with the notice');
      await page.getByRole('button', { name: /^LIHAT/ }).click();
      await page.getByText('Detail Hasil Uji').waitFor();
      await page.getByText(serviceClass, { exact: true }).waitFor();
      // The result now shown is the service's, so the phone's mark must be gone from it.
      assert.equal(await page.getByText(phoneMark).count(), 0);
      await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
      // Once the differing result has been opened, the notice does not come back.
      await notice.waitFor({ state: 'detached' });
    } else {
      assert.equal(await notice.count(), 0);
    }

    await page.getByRole('tab', { name: 'Riwayat' }).click();
    await page.getByText('Halaman 1 dari 1').waitFor();
    await page.getByText(serviceClass, { exact: true }).first().waitFor();
    await page.context().close();
  } finally {
    // The process ends before its data folder is removed from under it.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a guest, with no service to reach, gets the phone answer and nothing is kept to send', async () => {
  // Nothing listens on the build's address.
  const page = await openApp();
  // No service has told the app a quota, and it says so instead of showing a number.
  await page.getByLabel('Kuota belum diketahui').waitFor({ timeout: 15_000 });
  await pickPhoto(page, await ripeBunchPhoto());
  // Nothing is kept for a guest, and nothing promised.
  await phoneAnswers(page, 'Hasil dari ponsel (server tidak dapat dihubungi). Tidak tersimpan.');
  await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
  await page.getByText('Detail Hasil Uji').waitFor({ state: 'detached' });
  await page.getByText('Unggah dari Galeri').waitFor();
  // `count()` reads the page once without waiting, so the result screen must be gone and the home
  // tab up before a zero means anything.
  assert.equal(await page.getByText(/foto menunggu dikirim/).count(), 0);
  await page.context().close();
});

test('a guest with no link gets the phone answer, said as not kept; a guest whose day is used up gets none', async () => {
  const service = await startService({ QUOTA_GUEST: '1' });
  try {
    const page = await openApp();
    await page.getByLabel('Sisa kuota 1 uji').waitFor({ timeout: 15_000 });
    // Cut after the page has loaded, since the web build itself also comes over the network.
    await page.context().setOffline(true);
    await pickPhoto(page, await ripeBunchPhoto());
    await phoneAnswers(page, 'Hasil dari ponsel (tanpa sinyal). Tidak tersimpan.');
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await page.getByText('Unggah dari Galeri').waitFor();

    // The day used up online stays used up offline, in a home tab built afresh.
    await page.context().setOffline(false);
    // The day's single scan is still there: the phone's answer above did not use it up. This one,
    // judged online, brings the quota from 1 to 0.
    await pickPhoto(page, await ripeBunchPhoto());
    await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).click();
    await page.getByText('Detail Hasil Uji').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await page.getByLabel('Sisa kuota 0 uji').waitFor();
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page.getByRole('tab', { name: 'Beranda' }).click();
    await page.getByLabel('Sisa kuota 0 uji').waitFor();
    await pickPhoto(page, await ripeBunchPhoto());
    await page
      .getByText('Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.')
      .waitFor();
    // `isEnabled()` does not wait either, so the message is awaited first. With the button
    // disabled, the phone's model can't be used to get round the quota.
    assert.equal(
      await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).isEnabled(),
      false,
    );
    await page.context().close();
  } finally {
    await service.stop();
  }
});
