/*
 * Takes the profile tab through its states for growers and guests: loaded, loaded with gaps, and
 * failed. The first test runs the service itself and checks that logging out ends the session on
 * both sides; the others put a recorder in its place, whose list of requests shows what the app
 * asked for and with which headers. The tab names tell the two kinds of user apart, three for a
 * grower and two for a guest, and the session is read from two localStorage keys.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type Recorded,
  apiOrigin,
  expectAccessible,
  openApp,
  registerGrower,
  startRecorder,
  startService,
  tabNames,
  withApp,
} from './harness';

withApp();

/**
 * Compares the tab names, order included, before the click, so a wrong session state fails here
 * with the list of tabs and not later as a timeout. Returns once the tab's title is there; the
 * profile itself may still be loading.
 */
async function openProfileTab(page: Page, tabs: string[]): Promise<void> {
  assert.deepEqual(await tabNames(page), tabs);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.getByText('Profil PiMo', { exact: true }).waitFor();
}

/**
 * Runs inside the page, where localStorage lives. A key that is not set reads as null, so a guest
 * gives [null, null]; the token comes first, then the name.
 */
const storedSession = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('auth_token'), localStorage.getItem('user_name')]);

test('a grower sees the developer card from the service, logs out and stays a guest', async () => {
  const service = await startService();
  try {
    const token = await registerGrower('Budi Santoso', 'budi@tani.id');
    // Asked from the service itself, so the texts expected on the card follow its data and are not
    // repeated here.
    const developer = (
      (await (await fetch(`${apiOrigin}/api/developer-profile`)).json()) as {
        data: { name: string; description: string; university: string; prodi: string };
      }
    ).data;

    const page = await openApp({ auth_token: token, user_name: 'Budi Santoso' });
    await openProfileTab(page, ['Beranda', 'Riwayat', 'Profil']);
    await page.getByText(developer.name, { exact: true }).waitFor();
    // Each text has to match one element exactly: a wait on a locator with several matches throws,
    // so a text shown twice fails as well.
    for (const text of [
      'PENGEMBANG APLIKASI',
      developer.description,
      developer.university,
      developer.prodi,
      'Keunggulan PiMo',
      'Mudah Dipakai',
      'Cepat & Tepat',
      'Tanpa Biaya',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // The service's picture, loaded in the round frame under the developer's name.
    const photo = page.getByRole('img', { name: developer.name });
    await photo.waitFor();
    // `complete` is also true of a picture that failed to load; only a width above 0 shows that it
    // was decoded.
    await page.waitForFunction(() =>
      [...document.images].some((img) => img.complete && img.naturalWidth > 0),
    );
    // Neither count waits, so both come after the picture has loaded, when the placeholder must
    // have given way.
    assert.equal(await page.getByTestId('icon-person').count(), 0);
    assert.equal(await page.getByText('Anda Masuk Sebagai Tamu').count(), 0);
    await expectAccessible(page, 'the profile of a grower');

    await page.getByRole('button', { name: 'KELUAR DARI AKUN' }).click();
    await page.getByText('Keluar Akun?').waitFor();
    await page
      .getByText('Apakah Anda yakin ingin keluar? Anda harus login kembali untuk melihat riwayat.')
      .waitFor();
    await page.getByRole('button', { name: 'YA, KELUAR' }).click();

    await page.getByText('Keluar Akun?').waitFor({ state: 'detached' });
    // The dialog closes before the keys are removed; the new main screen comes after.
    await page.getByRole('tab', { name: 'Riwayat' }).waitFor({ state: 'detached' });
    assert.deepEqual(await tabNames(page), ['Beranda', 'Profil']);
    assert.deepEqual(await storedSession(page), [null, null]);
    // The service no longer takes the token.
    const quota = await fetch(`${apiOrigin}/api/scan/quota`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The test still holds its own copy of the token. Clearing localStorage alone would leave that
    // copy working; the 401 shows that the service ended it too.
    assert.equal(quota.status, 401);
    // The new main screen opens on the home tab, whose label alone is written out.
    await page.getByText('Beranda', { exact: true }).waitFor();

    // After a reload the app has only its storage to go by, so a session left behind would bring
    // the third tab back.
    await page.reload();
    await page.getByText('Versi 1.0.0').waitFor();
    await openProfileTab(page, ['Beranda', 'Profil']);
    await page.getByText('Anda Masuk Sebagai Tamu').waitFor();
    assert.equal(await page.getByRole('button', { name: 'KELUAR DARI AKUN' }).count(), 0);
    await page.context().close();
  } finally {
    await service.stop();
  }
});

/** A stand-in service whose profile request count and headers the test reads. */
async function profileRecorder(profile: unknown) {
  // Paths other than these three get a bare 404, the logout request among them, so a caller also
  // sees whether the app copes without that answer.
  return startRecorder((req: Recorded, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/api/developer-profile') json(200, { data: profile });
    else if (req.url === '/api/scan/quota') json(200, { sisa_kuota: 3 });
    else if (req.url === '/api/scan/history') json(200, { data: [] });
    else res.writeHead(404).end();
  });
}

test('"BATAL", Escape and a tap outside keep the session and ask for no profile; a visit never sends the token; logout asks for the revocation', async () => {
  // Description, university and prodi are left out on purpose of the case below, and the picture's
  // path falls through to the 404.
  const recorder = await profileRecorder({
    name: 'Rizka Amalia',
    photo_url: `${apiOrigin}/foto/hilang.jpg`,
  });
  try {
    const page = await openApp({ auth_token: 'tok-e2e', user_name: 'Budi' });
    await openProfileTab(page, ['Beranda', 'Riwayat', 'Profil']);
    await page.getByText('Rizka Amalia', { exact: true }).waitFor();
    // Missing texts take their stand-ins; the unloadable picture gives way to the placeholder.
    await page
      .getByText(
        'Aplikasi ini dibuat dari hati untuk mempermudah pekerjaan petani kelapa sawit di seluruh Indonesia.',
      )
      .waitFor();
    await page.getByText('Universitas', { exact: true }).waitFor();
    await page.getByText('Program Studi', { exact: true }).waitFor();
    await page.getByTestId('icon-person').waitFor();
    // The placeholder keeps the image role and the name, so a screen reader still learns whose
    // picture belongs there.
    await page.getByRole('img', { name: 'Rizka Amalia' }).waitFor();

    // A function, because the recorder's list grows: each call counts what has arrived by then.
    const profileAsks = () => recorder.requests.filter((r) => r.url === '/api/developer-profile');
    // Noted before the dialog first opens and compared after it has closed three times. The exact
    // number does not matter, only that it stays the same.
    const asked = profileAsks().length;
    assert.ok(asked >= 1, 'the visit asks for the profile');
    // Node gives header names in lower case, so undefined here means that the header was not sent
    // at all.
    for (const r of profileAsks()) assert.equal(r.headers.authorization, undefined);

    const logout = page.getByRole('button', { name: 'KELUAR DARI AKUN' });
    await logout.click();
    const dialog = page.getByRole('dialog', { name: 'Keluar Akun?' });
    await dialog.waitFor();
    await expectAccessible(page, 'the logout dialog');
    // The focus moves in and stays in; the page behind is out of reach meanwhile.
    const focusInside = () => dialog.evaluate((d) => d.contains(document.activeElement));
    assert.equal(await focusInside(), true);
    // Three presses are one more than the dialog's two answers, BATAL and "YA, KELUAR", so the
    // focus is tried beyond them as well.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await focusInside(), true);
    }
    // `closest` looks at the button and then at its ancestors. Anything under an `inert` element
    // takes neither focus nor clicks, so one attribute further up is enough.
    assert.equal(await logout.evaluate((b) => b.closest('[inert]') !== null), true);
    assert.equal(await page.getByLabel('Close modal').count(), 0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closed like "BATAL", with the focus back on the button that opened it.
    assert.equal(await logout.evaluate((b) => b === document.activeElement), true);

    await logout.click();
    await page.getByRole('button', { name: 'BATAL' }).click();
    await page.getByText('Keluar Akun?').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'KELUAR DARI AKUN' }).click();
    await page.getByText('Keluar Akun?').waitFor();
    // Clicks whatever lies at this point in the top left corner, clear of the dialog. A locator's
    // click would first insist that its own element can receive it.
    await page.mouse.click(20, 20);
    await page.getByText('Keluar Akun?').waitFor({ state: 'detached' });

    // Checked after all three ways of closing, so any one of them that logged out would show here.
    assert.deepEqual(await storedSession(page), ['tok-e2e', 'Budi']);
    await page.getByRole('button', { name: 'KELUAR DARI AKUN' }).waitFor();
    assert.deepEqual(await tabNames(page), ['Beranda', 'Riwayat', 'Profil']);
    // The dialog belongs to the window: opening and closing it asked for no profile.
    assert.equal(profileAsks().length, asked);

    // Logging out asks for the token's revocation, whose answer (404 here) does not hold it
    // up; what follows is the new home tab's own reading.
    const before = recorder.requests.length;
    await page.getByRole('button', { name: 'KELUAR DARI AKUN' }).click();
    await page.getByRole('button', { name: 'YA, KELUAR' }).click();
    await page.getByRole('tab', { name: 'Riwayat' }).waitFor({ state: 'detached' });
    assert.deepEqual(await tabNames(page), ['Beranda', 'Profil']);
    // Leaves only what arrived since the click on logout, in order of arrival.
    const later = recorder.requests.slice(before);
    // The revocation must come first and still carry the token, so it has to be sent off before
    // the token is lost. With `revoke?.` a missing request shows up as three undefined values in
    // the comparison instead of a thrown error.
    const [revoke, ...rest] = later;
    assert.deepEqual(
      [revoke?.method, revoke?.url, revoke?.headers.authorization],
      ['POST', '/api/logout', 'Bearer tok-e2e'],
    );
    // `every` is also true of an empty list, so it makes no difference whether the home tab's
    // reading has arrived yet.
    assert.ok(
      rest.every((r) => r.method === 'GET' && r.url !== '/api/developer-profile'),
      `unexpected requests after logout: ${later.map((r) => `${r.method} ${r.url}`).join(', ')}`,
    );
    assert.deepEqual(await storedSession(page), [null, null]);
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test('a guest opens login from the profile banner and back returns to the profile tab', async () => {
  // No picture at all, unlike the address that fails to load in the test before: the placeholder
  // must show in both cases.
  const recorder = await profileRecorder({ name: 'Rizka Amalia', photo_url: null });
  try {
    const page = await openApp();
    await openProfileTab(page, ['Beranda', 'Profil']);
    await page.getByText('Anda Masuk Sebagai Tamu').waitFor();
    await page.getByTestId('icon-person').waitFor();
    await expectAccessible(page, 'the profile of a guest');
    await page.getByRole('button', { name: 'MASUK', exact: true }).click();
    await page.getByText('Selamat Datang').waitFor();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Selamat Datang').waitFor({ state: 'detached' });
    await page.getByText('Anda Masuk Sebagai Tamu').waitFor();
    // Only the open tab has its label written out, so this text shows that back led to Profil and
    // not to the home tab.
    await page.getByText('Profil', { exact: true }).waitFor();
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test('a failed profile request leaves the failure below the bar, and logout for a grower', async () => {
  // Only the profile fails. Everything else, logout included, gets a 200 with the quota body.
  const recorder = await startRecorder((req: Recorded, res) => {
    if (req.url === '/api/developer-profile') res.writeHead(500).end();
    else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"sisa_kuota": 3}');
  });
  try {
    // No name is stored: the token alone makes a grower, with three tabs.
    const page = await openApp({ auth_token: 'tok-e2e' });
    await openProfileTab(page, ['Beranda', 'Riwayat', 'Profil']);
    await page.getByText('Gagal memuat profil').waitFor();
    await expectAccessible(page, 'the profile that failed to load');
    // Read after the failure message has appeared; earlier, the counts could be 0 merely because
    // nothing had been drawn yet.
    for (const absent of ['Anda Masuk Sebagai Tamu', 'Keunggulan PiMo']) {
      assert.equal(await page.getByText(absent).count(), 0, absent);
    }
    // The grower's own session does not hang on the service.
    await page.getByRole('button', { name: /KELUAR DARI AKUN/ }).click();
    await page.getByRole('button', { name: 'YA, KELUAR' }).click();
    // The guest's home tab carries this text as well as the profile tab, so `first()` keeps two
    // matches from failing the wait.
    await page.getByText('Anda Masuk Sebagai Tamu').first().waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null);
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});
