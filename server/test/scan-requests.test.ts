/*
 * Sends uploads to a service started afresh for each test and checks what a repeated
 * Idempotency-Key and a taken_at field do to the answer, the quota and the history. The usual path
 * is to upload, upload again under the same key, then read the quota and history endpoints to see
 * whether the second request was charged or recorded. Time-dependent cases hand the service a
 * clock that reads a local variable, so they can move time or hold it still. Most keys come from
 * one helper, because a reused key changes what the service does.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { renderBunch } from '../src/lib/render.ts';
import { get, registerGrower, start, upload, type Answer } from './helpers.ts';

/**
 * 16 random bytes written as hex give the 32 digits the service demands of a key.
 */
const newKey = () => randomBytes(16).toString('hex');
/**
 * Options for upload; with no token the request goes out as a guest's.
 */
const keyed = (key: string, token?: string) => ({ token, headers: { 'idempotency-key': key } });
/**
 * Scans left today, for the grower of the token or, without one, for the guest.
 */
const quota = async (url: string, token?: string) =>
  ((await get(`${url}/api/scan/quota`, token)).body as { sisa_kuota: number }).sisa_kuota;
const history = async (url: string, token: string) =>
  ((await get(`${url}/api/scan/history`, token)).body as { data: Array<{ tanggal: string }> }).data;

/** An upload with the plain field `taken_at` ahead of the photo, as the app sends it. */
async function uploadTakenAt(url: string, photo: Buffer, token: string, value: string): Promise<Answer> {
  // FormData keeps the order of its appends, so taken_at stays ahead of the photo.
  const form = new FormData();
  form.append('taken_at', value);
  form.append('image', new Blob([photo]), 'tandan.jpg');
  // No content-type is set here: fetch writes it from the form, with the boundary the parts need.
  // The key is new on each call, so sending the same photo again makes a new scan and not a
  // replay.
  const res = await fetch(`${url}/api/scan/process`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': newKey() },
    body: form,
  });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

describe('Idempotency-Key on POST /api/scan/process', () => {
  it('answers a repeat of a key with the same answer, without a second charge or history entry', async (t) => {
    const { url } = await start(t, { quotaGuest: 5, quotaUser: 5 });
    const { token } = await registerGrower(url);
    const photo = await renderBunch('matang', 200, 150, 4);
    // The guest comes first, then the grower. Each has a quota of 5 and a key of their own, so
    // both must end at 4.
    for (const who of [undefined, token]) {
      const key = newKey();
      const first = await upload(url, photo, keyed(key, who));
      // The repeat sends the key in capitals: the hex digits must match whatever their case.
      const again = await upload(url, photo, keyed(key.toUpperCase(), who));
      assert.equal(first.status, 200);
      assert.deepEqual({ status: again.status, body: again.body }, { status: 200, body: first.body });
      // The bodies are equal, so this header is what tells a replay from fresh work.
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.equal(first.headers.get('idempotent-replayed'), null);
      assert.equal(await quota(url, who), 4, who ? 'grower' : 'guest');
    }
    // The guest's scan must not show up here, and the replay must not add a second entry.
    assert.equal((await history(url, token)).length, 1);
  });

  it('answers parallel requests with one key once, and charges once', async (t) => {
    const { url } = await start(t, { quotaUser: 10 });
    const { token } = await registerGrower(url);
    const photo = await renderBunch('busuk', 240, 180, 2);
    const key = newKey();
    // None of the five waits for another, so repeats can arrive before there is a finished answer
    // to replay.
    const answers = await Promise.all(Array.from({ length: 5 }, () => upload(url, photo, keyed(key, token))));
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
    assert.equal(new Set(answers.map((a) => JSON.stringify(a.body))).size, 1);
    assert.equal(await quota(url, token), 9);
    assert.equal((await history(url, token)).length, 1);
  });

  it('refuses a key reused with another photo (422) and a key of the wrong form (400), charging nothing', async (t) => {
    const { url } = await start(t, { quotaGuest: 5 });
    const key = newKey();
    assert.equal((await upload(url, await renderBunch('matang', 160, 120, 1), keyed(key))).status, 200);
    // The wrong forms are too short, 32 characters that are not hex, 34 digits, and empty.
    const cases = [
      { key, status: 422, message: 'Idempotency-Key ini sudah dipakai untuk foto lain.' },
      ...['abc', 'g'.repeat(32), `${key}00`, ''].map((bad) => ({
        key: bad,
        status: 400,
        message: 'Idempotency-Key harus 32 digit heksadesimal (128 bit acak).',
      })),
    ];
    for (const row of cases) {
      const res = await upload(url, await renderBunch('mentah', 160, 120, 7), keyed(row.key));
      assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: { message: row.message } }, row.key);
    }
    // Only the first upload was charged: 5 - 1 = 4.
    assert.equal(await quota(url), 4);
  });

  it("checks a repeat's photo part as a first upload's, charging nothing", async (t) => {
    const CAP = 60 * 1024;
    const { url } = await start(t, { quotaGuest: 5, maxUploadBytes: CAP });
    const key = newKey();
    const photo = await renderBunch('matang', 160, 120, 1);
    assert.equal((await upload(url, photo, keyed(key))).status, 200);
    // Both requests are sent while this table is built, after the key's first upload has finished;
    // the loop only collects their answers. Neither may be answered with the stored 200.
    const cases = [
      { case: 'no image part', send: upload(url, photo, { ...keyed(key), field: 'foto' }), status: 422, message: 'Foto wajib dikirim pada bagian "image".' },
      { case: 'over the cap', send: upload(url, randomBytes(CAP + 1), keyed(key)), status: 413, message: 'Ukuran foto melebihi batas 0,06 MB.' },
    ];
    for (const row of cases) {
      const res = await row.send;
      assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: { message: row.message } }, row.case);
    }
    assert.equal(await quota(url), 4);
  });

  it('keeps keys apart per grower, and forgets them after 24 hours', async (t) => {
    let now = Date.UTC(2026, 11, 20, 1, 0);
    const { url } = await start(t, { quotaUser: 5, clock: () => now });
    const a = await registerGrower(url);
    const b = await registerGrower(url);
    const photo = await renderBunch('matang', 160, 120, 3);
    const key = newKey();
    // The same key and photo from two growers are two scans, each charged to its own grower.
    for (const grower of [a, b]) assert.equal((await upload(url, photo, keyed(key, grower.token))).status, 200);
    assert.deepEqual([await quota(url, a.token), await quota(url, b.token)], [4, 4]);
    // 25 hours is past the 24 for which a key is kept, so the same upload is worked on again and
    // leaves a second history entry.
    now += 25 * 60 * 60 * 1000;
    const later = await upload(url, photo, keyed(key, a.token));
    assert.equal(later.headers.get('idempotent-replayed'), null);
    assert.equal((await history(url, a.token)).length, 2);
  });

  it('lets a failed request go, so a repeat of its key is worked on afresh', async (t) => {
    const { url } = await start(t, { quotaGuest: 5 });
    const key = newKey();
    assert.equal((await upload(url, Buffer.from('bukan foto'), keyed(key))).status, 422);
    // A different photo under the same key gets 200 and not the 422 for a reused key, so the
    // failed request left no tie between key and photo.
    assert.equal((await upload(url, await renderBunch('matang', 160, 120), keyed(key))).status, 200);
    assert.equal(await quota(url), 4);
  });
});

describe('taken_at on POST /api/scan/process', () => {
  it('dates the history entry by the photo time when it is at most 7 days back and not ahead', async (t) => {
    const now = Date.UTC(2026, 11, 20, 3, 0); // 10:00 in Jakarta
    const { url } = await start(t, { quotaUser: 10, clock: () => now });
    const { token } = await registerGrower(url);
    const photo = await renderBunch('matang', 120, 90);
    // With now at 03:00 UTC on the 20th, 03:00 UTC on the 13th is exactly 7 days back and still
    // counts. One minute earlier, one minute ahead, a time without an offset and a plain word all
    // fall back to the time of the upload.
    const rows = [
      { value: '2026-12-18T08:30:00+07:00', tanggal: '18 Des 2026, 08:30 WIB' },
      { value: '2026-12-13T03:00:00Z', tanggal: '13 Des 2026, 10:00 WIB' },
      { value: '2026-12-13T02:59:00Z', tanggal: '20 Des 2026, 10:00 WIB' },
      { value: '2026-12-20T03:01:00Z', tanggal: '20 Des 2026, 10:00 WIB' },
      { value: '2026-12-18T08:30:00', tanggal: '20 Des 2026, 10:00 WIB' },
      { value: 'kemarin', tanggal: '20 Des 2026, 10:00 WIB' },
    ];
    // An unusable taken_at does not fail the upload; every row gets 200.
    for (const row of rows) assert.equal((await uploadTakenAt(url, photo, token, row.value)).status, 200, row.value);
    const dates = (await history(url, token)).map((entry) => entry.tanggal);
    // Both sides are sorted because the history comes in its own order and four rows share one
    // date.
    assert.deepEqual([...dates].sort(), rows.map((row) => row.tanggal).sort());
    // Newest first by the photo's time.
    assert.equal(dates.at(-1), '13 Des 2026, 10:00 WIB');
  });
});
