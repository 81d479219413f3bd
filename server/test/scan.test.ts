/*
 * Drives the scan endpoint over HTTP, from the upload through decoding, classification and quota
 * to the stored files and history. Each test starts its own service with the limits, clock or
 * classifier it needs, sends photos, then reads back the quota, the history and the data folder to
 * see what the request left behind. The recurring rule is that a refused or failed scan costs no
 * quota and leaves no files. Stub classifiers make faults and timing repeatable, while the last
 * group runs the trained model on worker threads.
 */
import { CLASS_KEYS, type ClassKey } from '@pimo/ripeness';
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { UnreadablePhotoError } from '../src/imaging/decode.ts';
import { NotABunchError, type RipenessClassifier } from '../src/classifier/types.ts';
import { renderBunch } from '../src/lib/render.ts';
import { testPhotoOf } from './photos.ts';
import { deferred, waitFor } from '@pimo/testing';
import { filesUnder, get, queryDatabase, registerGrower, start, upload } from './helpers.ts';
import { jpegBomb, pngBomb } from './pictures.ts';

/**
 * Keyed by ClassKey, so type checking fails when a class is added without its colour.
 */
const COLOR: Record<ClassKey, string> = { matang: 'green', mentah: 'yellow', 'terlalu matang': 'orange', busuk: 'red' };

/**
 * The fields a guest gets, with probabilities in percent by class. A grower's answer also carries
 * id, load_id and load_name. Bodies are cast to this type, not checked against it, so the tests
 * compare the keys themselves.
 */
interface ScanBody {
  result: string;
  confidence: number;
  probabilities: Record<string, number>;
  saran: string;
  color: string;
}

describe('POST /api/scan/process', () => {
  it('answers each class of bunch with the class, its colour and shares summing to 100', async (t) => {
    // Room for one guest upload per class under a single day's quota.
    const { url } = await start(t, { quotaGuest: 10 });
    for (const cls of CLASS_KEYS) {
      const res = await upload(url, await renderBunch(cls, 320, 240, 5));
      assert.equal(res.status, 200, cls);
      const body = res.body as ScanBody;
      // Arrays are compared in order, so this fixes the order of the fields as well as their
      // names, and shows that a guest's answer has no id.
      assert.deepEqual(Object.keys(body), ['result', 'confidence', 'probabilities', 'saran', 'color'], cls);
      assert.deepEqual(Object.keys(body.probabilities), ['matang', 'mentah', 'terlalu matang', 'busuk'], cls);
      assert.equal(body.result, cls);
      assert.equal(body.color, COLOR[cls]);
      const shares = Object.values(body.probabilities);
      // Summed as floats, two-decimal shares can miss 100 by a hair. Rounding to hundredths makes
      // the check exact: 100.00 becomes 10,000.
      assert.equal(Math.round(shares.reduce((a, b) => a + b, 0) * 100), 10_000, cls);
      // At most two decimals may appear, so a share such as 16.666 would fail.
      for (const share of shares) assert.match(String(share), /^\d{1,3}(\.\d{1,2})?$/, cls);
      // Confidence must be both the largest share and the share of the named class, so the result
      // cannot name a class that lost.
      assert.equal(body.confidence, Math.max(...shares));
      assert.equal(body.confidence, body.probabilities[cls]);
      assert.ok(body.saran.length > 20, cls);
    }
  });

  it('gives the same answer for the same photo, whatever its name or content type', async (t) => {
    const { url } = await start(t, { quotaGuest: 10 });
    const photo = await renderBunch('terlalu matang', 300, 200, 9);
    const a = await upload(url, photo, { filename: 'IMG_0001.jpg', type: 'image/jpeg' });
    // Sent as text/plain under a name without an extension, the photo must still be read, so its
    // bytes decide and not its labels.
    const b = await upload(url, photo, { filename: 'foto tanpa ekstensi', type: 'text/plain' });
    assert.equal(a.status, 200);
    // Whole bodies can be compared because a guest's answer carries no id that would differ
    // between two scans.
    assert.deepEqual(b.body, a.body);
  });

  it('reads PNG and WebP as well as JPEG', async (t) => {
    const { url } = await start(t, { quotaGuest: 10 });
    const jpeg = await renderBunch('mentah', 240, 180, 3);
    // Both formats are made from the same JPEG without further loss, so a different class would
    // point to the reading of the format and not to the picture.
    for (const [format, bytes] of [
      ['png', await sharp(jpeg).png().toBuffer()],
      ['webp', await sharp(jpeg).webp({ lossless: true }).toBuffer()],
    ] as const) {
      const res = await upload(url, bytes, { filename: `tandan.${format}` });
      assert.equal(res.status, 200, format);
      assert.equal((res.body as ScanBody).result, 'mentah', format);
    }
  });

  it('refuses a bearer token that is not valid with 401, before spending anything', async (t) => {
    const { url } = await start(t);
    const photo = await renderBunch('matang', 160, 120);
    // An unknown token, an empty one, another scheme and no scheme at all.
    for (const header of ['Bearer bukan-token', 'Bearer ', 'Basic dXNlcjpwYXNz', 'token-tanpa-skema']) {
      const res = await fetch(`${url}/api/scan/process`, {
        method: 'POST',
        headers: { authorization: header },
        body: (() => {
          const f = new FormData();
          f.append('image', new Blob([photo]), 'a.jpg');
          return f;
        })(),
      });
      assert.deepEqual({ status: res.status, body: await res.json() }, {
        status: 401,
        body: { message: 'Sesi tidak valid. Silakan masuk kembali.' },
      }, header);
    }
    // A bad header must not be taken for a guest's request: the guest's count still stands at the
    // 3 this service starts with when no quota is given.
    assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 3 });
  });
});

describe('refused uploads', () => {
  // 65,536 bytes. The refusal message shows it as 0,06 MB, from 65,536 / 1,048,576 = 0.0625, with
  // a decimal comma.
  const CAP = 64 * 1024;

  // Makes a readable JPEG of exactly the given size by padding it with zeros. The size must not be
  // below that of the rendered picture, or Buffer.alloc throws on the negative length.
  async function exactly(size: number): Promise<Buffer> {
    const jpeg = await renderBunch('matang', 200, 150);
    // Bytes after the end-of-image marker are ignored by decoders.
    return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
  }

  it('refuses each bad upload with its status and stores nothing, spending no quota', async (t) => {
    const { url, dataDir } = await start(t, { quotaUser: 5, maxUploadBytes: CAP });
    const { token } = await registerGrower(url);
    const good = await renderBunch('matang', 200, 150);
    // The first half keeps a valid JPEG header, so the photo passes for one until the picture data
    // runs out.
    const truncated = good.subarray(0, Math.floor(good.length / 2));
    // A row without filename or field leaves that choice to upload. The SVG row is a real image in
    // a format that is not accepted, and the last row has the eight-byte PNG signature followed by
    // 200 bytes of rubbish.
    const rows: Array<{ case: string; bytes: Buffer; filename?: string; field?: string; status: number; message: string }> = [
      { case: 'not a picture, named .jpg', bytes: Buffer.from('Ini bukan foto, hanya teks biasa.'), filename: 'tandan.jpg', status: 422, message: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.' },
      { case: 'an SVG named .jpg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), filename: 'tandan.jpg', status: 422, message: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.' },
      { case: 'zero bytes', bytes: Buffer.alloc(0), status: 422, message: 'File foto kosong.' },
      { case: 'one byte over the cap', bytes: await exactly(CAP + 1), status: 413, message: 'Ukuran foto melebihi batas 0,06 MB.' },
      { case: 'wrong part name', bytes: good, field: 'photo', status: 422, message: 'Foto wajib dikirim pada bagian "image".' },
      { case: 'a file name with "../"', bytes: good, filename: '../../storage/tandan.jpg', status: 422, message: 'Nama file foto tidak valid.' },
      { case: 'a file name with a backslash path', bytes: good, filename: '..\\tandan.jpg', status: 422, message: 'Nama file foto tidak valid.' },
      { case: 'a PNG bomb of 100000×100000', bytes: pngBomb(), filename: 'bom.png', status: 422, message: 'Resolusi foto terlalu besar untuk diproses.' },
      { case: 'a JPEG claiming 60000×60000', bytes: await jpegBomb(), status: 422, message: 'Resolusi foto terlalu besar untuk diproses.' },
      { case: 'a JPEG cut in half', bytes: truncated, status: 422, message: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.' },
      { case: 'PNG magic, then rubbish', bytes: Buffer.concat([pngBomb().subarray(0, 8), Buffer.alloc(200, 7)]), status: 422, message: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.' },
    ];
    // The rows share one service, so storage, temporary files and quota are checked after each of
    // them; a leftover is then blamed on the row that caused it.
    for (const row of rows) {
      const res = await upload(url, row.bytes, { token, filename: row.filename, field: row.field });
      assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: { message: row.message } }, row.case);
      assert.deepEqual(filesUnder(path.join(dataDir, 'storage', 'scans')), [], row.case);
      assert.deepEqual(filesUnder(path.join(dataDir, 'tmp')), [], row.case);
      assert.deepEqual((await get(`${url}/api/scan/quota`, token)).body, { sisa_kuota: 5 }, row.case);
    }
    assert.deepEqual((await get(`${url}/api/scan/history`, token)).body, { data: [] });

    // The cap itself is allowed.
    const atCap = await upload(url, await exactly(CAP), { token });
    // One byte less than the refused row above, so the limit is inclusive.
    assert.equal(atCap.status, 200);
    // One accepted scan of a grower leaves two files: the photo and its small picture.
    assert.equal(filesUnder(path.join(dataDir, 'storage', 'scans')).length, 2);
  });

  it('refuses requests without a file part with 422', async (t) => {
    const { url } = await start(t);
    const onlyText = new FormData();
    // A string appended to a form becomes a plain field without a file name, so the right part
    // name alone is not enough.
    onlyText.append('image', 'bukan file');
    // Bodies that are not multipart get the same 422 and message as a form that lacks the photo.
    const rows: Array<{ case: string; init: RequestInit }> = [
      { case: 'no body', init: { method: 'POST' } },
      { case: 'JSON body', init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"image":"x"}' } },
      { case: 'a text field named image', init: { method: 'POST', body: onlyText } },
      { case: 'an empty multipart form', init: { method: 'POST', body: new FormData() } },
    ];
    for (const row of rows) {
      const res = await fetch(`${url}/api/scan/process`, row.init);
      assert.deepEqual({ status: res.status, body: await res.json() }, {
        status: 422,
        body: { message: 'Foto wajib dikirim pada bagian "image".' },
      }, row.case);
    }
    assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 3 });
  });
});

describe('quota', () => {
  it('accepts exactly 3 of 20 concurrent uploads against a quota of 3', async (t) => {
    const { url } = await start(t, { quotaGuest: 3 });
    const photo = await renderBunch('busuk', 320, 240);
    // The uploads are sent together, so many of them can find quota left at the same moment. If
    // the count were checked in one step and raised in a later one, more than 3 could pass.
    const results = await Promise.all(Array.from({ length: 20 }, () => upload(url, photo)));
    const statuses = results.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 200).length, 3);
    // The other 20 - 3 = 17 must be refused for the quota and not fail in some other way.
    assert.equal(statuses.filter((s) => s === 429).length, 17);
    for (const r of results.filter((r) => r.status === 429)) assert.deepEqual(r.body, { message: 'Batas kuota harian habis.' });
    assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 0 });
  });

  it('holds a grower to the same cap under concurrency', async (t) => {
    const { url } = await start(t, { quotaUser: 4 });
    const { token } = await registerGrower(url);
    const photo = await renderBunch('matang', 320, 240);
    const results = await Promise.all(Array.from({ length: 12 }, () => upload(url, photo, { token })));
    assert.equal(results.filter((r) => r.status === 200).length, 4);
    // One history entry for each accepted scan, and none for the 8 that were refused.
    assert.equal(((await get(`${url}/api/scan/history`, token)).body as { data: unknown[] }).data.length, 4);
  });

  it('counts guests and growers apart, and starts again at midnight in Jakarta', async (t) => {
    // 23:59 WIB on 19 December 2026 (16:59 UTC).
    let now = Date.UTC(2026, 11, 19, 16, 59);
    const { url } = await start(t, { quotaGuest: 2, quotaUser: 4, clock: () => now });
    const { token } = await registerGrower(url);
    const photo = await renderBunch('mentah', 160, 120);
    const quota = async (tok?: string) => ((await get(`${url}/api/scan/quota`, tok)).body as { sisa_kuota: number }).sisa_kuota;

    // Read before any upload, so the later counts have a starting point: 2 for the guest, 4 for
    // the grower.
    assert.deepEqual([await quota(), await quota(token)], [2, 4]);
    assert.equal((await upload(url, photo)).status, 200);
    assert.equal((await upload(url, photo)).status, 200);
    assert.equal((await upload(url, photo)).status, 429);
    assert.equal((await upload(url, photo, { token })).status, 200);
    // The guest's two scans leave 2 - 2 = 0, and the refused third does not push it lower. The
    // grower's one scan leaves 4 - 1 = 3.
    assert.deepEqual([await quota(), await quota(token)], [0, 3]);

    // Only one minute has passed and the UTC date is still the 19th, so a day counted in UTC would
    // leave the quotas used up.
    now = Date.UTC(2026, 11, 19, 17, 0); // 00:00 WIB on the 20th
    assert.deepEqual([await quota(), await quota(token)], [2, 4]);
  });

  it('never answers a negative count when the limit is lowered after use', async (t) => {
    const first = await start(t, { quotaGuest: 3 });
    const photo = await renderBunch('matang', 160, 120);
    // Uses up the whole quota under the old limit of 3.
    for (let i = 0; i < 3; i++) assert.equal((await upload(first.url, photo)).status, 200);
    // The first service is closed before a second one opens the same data folder.
    await first.close();
    // The 3 scans used are still on record, so against the new limit 1 - 3 would give -2; the
    // answer must stop at 0.
    const again = await start(t, { dataDir: first.dataDir, quotaGuest: 1 });
    const res = await get(`${again.url}/api/scan/quota`);
    assert.deepEqual({ status: res.status, body: res.body }, { status: 200, body: { sisa_kuota: 0 } });
    assert.equal((await upload(again.url, photo)).status, 429);
  });

  it('answers 0 scans for a quota of 0', async (t) => {
    // Zero is a real limit and must not be taken for a missing setting that falls back to a
    // default.
    const { url } = await start(t, { quotaGuest: 0 });
    assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 0 });
    assert.equal((await upload(url, await renderBunch('matang', 64, 48))).status, 429);
  });

  it("reads a grower's count with the token, each grower's own, while a guest's is read apart", async (t) => {
    const { url, app } = await start(t, { quotaGuest: 3, quotaUser: 5 });
    const [a, b] = [await registerGrower(url, 'Petani A'), await registerGrower(url, 'Petani B')];
    const photo = await renderBunch('matang', 64, 48);
    for (let i = 0; i < 2; i++) assert.equal((await upload(url, photo, { token: a.token })).status, 200);
    assert.equal((await upload(url, photo, { token: b.token })).status, 200);
    assert.equal((await upload(url, photo)).status, 200);
    const guestReads: string[] = [];
    // Bound to its repository, so the original still works when called from the wrapper below.
    const used = app.repos.quota.used.bind(app.repos.quota);
    // Put in place after the uploads, so the list holds only what the quota reads below ask for.
    // Each call is noted and passed on, so the answers stay true.
    app.repos.quota.used = (subject, day) => {
      guestReads.push(subject);
      return used(subject, day);
    };
    const quota = async (token?: string) => ((await get(`${url}/api/scan/quota`, token)).body as { sisa_kuota: number }).sisa_kuota;
    // 5 - 2 = 3 for the first grower, 5 - 1 = 4 for the second, and 3 - 1 = 2 for the guest.
    assert.deepEqual([await quota(a.token), await quota(b.token), await quota()], [3, 4, 2]);
    // Three quota requests lead to one call of this method, the guest's. The growers' counts must
    // come with the look-up of their token, so a separate read for them would fail here.
    assert.deepEqual(guestReads, ['guest:127.0.0.1']);
  });

  it('refuses an invalid bearer token on the quota with 401', async (t) => {
    const { url } = await start(t);
    const res = await get(`${url}/api/scan/quota`, 'tidak-ada');
    assert.deepEqual({ status: res.status, body: res.body }, { status: 401, body: { message: 'Sesi tidak valid. Silakan masuk kembali.' } });
  });
});

describe('a guest\'s charge', () => {
  it('is settled once the answer is sent, and given back to a guest who hangs up before it', async (t) => {
    // These two variables steer the stub below. As they start out, the classifier answers at once,
    // which is what the first upload needs.
    let classified = () => {};
    let answer = Promise.resolve();
    const running = await start(t, {
      quotaGuest: 3,
      classifier: {
        name: 'held',
        // Reports that it was reached, then waits for whatever promise is in "answer" at that
        // moment. Both variables must therefore be set before the upload that is to be held.
        classify: async () => {
          classified();
          await answer;
          return { matang: 3, mentah: 1, 'terlalu matang': 0, busuk: 0 };
        },
      },
    });
    // Reads the table directly, because the quota endpoint does not tell a settled charge from an
    // open one.
    const openCharges = () => queryDatabase(running, 'SELECT id FROM quota_charges');
    const photo = await renderBunch('matang', 160, 120);
    assert.equal((await upload(running.url, photo)).status, 200);
    // The client can have its answer before the charge is settled, so the test polls and does not
    // look just once.
    await waitFor(async () => (await openCharges()).length === 0, 'the charge to be settled');

    // From here on the classifier stays pending until the test resolves this promise.
    const held = deferred();
    answer = held.promise;
    const reached = new Promise<void>((r) => (classified = r));
    const controller = new AbortController();
    // The hang-up must have reached the service before the answer is ready; otherwise it is handed over first.
    const serverSawHangUp = new Promise((r) => running.app.server.once('request', (req: http.IncomingMessage) => req.socket.once('close', r)));
    // The abort rejects the fetch. Turning that into a value at once keeps it from being an
    // unhandled rejection while the test waits elsewhere.
    const hungUp = upload(running.url, photo, { signal: controller.signal }).catch(() => 'hung up');
    // Aborting only once the classifier is running makes sure the hang-up falls in the middle of a
    // scan and not before it began.
    await reached;
    controller.abort();
    assert.equal(await hungUp, 'hung up');
    await serverSawHangUp;
    // Lets the classifier finish for a client who has already gone.
    held.resolve();
    // The first scan leaves 3 - 1 = 2. The held one would make it 1, so a return to 2 shows that
    // its charge was given back.
    await waitFor(async () => ((await get(`${running.url}/api/scan/quota`)).body as { sisa_kuota: number }).sisa_kuota === 2, 'the scan to be given back');
    assert.deepEqual(await openCharges(), []);
  });
});

describe('classifier behind its interface', () => {
  // Each row gives a classifier's behaviour with the whole answer expected for it.
  const rows: Array<{ case: string; classify: RipenessClassifier['classify']; status: number; body: unknown }> = [
    {
      case: 'a model that answers',
      // The scores are weights, not percentages: of a sum of 6, 3 gives 50 and each 1 gives
      // 16.666... Rounding all three up to 16.67 would total 100.01, so one of them is answered as
      // 16.66.
      classify: async () => ({ matang: 1, mentah: 1, 'terlalu matang': 1, busuk: 3 }),
      status: 200,
      body: {
        result: 'busuk',
        confidence: 50,
        probabilities: { matang: 16.67, mentah: 16.67, 'terlalu matang': 16.66, busuk: 50 },
        saran: 'Tandan tampak busuk atau rusak. Pastikan dengan melihat langsung tandannya; bila benar, pisahkan dari hasil panen dan jangan dibawa ke pabrik karena pasti kena sortir.',
        color: 'red',
        // The grower's first scan on a fresh database, sent with no load.
        id: 1,
        load_id: null,
        load_name: null,
      },
    },
    {
      case: 'a model that crashes',
      // The error text names a path on the server; the body expected below shows that none of it
      // reaches the client.
      classify: async () => {
        throw new Error('tensor shape mismatch at /opt/model/weights.onnx');
      },
      status: 500,
      body: { message: 'Terjadi kesalahan pada server.' },
    },
    {
      case: 'a model that gives nonsense',
      // One NaN spoils any sum it enters, so no shares can be worked out. This must end as a
      // server fault and not as an answer with empty numbers.
      classify: async () => ({ matang: Number.NaN, mentah: 1, 'terlalu matang': 1, busuk: 1 }),
      status: 500,
      body: { message: 'Terjadi kesalahan pada server.' },
    },
    {
      case: 'a model that cannot decode the photo',
      // An UnreadablePhotoError from inside the classifier counts as a fault of the photo, so it
      // gives 422 where other errors give 500.
      classify: async () => {
        throw new UnreadablePhotoError('not-picture', 'unsupported colour space');
      },
      status: 422,
      body: { message: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.' },
    },
  ];

  it('uses what a plugged-in classifier gives, and gives the scan back on its faults', async (t) => {
    for (const row of rows) {
      // A new service for each row, so the first row's id is 1 and every row starts with 2 scans.
      const { url, dataDir } = await start(t, { quotaUser: 2, classifier: { name: 'stub', classify: row.classify } });
      const { token } = await registerGrower(url);
      const res = await upload(url, await renderBunch('matang', 160, 120), { token });
      assert.deepEqual({ status: res.status, body: res.body }, { status: row.status, body: row.body }, row.case);
      const left = ((await get(`${url}/api/scan/quota`, token)).body as { sisa_kuota: number }).sisa_kuota;
      const kept = filesUnder(path.join(dataDir, 'storage', 'scans')).length;
      // Success costs one scan and keeps the photo with its small picture. Any fault must leave
      // the quota at 2 and the folder empty, though the photo had already reached the classifier.
      assert.deepEqual({ left, kept }, row.status === 200 ? { left: 1, kept: 2 } : { left: 2, kept: 0 }, row.case);
    }
  });
});

describe('a photo that is not a bunch', () => {
  const refusal = {
    status: 422,
    body: { message: 'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.' },
  };
  const rows: Array<{ who: string; grower: boolean }> = [
    { who: 'a guest', grower: false },
    { who: 'a grower', grower: true },
  ];

  // A guest and a grower take the same steps, but only the grower has a history and stored photos
  // to compare.
  for (const row of rows) {
    it(`refuses it for ${row.who} with 422, gives the scan back and keeps nothing`, async (t) => {
      // Answers like a model until told to refuse, so there is a scan before to compare with.
      let refuse = false;
      const classifier: RipenessClassifier = {
        name: 'stub',
        // The flag is read at each call, so the test can switch the running service from answering
        // to refusing.
        classify: async () => {
          if (refuse) throw new NotABunchError('no bunch in the frame');
          return { matang: 3, mentah: 1, 'terlalu matang': 1, busuk: 0 };
        },
      };
      const { url, dataDir } = await start(t, { quotaGuest: 3, quotaUser: 3, classifier });
      const token = row.grower ? (await registerGrower(url)).token : undefined;
      const photo = await renderBunch('matang', 160, 120);
      assert.equal((await upload(url, photo, { token })).status, 200);
      // Takes a snapshot of what a scan can change: the count, the history, the kept files and the
      // temporary ones. A guest has no history, so null stands in for it.
      const seen = async () => ({
        quota: (await get(`${url}/api/scan/quota`, token)).body,
        history: row.grower ? (await get(`${url}/api/scan/history`, token)).body : null,
        kept: filesUnder(path.join(dataDir, 'storage', 'scans')),
        temporary: filesUnder(path.join(dataDir, 'tmp')),
      });
      // Taken after one accepted scan, so the comparison has real content: 3 - 1 = 2 scans left
      // and, for a grower, two files.
      const before = await seen();
      assert.deepEqual(before.quota, { sisa_kuota: 2 });
      assert.equal(before.kept.length, row.grower ? 2 : 0, 'a grower\'s scan keeps its photo and small picture');

      refuse = true;
      const res = await upload(url, photo, { token });
      assert.deepEqual({ status: res.status, body: res.body }, refusal);
      // Equal snapshots mean that the refusal left the count, the history and the files as they
      // were. With the next check they also show that no temporary file stayed behind after either
      // upload.
      assert.deepEqual(await seen(), before);
      assert.deepEqual(before.temporary, []);
    });
  }
});

describe('the trained model on worker threads', () => {
  /** Real photos of a bunch of each trained class. */
  const photos = Promise.all((['matang', 'mentah', 'terlalu matang'] as const).map(async (cls) => fsp.readFile(await testPhotoOf(cls))));

  it('answers parallel uploads in full, each photo the same way every time, while other requests go on', async (t) => {
    // A guest quota of 100 keeps the 24 uploads clear of a 429.
    const { url } = await start(t, { classifierKind: 'trained', classifierThreads: 3, quotaGuest: 100 });
    const pictures = await photos;
    // Started but not awaited here, so the uploads are under way while the quota is read. The
    // three photos take turns, which sends each of them 8 times.
    const uploads = Array.from({ length: 24 }, (_, i) => upload(url, pictures[i % pictures.length]!));
    // Quota requests in the middle of the burst are answered too.
    const quota = await Promise.all(Array.from({ length: 5 }, () => get(`${url}/api/scan/quota`)));
    const answers = await Promise.all(uploads);
    assert.deepEqual(
      quota.map((q) => q.status),
      [200, 200, 200, 200, 200],
    );
    // Upload 7, for example, is compared with answer 7 % 3 = 1, the first for the same photo, so
    // an answer handed to the wrong request would show.
    answers.forEach((a, i) => {
      assert.equal(a.status, 200, `upload ${i}`);
      assert.deepEqual(a.body, answers[i % pictures.length]!.body, `upload ${i} answers like the first of its photo`);
      const body = a.body as ScanBody;
      assert.deepEqual(Object.keys(body.probabilities), [...CLASS_KEYS]);
      // Whole hundredths again, so that the sum can be compared exactly.
      const cents = Object.values(body.probabilities).map((p) => Math.round(p * 100));
      assert.equal(
        cents.reduce((x, y) => x + y, 0),
        10_000,
      );
      assert.equal(body.confidence, body.probabilities[body.result as ClassKey]);
    });
  });

  it('refuses a photo the workers cannot decode with 422 and gives the scan back', async (t) => {
    const { url } = await start(t, { classifierKind: 'trained', classifierThreads: 1, quotaGuest: 2 });
    const good = (await photos)[0]!;
    // Half of a real photo: the failure happens on a worker and must still come back as the
    // photo's fault.
    const res = await upload(url, good.subarray(0, Math.floor(good.length / 2)));
    assert.deepEqual(res.body, { message: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.' });
    // Still the full 2, so the charge was undone.
    assert.equal(((await get(`${url}/api/scan/quota`)).body as { sisa_kuota: number }).sisa_kuota, 2);
  });

  it(
    'refuses a flat frame and noise on the workers with 422 and gives the scans back',
    async (t) => {
      const { url } = await start(t, { classifierKind: 'trained', classifierThreads: 1, quotaGuest: 2 });
      // 160 × 120 × 3 = 57,600 channel values from a formula and not from a random source, so each
      // run judges the same picture. Value 0 is 0, value 1 is 7919 % 256 = 239, and value 8 is
      // 168,081 % 256 = 145.
      const noise = Buffer.from(Array.from({ length: 160 * 120 * 3 }, (_, i) => (i * 7919 + (i >> 3) * 104_729) % 256));
      // The noise is saved as PNG because JPEG would smooth it before the model sees it.
      const pictures = [
        await sharp({ create: { width: 160, height: 120, channels: 3, background: '#3060c0' } }).jpeg().toBuffer(),
        await sharp(noise, { raw: { width: 160, height: 120, channels: 3 } }).png().toBuffer(),
      ];
      // Sent one after the other; if the scans were not given back, these two would use up the
      // whole quota of 2.
      for (const picture of pictures) {
        const res = await upload(url, picture);
        assert.deepEqual(res.body, {
          message: 'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.',
        });
      }
      assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 2 });
    },
  );
});
