/*
 * Drives the scan history of a running service from outside: a test starts its own service,
 * registers growers, uploads drawn bunches and compares the entries read back with what the
 * uploads answered. Where time matters, the service gets a clock that the test holds still or
 * moves by hand. Several tests go behind the service, through a second database connection or its
 * own repositories, to show that an answer it has kept is not served once the data has changed.
 * The last two suites reopen existing data: a SQLite file with an older schema, and the folder of
 * a service that was closed.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { Value } from 'typebox/value';
import { singleProcessDefaults } from '../src/config.ts';
import { migrate, sqliteMigrations } from '../src/db/sqlite.ts';
import { renderBunch } from '../src/lib/render.ts';
import { tokenDigest } from '../src/lib/tokens.ts';
import { HistoryAnswer } from '../src/schemas.ts';
import { backend, get, postForm, queryDatabase, registerGrower, start, tempDir, upload } from './helpers.ts';

async function size(bytes: Buffer): Promise<{ width?: number; height?: number }> {
  const { width, height } = await sharp(bytes).metadata();
  return { width, height };
}

/**
 * Names just the members the tests read. Answers also carry load_id and load_name, which the rest
 * spreads below still pass on at run time, so they are compared too. An entry whose row has no
 * thumbnail_path comes without thumbnail_url.
 */
interface Entry {
  result: string;
  confidence: number;
  probabilities: Record<string, number>;
  saran: string;
  color: string;
  tanggal: string;
  image_url: string;
  thumbnail_url: string;
  id: number;
  correction: string | null;
}

describe('GET /api/scan/history', () => {
  it('lists a grower\'s own scans, newest first, with date text and a fetchable photo address', async (t) => {
    let now = Date.UTC(2026, 11, 19, 14, 5); // 21:05 WIB
    // The service reads the time through this closure, so raising now between uploads moves its
    // clock. One step of 60,000 ms takes the second scan from 21:05 to 21:06 WIB, which is UTC+7.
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
    // The comparison above has already proved that there are exactly two entries, so the cast to a
    // pair holds.
    const [newest, oldest] = entries as [Entry, Entry];
    // Comparing key lists fixes the order of the members in the JSON as well as their names; a
    // member added to the answer has to be added here in its place.
    assert.deepEqual(Object.keys(newest), [
      'result', 'confidence', 'probabilities', 'saran', 'color', 'tanggal', 'image_url', 'thumbnail_url', 'id', 'correction', 'load_id', 'load_name',
    ]);
    assert.deepEqual([newest.correction, oldest.correction], [null, null]);
    // The scan's answer names its entry by the same id.
    const { tanggal: _t1, image_url: _u1, thumbnail_url: _s1, correction: _c1, ...newestAnswer } = newest;
    const { tanggal: _t2, image_url: _u2, thumbnail_url: _s2, correction: _c2, ...oldestAnswer } = oldest;
    // With the four members only the history has taken off, what remains must equal the upload's
    // answer in full, load_id and load_name included.
    assert.deepEqual(newestAnswer, second.body);
    assert.deepEqual(oldestAnswer, first.body);

    for (const entry of entries) {
      const name = new RegExp(`^${url}/storage/scans/([0-9a-f]{32})\\.jpg$`).exec(entry.image_url)?.[1];
      assert.ok(name, entry.image_url);
      // Photo and small picture share one stored name, so the thumbnail's address follows from the
      // 32 hex digits captured above.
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

  it('keeps the order of scans recorded in the same millisecond, newest first, and matches its schema', async (t) => {
    // A clock that stands still gives the four scans the same time, so time alone cannot order
    // them and the order of recording has to decide.
    const { url } = await start(t, { clock: () => Date.UTC(2026, 11, 19, 14, 5) });
    const { token } = await registerGrower(url);
    const sent = [];
    // The uploads are awaited one by one, so sent holds the answers in the order of recording. The
    // index also seeds the drawing, from 1 to 4.
    for (const [i, cls] of (['mentah', 'busuk', 'matang', 'terlalu matang'] as const).entries()) {
      sent.push((await upload(url, await renderBunch(cls, 120, 90, i + 1), { token })).body);
    }
    const answer = (await get(`${url}/api/scan/history`, token)).body;
    assert.ok(Value.Check(HistoryAnswer, answer), JSON.stringify([...Value.Errors(HistoryAnswer, answer)]));
    const results = (answer as { data: Entry[] }).data.map(({ tanggal: _t, image_url: _u, thumbnail_url: _s, correction: _c, ...rest }) => rest);
    // Newest first is the order of sending turned round. reverse changes sent in place, which is
    // fine as it is not read again.
    assert.deepEqual(results, sent.reverse());
  });

  it('sends the same entries compressed when the client accepts it, and a new scan shows in every form', async (t) => {
    const { url } = await start(t);
    const { token } = await registerGrower(url);
    // Raw HTTP: fetch would decompress before the test sees the bytes.
    const read = (acceptEncoding?: string) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; entries: Entry[] }>((resolve, reject) => {
        const headers: Record<string, string> = { authorization: `Bearer ${token}` };
        if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
        http
          .get(`${url}/api/scan/history`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const bytes = Buffer.concat(chunks);
              const encoding = res.headers['content-encoding'];
              // Undoes whichever coding the answer names, so that entries can be compared between
              // forms; without a Content-Encoding the bytes are already the JSON.
              const plain =
                encoding === 'br' ? zlib.brotliDecompressSync(bytes) : encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes;
              const vary = res.headers.vary;
              resolve({ encoding, vary, entries: (JSON.parse(plain.toString('utf8')) as { data: Entry[] }).data });
            });
          })
          .on('error', reject);
      });
    // A coding without a weight counts as q=1. In 'gzip, deflate, br' all three tie and br is
    // expected to win, while in 'br;q=0.5, gzip' gzip wins by 1 to 0.5. A client that takes only
    // deflate gets the plain form.
    const rows = [
      { case: 'no Accept-Encoding', accept: undefined, encoding: undefined },
      { case: 'gzip only', accept: 'gzip', encoding: 'gzip' },
      { case: 'br preferred', accept: 'gzip, deflate, br', encoding: 'br' },
      { case: 'gzip preferred by weight', accept: 'br;q=0.5, gzip', encoding: 'gzip' },
      { case: 'deflate is not offered', accept: 'deflate', encoding: undefined },
    ];
    // The second round is the one that catches a stale form: by then each coding has been answered
    // once with a single scan, and each must now show two.
    for (const scans of [1, 2]) {
      await upload(url, await renderBunch('busuk', 120, 90, scans), { token });
      const plain = await read();
      assert.equal(plain.entries.length, scans);
      for (const row of rows) {
        const got = await read(row.accept);
        assert.equal(got.encoding, row.encoding, row.case);
        // Vary is expected on the uncompressed answers too, so that a shared cache does not hand
        // one client's form to a client that cannot read it.
        assert.match(got.vary ?? '', /accept-encoding/i, row.case);
        assert.deepEqual(got.entries, plain.entries, row.case);
      }
    }
  });

  it('shows a replaced photo at once, though the kept answer had the old one', async (t) => {
    const running = await start(t);
    const { url, app } = running;
    const { token } = await registerGrower(url);
    await upload(url, await renderBunch('mentah', 120, 90), { token });
    const before = ((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data;
    // Cuts the address down to the path as the row stores it: what follows /storage/, such as
    // scans/<name>.jpg. replacePhoto finds the row by that path.
    const old = before[0]?.image_url.replace(`${url}/storage/`, '') ?? '';
    // A photo stored before small pictures existed, as the start-up re-encoding finds it.
    await queryDatabase(running, 'UPDATE scans SET thumbnail_path = NULL');
    // The update came through a connection of its own, so this read already shows that the service
    // notices a change it did not make. It also leaves a fresh answer without a thumbnail for the
    // replacement to outdate.
    assert.equal(((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data[0]?.thumbnail_url, undefined);
    // Called on the running service's own repositories. No files of these names are written, as
    // the test compares addresses and does not fetch them.
    assert.equal(await app.repos.scans.replacePhoto(old, 'scans/baru.jpg', 'scans/baru.thumb.jpg'), true);
    const after = ((await get(`${url}/api/scan/history`, token)).body as { data: Entry[] }).data;
    assert.equal(after[0]?.image_url, `${url}/storage/scans/baru.jpg`);
    assert.equal(after[0]?.thumbnail_url, `${url}/storage/scans/baru.thumb.jpg`);
  });

  it('keeps its answer up to date as scans come, equal byte for byte to one built afresh', async (t) => {
    let now = Date.parse('2026-12-20T03:00:00Z');
    const running = await start(t, { clock: () => now, quotaUser: 20 });
    const { url, app } = running;
    const { token } = await registerGrower(url);
    // The database is new and has one account, so the highest id is this grower's. pg hands bigint
    // values over as strings, hence the Number below.
    const [row] = await queryDatabase(running, 'SELECT max(id) AS id FROM users');
    const userId = Number(row?.id);
    const base = `${url}/storage/`;
    let rebuilds = 0;
    // Bound before the method is replaced, so build reaches the original with its this intact. The
    // wrapper counts the service's calls, while fresh calls build directly and leaves the count
    // alone.
    const build = app.repos.scans.history.bind(app.repos.scans);
    app.repos.scans.history = (...args) => (rebuilds++, build(...args));
    // Gives the body after decompression, so that all three codings can be held against the same
    // expected bytes; identity passes through as it came.
    const raw = (encoding: string) =>
      new Promise<Buffer>((resolve, reject) => {
        http
          .get(`${url}/api/scan/history`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const bytes = Buffer.concat(chunks);
              const coding = res.headers['content-encoding'];
              resolve(coding === 'br' ? zlib.brotliDecompressSync(bytes) : coding === 'gzip' ? zlib.gunzipSync(bytes) : bytes);
            });
          })
          .on('error', reject);
      });
    // The repository gives the list as JSON bytes, and the answer wraps them in a data member.
    // Spacing and member order count, since the comparison is of bytes and not of parsed values.
    const fresh = async () => Buffer.from(`{"data":${(await build(userId, base)).json.toString('utf8')}}`);
    const form = (takenAt: string | null) => {
      const body = new FormData();
      if (takenAt) body.append('taken_at', takenAt);
      return body;
    };
    const photo = await renderBunch('matang', 120, 90);
    // taken_at is appended ahead of the image, the order in which the app sends its fields.
    // Reading the body to its end lets fetch release the connection before the next request.
    const send = async (takenAt: string | null) => {
      const body = form(takenAt);
      body.append('image', new Blob([photo]), 'tandan.jpg');
      const res = await fetch(`${url}/api/scan/process`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body });
      assert.equal(res.status, 200);
      await res.arrayBuffer();
    };
    const at = (hhmmss: string) => Date.parse(`2026-12-20T${hhmmss}Z`);
    // The rows build on each other and cannot be reordered. In the third, 02:59:00 lies before the
    // newest entry at 03:00:00, so the scan belongs further down and the list is built again. In
    // the fourth, 03:00:30 is later than 03:00:00, so the entry can go on top of the kept answer.
    const rows = [
      { case: 'the first scan, into an empty answer', now: at('03:00:00'), takenAt: null, rebuilt: 0 },
      { case: 'a scan in the same millisecond as the newest', now: at('03:00:00'), takenAt: null, rebuilt: 0 },
      { case: 'a photo taken before the newest entry', now: at('03:01:00'), takenAt: '2026-12-20T02:59:00Z', rebuilt: 1 },
      { case: 'a photo taken after the newest entry', now: at('03:02:00'), takenAt: '2026-12-20T03:00:30Z', rebuilt: 0 },
      { case: 'a later scan', now: at('03:02:00'), takenAt: null, rebuilt: 0 },
    ];
    // Also has the service answer in each coding while the list is empty. The first row relies on
    // that: its scan is to be added to a kept answer, with no rebuild.
    for (const encoding of ['identity', 'gzip', 'br']) assert.deepEqual(await raw(encoding), await fresh());
    for (const r of rows) {
      now = r.now;
      await send(r.takenAt);
      // Reset after the upload, so the count covers the three reads alone. Where one rebuild is
      // expected, it has to serve all three codings.
      rebuilds = 0;
      for (const encoding of ['identity', 'gzip', 'br']) {
        assert.equal((await raw(encoding)).toString(), (await fresh()).toString(), `${r.case}, ${encoding}`);
      }
      assert.equal(rebuilds, r.rebuilt, r.case);
    }
    // A scan dropped behind the service's back (another process, a hand edit) is never answered from memory.
    await queryDatabase(running, `DELETE FROM scans WHERE id = (SELECT min(id) FROM scans)`);
    const after = await raw('br');
    // Five scans were recorded and the one with the lowest id was deleted, so four must remain.
    assert.equal((JSON.parse(after.toString()) as { data: unknown[] }).data.length, rows.length - 1);
    assert.deepEqual(after, await fresh());
  });

  it('answers 401 without a valid token', async (t) => {
    const { url } = await start(t);
    // Both cases give 401, and the message tells them apart: one asks the grower to log in, the
    // other says that the session is no longer valid.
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
    // Requests still go to the loopback address while the answer names the configured origin, so
    // the address is matched against a pattern and not fetched.
    assert.match(entry?.image_url ?? '', /^https:\/\/sawit\.contoh\.id\/storage\/scans\/[0-9a-f]{32}\.jpg$/);
  });

  it('keeps a PNG or WebP upload as a JPEG', async (t) => {
    const { url } = await start(t);
    const { token } = await registerGrower(url);
    const drawn = await renderBunch('matang', 120, 90);
    // Both uploads are named x.png and carry upload's default type, application/octet-stream, so
    // neither the name nor the type tells that the second one is WebP.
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

describe('stored entry members', () => {
  // On SQLite the expression is false and the test runs; on PostgreSQL it is the text, which the
  // test runner reports as the reason for skipping.
  const onSqlite = { skip: backend !== 'SQLite' && 'an upgrade of an older SQLite file' };

  it('are made at open for scans recorded before they were stored', onSqlite, async (t) => {
    const dataDir = await tempDir(t);
    const token = 'x'.repeat(43);
    const db = new Database(path.join(dataDir, 'pimo.sqlite'));
    // Stopping below version 4 leaves the file as an older service would have, and start then has
    // the remaining migrations to apply when it opens it.
    migrate(db, sqliteMigrations().filter((m) => m.version < 4));
    db.prepare("INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'Lama', 'lama@contoh.id', 'x', 0)").run();
    // The table holds the token's digest, while the request further down sends the token itself.
    // User id 1 ties the account, the token and both scans together.
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, 1, ?, ?)').run(
      tokenDigest(token),
      Date.now(),
      Date.now(),
    );
    const insert = db.prepare(
      `INSERT INTO scans (user_id, image_path, result, confidence, probabilities, saran, color, created_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Members stored out of order, one missing: the answer lists all four in order.
    insert.run('scans/a.jpg', 'mentah', 90, '{"mentah":90,"matang":10}', 'Tunda panen.', 'yellow', Date.UTC(2026, 11, 19, 14, 5));
    // 17:30 UTC on 31 December is 00:30 WIB on 1 January, so the expected date text has to roll
    // over day, month and year. The color is null to show that it is answered as null.
    insert.run('scans/b.png', 'busuk', 87.5, '{"matang":2.5,"mentah":5,"terlalu matang":5,"busuk":87.5}', 'Pisahkan.', null, Date.UTC(2026, 11, 31, 17, 30));
    db.close();

    const { url } = await start(t, { dataDir });
    const answer = await get(`${url}/api/scan/history`, token);
    // The first scan's two missing classes are answered as 0. Strict comparison also refuses extra
    // members, so neither entry may have a thumbnail_url.
    assert.deepEqual(answer.body, {
      data: [
        {
          result: 'busuk',
          confidence: 87.5,
          probabilities: { matang: 2.5, mentah: 5, 'terlalu matang': 5, busuk: 87.5 },
          saran: 'Pisahkan.',
          color: null,
          tanggal: '1 Jan 2027, 00:30 WIB',
          image_url: `${url}/storage/scans/b.png`,
          id: 2,
          correction: null,
          load_id: null,
          load_name: null,
        },
        {
          result: 'mentah',
          confidence: 90,
          probabilities: { matang: 10, mentah: 90, 'terlalu matang': 0, busuk: 0 },
          saran: 'Tunda panen.',
          color: 'yellow',
          tanggal: '19 Des 2026, 21:05 WIB',
          image_url: `${url}/storage/scans/a.jpg`,
          id: 1,
          correction: null,
          load_id: null,
          load_name: null,
        },
      ],
    });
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
    // Read while the first service still runs, since its address stops answering once it is
    // closed.
    const keptBefore = Buffer.from(await (await fetch(before[0]?.image_url ?? '')).arrayBuffer());
    await first.close();

    // The same folder leads to the same data on either backend: SQLite keeps its file there, and
    // on PostgreSQL start remembers which database belongs to the folder.
    const second = await start(t, { dataDir: first.dataDir });
    const login = await postForm(`${second.url}/api/login`, { email: 'tetap@contoh.id', password: 'sawit-abadi' });
    assert.equal(login.status, 200);
    assert.deepEqual((login.body as { user: unknown }).user, { name: 'Tetap', email: 'tetap@contoh.id' });
    const after = ((await get(`${second.url}/api/scan/history`, token)).body as { data: Entry[] }).data;
    assert.equal(after.length, 1);
    // Each start listens on a port the system picks, so the full addresses may differ between the
    // two services. They are left out here, and the photo's is compared below without its origin.
    const strip = ({ image_url: _u, thumbnail_url: _s, ...rest }: Entry) => rest;
    assert.deepEqual(after.map(strip), before.map(strip));
    assert.equal(after[0]?.image_url.replace(second.url, ''), before[0]?.image_url.replace(first.url, ''));
    const fetchBytes = async (address = '') => Buffer.from(await (await fetch(address)).arrayBuffer());
    assert.deepEqual(await fetchBytes(after[0]?.image_url), keptBefore);
    // The scan made before the restart still counts against the quota, so one less than the
    // default is left.
    assert.deepEqual((await get(`${second.url}/api/scan/quota`, token)).body, { sisa_kuota: singleProcessDefaults().quotaUser - 1 });
  });
});
