/*
 * Opens the app once per stored login state and follows it from the splash screen to the tab bar.
 * One recorder, started before the tests and shared by them, gives every request the same answer,
 * so only the storage handed to openApp differs between cases. The Riwayat tab is expected only
 * with a non-empty token.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { expectAccessible, openApp, startRecorder, withApp } from './harness';

withApp();

let recorder: Awaited<ReturnType<typeof startRecorder>>;

before(async () => {
  // The tabs ask the service for quota and profile; a quiet stand-in answers.
  recorder = await startRecorder((_req, res) => {
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end('{"sisa_kuota": 3, "data": null}');
  });
});

after(async () => {
  // Still undefined if the setup failed, hence the optional call.
  await recorder?.stop();
});

const cases: { name: string; storage: Record<string, string>; tabs: string[]; absent: string[] }[] =
  [
    { name: 'a guest', storage: {}, tabs: ['Beranda', 'Profil'], absent: ['Riwayat'] },
    {
      name: 'a stored session',
      storage: { auth_token: 'tok-123', user_name: 'Budi Santoso' },
      tabs: ['Beranda', 'Riwayat', 'Profil'],
      absent: [],
    },
    {
      name: 'an empty stored token',
      storage: { auth_token: '' },
      tabs: ['Beranda', 'Profil'],
      absent: ['Riwayat'],
    },
  ];

for (const c of cases) {
  test(`splash, then the tab bar for ${c.name}`, async () => {
    const page = await openApp(c.storage);
    await page.getByText('PiMo Rizaza').first().waitFor();
    await page.getByText('Cerdas Kenali Kematangan Sawit').waitFor();
    await page.getByText('Versi 1.0.0').waitFor();
    assert.equal(await page.locator('html').getAttribute('lang'), 'id');
    await page.getByRole('img', { name: 'Logo PiMo Rizaza' }).waitFor();
    await expectAccessible(page, 'the splash screen');
    // The splash checks must all come before this wait, since the splash texts disappear once the
    // tabs take over.
    const tablist = page.getByRole('tablist');
    await tablist.waitFor({ timeout: 10_000 });
    for (const t of c.tabs) await page.getByRole('tab', { name: t }).waitFor();
    // The 3 is sisa_kuota from the recorder's answer, so this also shows that the reply reached
    // the screen.
    await page.getByLabel('Sisa kuota 3 uji').waitFor();
    await expectAccessible(page, `the home tab for ${c.name}`);
    // count() reads at once without retrying, so it follows the waits above; a guest must have
    // exactly 2 tabs, a stored session 3.
    assert.equal(await page.getByRole('tab').count(), c.tabs.length);
    for (const t of c.absent) assert.equal(await page.getByRole('tab', { name: t }).count(), 0);
    // The splash screen is gone for good.
    assert.equal(await page.getByText('Versi 1.0.0').count(), 0);
    await page.context().close();
  });
}
