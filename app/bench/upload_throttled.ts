// Bytes sent for a 12- and a 50-megapixel camera JPEG, and the time from a tap
// on "ANALISIS KELAPA SAWIT" to the result screen in headless Chromium with
// the upload throttled to 1 Mbit/s (DevTools network emulation), beside the
// physical limit (bytes sent ÷ bandwidth). A recording stand-in answers the
// scan once the whole body is in, so the time is the upload's and the app's.
//
//   E2E_API_PORT=18797 E2E_DIST=<web build against that port> node --import tsx app/bench/upload_throttled.ts
// (`npm run bench -w app` builds and runs it.) BENCH_UPLOAD_MP=12 measures one size only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Busboy from 'busboy';

import { renderCameraPhoto } from '../../server/src/lib/render';
import { type Recorded, launchBrowser, serveApp, startRecorder } from '../e2e/harness';

const bitsPerSecond = 1_000_000;
const serviceCap = 15 * 1024 * 1024;

function filePartSize(req: Recorded): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const parser = Busboy({ headers: req.headers });
    parser.on('file', (_name, stream) => stream.on('data', (c: Buffer) => (size += c.length)));
    parser.on('close', () => resolve(size));
    parser.on('error', reject);
    parser.end(req.body);
  });
}

const answer =
  '{"result": "matang", "color": "green", "confidence": 90, "saran": "Panen.",' +
  ' "probabilities": {"matang": 90, "mentah": 10, "terlalu matang": 0, "busuk": 0}}';

const sizes = [
  { label: '12 MP', width: 4000, height: 3000 },
  { label: '50 MP', width: 8160, height: 6120 },
].filter((s) => !process.env.BENCH_UPLOAD_MP || s.label.startsWith(process.env.BENCH_UPLOAD_MP));

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pimo-upload-bench-'));
  const recorder = await startRecorder((req, res, json) => {
    if (req.url === '/api/scan/quota') return json(200, '{"sisa_kuota": 9}');
    if (req.url === '/api/scan/process') return json(200, answer);
    json(404, '{}');
  });
  const web = await serveApp();
  const browser = await launchBrowser();
  try {
    console.log('\nScan upload at 1 Mbit/s (headless Chromium, DevTools upload throttling)');
    for (const size of sizes) {
      const camera = await renderCameraPhoto(size.width, size.height, { seed: 7 });
      const file = join(work, `kamera-${size.width}.jpg`);
      writeFileSync(file, camera);

      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(web.url);
      await page.getByLabel('Sisa kuota 9 uji').waitFor({ timeout: 20_000 });
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Unggah dari Galeri' }).click(),
      ]);
      await chooser.setFiles(file);
      await page.getByText('Pastikan pencahayaan cukup').waitFor({ state: 'detached' });

      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: bitsPerSecond / 8,
      });
      const before = recorder.requests.length;
      const t0 = performance.now();
      await page.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }).click();
      await page.getByText('Detail Hasil Uji').waitFor({ timeout: 600_000 });
      const seconds = (performance.now() - t0) / 1000;
      const upload = recorder.requests.slice(before).find((r) => r.url === '/api/scan/process');
      if (!upload) throw new Error('no upload recorded');
      const sent = await filePartSize(upload);
      const limit = (upload.body.length * 8) / bitsPerSecond;
      console.log(
        `  ${size.label} (${size.width}x${size.height}), camera file ${(camera.length / 1e6).toFixed(2)} MB: ` +
          `sent ${(sent / 1e6).toFixed(2)} MB${sent === camera.length ? ' (unchanged)' : ''}, ` +
          `tap to result ${seconds.toFixed(1)} s, physical limit ${limit.toFixed(1)} s` +
          (upload.body.length > serviceCap
            ? ' — over the service cap of 15 MB: refused there with 413'
            : ''),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await web.close();
    await recorder.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
