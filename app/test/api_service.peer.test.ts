/**
 * ApiService as the client of the real reference service, started from
 * ../server on a free loopback port with a fresh data directory.
 *
 * @jest-environment node
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// The service workspace's image library, hoisted to the root node_modules.
import sharp from 'sharp';

import type * as Api from '../src/services/api_service';

// Uploads take the browser's path in Node (see api_service.test.ts).
jest.mock('../src/platform/upload', () => jest.requireActual('../src/platform/upload.web'));

/**
 * Resolved from this test's own directory, so the place Jest is started from does not matter.
 */
const serverDir = resolve(__dirname, '../../server');
/**
 * The two quotas differ so that an answer shows which one the service applied. Both are handed to
 * it through its environment, and the expected values below use the same constants.
 */
const guestQuota = 2;
const userQuota = 4;

/**
 * The tests below share this one service and run as a sequence: register, log in, scan, read the
 * history, correct. A test run alone, or after a failed one, lacks the state it builds on.
 */
let service: ChildProcess | undefined;
let origin: string;
let dataDir: string;
let photoDir: string;
let api: typeof Api;
let ApiService: typeof Api.ApiService;
let registerWebFile: (uri: string, file: Blob) => void;
let obtainPreferences: typeof import('../src/platform/preferences').obtainPreferences;

/** Starts the service and resolves with the address it prints once listening. */
function startService(): Promise<string> {
  // A promise settles once. After the address has been printed, the exit that afterAll causes
  // calls reject to no effect.
  return new Promise((resolveOrigin, reject) => {
    // Runs the service's TypeScript source with the same Node binary as the tests, through the tsx
    // loader, so it needs no build beforehand.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        QUOTA_GUEST: String(guestQuota),
        QUOTA_USER: String(userQuota),
        // The protocol is what is tried here, over drawn photos that the trained model refuses.
        CLASSIFIER: 'colour',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept at once, before the service listens, so afterAll can stop it even when startup fails.
    service = child;
    let output = '';
    const collect = (chunk: Buffer) => {
      // Both streams are gathered into one text, so the error for an early exit can show
      // everything the service had printed.
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolveOrigin(match[1] as string);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the service exited with code ${code} before listening:\n${output}`)),
    );
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pimo-peer-data-'));
  photoDir = mkdtempSync(join(tmpdir(), 'pimo-peer-photo-'));
  origin = await startService();
  // Has to be set before the modules are loaded below, because the service origin is read while
  // api_service loads. It is deleted again straight after.
  process.env.EXPO_PUBLIC_API_ORIGIN = origin;
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // All three are required in one isolated registry, so photos registered and preferences read
    // here belong to the same module instances that ApiService uses.
    api = require('../src/services/api_service');
    registerWebFile = require('../src/platform/upload').registerWebFile;
    obtainPreferences = require('../src/platform/preferences').obtainPreferences;
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  delete process.env.EXPO_PUBLIC_API_ORIGIN;
  ApiService = api.ApiService;
}, 60_000);

afterAll(async () => {
  const child = service;
  // Both are null only while the process is still running. Waiting for the exit of one that has
  // already ended would never finish, as the event does not come twice.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    // The directories go only after the process has ended, so the service is not still writing
    // into them.
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(photoDir, { recursive: true, force: true });
});

const email = `budi.${process.pid}@kebun.id`;
/**
 * The spaces make every registration and login depend on the form encoding being read back
 * correctly.
 */
const password = 'rahasia sawit 1';
/**
 * Filled by the classification test and compared in the history and correction tests after it.
 */
let scan: Api.JsonRecord;

async function token(): Promise<string | null> {
  // Reads the stored value itself, so the tests see what was kept and not merely what a call
  // returned.
  return (await obtainPreferences()).getString('auth_token');
}

/** A small JPEG, drawn now: an orange-red bunch on a green ground. */
async function makePhoto(name: string): Promise<string> {
  const bunch = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">' +
      '<rect width="96" height="96" fill="#2e7d32"/><circle cx="48" cy="48" r="34" fill="#e65100"/></svg>',
  );
  const jpeg = await sharp(bunch).jpeg({ quality: 85 }).toBuffer();
  const path = join(photoDir, name);
  writeFileSync(path, jpeg);
  // The upload code finds the photo by this path, so the same path must be registered and then
  // passed to processScan.
  registerWebFile(path, await openAsBlob(path));
  return path;
}

it('gives a guest the guest quota', async () => {
  expect(await token()).toBeNull();
  await expect(ApiService.checkQuota()).resolves.toBe(guestQuota);
});

it('registers, storing the token and the name', async () => {
  await expect(ApiService.register('Budi Santoso', email, password)).resolves.toBe(true);
  expect(await token()).toEqual(expect.any(String));
  expect(await token()).not.toBe('');
  expect((await obtainPreferences()).getString('user_name')).toBe('Budi Santoso');
});

it('refuses a second registration of the same email with the service message', async () => {
  // The catch turns the rejection into a value. Had the call succeeded, error would be true and
  // the instance check would fail.
  const error = await ApiService.register('Budi Lain', email, password).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(api.ServiceError);
  expect((error as Error).message).toBe('Email sudah terdaftar.');
});

it('refuses a wrong password and leaves the session alone', async () => {
  const before = await token();
  const error = await ApiService.login(email, 'salah sandi').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(api.ServiceError);
  expect((error as Error).message).toBe('Email atau password salah.');
  expect(await token()).toBe(before);
});

it('logs in afresh after a logout', async () => {
  const store = await obtainPreferences();
  // Removes the session by hand while the account stays on the service, so the token and name seen
  // afterwards can only come from the login answer.
  await store.remove('auth_token');
  await store.remove('user_name');
  await expect(ApiService.login(email, password)).resolves.toBe(true);
  expect(await token()).toEqual(expect.any(String));
  expect(store.getString('user_name')).toBe('Budi Santoso');
});

it('gives the grower the grower quota with the bearer token', async () => {
  await expect(ApiService.checkQuota()).resolves.toBe(userQuota);
});

it('classifies a photo', async () => {
  scan = await ApiService.processScan(await makePhoto('tbs kebun 01.jpg'));
  // Which class comes out does not matter here, just that it is one of the four the app knows.
  expect(['matang', 'mentah', 'terlalu matang', 'busuk']).toContain(scan.result);
  // The confidence may be a number or a text. For "87.50", jsonNumberValue gives null and Number
  // reads 87.5.
  expect(api.jsonNumberValue(scan.confidence) ?? Number(scan.confidence)).toBeGreaterThanOrEqual(0);
  expect(api.isJsonRecord(scan.probabilities)).toBe(true);
  expect(scan.saran).toEqual(expect.any(String));
  // One scan has been used, so 4 - 1 = 3 remain.
  await expect(ApiService.checkQuota()).resolves.toBe(userQuota - 1);
});

it('lists the scan in the history with a stored photo the service serves', async () => {
  const history = (await ApiService.getHistory())?.entries ?? [];
  // The data directory is new and this account has made one scan, hence one entry.
  expect(history).toHaveLength(1);
  const entry = history[0]!.sent;
  expect(entry.result).toBe(scan.result);
  expect(entry.confidence).toEqual(scan.confidence);
  expect(entry.tanggal).toEqual(expect.any(String));
  expect(entry.image_url).toEqual(expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/storage\//));
  const picture = await fetch(entry.image_url as string);
  expect(picture.status).toBe(200);
  expect(picture.headers.get('content-type')).toMatch(/^image\//);
});

it('corrects the scan, changes and removes the correction, and keeps the training consent', async () => {
  const id = Number(scan.id);
  expect(Number.isInteger(id)).toBe(true);
  // Asks for the history again each time, so it shows what the service stored and not what
  // setCorrection echoed.
  const correctionOf = async () => (await ApiService.getHistory())?.entries[0]?.correction;
  // null means the question was never answered, which is why the first correction reports
  // consentUnanswered as true. Refusing is an answer too: after false is stored, the flag stays
  // false.
  await expect(ApiService.getTrainingConsent()).resolves.toBeNull();
  await expect(ApiService.setCorrection(id, 'busuk')).resolves.toEqual({
    correction: 'busuk',
    consentUnanswered: true,
  });
  await expect(correctionOf()).resolves.toBe('busuk');
  await ApiService.setTrainingConsent(false);
  await expect(ApiService.getTrainingConsent()).resolves.toBe(false);
  await expect(ApiService.setCorrection(id, 'tidak yakin')).resolves.toEqual({
    correction: 'tidak yakin',
    consentUnanswered: false,
  });
  await expect(ApiService.setCorrection(id, null)).resolves.toEqual({
    correction: null,
    consentUnanswered: false,
  });
  await expect(correctionOf()).resolves.toBeNull();
  // No scan has this id, as the fresh service holds a single one.
  const refused = await ApiService.setCorrection(id + 1000, 'matang').catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(api.ServiceError);
  expect((refused as Error).message).toBe('Hasil uji tidak ditemukan.');
});

it('gives the developer profile', async () => {
  const profile = await ApiService.getDeveloperProfile();
  expect(profile?.name).toEqual(expect.any(String));
});

it('gives a guest no history: refused, which is not an empty one', async () => {
  // Leaves the store without a token and nothing logs in again, so tests that need the account
  // must come before this one.
  await (await obtainPreferences()).remove('auth_token');
  await expect(ApiService.getHistory()).resolves.toBeNull();
});
