import { answerFromScores, CLASS_KEYS, toHsv } from '@pimo/ripeness';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import fsp from 'node:fs/promises';
import { ColourBaselineClassifier, pixelVotes } from '../src/classifier/colour-baseline.ts';
import { decodePhoto, sniffFormat } from '../src/imaging/decode.ts';
import { settingsFromEnv } from '../src/config.ts';
import { addressKey } from '../src/plugins/app/attempts.ts';
import { jakartaDay, jakartaDisplay } from '../src/lib/jakarta-time.ts';
import { isRunning, newProcessName } from '../src/lib/process-name.ts';
import { PasswordHasher } from '../src/lib/passwords.ts';
import { BusyError, Semaphore } from '../src/lib/semaphore.ts';
import { renderBunch } from '../src/lib/render.ts';
import { FAST_SCRYPT, tempDir, zombieAndParentNames } from './helpers.ts';
import { turnedJpeg } from './pictures.ts';

describe('Jakarta time', () => {
  const rows = [
    { utc: '2026-12-19T14:05:00Z', display: '19 Des 2026, 21:05 WIB', day: '2026-12-19' },
    { utc: '2026-12-19T16:59:59Z', display: '19 Des 2026, 23:59 WIB', day: '2026-12-19' },
    { utc: '2026-12-19T17:00:00Z', display: '20 Des 2026, 00:00 WIB', day: '2026-12-20' },
    { utc: '2026-12-31T17:30:00Z', display: '1 Jan 2027, 00:30 WIB', day: '2027-01-01' },
    { utc: '2026-05-04T01:02:00Z', display: '4 Mei 2026, 08:02 WIB', day: '2026-05-04' },
    { utc: '2026-08-17T03:00:00Z', display: '17 Agu 2026, 10:00 WIB', day: '2026-08-17' },
    { utc: '2026-10-09T23:09:00Z', display: '10 Okt 2026, 06:09 WIB', day: '2026-10-10' },
  ];
  for (const row of rows) {
    it(`${row.utc} is "${row.display}"`, () => {
      const ms = Date.parse(row.utc);
      assert.equal(jakartaDisplay(ms), row.display);
      assert.equal(jakartaDay(ms), row.day);
    });
  }
});

describe('the address a guest is counted by', () => {
  const rows = [
    { ip: '192.0.2.7', key: '192.0.2.7' },
    { ip: '::ffff:192.0.2.7', key: '192.0.2.7' },
    { ip: '::FFFF:C000:0207', key: '192.0.2.7' },
    // One device rotates its IPv6 address within its /64.
    { ip: '2001:db8:1:2:aaaa::1', key: '2001:db8:1:2::' },
    { ip: '2001:DB8:1:2:bbbb:cccc:dddd:9', key: '2001:db8:1:2::' },
    { ip: '2001:0db8:0000:0002:0000:0000:0000:0001', key: '2001:db8:0:2::' },
    { ip: '2001:db8:1:3::1', key: '2001:db8:1:3::' },
    { ip: '::1', key: '::' },
    { ip: 'fe80::1%eth0', key: 'fe80::' },
  ];
  for (const { ip, key } of rows) {
    it(`${ip} counts as ${key}`, () => assert.equal(addressKey(ip), key));
  }
});

describe('sniffFormat', () => {
  const rows: Array<[string, Buffer, string | null]> = [
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpeg'],
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'png'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    ['RIFF but WAVE', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['GIF', Buffer.from('GIF89a', 'latin1'), null],
    ['text', Buffer.from('hello world!'), null],
    ['two JPEG bytes only', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [name, head, format] of rows) {
    it(`${name} → ${format}`, () => assert.equal(sniffFormat(head), format));
  }
});

describe('colour baseline', () => {
  const pixels: Array<[string, [number, number, number], keyof ReturnType<typeof pixelVotes>]> = [
    ['black fruitlet', [20, 16, 22], 'mentah'],
    ['purple-black fruitlet', [58, 31, 61], 'mentah'],
    ['reddish orange fruitlet', [232, 83, 31], 'matang'],
    ['dark red fruitlet', [122, 26, 18], 'terlaluMatang'],
    ['saturated brown', [107, 58, 30], 'terlaluMatang'],
    ['grey', [128, 126, 122], 'busuk'],
    ['mould white', [217, 214, 204], 'busuk'],
    ['dull brown', [125, 112, 95], 'busuk'],
    ['leaf green', [90, 165, 67], 'foliage'],
  ];
  for (const [name, rgb, strongest] of pixels) {
    it(`a ${name} pixel votes most for ${strongest}`, () => {
      const votes = pixelVotes(...toHsv(...rgb));
      const best = (Object.entries(votes) as Array<[string, number]>).sort((a, b) => b[1] - a[1])[0];
      assert.equal(best?.[0], strongest);
      assert.ok((best?.[1] ?? 0) > 0.5);
    });
  }

  it('sorts drawn bunches of every class into their class, the same way each time', async (t) => {
    const dir = await tempDir(t);
    const classifier = new ColourBaselineClassifier();
    for (const cls of CLASS_KEYS) {
      for (const [w, h, seed] of [[640, 480, 1], [300, 400, 7]] as const) {
        const file = path.join(dir, `${cls}-${seed}.jpg`);
        await fsp.writeFile(file, await renderBunch(cls, w, h, seed));
        const first = await classifier.classify(file);
        assert.equal(answerFromScores(first).result, cls, `${cls} ${w}x${h}`);
        assert.deepEqual(await classifier.classify(file), first);
      }
    }
  });

  it('decodes upright, applying the EXIF orientation', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'turned.jpg');
    await fsp.writeFile(file, await turnedJpeg(40, 20));
    const raster = await decodePhoto(file, { width: 100, height: 100, fit: 'inside' });
    assert.deepEqual([raster.width, raster.height, raster.data.length], [20, 40, 20 * 40 * 3]);
  });
});

describe('PasswordHasher', () => {
  it('checks the right password and refuses others and broken hashes', async () => {
    const hasher = new PasswordHasher(FAST_SCRYPT);
    const stored = await hasher.hash('kebun-sawit-9');
    assert.notEqual(stored, await hasher.hash('kebun-sawit-9'), 'salted');
    const rows: Array<[string, string, boolean]> = [
      ['kebun-sawit-9', stored, true],
      ['kebun-sawit-8', stored, false],
      ['', stored, false],
      ['kebun-sawit-9', 'plain-text', false],
      ['kebun-sawit-9', stored.replace(/\$[^$]+$/, '$AAAA'), false],
    ];
    for (const [password, hash, ok] of rows) assert.equal(await hasher.verify(password, hash), ok, `${password} / ${hash.slice(0, 20)}`);
  });
});

describe('Semaphore', () => {
  it('never runs more than its limit at once and runs everything', async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let peak = 0;
    const done = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        gate.run(async () => {
          running++;
          peak = Math.max(peak, running);
          await new Promise((r) => setImmediate(r));
          running--;
          return i;
        }),
      ),
    );
    assert.deepEqual(done, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
    assert.equal(peak, 2);
  });

  it('refuses at once what would wait beyond its line, and takes work again once the line moves', async () => {
    const gate = new Semaphore(1, 2);
    let release = () => {};
    const first = gate.run(() => new Promise<string>((r) => (release = () => r('first'))));
    const waiting = [gate.run(async () => 'second'), gate.run(async () => 'third')];
    await assert.rejects(gate.run(async () => 'fourth'), BusyError);
    release();
    assert.deepEqual(await Promise.all([first, ...waiting]), ['first', 'second', 'third']);
    assert.equal(await gate.run(async () => 'later'), 'later');
  });

  it('keeps the rest of its line for others when a caller asks for a shorter one', async () => {
    const gate = new Semaphore(1, 2);
    let release = () => {};
    const first = gate.run(() => new Promise<void>((r) => (release = r)));
    const short = gate.run(async () => 'kurz', 1);
    await assert.rejects(gate.run(async () => 'second short', 1), BusyError);
    const full = gate.run(async () => 'full');
    release();
    assert.deepEqual(await Promise.all([first, short, full]), [undefined, 'kurz', 'full']);
  });
});

describe('settingsFromEnv', () => {
  it('has the documented defaults', () => {
    const s = settingsFromEnv({});
    // One core left, at most 4 processes; their threads and event loops take about the cores.
    const cores = os.availableParallelism();
    const processes = Math.max(1, Math.min(4, cores - 1));
    assert.deepEqual(
      {
        ...s,
        dataDir: path.relative(process.cwd(), s.dataDir),
        developerProfileFile: path.basename(s.developerProfileFile),
        modelFile: path.relative(process.cwd(), s.modelFile),
      },
      {
        port: 8000,
        host: '127.0.0.1',
        dataDir: 'data',
        databaseUrl: null,
        databasePoolSize: 10,
        databaseStatementTimeoutMs: 5000,
        databaseAcquireTimeoutMs: 5000,
        publicOrigin: null,
        corsOrigins: null,
        quotaGuest: 3,
        quotaUser: 300,
        maxUploadBytes: 15 * 1024 * 1024,
        developerProfileFile: 'developer-profile.json',
        logLevel: 'info',
        classifierKind: 'trained',
        modelFile: path.join('..', 'packages', 'ripeness', 'model', 'ripeness.json'),
        classifierThreads: Math.max(1, Math.min(4, Math.floor(cores / processes) - 1)),
        processes,
        registrationsPerHour: 5,
        tokenIdleDays: 30,
        tokenMaxAgeDays: 180,
        trustProxy: [],
      },
    );
  });

  const rows: Array<{ env: Record<string, string>; expect: Partial<ReturnType<typeof settingsFromEnv>> | RegExp }> = [
    { env: { PORT: '0' }, expect: { port: 0 } },
    { env: { PORT: '  ', TRUST_PROXY: ' ', CORS_ORIGINS: '' }, expect: { port: 8000, trustProxy: [], corsOrigins: null } },
    { env: { MAX_UPLOAD_MB: ' banyak ' }, expect: /MAX_UPLOAD_MB must be a number above 0 and at most 1024, got "banyak"/ },
    { env: { PUBLIC_ORIGIN: 'https://sawit.contoh.id/' }, expect: { publicOrigin: 'https://sawit.contoh.id' } },
    { env: { CORS_ORIGINS: 'https://a.id, http://localhost:8081' }, expect: { corsOrigins: ['https://a.id', 'http://localhost:8081'] } },
    { env: { QUOTA_GUEST: '0', QUOTA_USER: '50' }, expect: { quotaGuest: 0, quotaUser: 50 } },
    { env: { MAX_UPLOAD_MB: '2.5' }, expect: { maxUploadBytes: 2.5 * 1024 * 1024 } },
    { env: { PORT: '70000' }, expect: /PORT must be between/ },
    { env: { QUOTA_USER: '-1' }, expect: /QUOTA_USER must be a whole number/ },
    { env: { MAX_UPLOAD_MB: '0' }, expect: /MAX_UPLOAD_MB/ },
    { env: { PUBLIC_ORIGIN: 'https://a.id/jalur' }, expect: /bare origin/ },
    { env: { CORS_ORIGINS: 'ftp://a.id' }, expect: /http or https/ },
    { env: { CLASSIFIER: 'colour', CLASSIFIER_THREADS: '2' }, expect: { classifierKind: 'colour', classifierThreads: 2 } },
    { env: { CLASSIFIER: 'Colour' }, expect: /CLASSIFIER must be one of trained, colour/ },
    { env: { CLASSIFIER_THREADS: '0' }, expect: /CLASSIFIER_THREADS must be between 1/ },
    { env: { PROCESSES: '1' }, expect: { processes: 1, classifierThreads: Math.max(1, Math.min(4, os.availableParallelism() - 1)) } },
    { env: { PROCESSES: '2', CLASSIFIER_THREADS: '3' }, expect: { processes: 2, classifierThreads: 3 } },
    { env: { PROCESSES: '0' }, expect: /PROCESSES must be between 1 and 64/ },
    { env: { PROCESSES: 'semua' }, expect: /PROCESSES must be a whole number/ },
    { env: { TOKEN_IDLE_DAYS: '7', TOKEN_MAX_AGE_DAYS: '90' }, expect: { tokenIdleDays: 7, tokenMaxAgeDays: 90 } },
    { env: { TOKEN_IDLE_DAYS: '0' }, expect: /TOKEN_IDLE_DAYS must be between/ },
    { env: { REGISTRATIONS_PER_HOUR: '20' }, expect: { registrationsPerHour: 20 } },
    { env: { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8' }, expect: { trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'] } },
    { env: { TRUST_PROXY: 'proxy.lokal' }, expect: /TRUST_PROXY entries/ },
    { env: { TRUST_PROXY: '10.0.0.0/33' }, expect: /TRUST_PROXY entries/ },
    { env: { DATABASE_URL: 'postgres://pimo:rahasia@db.lan:5432/pimo' }, expect: { databaseUrl: 'postgres://pimo:rahasia@db.lan:5432/pimo' } },
    { env: { DATABASE_URL: 'postgresql://db.lan/pimo', DATABASE_POOL_SIZE: '40' }, expect: { databaseUrl: 'postgresql://db.lan/pimo', databasePoolSize: 40 } },
    // Neither refusal may echo the value: it can hold a password.
    { env: { DATABASE_URL: 'mysql://pimo:rahasia@db.lan/pimo' }, expect: /^(?!.*rahasia).*DATABASE_URL must start with postgres:\/\//s },
    { env: { DATABASE_URL: 'pimo:rahasia' }, expect: /^(?!.*rahasia).*DATABASE_URL/s },
    { env: { DATABASE_POOL_SIZE: '0' }, expect: /DATABASE_POOL_SIZE must be between 1 and 1000/ },
    {
      env: { DATABASE_STATEMENT_TIMEOUT_MS: '2500', DATABASE_ACQUIRE_TIMEOUT_MS: '1000' },
      expect: { databaseStatementTimeoutMs: 2500, databaseAcquireTimeoutMs: 1000 },
    },
    { env: { DATABASE_STATEMENT_TIMEOUT_MS: '0' }, expect: /DATABASE_STATEMENT_TIMEOUT_MS must be between 100/ },
  ];
  for (const row of rows) {
    it(JSON.stringify(row.env), () => {
      if (row.expect instanceof RegExp) assert.throws(() => settingsFromEnv(row.env), row.expect);
      else assert.deepEqual({ ...settingsFromEnv(row.env), ...row.expect }, settingsFromEnv(row.env));
    });
  }
});

describe('instance names', () => {
  it('tell a running process from a gone one, a zombie not yet reaped among the gone', async (t) => {
    const { zombie, parent } = await zombieAndParentNames(t);
    const rows = [
      { case: 'this process', name: newProcessName(), running: true },
      { case: 'a live process', name: parent, running: true },
      { case: 'a zombie', name: zombie, running: false },
      { case: 'a live process id with another start time', name: parent.replace(/-(\d+)-/, (_m, ticks: string) => `-${Number(ticks) + 1}-`), running: false },
      { case: 'no such process', name: '4194999-1-0badf00d', running: false },
      { case: 'not a name', name: 'lain', running: false },
    ];
    assert.deepEqual(
      rows.map((row) => ({ case: row.case, running: isRunning(row.name) })),
      rows.map((row) => ({ case: row.case, running: row.running })),
    );
  });
});
