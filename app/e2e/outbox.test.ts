/*
 * Checks the life of a scan that could not be delivered: it waits on the phone, belongs to the
 * grower who made it, and leaves when the service accepts it. Scans are made with the browser
 * offline, or against a recorder that holds the upload open, and then the link, the session or the
 * page is changed to see whether they go. What the screen says is compared with the history and
 * quota the service reports over HTTP. The tests use the same port one after another, so each
 * stops its server in `finally`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { jakartaDisplay } from '../../server/src/lib/jakarta-time';

import {
  apiOrigin,
  expectAccessible,
  openApp,
  phoneAnswers,
  pickPhoto,
  registerGrower,
  ripeBunchPhoto,
  startRecorder,
  startService,
  withApp,
} from './harness';

withApp();

const authorised = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

test('an offline scan waits in the outbox through a reload, goes once back online, and is dated by the photo', async () => {
  const service = await startService({ QUOTA_USER: '5' });
  try {
    const token = await registerGrower('Budi Santoso', 'budi.outbox@contoh.id');
    const photo = await ripeBunchPhoto();

    const page = await openApp({ auth_token: token, user_name: 'Budi Santoso' });
    // The phone's clock stands two hours back: the photo's time, not the upload's, dates the entry.
    const takenAt = Date.now() - 2 * 60 * 60 * 1000;
    // Only the page's clock is held; its timers keep running, so the app's waits and retries still
    // work. It is set before the photo is picked, because that moment is the one under test.
    await page.clock.setFixedTime(takenAt);
    await page.getByRole('tablist').waitFor({ timeout: 15_000 });
    // Seen while still online, so the 4 awaited later can be told from the starting 5.
    await page.getByLabel('Sisa kuota 5 uji').waitFor();

    await page.context().setOffline(true);
    await pickPhoto(page, photo);
    // The phone answers in the meantime; the scan waits for the service's word.
    await phoneAnswers(page);
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await page.getByText('1 foto menunggu dikirim').waitFor();
    await page.getByRole('button', { name: 'KIRIM SEKARANG' }).waitFor();
    await expectAccessible(page, 'the home tab with a scan waiting');

    // Back online, the app is started again: what waited is sent on its own.
    await page.context().setOffline(false);
    // The link has to be back first, as the reload fetches the page itself over the network.
    await page.reload();
    await page.getByRole('tablist').waitFor({ timeout: 15_000 });
    // One less than at the start: the waiting scan has been accepted without a tap.
    await page.getByLabel('Sisa kuota 4 uji').waitFor();
    await page.getByText('1 foto menunggu dikirim').waitFor({ state: 'detached' });

    const history = (await (
      await fetch(`${apiOrigin}/api/scan/history`, authorised(token))
    ).json()) as {
      data: { tanggal: string }[];
    };
    // Checks two things at once: there is a single entry, and it carries the photo's time. With
    // the page's clock at 10.00 and the upload at 12.00, it must be listed under 10.00.
    // `jakartaDisplay` is the server's own formatter, so the texts can be compared as they are.
    assert.deepEqual(
      history.data.map((e) => e.tanggal),
      [jakartaDisplay(takenAt)],
    );
    // Asked of the service directly, so that the 4 on screen is not just the app's own sum.
    const quota = await (await fetch(`${apiOrigin}/api/scan/quota`, authorised(token))).json();
    assert.deepEqual(quota, { sisa_kuota: 4 });
    await page.context().close();
  } finally {
    await service.stop();
  }
});

test("one phone, two growers: Budi's waiting scan is neither shown to Siti nor sent under her session, and goes when Budi is back", async () => {
  const service = await startService({ QUOTA_USER: '5' });
  try {
    const budi = await registerGrower('Budi Santoso', 'budi.berdua@contoh.id');
    const siti = await registerGrower('Siti Aminah', 'siti.berdua@contoh.id');
    const photo = await ripeBunchPhoto();
    // Opened with empty storage, as a guest: both growers come in through the login form, which is
    // where the phone learns whose scans it keeps.
    const page = await openApp();

    // The first MASUK opens the form and the second sends it. The password has to match the one
    // registerGrower uses. The Riwayat tab appears with a session, so it marks the end of the
    // login.
    const logIn = async (email: string) => {
      await page.getByRole('button', { name: 'MASUK', exact: true }).click();
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill('rahasia-panen-123');
      await page.getByRole('button', { name: 'MASUK', exact: true }).click();
      await page.getByRole('tab', { name: 'Riwayat' }).waitFor({ timeout: 15_000 });
    };
    // Also used without a link, so logging out must not depend on the service.
    const logOut = async () => {
      await page.getByRole('tab', { name: 'Profil' }).click();
      await page.getByRole('button', { name: 'KELUAR DARI AKUN' }).click();
      await page.getByRole('button', { name: 'YA, KELUAR' }).click();
      await page.getByRole('tab', { name: 'Riwayat' }).waitFor({ state: 'detached' });
    };
    const waiting = page.getByText('1 foto menunggu dikirim');

    await page.getByRole('tablist').waitFor({ timeout: 15_000 });
    // Typed as a person might; the phone keeps the account as the service does.
    await logIn('  Budi.Berdua@Contoh.id ');
    await page.getByLabel('Sisa kuota 5 uji').waitFor();
    await page.context().setOffline(true);
    await pickPhoto(page, photo);
    await phoneAnswers(page);
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await waiting.waitFor();
    await logOut();
    // The scan is still on the phone at this point; with nobody logged in it is just not shown.
    assert.equal(await waiting.count(), 0);
    // Comes after the logout on purpose. With Budi still logged in, his scan could leave as soon
    // as the link is back, and the test would show nothing about Siti.
    await page.context().setOffline(false);

    await logIn('siti.berdua@contoh.id');
    await page.getByLabel('Sisa kuota 5 uji').waitFor();
    // Started again and back in the foreground: Budi's scan still does not go.
    await page.reload();
    // Waiting for the quota gives the restarted app time to reach the service, so the zero below
    // is not read from a page still starting. It is still 5, so nothing was charged to Siti.
    await page.getByLabel('Sisa kuota 5 uji').waitFor({ timeout: 15_000 });
    assert.equal(await waiting.count(), 0);
    await logOut();

    // Typed in plain small letters this time. The scan was stored after a login with capitals and
    // spaces, so it is found again only if both spellings lead to the same account.
    await logIn('budi.berdua@contoh.id');
    // Drops from 5 to 4 when the waiting scan goes, now under its owner's session.
    await page.getByLabel('Sisa kuota 4 uji').waitFor();
    await waiting.waitFor({ state: 'detached' });

    const historyOf = async (token: string) =>
      (
        (await (await fetch(`${apiOrigin}/api/scan/history`, authorised(token))).json()) as {
          data: unknown[];
        }
      ).data.length;
    // The tokens from registration are used here; the logouts on the phone have not ended them.
    assert.equal(await historyOf(budi), 1);
    assert.equal(await historyOf(siti), 0);
    const quota = await (await fetch(`${apiOrigin}/api/scan/quota`, authorised(siti))).json();
    assert.deepEqual(quota, { sisa_kuota: 5 });
    await page.context().close();
  } finally {
    await service.stop();
  }
});

test('a service that takes the photo and never answers: after the wait the phone answers, and the scan waits in the outbox', async () => {
  // The build waits E2E_ANSWER_TIMEOUT_MS (8 s) instead of 60.
  assert.ok(Number(process.env.E2E_ANSWER_TIMEOUT_MS ?? 8000) < 60_000);
  // Each request is recorded before it is answered, so the upload left hanging is counted as well.
  // Paths not named here get an empty list, enough for the app to carry on.
  const recorder = await startRecorder((req, _res, json) => {
    if (req.url === '/api/scan/quota') return json(200, '{"sisa_kuota": 5}');
    if (req.url === '/api/scan/process') return; // holds the connection, says nothing
    json(200, '{"data": []}');
  });
  try {
    const page = await openApp({ auth_token: 'tok-diam', user_name: 'Siti' });
    await page.getByLabel('Sisa kuota 5 uji').waitFor({ timeout: 15_000 });
    // A real bunch, which the phone's own model answers.
    await pickPhoto(page, await ripeBunchPhoto());
    // Started but not awaited: BATAL has to be seen while the upload still hangs, and awaiting the
    // answer here would put that moment in the past.
    const answered = phoneAnswers(page);
    await page.getByRole('button', { name: 'BATAL' }).waitFor();
    await answered;
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await page.getByText('1 foto menunggu dikirim').waitFor();
    const uploads = recorder.requests.filter((r) => r.url === '/api/scan/process');
    // Timed out after the last byte: not tried again.
    assert.equal(uploads.length, 1);
    // Node gives header names in small letters. The key must be 32 hexadecimal digits; a missing
    // header would become the text "undefined" and fail the match.
    assert.match(String(uploads[0]?.headers['idempotency-key']), /^[0-9a-f]{32}$/);
    // Closing the context drops the held connection. The recorder's `stop()` resolves after its
    // open connections have ended, so the page goes first.
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

/** A new grower's home tab on a 360 × 800 phone, once it shows the day's `quota`. */
async function growerOnSmallPhone(email: string, quota: number) {
  // Needs a running service whose QUOTA_USER equals `quota`; with any other number the wait below
  // times out. The caller closes the page's context.
  const token = await registerGrower('Budi Santoso', email);
  const page = await openApp({ auth_token: token, user_name: 'Budi Santoso' });
  // openApp gives a larger page of 412 × 915, so the size is changed once it is open.
  await page.setViewportSize({ width: 360, height: 800 });
  await page.getByLabel(`Sisa kuota ${quota} uji`).waitFor({ timeout: 15_000 });
  return { token, page };
}

/** How many entries the service holds in the grower's history. */
async function historyLength(token: string): Promise<number> {
  const answer = await fetch(`${apiOrigin}/api/scan/history`, authorised(token));
  return ((await answer.json()) as { data: unknown[] }).data.length;
}

test('an offline scan shows in Riwayat as waiting, goes by itself once the link is back, with no tap, and the history holds it', async () => {
  const service = await startService({ QUOTA_USER: '5' });
  try {
    const { token, page } = await growerOnSmallPhone('budi.sendiri@contoh.id', 5);

    await page.context().setOffline(true);
    await pickPhoto(page, await ripeBunchPhoto());
    const phoneClass = await phoneAnswers(
      page,
      'Hasil dari ponsel (tanpa sinyal). Akan diperiksa server saat tersambung.',
    );
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    // A tap without a link sends nothing and loses nothing: the app answers that the photo will go
    // by itself.
    await page.getByRole('button', { name: 'KIRIM SEKARANG' }).click();
    await page.getByText('Belum ada sinyal. Foto akan dikirim otomatis.').waitFor();

    // Offline, the history tab shows the failure and, under it, the scan that waits.
    await page.getByRole('tab', { name: 'Riwayat' }).click();
    await page.getByText('Gagal memuat riwayat.').waitFor();
    // Matches part of the button's name, as the card's name holds more than this mark.
    const waitingCard = page.getByRole('button', { name: /Menunggu dikirim/ });
    await waitingCard.waitFor();
    // phoneAnswers returns one of four class names made of letters and spaces, so the text can
    // serve as a pattern without escaping.
    assert.match(await waitingCard.innerText(), new RegExp(phoneClass));
    await expectAccessible(page, 'the history with a scan waiting');
    await waitingCard.click();
    await page.getByText('Detail Hasil Uji').waitFor();
    // Opened later, the phone's answer no longer gives a reason in brackets, so `phoneMark` would
    // not match this text.
    await page.getByText('Hasil dari ponsel. Akan diperiksa server saat tersambung.').waitFor();
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();

    // The link comes back; nobody taps anything.
    await page.context().setOffline(false);
    // Waited for on the history tab itself: the scan must leave the list without a tap or a change
    // of tab.
    await waitingCard.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('Halaman 1 dari 1').waitFor();
    // The list has loaded by now, so the earlier failure message must have given way to it.
    assert.equal(await page.getByText('Gagal memuat riwayat.').count(), 0);
    assert.equal(await historyLength(token), 1);
    await page.context().close();
  } finally {
    await service.stop();
  }
});

test('a scan refused for the used-up quota stays, marked, with its photo; HAPUS asks first', async () => {
  // With one scan a day, the first of the two waiting scans is accepted and the second refused.
  const service = await startService({ QUOTA_USER: '1' });
  try {
    const { token, page } = await growerOnSmallPhone('budi.kuota@contoh.id', 1);

    // Two scans with no link, on a day with one left.
    await page.context().setOffline(true);
    // The same photo twice still makes two scans, as the count of 2 below confirms. Each round
    // ends back on the home tab, where the next photo is picked.
    for (const photo of [await ripeBunchPhoto(), await ripeBunchPhoto()]) {
      await pickPhoto(page, photo);
      await phoneAnswers(page);
      await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
      await page.getByText('Unggah dari Galeri').waitFor();
    }
    await page.getByText('2 foto menunggu dikirim').waitFor();

    await page.context().setOffline(false);
    const mark = page.getByText('Kuota habis · dikirim otomatis setelah pukul 00.00 WIB');
    await mark.waitFor({ timeout: 30_000 });
    // The one that went used the day's last scan, and the home tab says so.
    await page.getByLabel('Sisa kuota 0 uji').waitFor();
    await page.getByRole('img', { name: 'Foto yang disimpan di ponsel' }).waitFor();
    // The pattern takes any number, so neither the old "2 foto" nor a "1 foto" may remain: a scan
    // held back by the quota is shown apart from those about to be sent.
    assert.equal(await page.getByText(/foto menunggu dikirim/).count(), 0);
    await expectAccessible(page, 'the home tab with a scan waiting for the quota');

    await page.getByRole('button', { name: 'HAPUS foto yang menunggu kuota' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hapus foto ini?' });
    await dialog.waitFor();
    // Looked up inside the dialog, because the home tab behind it shows an image with the same
    // name.
    await dialog.getByRole('img', { name: 'Foto yang disimpan di ponsel' }).waitFor();
    await expectAccessible(page, 'the question before HAPUS');
    await dialog.getByRole('button', { name: 'BATAL' }).click();
    await dialog.waitFor({ state: 'detached' });
    // BATAL must leave the scan where it was, still marked.
    await mark.waitFor();

    // In Riwayat it heads the list, with the same mark.
    await page.getByRole('tab', { name: 'Riwayat' }).click();
    await page.getByRole('button', { name: /Kuota habis/ }).waitFor();
    // The service holds the accepted scan alone; the refused one exists just on the phone.
    assert.equal(await historyLength(token), 1);
    await page.context().close();
  } finally {
    await service.stop();
  }
});
