import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { renderBunch } from '../src/lib/render.ts';
import { get, postForm, registerGrower, start, upload } from './helpers.ts';

async function size(bytes: Buffer): Promise<{ width?: number; height?: number }> {
  const { width, height } = await sharp(bytes).metadata();
  return { width, height };
}

interface Entry {
  result: string;
  confidence: number;
  probabilities: Record<string, number>;
  saran: string;
  color: string;
  tanggal: string;
  image_url: string;
  thumbnail_url: string;
}

describe('GET /api/scan/history', () => {
  it('lists a grower\'s own scans, newest first, with date text and a fetchable photo address', async (t) => {
    let now = Date.UTC(2026, 11, 19, 14, 5); // 21:05 WIB
    const { url } = await start(t, { clock: () => now });
    const ani = await registerGrower(url, 'Ani');
    const budi = await registerGrower(url, 'Budi');

    const aniFirst = await renderBunch('mentah', 200, 150, 1);
    const first = await upload(url, aniFirst, { token: ani.token });
    now += 60_000;
    const second = await upload(url, await renderBunch('busuk', 200, 150, 2), { token: ani.token });
    now += 60_000;
    await upload(url, await renderBunch('matang', 200, 150, 3), { token: budi.token });
    await upload(url, await renderBunch('matang', 200, 150, 4)); // a guest: answered, not recorded

    const aniHistory = await get(`${url}/api/scan/history`, ani.token);
    assert.equal(aniHistory.status, 200);
    const entries = (aniHistory.body as { data: Entry[] }).data;
    assert.deepEqual(entries.map((e) => [e.result, e.tanggal]), [
      ['busuk', '19 Des 2026, 21:06 WIB'],
      ['mentah', '19 Des 2026, 21:05 WIB'],
    ]);
    const [newest, oldest] = entries as [Entry, Entry];
    assert.deepEqual(Object.keys(newest), ['result', 'confidence', 'probabilities', 'saran', 'color', 'tanggal', 'image_url', 'thumbnail_url']);
    const { tanggal: _t1, image_url: _u1, thumbnail_url: _s1, ...newestAnswer } = newest;
    const { tanggal: _t2, image_url: _u2, thumbnail_url: _s2, ...oldestAnswer } = oldest;
    assert.deepEqual(newestAnswer, second.body);
    assert.deepEqual(oldestAnswer, first.body);

    for (const entry of entries) {
      const name = new RegExp(`^${url}/storage/scans/([0-9a-f]{32})\\.jpg$`).exec(entry.image_url)?.[1];
      assert.ok(name, entry.image_url);
      assert.equal(entry.thumbnail_url, `${url}/storage/scans/${name}.thumb.jpg`);
    }
    // Kept as a fresh JPEG of the same picture, not as the bytes sent.
    const photo = await fetch(oldest.image_url);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    const kept = Buffer.from(await photo.arrayBuffer());
    assert.notDeepEqual(kept, aniFirst);
    assert.deepEqual(await size(kept), { width: 200, height: 150 });

    const budiEntries = ((await get(`${url}/api/scan/history`, budi.token)).body as { data: Entry[] }).data;
    assert.deepEqual(budiEntries.map((e) => e.result), ['matang']);
    const aniUrls = new Set(entries.map((e) => e.image_url));
    assert.equal(budiEntries.some((e) => aniUrls.has(e.image_url)), false);
  });

  it('answers 401 without a valid token', async (t) => {
    const { url } = await start(t);
    const rows = [
      { case: 'no token', token: undefined, message: 'Silakan masuk untuk melihat riwayat.' },
      { case: 'unknown token', token: 'x'.repeat(43), message: 'Sesi tidak valid. Silakan masuk kembali.' },
    ];
    for (const row of rows) {
      const res = await get(`${url}/api/scan/history`, row.token);
      assert.deepEqual({ status: res.status, body: res.body }, { status: 401, body: { message: row.message } }, row.case);
    }
  });

  it('builds photo addresses on the configured public origin', async (t) => {
    const { url } = await start(t, { publicOrigin: 'https://sawit.contoh.id' });
    const { token } = await registerGrower(url);
    await upload(url, await renderBunch('matang', 120, 90), { token });
    const [entry] = ((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data;
    assert.match(entry?.image_url ?? '', /^https:\/\/sawit\.contoh\.id\/storage\/scans\/[0-9a-f]{32}\.jpg$/);
  });

  it('keeps a PNG or WebP upload as a JPEG', async (t) => {
    const { url } = await start(t);
    const { token } = await registerGrower(url);
    const drawn = await renderBunch('matang', 120, 90);
    for (const bytes of [await sharp(drawn).png().toBuffer(), await sharp(drawn).webp().toBuffer()]) {
      await upload(url, bytes, { token, filename: 'x.png' });
    }
    const entries = ((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data;
    for (const entry of entries) {
      assert.match(entry.image_url, /\.jpg$/);
      const res = await fetch(entry.image_url);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      assert.equal((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format, 'jpeg');
    }
  });
});

describe('restart', () => {
  it('keeps accounts, tokens, history and photos', async (t) => {
    const first = await start(t);
    const reg = await postForm(`${first.url}/api/register`, { name: 'Tetap', email: 'tetap@contoh.id', password: 'sawit-abadi' });
    const { token } = reg.body as { token: string };
    const photo = await renderBunch('terlalu matang', 200, 150);
    assert.equal((await upload(first.url, photo, { token })).status, 200);
    const before = ((await get(`${first.url}/api/scan/history`, token)).body as { data: Entry[] }).data;
    const keptBefore = Buffer.from(await (await fetch(before[0]?.image_url ?? '')).arrayBuffer());
    await first.close();

    const second = await start(t, { dataDir: first.dataDir });
    const login = await postForm(`${second.url}/api/login`, { email: 'tetap@contoh.id', password: 'sawit-abadi' });
    assert.equal(login.status, 200);
    assert.deepEqual((login.body as { user: unknown }).user, { name: 'Tetap', email: 'tetap@contoh.id' });
    const after = ((await get(`${second.url}/api/scan/history`, token)).body as { data: Entry[] }).data;
    assert.equal(after.length, 1);
    const strip = ({ image_url: _u, thumbnail_url: _s, ...rest }: Entry) => rest;
    assert.deepEqual(after.map(strip), before.map(strip));
    assert.equal(after[0]?.image_url.replace(second.url, ''), before[0]?.image_url.replace(first.url, ''));
    const fetchBytes = async (address = '') => Buffer.from(await (await fetch(address)).arrayBuffer());
    assert.deepEqual(await fetchBytes(after[0]?.image_url), keptBefore);
    assert.deepEqual((await get(`${second.url}/api/scan/quota`, token)).body, { sisa_kuota: 9 });
  });
});
