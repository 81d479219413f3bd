import assert from 'node:assert/strict';
import { test } from 'node:test';

import { waitFor } from '@pimo/testing';
import type { Page } from 'playwright-core';

import {
  apiOrigin,
  expectAccessible,
  openApp,
  pickPhoto,
  registerGrower,
  ripeBunchPhoto,
  startService,
  withApp,
} from './harness';

withApp();

const prompt = 'Hasil salah? Pilih kelas yang benar';
const consentText = 'Bantu perbaiki model: izinkan foto koreksi saya dipakai untuk pelatihan';
const labels: Record<string, string> = {
  matang: 'Matang',
  mentah: 'Mentah',
  'terlalu matang': 'Terlalu Matang',
  busuk: 'Busuk',
};

async function historyTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Riwayat' }).click({ timeout: 15_000 });
  await page.getByText('Riwayat Pengujian').waitFor();
}

async function consentOnService(token: string): Promise<unknown> {
  const answer = await fetch(`${apiOrigin}/api/training-consent`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { training_consent: unknown }).training_consent;
}

test('a grower corrects a fresh result, says yes to training once, and finds the card corrected after a reload', async () => {
  const service = await startService({ QUOTA_USER: '10' });
  try {
    const token = await registerGrower('Ani Petani', 'ani.koreksi@contoh.id');
    const page = await openApp({ auth_token: token, user_name: 'Ani Petani' });
    await page.getByRole('tablist').waitFor({ timeout: 15_000 });
    await pickPhoto(page, await ripeBunchPhoto());
    const scanned = page.waitForResponse((r) => r.url().endsWith('/api/scan/process'));
    await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).click();
    const answer = (await (await scanned).json()) as { result: string; id: number };
    assert.equal(typeof answer.id, 'number');
    // The grower's class: any but the one the service gave.
    const chosen = answer.result === 'busuk' ? 'mentah' : 'busuk';

    await page.getByText('Detail Hasil Uji').waitFor();
    await page.getByText(prompt).waitFor();
    const group = page.getByRole('radiogroup', { name: prompt });
    const radios = group.getByRole('radio');
    assert.deepEqual(await radios.allInnerTexts(), [
      'Matang',
      'Mentah',
      'Terlalu Matang',
      'Busuk',
      'Tidak yakin',
    ]);
    for (const box of await Promise.all((await radios.all()).map((r) => r.boundingBox()))) {
      assert.ok(box && box.height >= 48 && box.width >= 48, JSON.stringify(box));
    }
    await expectAccessible(page, 'the result screen with its correction');

    const saved = page.waitForResponse(
      (r) =>
        r.url().endsWith(`/api/scan/${answer.id}/correction`) && r.request().method() === 'PUT',
    );
    await group.getByRole('radio', { name: labels[chosen] }).click();
    assert.equal((await saved).status(), 200);
    // Asked once, after the first correction.
    const dialog = page.getByRole('dialog', { name: 'Bantu Perbaiki Model' });
    await dialog.getByText(consentText).waitFor();
    await expectAccessible(page, 'the training consent question');
    await dialog.getByRole('button', { name: 'YA, IZINKAN' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(
      await group.getByRole('radio', { name: labels[chosen] }).getAttribute('aria-checked'),
      'true',
    );
    await waitForValue(() => consentOnService(token), true);

    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await historyTab(page);
    const card = page.getByRole('button', { name: /Akurasi AI/ }).first();
    await card.getByText('dikoreksi').waitFor();

    await page.reload();
    await historyTab(page);
    await card.getByText('dikoreksi').waitFor();
    await card.getByText(chosen.toUpperCase(), { exact: true }).waitFor();
    await card.getByText(`Hasil AI: ${answer.result.toUpperCase()}`).waitFor();
    await expectAccessible(page, 'the history with a corrected card');

    // Opened from the history, the result keeps the choice, and a change asks nothing more.
    await card.click();
    await page.getByText(prompt).waitFor();
    assert.equal(
      await group.getByRole('radio', { name: labels[chosen] }).getAttribute('aria-checked'),
      'true',
    );
    await group.getByRole('radio', { name: 'Tidak yakin' }).click();
    await page.getByText('Koreksi tersimpan. Terima kasih!').waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
    await card.getByText('TIDAK YAKIN', { exact: true }).waitFor();

    await page.getByRole('tab', { name: 'Profil' }).click();
    const consent = page.getByRole('switch', { name: consentText });
    // Held off until the service has said.
    await waitFor(
      async () => (await consent.getAttribute('aria-checked')) === 'true',
      'the switch to show the consent kept',
    );
    await expectAccessible(page, 'the profile with the training consent switch');
    await consent.click();
    await waitForValue(() => consentOnService(token), false);
    assert.equal(await consent.getAttribute('aria-checked'), 'false');
    await page.context().close();
  } finally {
    await service.stop();
  }
});

test('a guest gets no correction control on a fresh result', async () => {
  const service = await startService();
  try {
    const page = await openApp();
    await page.getByRole('tablist').waitFor({ timeout: 15_000 });
    await pickPhoto(page, await ripeBunchPhoto());
    await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).click();
    await page.getByText('📊 Persentase Kelas').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText(prompt).count(), 0);
    await page.context().close();
  } finally {
    await service.stop();
  }
});

async function waitForValue(read: () => Promise<unknown>, wanted: unknown): Promise<void> {
  await waitFor(async () => (await read()) === wanted, `the service to keep ${String(wanted)}`);
}
