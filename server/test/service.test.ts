/*
 * Drives a running server from outside over HTTP and checks what it answers, what it leaves in its
 * data directory and what it logs. Most tests start a server inside the test process with options
 * of their own; the last group runs the real entry point as a child process, so that environment
 * settings, signals and exit codes count too. Where a start must find files from an earlier one,
 * two servers run in turn on the same data directory. The logging tests collect the log in memory
 * and read it back after the requests.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { loggerOptions } from '../src/app.ts';
import { get, postForm, runMain, start, tempDir, upload } from './helpers.ts';
import { renderBunch } from '../src/lib/render.ts';
import { DEFAULT_MODEL_FILE } from '../src/classifier/model-file.ts';
import { DEFAULT_REFUSAL_FILE } from '../src/classifier/refusal-head.ts';
import { createClassifier } from '../src/classifier/select.ts';
import { CLASS_PHOTOS_DIR } from '../src/photos/startup.ts';

describe('GET /api/developer-profile', () => {
  it('answers the shipped profile with a complete photo address that serves a picture', async (t) => {
    const { url } = await start(t);
    const res = await get(`${url}/api/developer-profile`);
    assert.equal(res.status, 200);
    const { data } = res.body as { data: Record<string, string> };
    assert.deepEqual(Object.keys(data).sort(), ['description', 'name', 'photo_url', 'prodi', 'university']);
    // The address has to be usable as it stands, so the expected value includes the origin of this
    // very server, and the next request follows it without adding anything.
    assert.equal(data.photo_url, `${url}/storage/developer/foto.jpg`);
    const photo = await fetch(data.photo_url);
    assert.equal(photo.status, 200);
    // The format is read from the picture's own bytes, so a file of another kind under a .jpg name
    // would fail here.
    const meta = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    assert.equal(meta.format, 'jpeg');
  });

  const files = [
    {
      case: 'a complete photo address is kept as it is',
      file: { name: 'Rizal', description: 'Teks', photo_url: 'https://cdn.contoh.id/rizal.jpg', university: 'Universitas Riau', prodi: 'Informatika' },
      data: { name: 'Rizal', description: 'Teks', photo_url: 'https://cdn.contoh.id/rizal.jpg', university: 'Universitas Riau', prodi: 'Informatika' },
    },
    { case: 'a null photo stays null', file: { name: 'Rizal', photo_url: null }, data: { name: 'Rizal', photo_url: null } },
    { case: 'absent fields stay absent, empty texts stay empty', file: { description: '' }, data: { description: '' } },
    { case: 'a storage path is completed', file: { photo_url: 'developer/lain.png' }, data: { photo_url: 'ORIGIN/storage/developer/lain.png' } },
  ];

  it('answers what the profile file holds', async (t) => {
    const dir = await tempDir(t);
    // The profile file is chosen at start, so the loop starts a server for each row. The row's
    // index names its file, 0.json to 3.json, which keeps the rows apart in one directory.
    for (const row of files) {
      const file = path.join(dir, `${files.indexOf(row)}.json`);
      await fsp.writeFile(file, JSON.stringify(row.file));
      const { url } = await start(t, { developerProfileFile: file });
      const res = await get(`${url}/api/developer-profile`);
      // The server's address is known only after it has started, so the table holds the word
      // ORIGIN in its place. Only the last row contains it; the others pass through the JSON round
      // trip unchanged, with null still null and absent fields still absent.
      const expected = JSON.parse(JSON.stringify(row.data).replace('ORIGIN', url)) as unknown;
      // The strict comparison tells an absent field from a null one, which is what the second and
      // third rows depend on. Status and body are compared together so that a failure shows both.
      assert.deepEqual({ status: res.status, body: res.body }, { status: 200, body: { data: expected } }, row.case);
    }
  });

  it('refuses to start on a profile file that is not valid', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'rusak.json');
    // This is well-formed JSON with a wrong type inside, so the refusal has to come from checking
    // the fields and not from the parser.
    await fsp.writeFile(file, '{"name": 5}');
    await assert.rejects(start(t, { developerProfileFile: file }), /"name" must be text/);
  });
});

describe('GET /storage/', () => {
  it('serves the four guide photos as JPEG pictures: real bunches the model answers as their class, a drawing for busuk', async (t) => {
    const { url } = await start(t);
    // The test scores the downloaded bytes with a classifier of its own, built once for the three
    // shipped photos. It uses the default model files, so changing either the model or a photo can
    // break the agreement checked below.
    const classifier = await createClassifier({ kind: 'trained', modelFile: DEFAULT_MODEL_FILE, refusalFile: DEFAULT_REFUSAL_FILE });
    // Name and key are separate because the file name has an underscore where the model's class
    // has a space: terlalu_matang.jpg must score highest as "terlalu matang".
    const rows = [
      { name: 'matang', key: 'matang', shipped: true },
      { name: 'mentah', key: 'mentah', shipped: true },
      { name: 'terlalu_matang', key: 'terlalu matang', shipped: true },
      { name: 'busuk', key: 'busuk', shipped: false },
    ] as const;
    for (const row of rows) {
      const res = await fetch(`${url}/storage/classes/${row.name}.jpg`);
      assert.equal(res.status, 200, row.name);
      assert.equal(res.headers.get('content-type'), 'image/jpeg', row.name);
      const bytes = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // A drawn picture has no shipped file to compare with and is not put to the model. Its
      // format and its exact size of 640 by 480 are checked instead.
      if (!row.shipped) {
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 640, 480], row.name);
        continue;
      }
      assert.deepEqual(bytes, await fsp.readFile(path.join(CLASS_PHOTOS_DIR, `${row.name}.jpg`)), row.name);
      assert.equal(Math.max(meta.width ?? 0, meta.height ?? 0), 480, row.name);
      // The limit is 48 * 1024 = 49152 bytes, and a photo of exactly that size already fails.
      assert.ok(bytes.length < 48 * 1024, `${row.name}: ${bytes.length} bytes`);
      const scores = await classifier.classify(bytes);
      // Sorts the classes by falling score and takes the first name: scores of 0.2 for mentah and
      // 0.7 for matang give "matang". With no scores at all the result is undefined, which fails
      // the comparison.
      const best = Object.entries(scores).sort((a, b) => b[1] - a[1])[0]?.[0];
      assert.equal(best, row.key, row.name);
    }
  });

  it('puts the shipped photo in place of a drawing an earlier start left', async (t) => {
    const first = await start(t);
    const target = path.join(first.dataDir, 'storage', 'classes', 'matang.jpg');
    await first.close();
    // The drawing goes in after the first server has closed and before the second starts, so the
    // second start is the one that meets it and must replace it.
    await fsp.writeFile(target, await renderBunch('matang'));
    const second = await start(t, { dataDir: first.dataDir });
    const res = await fetch(`${second.url}/storage/classes/matang.jpg`);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), await fsp.readFile(path.join(CLASS_PHOTOS_DIR, 'matang.jpg')));
  });

  it('keeps a guide photo that was put in place instead of drawing over it', async (t) => {
    const first = await start(t);
    // A plain green square is neither a drawn bunch nor the shipped photo, so getting the same
    // bytes back proves that the second start left the file alone.
    const own = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    await fsp.writeFile(path.join(first.dataDir, 'storage', 'classes', 'matang.jpg'), own);
    await first.close();
    const second = await start(t, { dataDir: first.dataDir });
    const res = await fetch(`${second.url}/storage/classes/matang.jpg`);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), own);
  });

  it('serves nothing outside the storage folder and answers misses in JSON', async (t) => {
    const { url } = await start(t);
    const notFound = { message: 'Alamat tidak ditemukan.' };
    const refused = { message: 'Permintaan tidak valid.' };
    // Under the URL standard "/storage/../" and its %2e%2e spelling both resolve to the parent,
    // leaving /pimo.sqlite, an address with no route. An encoded slash does not separate segments,
    // so "..%2fpimo.sqlite" still lies under /storage/ and gets the 403 that the folder and the
    // dot file get.
    const rows: Array<[string, number, unknown]> = [
      ['/storage/scans/00000000000000000000000000000000.jpg', 404, notFound],
      ['/storage/../pimo.sqlite', 404, notFound],
      ['/storage/%2e%2e/pimo.sqlite', 404, notFound],
      ['/storage/..%2fpimo.sqlite', 403, refused],
      ['/storage/scans/', 403, refused],
      ['/storage/.rahasia', 403, refused],
      ['/pimo.sqlite', 404, notFound],
    ];
    for (const [p, status, body] of rows) {
      const res = await get(`${url}${p}`);
      assert.deepEqual({ status: res.status, body: res.body }, { status, body }, p);
    }
  });
});

describe('CORS', () => {
  // Null origins stand for a setting that was not given, in which case local development pages are
  // let in on differing ports. A list replaces that default instead of adding to it, as the last
  // row shows.
  const rows = [
    { case: 'dev web build on localhost', origins: null, origin: 'http://localhost:8081', allowed: true },
    { case: 'dev web build on 127.0.0.1', origins: null, origin: 'http://127.0.0.1:19006', allowed: true },
    { case: 'another site while unset', origins: null, origin: 'https://jahat.contoh.id', allowed: false },
    { case: 'a listed origin', origins: ['https://pimo.contoh.id'], origin: 'https://pimo.contoh.id', allowed: true },
    { case: 'localhost when a list is set', origins: ['https://pimo.contoh.id'], origin: 'http://localhost:8081', allowed: false },
  ];

  it('answers preflights with Authorization for allowed origins only', async (t) => {
    for (const row of rows) {
      const { url } = await start(t, { corsOrigins: row.origins });
      const res = await fetch(`${url}/api/scan/quota`, {
        method: 'OPTIONS',
        headers: { origin: row.origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      if (row.allowed) {
        assert.equal(res.status, 204, row.case);
        assert.equal(res.headers.get('access-control-allow-origin'), row.origin, row.case);
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i, row.case);
        // A browser wants the header on the actual answer as well as on the preflight, so a plain
        // GET is checked too.
        const plain = await fetch(`${url}/api/scan/quota`, { headers: { origin: row.origin } });
        assert.equal(plain.headers.get('access-control-allow-origin'), row.origin, row.case);
      } else {
        // The missing header is what makes a browser withhold the answer, so the status of a
        // refused preflight is left unchecked.
        assert.equal(res.headers.get('access-control-allow-origin'), null, row.case);
      }
    }
  });
});

describe('faults and logs', () => {
  it('answers an unknown address with 404 in Indonesian', async (t) => {
    const { url } = await start(t);
    const res = await get(`${url}/api/tidak-ada`);
    assert.deepEqual({ status: res.status, body: res.body }, { status: 404, body: { message: 'Alamat tidak ditemukan.' } });
  });

  it('answers a failing database with the one 500 answer and logs the detail', async (t) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _e, cb) {
        lines.push(chunk.toString());
        cb();
      },
    });
    const { url, app } = await start(t, { logger: { ...(loggerOptions('info') as object), stream } });
    // Replacing the repository method on the running app brings about the fault without damaging a
    // real database file. It works only while the route looks the method up at the time of the
    // call.
    app.repos.quota.used = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/data/pimo.sqlite');
    };
    const res = await fetch(`${url}/api/scan/quota`);
    const text = await res.text();
    assert.equal(res.status, 500);
    // The raw text is compared, so any extra field, such as the path in the error's message, would
    // fail the test.
    assert.equal(text, '{"message":"Terjadi kesalahan pada server."}');
    assert.ok(lines.some((l) => l.includes('SQLITE_CORRUPT')));
  });

  it('keeps passwords, tokens and the Authorization header out of the log', async (t) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _e, cb) {
        lines.push(chunk.toString());
        cb();
      },
    });
    // The trace level lets the most through, which makes it the strictest setting for looking for
    // leaks.
    const { url } = await start(t, { logger: { ...(loggerOptions('trace') as object), stream } });
    const password = 'Rahasia-Log-7788';
    const reg = await postForm(`${url}/api/register`, { name: 'Log', email: 'log@contoh.id', password });
    const { token } = reg.body as { token: string };
    await postForm(`${url}/api/login`, { email: 'log@contoh.id', password });
    await get(`${url}/api/scan/quota`, token);
    await upload(url, await renderBunch('matang', 64, 48), { token });
    const log = lines.join('');
    // These two positive checks come first because an empty log would pass the negative ones. They
    // show that the requests were logged and that the header was written with its value replaced.
    assert.ok(log.includes('/api/scan/quota'));
    assert.ok(log.includes('"authorization":"[redacted]"'));
    assert.equal(log.includes(password), false);
    assert.equal(log.includes(token), false);
  });
});

describe('src/main.ts', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`starts from the environment on a free port and exits cleanly on ${signal}`, async (t) => {
      const dataDir = await tempDir(t);
      // Port 0 asks the operating system for a free port, so the address has to be taken from what
      // the child reports.
      const run = runMain({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, QUOTA_GUEST: '7', PUBLIC_ORIGIN: '' });
      // Clears the child away if a check fails before the signal is sent; once the process has
      // exited, this kill has no effect.
      t.after(() => run.child.kill('SIGKILL'));
      const url = await run.listening;
      assert.deepEqual((await get(`${url}/api/scan/quota`)).body, { sisa_kuota: 7 });
      const profile = (await get(`${url}/api/developer-profile`)).body as { data: { photo_url: string } };
      assert.equal(profile.data.photo_url, `${url}/storage/developer/foto.jpg`);
      run.child.kill(signal);
      assert.equal(await run.exited, 0);
      await fsp.access(path.join(dataDir, 'pimo.sqlite'));
    });
  }

  // The counts of processes and threads are read at the very start, before a supervisor or the pool: refused all the same.
  const badSettings: Array<{ env: Record<string, string>; line: string }> = [
    { env: { PORT: 'delapan' }, line: 'PORT must be a whole number, got "delapan"' },
    { env: { PROCESSES: 'abc' }, line: 'PROCESSES must be a whole number, got "abc"' },
    { env: { PROCESSES: '3', CLASSIFIER_THREADS: '0' }, line: 'CLASSIFIER_THREADS must be between 1 and 256, got 0' },
  ];
  for (const { env, line } of badSettings) {
    it(`refuses to start on a setting that is not valid: ${JSON.stringify(env)}`, async () => {
      // The row's settings are spread last. For the third row, PROCESSES is acceptable, so the
      // refusal must name CLASSIFIER_THREADS.
      const run = runMain({ DATA_DIR: '/nonexistent-never-used', ...env });
      await assert.rejects(run.listening);
      assert.equal(await run.exited, 2);
      // The whole output is compared, so a stack trace or a second line would fail as well.
      assert.equal(run.output(), `pimo-server: ${line}\n`);
    });
  }
});
