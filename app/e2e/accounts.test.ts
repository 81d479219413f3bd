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

/** The guest banner's buttons on the home tab. */
async function openFromBanner(page: Page, button: 'MASUK' | 'DAFTAR'): Promise<void> {
  // Confirms that the app stands on the main screen as a guest before anything is pressed, so a
  // leftover login fails here and not at a later step.
  assert.deepEqual(await tabNames(page), ['Beranda', 'Profil']);
  await page.getByRole('button', { name: button, exact: true }).click();
}

/** The label of the field that has the keyboard's focus. */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** The main button of the account page in front; the screens below are hidden, so it is the only one. */
function mainButton(page: Page, name: 'MASUK' | 'DAFTAR SEKARANG') {
  // `exact` also makes the match case-sensitive. Without it, "MASUK" would match the link "Masuk
  // di sini", and "DAFTAR SEKARANG" the link "Daftar Sekarang".
  return page.getByRole('button', { name, exact: true });
}

/**
 * Creates an account directly at the service, without the app, for tests that only need one to
 * exist. Anything but a 201 stops the test here.
 */
async function register(name: string, email: string, password: string): Promise<void> {
  const answer = await fetch(`${apiOrigin}/api/register`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
    body: new URLSearchParams({ name, email, password }),
  });
  assert.equal(answer.status, 201);
}

/**
 * Asks the service directly whether a pair is accepted. It asserts nothing itself, because callers
 * use it for refusals as well as for successful logins.
 */
async function tryLogin(email: string, password: string) {
  const answer = await fetch(`${apiOrigin}/api/login`, {
    method: 'POST',
    headers: { Accept: 'application/json' },
    body: new URLSearchParams({ email, password }),
  });
  const body = (await answer.json()) as { message?: string };
  return { status: answer.status, message: body.message };
}

test('a guest logs in from the home tab with the keyboard; the form body arrives trimmed', async () => {
  const recorder = await startRecorder((req: Recorded, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/api/login') json(200, { token: 'tok-e2e', user: { name: 'Budi Santoso' } });
    else if (req.url === '/api/scan/quota') json(200, { sisa_kuota: 3 });
    else json(200, { data: null });
  });
  try {
    const page = await openApp();
    await openFromBanner(page, 'MASUK');
    await page.getByText('Selamat Datang').waitFor();
    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    await expectAccessible(page, 'the login screen');

    await mainButton(page, 'MASUK').click();
    await page.getByText('Email dan Password tidak boleh kosong!').waitFor();
    // Spaces alone must count as an empty e-mail, even with a password filled in.
    await page.getByLabel('Email', { exact: true }).fill('   ');
    await page.getByLabel('Password', { exact: true }).fill(' rahasia 123 ');
    await mainButton(page, 'MASUK').click();
    await page.getByText('Email dan Password tidak boleh kosong!').waitFor();
    // The same message was already shown for the first tap, so this count is the firmer proof that
    // neither attempt left the app.
    assert.equal(recorder.requests.filter((r) => r.url === '/api/login').length, 0);

    // Enter in the e-mail field moves on; Enter in the password field logs in, once.
    await page.getByLabel('Email', { exact: true }).fill('  budi@tani.id ');
    await page.getByLabel('Email', { exact: true }).press('Enter');
    assert.equal(await focusedLabel(page), 'Password');
    // Sent to whatever has the focus, which the line above has just shown to be the password
    // field. That field still holds the padded password typed earlier.
    await page.keyboard.press('Enter');

    assert.deepEqual(await tabNames(page), ['Beranda', 'Riwayat', 'Profil']);
    // The greeting uses the first name only: "Budi Santoso" becomes "Budi", and the next line
    // checks that the surname appears nowhere.
    await page.getByText(/Halo, Budi\b/).waitFor();
    assert.equal(await page.getByText(/Santoso/).count(), 0);

    const logins = recorder.requests.filter((r) => r.url === '/api/login');
    assert.equal(logins.length, 1);
    assert.equal(logins[0].method, 'POST');
    assert.equal(logins[0].headers['content-type'], 'application/x-www-form-urlencoded');
    // Only the ends are trimmed. The space inside ` rahasia 123 ` survives and is form-encoded as
    // `+`, while `@` becomes `%40`.
    assert.equal(logins[0].body.toString(), 'email=budi%40tani.id&password=rahasia+123');
    // Back has nowhere to go: the login screen is gone with the old stack.
    assert.equal(await page.getByText('Selamat Datang').count(), 0);
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test('a grower logs in against the reference service, after one refusal', async () => {
  const service = await startService();
  try {
    await register('Budi Santoso', 'budi@tani.id', 'rahasia-panen-123');
    const refusal = (await tryLogin('budi@tani.id', 'salah-sekali')).message;
    assert.ok(refusal);

    const page = await openApp();
    await openFromBanner(page, 'MASUK');
    await page.getByLabel('Email', { exact: true }).fill('budi@tani.id');
    await page.getByLabel('Password', { exact: true }).fill('salah-sekali');
    await mainButton(page, 'MASUK').click();
    await page.getByText(refusal, { exact: true }).waitFor();
    // Still on the login screen, with what was typed.
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), 'budi@tani.id');

    // The service keeps passwords as given, so this works only with the ends trimmed.
    await page.getByLabel('Password', { exact: true }).fill('  rahasia-panen-123 ');
    await mainButton(page, 'MASUK').click();
    assert.deepEqual(await tabNames(page), ['Beranda', 'Riwayat', 'Profil']);
    await page.getByText(/Halo, Budi\b/).waitFor();
    await page.context().close();
  } finally {
    await service.stop();
  }
});

test('a new grower registers, is greeted over the new main screen and stays logged in after a reload', async () => {
  const service = await startService();
  try {
    const page = await openApp();
    await openFromBanner(page, 'DAFTAR');
    await page.getByText('Buat Akun').waitFor();
    await expectAccessible(page, 'the registration screen');
    let sent = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/register')) sent++;
    });

    // Enter walks the fields top to bottom and sends from the last one.
    await page.getByLabel('Nama Lengkap', { exact: true }).fill(' Siti Aminah ');
    await page.getByLabel('Nama Lengkap', { exact: true }).press('Enter');
    assert.equal(await focusedLabel(page), 'Email');
    await page.keyboard.type('siti@tani.id');
    await page.keyboard.press('Enter');
    assert.equal(await focusedLabel(page), 'Password');
    await page.keyboard.type(' 1234567 ');
    await page.keyboard.press('Enter');
    await page.getByText('Password minimal 8 karakter!').waitFor();

    // The eye button shows what was typed.
    const password = page.getByLabel('Password', { exact: true });
    assert.equal(await password.getAttribute('type'), 'password');
    await page.getByRole('button', { name: 'Tampilkan password' }).click();
    assert.equal(await password.getAttribute('type'), 'text');
    await page.getByRole('button', { name: 'Sembunyikan password' }).waitFor();

    await password.fill('rahasia-panen-123 ');
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/register'));
    await password.press('Enter');
    assert.equal((await registered).status(), 201);
    await page.getByText('Pendaftaran Berhasil!').waitFor();
    assert.deepEqual(await tabNames(page), ['Beranda', 'Riwayat', 'Profil']);
    assert.equal(sent, 1);
    await page.getByText('Pendaftaran Berhasil!').waitFor();
    await page.getByText(/Halo, Siti\b/).waitFor();

    await page.reload();
    await page.getByText('Versi 1.0.0').waitFor();
    assert.deepEqual(await tabNames(page), ['Beranda', 'Riwayat', 'Profil']);
    await page.getByText(/Halo, Siti\b/).waitFor();

    assert.ok(await page.evaluate(() => localStorage.getItem('auth_token')));
    // The account was made with the trimmed password.
    assert.equal((await tryLogin('siti@tani.id', 'rahasia-panen-123')).status, 200);
    assert.equal((await tryLogin('siti@tani.id', 'rahasia-panen-123 ')).status, 401);
    await page.context().close();
  } finally {
    await service.stop();
  }
});

test('the links swap the two screens in place; back returns to the home tab', async () => {
  // One body serves every request: it carries a quota for the home tab and an empty `data` for
  // whatever else is asked.
  const recorder = await startRecorder((_req, res) => {
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end('{"sisa_kuota": 3, "data": null}');
  });
  try {
    const page = await openApp();
    await openFromBanner(page, 'MASUK');
    await page.getByRole('button', { name: 'Daftar Sekarang' }).click();
    await page.getByText('Buat Akun').waitFor();
    await page.getByRole('button', { name: 'Masuk di sini' }).click();
    await page.getByText('Selamat Datang').waitFor();
    // One press must be enough after two swaps. Had the links stacked the screens, going back
    // would uncover "Buat Akun", which the count below rules out.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Selamat Datang').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Buat Akun').count(), 0);
    assert.deepEqual(await tabNames(page), ['Beranda', 'Profil']);
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test("the profile tab's guest banner opens both screens on top of the main screen", async () => {
  // The profile tab shows its banner once the developer profile has come.
  const recorder = await startRecorder((req, res) => {
    const body =
      req.url === '/api/developer-profile' ? { data: { name: 'Rizaza' } } : { sisa_kuota: 3 };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  try {
    const page = await openApp();
    assert.deepEqual(await tabNames(page), ['Beranda', 'Profil']);
    await page.getByRole('tab', { name: 'Profil' }).click();
    // The second round starts from where the first one ended, so it also shows that the banner
    // still works after coming back.
    for (const [button, heading] of [
      ['MASUK', 'Selamat Datang'],
      ['DAFTAR', 'Buat Akun'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByText(heading).waitFor();
      await page.getByRole('button', { name: 'Kembali' }).click();
      await page.getByText(heading).waitFor({ state: 'detached' });
      // The selected tab writes out its name: the profile tab is still the one shown.
      await page.getByRole('tab', { name: 'Profil' }).getByText('Profil').waitFor();
    }
    await page.context().close();
  } finally {
    await recorder.stop();
  }
});

test('a grower whose session the service has ended is told so and lands as a guest', async () => {
  const service = await startService();
  try {
    const token = await registerGrower('Budi Santoso', 'budi@tani.id');
    // Ends the session at the service only. The token is still well-formed, and the app, which
    // takes no part in this call, has no way to know until it uses it.
    const revoked = await fetch(`${apiOrigin}/api/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(revoked.status, 204);

    // Starts the app with the ended token and the name already in local storage, as if the grower
    // had logged in earlier.
    const page = await openApp({ auth_token: token, user_name: 'Budi Santoso' });
    // The stored token still gives the grower's tabs until the home tab's quota request is refused.
    await page.getByText('Sesi Anda telah berakhir. Silakan masuk kembali.').waitFor();
    // The tabs change a moment after the message may appear. Reading them without this wait could
    // still find the grower's three.
    await page.getByRole('tab', { name: 'Riwayat' }).waitFor({ state: 'detached' });
    assert.deepEqual(await tabNames(page), ['Beranda', 'Profil']);
    // The text can be on the page more than once, and Playwright refuses to wait on a locator with
    // several matches, hence `first()`.
    await page.getByText('Anda Masuk Sebagai Tamu').first().waitFor();
    // `getItem` gives null for a key that doesn't exist, so both entries must have been removed
    // and not just blanked.
    assert.deepEqual(
      await page.evaluate(() => [
        localStorage.getItem('auth_token'),
        localStorage.getItem('user_name'),
      ]),
      [null, null],
    );
    await page.context().close();
  } finally {
    await service.stop();
  }
});

const connectionFailed = 'Gagal terhubung ke server. Periksa koneksi internet Anda.';

for (const link of ['no link', 'a link but no service'] as const) {
  for (const form of ['login', 'registration'] as const) {
    test(`${form} with ${link} says so in Indonesian, never in the browser's words`, async () => {
      // Nothing listens on the build's address.
      const page = await openApp();
      await openFromBanner(page, form === 'login' ? 'MASUK' : 'DAFTAR');
      if (form === 'registration') {
        await page.getByLabel('Nama Lengkap', { exact: true }).fill('Budi Santoso');
      }
      await page.getByLabel('Email', { exact: true }).fill('budi@tani.id');
      await page.getByLabel('Password', { exact: true }).fill('rahasia123');
      if (link === 'no link') await page.context().setOffline(true);
      await mainButton(page, form === 'login' ? 'MASUK' : 'DAFTAR SEKARANG').click();
      await page.getByText(connectionFailed, { exact: true }).waitFor();
      assert.equal(await page.getByText(/fetch|network|failed/i).count(), 0);
      await expectAccessible(page, `the ${form} screen after a failed connection`);
      await page.context().close();
    });
  }
}
