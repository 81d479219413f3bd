// Scans without signal, in headless Chromium against a web build pointed at
// E2E_API_PORT: a grower's 20 scans in a row with the reference service
// stopped, each answered on the phone; then the service started again over the
// same data and the waiting scans sent. Reports the time from the tap to the
// phone's answer, the time to send what waited, what the history holds, what
// the day's quota was charged, and how often the service judged otherwise.
//
//   E2E_API_PORT=18797 E2E_DIST=<web build against that port> node --import tsx app/bench/offline_answer.ts
// (`npm run bench -w app` builds and runs it.) BENCH_OFFLINE_SCANS changes the 20.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  apiPort,
  growerPage,
  launchBrowser,
  phoneAnswers,
  pickPhoto,
  registerGrower,
  serveApp,
  startService,
  testPhotos,
} from '../e2e/harness';

const scans = Number(process.env.BENCH_OFFLINE_SCANS ?? 20);
const quotaPerDay = scans + 5;
const origin = `http://127.0.0.1:${apiPort}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  if (!process.env.E2E_DIST) throw new Error('set E2E_DIST to a web build against E2E_API_PORT');
  const dataDir = mkdtempSync(join(tmpdir(), 'pimo-offline-bench-'));
  const env = { QUOTA_USER: String(quotaPerDay) };
  let service = await startService(env, dataDir);
  const web = await serveApp();
  const browser = await launchBrowser();
  try {
    const token = await registerGrower('Budi', 'budi.tanpa.sinyal@contoh.id');
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    const photos = await testPhotos(scans);

    const page = await growerPage(browser, web.url, token);
    const context = page.context();
    page.setDefaultTimeout(60_000);
    await page.getByLabel(`Sisa kuota ${quotaPerDay} uji`).waitFor();

    await service.stop();
    const tapToAnswer: number[] = [];
    const phoneClasses: string[] = [];
    for (const photo of photos) {
      await pickPhoto(page, photo);
      const t0 = performance.now();
      phoneClasses.push((await phoneAnswers(page)).toLowerCase());
      tapToAnswer.push(performance.now() - t0);
      await page.getByRole('button', { name: 'KEMBALI', exact: true }).click();
      await page.getByText('Detail Hasil Uji').waitFor({ state: 'detached' });
    }
    const waitingLine = page.getByText(/foto menunggu dikirim$/);
    const waitingShown = await waitingLine.innerText();

    service = await startService(env, dataDir);
    const t1 = performance.now();
    await page.getByRole('button', { name: 'KIRIM SEKARANG' }).click();
    await waitingLine.waitFor({ state: 'detached', timeout: 120_000 });
    const sendMs = performance.now() - t1;
    const noticeLine = page.getByText(/^Hasil server berbeda untuk \d+ foto$/);
    const notice = (await noticeLine.count()) > 0 ? await noticeLine.innerText() : 'none';
    await context.close();

    const history = (
      (await (await fetch(`${origin}/api/scan/history`, auth)).json()) as {
        data: { result: string }[];
      }
    ).data;
    const left = (
      (await (await fetch(`${origin}/api/scan/quota`, auth)).json()) as { sisa_kuota: number }
    ).sisa_kuota;
    // Sent oldest first, listed newest first: the reversed history is the order of the scans.
    const serviceClasses = history.map((e) => e.result.toLowerCase()).reverse();
    const differing = serviceClasses.filter((c, i) => c !== phoneClasses[i]).length;

    console.log(
      `\n${scans} scans by one grower with the reference service stopped, then started again`,
    );
    console.log(
      `  answered on the phone: ${tapToAnswer.length}/${scans}; tap to the phone's answer ${median(tapToAnswer).toFixed(0)} ms median (${Math.min(...tapToAnswer).toFixed(0)}–${Math.max(...tapToAnswer).toFixed(0)})`,
    );
    console.log(`  home tab before the service came back: "${waitingShown}"`);
    console.log(`  service back: all sent in ${(sendMs / 1000).toFixed(1)} s after KIRIM SEKARANG`);
    console.log(
      `  in the history: ${history.length}, charged: ${quotaPerDay - left} (day's count read from the service: ${left} of ${quotaPerDay} left), duplicates: ${Math.max(0, history.length - scans)}, lost: ${Math.max(0, scans - history.length)}`,
    );
    console.log(
      `  service judged otherwise than the phone: ${differing}; home tab notice: ${notice}`,
    );
  } finally {
    await browser.close();
    await web.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
