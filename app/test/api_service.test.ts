/**
 * ApiService against a real HTTP server on loopback that records every
 * request and answers as each case asks.
 *
 * @jest-environment node
 */
import Busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openAsBlob, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PrefKey } from '../src/platform/preferences';
import type * as Api from '../src/services/api_service';
import { waitFor } from '@pimo/testing';

// Node has no React Native networking, so uploads take the browser's path:
// the picked file's Blob in a standard FormData. Node's fs.openAsBlob gives a
// Blob that is read from disk while the request is sent.
jest.mock('../src/platform/upload', () => jest.requireActual('../src/platform/upload.web'));

/**
 * One request as the server received it. The body stays raw bytes, so tests can check the exact
 * encoding as well as the decoded meaning.
 */
interface Arrival {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server answers at present. It serves every request until answer() replaces it, so one
 * call covers retries and parallel requests.
 */
interface Reply {
  status: number;
  /**
   * A Buffer allows bytes that are not valid UTF-8, which the charset tests need.
   */
  body: string | Buffer;
  /** null sends no Content-Type header. */
  contentType: string | null;
}

/**
 * The members come from one module registry and belong together: a Blob registered or a token
 * stored through them is meant for this api. Mixing members of two loads would leave the other api
 * without the photo.
 */
interface Loaded {
  api: typeof Api;
  registerWebFile: (uri: string, file: Blob) => void;
  obtainPreferences: typeof import('../src/platform/preferences').obtainPreferences;
  session: typeof import('../src/services/session');
}

/** ApiService and its layers, freshly loaded for the given origin. */
async function load(origin: string | undefined): Promise<Loaded> {
  // Assigning undefined to an environment variable would store the text "undefined", so the
  // variable has to be deleted to count as unset.
  if (origin === undefined) delete process.env.EXPO_PUBLIC_API_ORIGIN;
  else process.env.EXPO_PUBLIC_API_ORIGIN = origin;
  let loaded: Loaded | undefined;
  try {
    // A module registry of its own needs require().
    /* eslint-disable @typescript-eslint/no-require-imports */
    jest.isolateModules(() => {
      // Requiring them inside a single isolateModules call gives the four modules a shared
      // registry, separate from that of any other load.
      loaded = {
        api: require('../src/services/api_service'),
        registerWebFile: require('../src/platform/upload').registerWebFile,
        obtainPreferences: require('../src/platform/preferences').obtainPreferences,
        session: require('../src/services/session'),
      };
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
  } finally {
    // Runs even when a module throws while loading, as it does for a refused origin, so the value
    // cannot leak into the next load.
    delete process.env.EXPO_PUBLIC_API_ORIGIN;
  }
  // The compiler does not see that the callback above ran and assigned the variable. A require
  // that failed has already thrown by this point.
  return loaded as Loaded;
}

let server: http.Server;
let origin: string;
/**
 * Requests in the order they arrived whole. beforeEach starts a new list, so counts and indexes
 * refer to the current test alone.
 */
let arrivals: Arrival[] = [];
let reply: Reply = { status: 200, body: '{}', contentType: 'application/json' };
/** While set, answers wait in `held` until the test sends them. */
let holding = false;
/**
 * Each entry sends one answer. A test that sets holding decides when to call them, or leaves them
 * unsent to keep a request open.
 */
let held: (() => void)[] = [];
/** Connections to cut once their request has arrived whole, before any answer. */
let cutting = 0;
/** Runs as each request has arrived whole, before it is answered or cut. */
let onArrival: (() => void) | null = null;
let loaded: Loaded;
let ApiService: typeof Api.ApiService;
let dir: string;

function answer(
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json',
) {
  // Takes effect for requests that arrive from now on. Leaving contentType out means JSON, while
  // an explicit null drops the header.
  reply = { status, body, contentType };
}

/** Waits (by polling, not by time) until `count` requests have arrived. */
const waitForArrivals = (count: number) =>
  waitFor(() => arrivals.length >= count, `${count} requests to arrive`);

function lastArrival(): Arrival {
  const arrival = arrivals.at(-1);
  // Fails with a clear reason when the call under test sent nothing, instead of a type error at
  // the first property read.
  if (!arrival) throw new Error('nothing arrived');
  return arrival;
}

async function setPrefs(values: Partial<Record<PrefKey, string | null>>): Promise<void> {
  const store = await loaded.obtainPreferences();
  for (const [key, value] of Object.entries(values) as [PrefKey, string | null][]) {
    // null removes the key, whereas an empty text is stored as such. The tests need both, since a
    // missing and an empty token are separate cases.
    if (value === null) await store.remove(key);
    else await store.setString(key, value);
  }
}

async function prefs(): Promise<Record<'auth_token' | 'user_name', string | null>> {
  const store = await loaded.obtainPreferences();
  // Leaves out user_email, so comparisons with toEqual say nothing about the stored account; tests
  // about it read that key themselves.
  return { auth_token: store.getString('auth_token'), user_name: store.getString('user_name') };
}

/** A photo file on disk, registered the way the web picker registers its File. */
async function photo(
  name: string,
  bytes: Buffer = randomBytes(2048),
  into = loaded,
): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  // The registration goes to the given load, the shared one by default. A test that loads its own
  // api must pass it here, or that api would not find the file.
  into.registerWebFile(path, await openAsBlob(path));
  return path;
}

/** The message of the ServiceError that `run` raises. */
async function raised(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    // Every caller thereby also checks the error's class and its text form, not just the message
    // it compares.
    expect(error).toBeInstanceOf(loaded.api.ServiceError);
    const message = (error as Error).message;
    expect(String(error)).toBe(`Exception: ${message}`);
    return message;
  }
  // Reached only when run() resolved. It stands outside the try block, as the catch above would
  // otherwise take this error for the one expected.
  throw new Error('no error was raised');
}

/** An origin where nothing listens. */
async function deadOrigin(): Promise<string> {
  // Binds a port the system picks and releases it again, which gives an address that was valid a
  // moment ago and now refuses connections.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Nothing is recorded or answered before the body is complete, so a request in arrivals has
    // always been received in full.
    request.on('end', () => {
      arrivals.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // Called before the cut and before the answer, which lets a test change the stored session
      // between a first attempt and its retry.
      onArrival?.();
      // Counts down per request: with cutting = 1 the first connection is destroyed without an
      // answer and the second one is served.
      if (cutting > 0) {
        cutting--;
        request.socket.destroy();
        return;
      }
      // Taken when the request arrives, not when the answer is sent. A held answer therefore keeps
      // its reply even if answer() is called in the meantime.
      const { status, body, contentType } = reply;
      const send = () => {
        const headers: http.OutgoingHttpHeaders = {};
        if (contentType !== null) headers['content-type'] = contentType;
        response.writeHead(status, headers);
        response.end(body);
      };
      if (holding) held.push(send);
      else send();
    });
  });
  // Longer than any pause between requests here, so fetch never reuses a
  // connection at the moment the server drops it.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system choose a free one; the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Most tests share this single load, as the server's address does not change. State inside it,
  // such as the preferences, must therefore be reset before each test.
  loaded = await load(origin);
  ApiService = loaded.api.ApiService;
  dir = mkdtempSync(join(tmpdir(), 'pimo-photos-'));
});

afterAll(async () => {
  // Kept-alive connections may stay open for up to a minute, and close() waits for open
  // connections. Cutting them first also ends requests whose answers were never sent.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

// Resets everything a test can alter on the server side and in the store. The hooks of inner
// describe blocks run after this one, so sessions they store are not cleared by it.
beforeEach(async () => {
  arrivals = [];
  holding = false;
  held = [];
  cutting = 0;
  onArrival = null;
  answer(200, '{}');
  await setPrefs({ auth_token: null, user_name: null, user_email: null });
});

describe('requests', () => {
  it('login sends the form body with spaces, "@", "&" and non-ASCII text exactly', async () => {
    answer(200, '{"token":"t"}');
    // In the expected body a space becomes "+", so a literal "+" has to become %2B and "%" becomes
    // %25. Other characters go out as their UTF-8 bytes: "é" is C3 A9, "€" is E2 82 AC and the
    // emoji is F0 9F 98 80.
    await ApiService.login('petani tua@kebun.id', 'a&b=c é€😀+%');
    const arrival = lastArrival();
    expect(arrival.method).toBe('POST');
    expect(arrival.path).toBe('/api/login');
    expect(arrival.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(arrival.headers.accept).toBe('application/json');
    expect(arrival.body.toString('latin1')).toBe(
      'email=petani+tua%40kebun.id&password=a%26b%3Dc+%C3%A9%E2%82%AC%F0%9F%98%80%2B%25',
    );
  });

  // Form encoding differs from encodeURIComponent, which would leave ~ ! ' ( ) as they are and
  // write a space as %20. A lone surrogate has no UTF-8 form and is sent as U+FFFD, the bytes EF
  // BF BD.
  it.each([
    { text: 'AZaz09*-._', encoded: 'AZaz09*-._' },
    { text: "~!'()", encoded: '%7E%21%27%28%29' },
    { text: 'a b\r\n', encoded: 'a+b%0D%0A' },
    { text: 'sawit\uD800', encoded: 'sawit%EF%BF%BD' },
  ])('form text $text is sent as $encoded', async ({ text, encoded }) => {
    answer(200, '{"token":"t"}');
    await ApiService.login(text, text);
    expect(lastArrival().body.toString('latin1')).toBe(`email=${encoded}&password=${encoded}`);
  });

  it('register sends name, email and password in that order', async () => {
    answer(201, '{"token":"t"}');
    await ApiService.register('Budi Santoso', 'budi@kebun.id', 'rahasia 123');
    const arrival = lastArrival();
    expect(arrival.method).toBe('POST');
    expect(arrival.path).toBe('/api/register');
    expect(arrival.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(arrival.body.toString('latin1')).toBe(
      'name=Budi+Santoso&email=budi%40kebun.id&password=rahasia+123',
    );
  });

  // Functions, because ApiService is assigned in beforeAll and is still undefined while the test
  // tables are being built.
  const operations = {
    login: () => ApiService.login('a@b.id', 'pw'),
    register: () => ApiService.register('A', 'a@b.id', 'pw'),
    processScan: async () => ApiService.processScan(await photo('scan.jpg')),
    checkQuota: () => ApiService.checkQuota(),
    getHistory: () => ApiService.getHistory(),
    getDeveloperProfile: () => ApiService.getDeveloperProfile(),
  };
  const routes = {
    login: ['POST', '/api/login'],
    register: ['POST', '/api/register'],
    processScan: ['POST', '/api/scan/process'],
    checkQuota: ['GET', '/api/scan/quota'],
    getHistory: ['GET', '/api/scan/history'],
    getDeveloperProfile: ['GET', '/api/developer-profile'],
  } as const;
  const tokens = [
    { stored: null, label: 'no token' },
    { stored: '', label: 'an empty token' },
    { stored: 'eyJhbGciOi.J9-_~+/=', label: 'a token' },
  ];
  // Login, registration and the developer profile send no Authorization header even when a token
  // is stored.
  const bearerOps = ['processScan', 'checkQuota', 'getHistory'] as const;
  // Crosses six operations with three token states, 18 cases. An empty token is falsy, so it
  // expects no header, the same as a missing one.
  const cases = (Object.keys(operations) as (keyof typeof operations)[]).flatMap((op) =>
    tokens.map(({ stored, label }) => ({
      op,
      label,
      stored,
      authorization:
        stored && (bearerOps as readonly string[]).includes(op) ? `Bearer ${stored}` : undefined,
    })),
  );

  it.each(cases)(
    '$op with $label sends Authorization $authorization',
    async ({ op, stored, authorization }) => {
      await setPrefs({ auth_token: stored });
      // Only the request matters here. A 500 gives every operation a failure, so login and
      // register store nothing; some then raise, which the catch ignores, and the others give
      // null.
      answer(500, '{}');
      await operations[op]().catch(() => undefined);
      // Exactly one request also shows that an answered 500 is not tried again.
      expect(arrivals).toHaveLength(1);
      const arrival = lastArrival();
      expect([arrival.method, arrival.path]).toEqual(routes[op]);
      expect(arrival.headers.accept).toBe('application/json');
      expect(arrival.headers.authorization).toBe(authorization);
      if (arrival.method === 'GET') expect(arrival.body).toHaveLength(0);
    },
  );

  // A quote becomes %22, and CR, LF or CRLF each become %0D%0A, so 'a\r\nb\rc.jpg' is sent as
  // 'a%0D%0Ab%0D%0Ac.jpg'. Unescaped, either could end the header early. Letters beyond ASCII go
  // out as plain UTF-8.
  it.each([
    { name: 'foto "kebun"\n1.jpg', sent: 'foto %22kebun%22%0D%0A1.jpg' },
    { name: 'a\r\nb\rc.jpg', sent: 'a%0D%0Ab%0D%0Ac.jpg' },
    { name: 'tbs sawit é.jpeg', sent: 'tbs sawit é.jpeg' },
  ])('processScan uploads one part "image" named $sent', async ({ name, sent }) => {
    // Random bytes, since a photo read as text anywhere on the way would come back changed.
    const bytes = randomBytes(300 * 1024);
    answer(200, '{"result":"matang"}');
    await ApiService.processScan(await photo(name, bytes));
    const arrival = lastArrival();
    const contentType = arrival.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The length is known before sending: no chunked transfer.
    expect(arrival.headers['content-length']).toBe(String(arrival.body.length));
    expect(arrival.headers['transfer-encoding']).toBeUndefined();
    // Looks at the raw header bytes before the parser has interpreted anything, so the escaping
    // itself is checked.
    expect(arrival.body.includes(Buffer.from(`; filename="${sent}"\r\n`))).toBe(true);

    const parts = await parseMultipart(arrival);
    // Splits off the bytes to compare the metadata as a whole. The single expected element also
    // proves that no second file part was sent.
    expect(parts.map(({ bytes: _, ...part }) => part)).toEqual([
      { field: 'image', filename: sent, mimeType: 'application/octet-stream' },
    ]);
    // Buffer.equals: a deep toEqual over 300 KiB is slow.
    expect(parts[0]?.bytes.equals(bytes)).toBe(true);
  });

  it('processScan sends only the last segment of the path and a new boundary each time', async () => {
    // photo() writes to this nested path, and writing a file does not create its directories.
    mkdirSync(join(dir, 'DCIM', 'Camera'), { recursive: true });
    const path = await photo('DCIM/Camera/IMG_0001.jpg');
    await ApiService.processScan(path);
    await ApiService.processScan(path);
    const [first, second] = arrivals as [Arrival, Arrival];
    expect((await parseMultipart(first))[0]?.filename).toBe('IMG_0001.jpg');
    expect(first.body.includes(Buffer.from('filename="IMG_0001.jpg"'))).toBe(true);
    // The boundary is the part of this header that can differ between two uploads of the same
    // photo.
    expect(first.headers['content-type']).not.toBe(second.headers['content-type']);
  });
});

describe('login', () => {
  beforeEach(async () => {
    // An older session is in the store beforehand, so "unchanged" can be told apart from "never
    // written" in the cases below.
    await setPrefs({ auth_token: 'lama', user_name: 'Nama Lama' });
  });

  // A missing or null user or name leaves the old name in place, while an empty text is a value
  // and overwrites it. An empty token likewise counts as a token here and gives true.
  it.each([
    {
      status: 200,
      body: '{"token":"t1","user":{"name":"Budi Santoso"}}',
      token: 't1',
      name: 'Budi Santoso',
    },
    { status: 200, body: '{"token":"t2"}', token: 't2', name: 'Nama Lama' },
    { status: 200, body: '{"token":"t3","user":null}', token: 't3', name: 'Nama Lama' },
    { status: 200, body: '{"token":"t4","user":{"name":null}}', token: 't4', name: 'Nama Lama' },
    { status: 200, body: '{"token":"t5","user":{"id":9}}', token: 't5', name: 'Nama Lama' },
    { status: 200, body: '{"token":"","user":{"name":""}}', token: '', name: '' },
  ])(
    '$status $body gives true and stores $token / $name',
    async ({ status, body, token, name }) => {
      answer(status, body);
      await expect(ApiService.login('a@b.id', 'pw')).resolves.toBe(true);
      expect(await prefs()).toEqual({ auth_token: token, user_name: name });
    },
  );

  // Login accepts nothing but a 200 with a text token: a 201 is refused though it carries one. A
  // message of null falls back to the default, yet an empty message is kept. Repeated "Exception:
  // " prefixes are stripped, and a message that is no text is shown as its JSON, with 1.50 still
  // written 1.50.
  it.each([
    {
      status: 201,
      body: '{"token":"t","user":{"name":"Budi"}}',
      message: 'Email atau password salah.',
    },
    { status: 200, body: '{}', message: 'Email atau password salah.' },
    {
      status: 200,
      body: '{"token":null,"message":"Akun belum aktif"}',
      message: 'Akun belum aktif',
    },
    { status: 401, body: '{"message":"Password salah"}', message: 'Password salah' },
    { status: 401, body: '{"message":""}', message: '' },
    { status: 401, body: '{"message":null}', message: 'Email atau password salah.' },
    { status: 401, body: '{"message":"Exception: Exception: Ditolak"}', message: 'Ditolak' },
    { status: 422, body: '{"message":42}', message: '42' },
    {
      status: 422,
      body: '{"message":{"email":["wajib", 1.50]}}',
      message: '{"email":["wajib",1.50]}',
    },
    { status: 429, body: '{}', message: 'Email atau password salah.' },
    { status: 502, body: '<html>Bad Gateway</html>', message: 'Jawaban server bukan JSON' },
    { status: 500, body: '', message: 'Jawaban server bukan JSON' },
    { status: 200, body: '[{"token":"t"}]', message: 'Jawaban server bukan objek JSON' },
    { status: 200, body: '{"token":5}', message: 'Token dari server bukan teks' },
  ])(
    '$status $body is refused with "$message" and the store unchanged',
    async ({ status, body, message }) => {
      answer(status, body);
      expect(await raised(() => ApiService.login('a@b.id', 'pw'))).toBe(message);
      // A refusal must not cost the grower the session that was there before the attempt.
      expect(await prefs()).toEqual({ auth_token: 'lama', user_name: 'Nama Lama' });
    },
  );

  it.each([
    { body: '{"token":"t7","user":"Budi"}', message: 'Data pengguna dari server bukan objek' },
    {
      body: '{"token":"t8","user":{"name":["Budi"]}}',
      message: 'Nama pengguna dari server bukan teks',
    },
  ])('$body fails with "$message" after storing the token', async ({ body, message }) => {
    answer(200, body);
    expect(await raised(() => ApiService.login('a@b.id', 'pw'))).toBe(message);
    // Read back from the row's own body: the new token is stored although the call raised, and the
    // old name stays beside it.
    const token = JSON.parse(body).token as string;
    expect(await prefs()).toEqual({ auth_token: token, user_name: 'Nama Lama' });
  });

  it.each([
    { operation: 'login', offline: false, connection: 'unreachable' },
    { operation: 'register', offline: false, connection: 'unreachable' },
    { operation: 'login', offline: true, connection: 'offline' },
    { operation: 'register', offline: true, connection: 'offline' },
  ] as const)(
    '$operation with nothing listening (phone offline: $offline) fails in Indonesian, never the platform’s words',
    async ({ operation, offline, connection }) => {
      // A load of its own, because the origin is fixed when the module is loaded.
      const dead = await load(await deadOrigin());
      const network = jest.requireMock<{ __state: { isConnected: boolean } }>(
        'expo-network',
      ).__state;
      // The request fails the same way in both cases. What the phone reports about its network
      // decides between "offline" and "unreachable", while the message stays the same.
      network.isConnected = !offline;
      try {
        const call =
          operation === 'login'
            ? dead.api.ApiService.login('a@b.id', 'pw')
            : dead.api.ApiService.register('Budi', 'a@b.id', 'pw');
        await expect(call).rejects.toMatchObject({
          message: 'Gagal terhubung ke server. Periksa koneksi internet Anda.',
          status: null,
          kind: connection,
          connection,
        });
      } finally {
        // Put back in finally, so a failed expectation does not leave later tests without a
        // network.
        network.isConnected = true;
      }
    },
  );
});

describe('the account a session is for', () => {
  const operations = {
    login: (email: string) => ApiService.login(email, 'pw'),
    register: (email: string) => ApiService.register('Budi', email, 'pw'),
  };
  // The address named by the answer wins over the typed one. Without a usable one, the typed
  // address is kept in lower case with width variants folded: U+FF22, a fullwidth B, ends up as
  // "b". An address that is no text, such as 7, is passed over, whereas a name of the wrong kind
  // raises.
  const rows = [
    {
      case: 'the address the service names',
      body: '{"token":"t","user":{"name":"Budi","email":"budi@kebun.id"}}',
      typed: 'budi.lain@kebun.id',
      account: 'budi@kebun.id',
    },
    {
      case: 'the address sent, as the service keeps it, when the answer names none',
      body: '{"token":"t","user":{"name":"Budi"}}',
      typed: 'Budi@Kebun.ID',
      account: 'budi@kebun.id',
    },
    {
      case: 'fullwidth letters folded to plain ones',
      body: '{"token":"t"}',
      typed: '\uFF22udi@kebun.id',
      account: 'budi@kebun.id',
    },
    {
      case: 'the address sent, when the named one is no text',
      body: '{"token":"t","user":{"email":7}}',
      typed: 'siti@kebun.id',
      account: 'siti@kebun.id',
    },
  ];
  it.each(
    (Object.keys(operations) as (keyof typeof operations)[]).flatMap((op) =>
      rows.map((row) => ({ op, ...row })),
    ),
  )('$op keeps $case', async ({ op, body, typed, account }) => {
    // Login needs a 200, so the status depends on the operation; 201 is the usual answer to a
    // registration.
    answer(op === 'login' ? 200 : 201, body);
    await operations[op](typed);
    expect((await loaded.obtainPreferences()).getString('user_email')).toBe(account);
  });

  it('a refused login leaves the stored account', async () => {
    await setPrefs({ auth_token: 'lama', user_email: 'lama@kebun.id' });
    answer(401, '{"message":"Password salah"}');
    await expect(ApiService.login('baru@kebun.id', 'pw')).rejects.toThrow('Password salah');
    // The account has to go on matching the token that also stayed, since scans and loads are
    // checked against it before they are sent.
    expect((await loaded.obtainPreferences()).getString('user_email')).toBe('lama@kebun.id');
  });
});

describe('register', () => {
  beforeEach(async () => {
    await setPrefs({ auth_token: 'lama', user_name: 'Nama Lama' });
  });

  // Registration takes 201 and 200 alike. As with login, an answer without a user leaves the old
  // name, and the name typed in the form is not used in its place.
  it.each([
    {
      status: 201,
      body: '{"token":"r1","user":{"name":"Siti Aminah"}}',
      token: 'r1',
      name: 'Siti Aminah',
    },
    { status: 200, body: '{"token":"r2"}', token: 'r2', name: 'Nama Lama' },
  ])(
    '$status $body gives true and stores $token / $name',
    async ({ status, body, token, name }) => {
      answer(status, body);
      await expect(ApiService.register('Siti Aminah', 's@b.id', 'pw')).resolves.toBe(true);
      expect(await prefs()).toEqual({ auth_token: token, user_name: name });
    },
  );

  // A 202 is refused even though it brings a token, so success hangs on the status and the token
  // together. The messages follow the same rules as for login, with a default of their own.
  it.each([
    { status: 201, body: '{}', message: 'Gagal mendaftar. Email mungkin sudah terdaftar.' },
    {
      status: 202,
      body: '{"token":"r3"}',
      message: 'Gagal mendaftar. Email mungkin sudah terdaftar.',
    },
    { status: 409, body: '{"message":"Email sudah terdaftar"}', message: 'Email sudah terdaftar' },
    { status: 409, body: '{"message":""}', message: '' },
    { status: 422, body: '{"message":"Exception: Nama wajib diisi"}', message: 'Nama wajib diisi' },
    { status: 429, body: '{}', message: 'Gagal mendaftar. Email mungkin sudah terdaftar.' },
    { status: 502, body: 'Bad Gateway', message: 'Jawaban server bukan JSON' },
  ])('$status $body is refused with "$message"', async ({ status, body, message }) => {
    answer(status, body);
    expect(await raised(() => ApiService.register('Siti', 's@b.id', 'pw'))).toBe(message);
    expect(await prefs()).toEqual({ auth_token: 'lama', user_name: 'Nama Lama' });
  });
});

describe('processScan', () => {
  it('gives the whole answer record, floats and member order kept', async () => {
    // 1.5 reads back as written, so it stays a plain number; 90.0 does not.
    answer(
      200,
      '{"result":"matang","confidence":90.0,"probabilities":{"busuk":1.5,"matang":90,"mentah":"8.5"},' +
        '"saran":"Segera panen.","color":"green"}',
    );
    // As a plain number 90.0 would read back as "90". The wrapper keeps the text the service
    // wrote.
    const { JsonFloat } = loaded.api;
    const result = await ApiService.processScan(await photo('tbs.jpg'));
    expect(result).toEqual({
      result: 'matang',
      confidence: new JsonFloat('90.0'),
      probabilities: { busuk: 1.5, matang: 90, mentah: '8.5' },
      saran: 'Segera panen.',
      color: 'green',
    });
    // toEqual ignores the order of members, so the order needs this check of its own.
    expect(Object.keys(result.probabilities as object)).toEqual(['busuk', 'matang', 'mentah']);
  });

  // Unlike login, a scan keeps an "Exception: " prefix in the service's message. The default
  // depends on the status: 429 speaks of the daily quota, the others of a server fault. A body
  // that is valid JSON but no object counts as one without a message.
  it.each([
    { status: 429, body: '{}', message: 'Batas kuota harian habis.' },
    { status: 429, body: '{"message":"Kuota hari ini habis"}', message: 'Kuota hari ini habis' },
    { status: 429, body: '{"message":null}', message: 'Batas kuota harian habis.' },
    { status: 500, body: '{"message":"Model gagal memproses"}', message: 'Model gagal memproses' },
    { status: 500, body: '{"message":"Exception: tetap"}', message: 'Exception: tetap' },
    { status: 500, body: '{}', message: 'Terjadi kesalahan pada server.' },
    { status: 401, body: '{"message":""}', message: '' },
    { status: 413, body: '{"message":7}', message: '7' },
    {
      status: 422,
      body: '{"message": "Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup."}',
      message:
        'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.',
    },
    { status: 400, body: '"bukan objek"', message: 'Terjadi kesalahan pada server.' },
  ])('$status $body raises "$message"', async ({ status, body, message }) => {
    answer(status, body);
    expect(await raised(async () => ApiService.processScan(await photo('tbs.jpg')))).toBe(message);
  });

  // The kind follows from the status and, for a 401, from the token: only a request that carried
  // one can end a session. 408 and 409 count as "server" and not as "refused", unlike the other
  // 4xx rows, and so does a 200 whose body cannot be read.
  it.each([
    { status: 429, body: '{}', token: null, kind: 'quota' },
    { status: 422, body: '{"message":"Bukan foto."}', token: null, kind: 'refused' },
    { status: 413, body: '{}', token: 'tok', kind: 'refused' },
    { status: 401, body: '{}', token: null, kind: 'refused' },
    { status: 401, body: '{}', token: 'tok', kind: 'session-ended' },
    { status: 408, body: '{}', token: 'tok', kind: 'server' },
    { status: 409, body: '{}', token: 'tok', kind: 'server' },
    { status: 503, body: '{}', token: null, kind: 'server' },
    { status: 200, body: 'OK', token: null, kind: 'server' },
  ])('$status $body (token $token) is a "$kind" failure', async ({ status, body, token, kind }) => {
    await setPrefs({ auth_token: token });
    answer(status, body);
    await expect(ApiService.processScan(await photo('tbs.jpg'))).rejects.toMatchObject({
      kind,
      cancelled: false,
      connection: null,
    });
  });

  // A body that cannot be read outranks the status: even a 429 with plain text is reported as a
  // connection failure and not as a used-up quota. A 200 with a list is valid JSON but no record,
  // so it gets its own reason.
  it.each([
    {
      status: 502,
      body: '<html>Bad Gateway</html>',
      contentType: 'text/html',
      message: 'Gagal terhubung ke server: Jawaban server bukan JSON',
    },
    {
      status: 429,
      body: 'Too Many Requests',
      contentType: 'text/plain',
      message: 'Gagal terhubung ke server: Jawaban server bukan JSON',
    },
    {
      status: 200,
      body: 'OK',
      contentType: 'text/plain',
      message: 'Gagal terhubung ke server: Jawaban server bukan JSON',
    },
    {
      status: 200,
      body: '[]',
      contentType: 'application/json',
      message: 'Gagal terhubung ke server: Jawaban server bukan objek JSON',
    },
  ])('$status $body raises "$message"', async ({ status, body, contentType, message }) => {
    answer(status, body, contentType);
    expect(await raised(async () => ApiService.processScan(await photo('tbs.jpg')))).toBe(message);
  });

  it('raises "Gagal terhubung ke server: " and the reason when the photo cannot be read', async () => {
    const path = await photo('gone.jpg');
    // The Blob was made while the file existed but reads it only during the upload, so the failure
    // comes from inside the request.
    unlinkSync(path);
    const message = await raised(() => ApiService.processScan(path));
    // The reason is worded by the platform, so the test asks only that there is one.
    expect(message).toMatch(/^Gagal terhubung ke server: .+/);
  });

  it('raises "Gagal terhubung ke server: " and the reason when nothing listens', async () => {
    const dead = await load(await deadOrigin());
    // Registered with the separate load, so the photo is found and the missing server is the only
    // thing that can fail.
    const path = await photo('tbs.jpg', undefined, dead);
    await expect(dead.api.ApiService.processScan(path)).rejects.toMatchObject({
      message: 'Gagal terhubung ke server: server tidak dapat dihubungi',
      kind: 'unreachable',
    });
  });
});

describe('checkQuota', () => {
  // 5.0 and 5e0 equal 5 as JavaScript numbers; they are told apart because the parser keeps the
  // way a number was written. Negative values pass through unchanged, and a 401 gives null even
  // when its body holds a quota.
  it.each([
    { status: 200, body: '{"sisa_kuota":5}', quota: 5 },
    { status: 200, body: '{"sisa_kuota":0}', quota: 0 },
    { status: 200, body: '{"sisa_kuota":-1}', quota: -1 },
    // Anything but an integer from a 200 leaves the quota unknown, not used up.
    { status: 200, body: '{"sisa_kuota":5.0}', quota: null },
    { status: 200, body: '{"sisa_kuota":5e0}', quota: null },
    { status: 200, body: '{"sisa_kuota":"5"}', quota: null },
    { status: 200, body: '{"sisa_kuota":null}', quota: null },
    { status: 200, body: '{}', quota: null },
    { status: 200, body: '[5]', quota: null },
    { status: 200, body: 'lima', quota: null },
    { status: 401, body: '{"sisa_kuota":5}', quota: null },
    { status: 429, body: '{}', quota: null },
    { status: 502, body: '<html>Bad Gateway</html>', quota: null },
  ])('$status $body gives $quota', async ({ status, body, quota }) => {
    answer(status, body);
    await expect(ApiService.checkQuota()).resolves.toBe(quota);
  });

  it('gives null (unknown) when nothing listens', async () => {
    await expect((await load(await deadOrigin())).api.ApiService.checkQuota()).resolves.toBeNull();
  });
});

describe('getHistory', () => {
  // The three confidences are deliberately of different kinds: an integer, a number written with a
  // fraction of zero, and a text.
  const entries =
    '[{"result":"matang","confidence":90,"tanggal":"1 Mei 2025","image_url":"http://x/a.jpg"},' +
    '{"result":"busuk","confidence":90.0,"tanggal":"2 Mei 2025","image_url":"http://x/b.jpg"},' +
    '{"result":"mentah","confidence":"87.50","tanggal":"3 Mei 2025","image_url":"http://x/c.jpg"}]';

  it('gives the entries in the order sent, each confidence in its own kind', async () => {
    answer(200, `{"data":${entries}}`);
    const history = (await ApiService.getHistory())?.entries ?? [];
    // The order sent is kept as it stands; nothing sorts by date or result.
    expect(history.map((e) => e.sent.result)).toEqual(['matang', 'busuk', 'mentah']);
    expect(history.map((e) => e.sent.confidence)).toEqual([
      90,
      new loaded.api.JsonFloat('90.0'),
      '87.50',
    ]);
  });

  // A missing or null list means there are no scans yet. It must stay distinct from null, which
  // means the history could not be had.
  it.each([
    { status: 200, body: '{}' },
    { status: 200, body: '{"data":null}' },
  ])('$status $body gives an empty list', async ({ status, body }) => {
    answer(status, body);
    await expect(ApiService.getHistory()).resolves.toEqual({ entries: [] });
  });

  it('reads each entry once, keeping the record it came from', async () => {
    answer(200, `{"data":${entries}}`);
    const [first] = (await ApiService.getHistory())?.entries ?? [];
    // The entry offers decoded fields directly, with image_url as imageUrl, while the untouched
    // record stays available under sent.
    expect(first).toMatchObject({ result: 'matang', confidence: 90, tanggal: '1 Mei 2025' });
    expect(first?.imageUrl).toBe('http://x/a.jpg');
  });

  // One bad element, here the 1 after a good entry, makes the whole history a failure instead of
  // shortening it. A bare list without the "data" member is refused as well, and so is a good list
  // under a 401.
  it.each([
    { status: 200, body: '{"data":{"0":{}}}' },
    { status: 200, body: '{"data":[{"result":"matang"},1]}' },
    { status: 200, body: '{"data":"[]"}' },
    { status: 200, body: `${entries}` },
    { status: 401, body: `{"data":${entries}}` },
    { status: 500, body: '{"message":"x"}' },
    { status: 502, body: '<html>Bad Gateway</html>' },
  ])('$status $body gives null: a failure, not an empty history', async ({ status, body }) => {
    answer(status, body);
    await expect(ApiService.getHistory()).resolves.toBeNull();
  });

  it('gives null when nothing listens', async () => {
    await expect((await load(await deadOrigin())).api.ApiService.getHistory()).resolves.toBeNull();
  });
});

describe('getDeveloperProfile', () => {
  it('gives the "data" record', async () => {
    // photo_url becomes photoUrl, and members the service left out come back as null, so callers
    // find all five fields present.
    answer(200, '{"data":{"name":"Rizal","photo_url":null,"prodi":"Informatika"}}');
    await expect(ApiService.getDeveloperProfile()).resolves.toEqual({
      name: 'Rizal',
      photoUrl: null,
      description: null,
      university: null,
      prodi: 'Informatika',
    });
  });

  // Both the status and the shape have to be right: a 404 gives nothing even though its body holds
  // a usable record.
  it.each([
    { status: 200, body: '{"data":null}' },
    { status: 200, body: '{}' },
    { status: 200, body: '{"data":[]}' },
    { status: 200, body: '{"data":"Rizal"}' },
    { status: 200, body: '[{"data":{}}]' },
    { status: 404, body: '{"data":{"name":"Rizal"}}' },
    { status: 502, body: '<html>Bad Gateway</html>' },
  ])('$status $body gives nothing', async ({ status, body }) => {
    answer(status, body);
    await expect(ApiService.getDeveloperProfile()).resolves.toBeNull();
  });

  it('gives nothing when nothing listens', async () => {
    await expect(
      (await load(await deadOrigin())).api.ApiService.getDeveloperProfile(),
    ).resolves.toBeNull();
  });
});

describe('logout', () => {
  it('sends the stored token to "/api/logout" and resolves before the service answers', async () => {
    await setPrefs({ auth_token: 'tok 1' });
    // The answer is withheld until the end of the test, so if logout waited for it, the next line
    // would never finish.
    holding = true;
    await ApiService.logout();
    // The request may still be on its way when logout resolves, so the test has to wait for it
    // before looking at it.
    await waitForArrivals(1);
    const arrival = lastArrival();
    expect([arrival.method, arrival.path]).toEqual(['POST', '/api/logout']);
    expect(arrival.headers.authorization).toBe('Bearer tok 1');
    expect(arrival.headers.accept).toBe('application/json');
    // Releases the withheld answer, so no request stays open into the next test.
    held.forEach((send) => send());
  });

  it('sends nothing without a stored token', async () => {
    // An empty stored token counts as none, so there is no session to report to the service.
    await setPrefs({ auth_token: '' });
    await ApiService.logout();
    expect(arrivals).toEqual([]);
  });

  it.each([
    { case: 'a refusal', status: 500 },
    { case: 'a 401', status: 401 },
  ])('never raises, on $case', async ({ status }) => {
    await setPrefs({ auth_token: 'tok 1', user_name: 'Budi' });
    answer(status, '{"message":"x"}');
    await expect(ApiService.logout()).resolves.toBeUndefined();
    // The request outlives the call. Without this wait it could arrive during the next test and be
    // counted there.
    await waitForArrivals(1);
  });

  it('never raises when nothing listens', async () => {
    const dead = await load(await deadOrigin());
    // The token has to go in through this load's own preferences, as its ApiService reads from
    // them; without one no request would be tried.
    await (await dead.obtainPreferences()).setString('auth_token', 'tok 1');
    await expect(dead.api.ApiService.logout()).resolves.toBeUndefined();
    await (await dead.obtainPreferences()).remove('auth_token');
  });
});

describe('a token the service refuses', () => {
  let endings: number;
  let stop: () => void;

  beforeEach(() => {
    endings = 0;
    // Counts notifications instead of noting that one came, so ending a session twice would show.
    // The void keeps the listener from returning the number.
    stop = loaded.session.onSessionEnded(() => void endings++);
  });
  // The session module is shared by the tests of this file, so a listener left behind would go on
  // counting. Wrapping the call matters too: stop is not yet assigned when the hook is registered.
  afterEach(() => stop());

  const calls = [
    { operation: 'checkQuota', run: () => ApiService.checkQuota(), gives: null },
    { operation: 'getHistory', run: () => ApiService.getHistory(), gives: null },
    {
      operation: 'processScan',
      // A scan raises where the other two give null, so its message is turned into a value that
      // the shared test can compare.
      run: () => ApiService.processScan(join(dir, 'tbs.jpg')).catch((e: Error) => e.message),
      gives: 'Sesi tidak valid.',
    },
  ];

  it.each(calls)(
    '401 to $operation with a token: the session is cleared and said to have ended; the answer is as before',
    async ({ run, gives }) => {
      // Needed by processScan alone, but made in every row so that the three can share one body.
      // It writes to the same path that run() passes.
      await photo('tbs.jpg');
      await setPrefs({ auth_token: 'tok-lama', user_name: 'Budi' });
      answer(401, '{"message":"Sesi tidak valid."}');
      expect(await run()).toEqual(gives);
      // The name goes together with the token, so no screen can greet a grower who is no longer
      // logged in.
      expect(await prefs()).toEqual({ auth_token: null, user_name: null });
      expect(endings).toBe(1);
    },
  );

  // A 401 to a request without a token says nothing about a session, and a 403 or 500 does not
  // mean that the token has expired.
  it.each([
    { case: '401 without a token', token: null, status: 401 },
    { case: '403 with a token', token: 'tok-lama', status: 403 },
    { case: '500 with a token', token: 'tok-lama', status: 500 },
  ])('$case ends nothing', async ({ token, status }) => {
    await setPrefs({ auth_token: token, user_name: 'Budi' });
    answer(status, '{}');
    await ApiService.checkQuota();
    expect(await prefs()).toEqual({ auth_token: token, user_name: 'Budi' });
    expect(endings).toBe(0);
  });

  it('ends the session once for several refused requests at the same time', async () => {
    await setPrefs({ auth_token: 'tok-lama', user_name: 'Budi' });
    answer(401, '{}');
    // All three leave with the same token and are refused. The session may be cleared and
    // announced for the first refusal, but not again for the other two.
    await Promise.all([ApiService.checkQuota(), ApiService.getHistory(), ApiService.checkQuota()]);
    expect(await prefs()).toEqual({ auth_token: null, user_name: null });
    expect(endings).toBe(1);
  });

  it('leaves a session started while the refused request was under way', async () => {
    await setPrefs({ auth_token: 'tok-lama', user_name: 'Budi' });
    answer(401, '{}');
    holding = true;
    // Not awaited, so the request is under way with the old token while the next steps replace it.
    const quota = ApiService.checkQuota();
    await waitForArrivals(1);
    // The refusal concerns tok-lama. When it arrives, the stored token is tok-baru, so clearing
    // the store would log out the wrong session.
    await setPrefs({ auth_token: 'tok-baru', user_name: 'Siti' });
    held.forEach((send) => send());
    await expect(quota).resolves.toBeNull();
    expect(await prefs()).toEqual({ auth_token: 'tok-baru', user_name: 'Siti' });
    expect(endings).toBe(0);
  });
});

describe('answer charsets', () => {
  const profile = (name: string) => `{"data":{"name":"${name}"}}`;

  // Without a charset, JSON is read as UTF-8, and other types or a missing header as ISO-8859-1.
  // The two UTF-8 bytes of "é", C3 A9, then turn into the two letters "Ã©". A charset that is not
  // known is read as ISO-8859-1 too.
  it.each([
    {
      contentType: 'application/json',
      bytes: Buffer.from(profile('Pé – 😀'), 'utf8'),
      name: 'Pé – 😀',
    },
    {
      contentType: 'application/json; charset=utf-8',
      bytes: Buffer.from(profile('Pé'), 'utf8'),
      name: 'Pé',
    },
    {
      contentType: 'text/plain; charset="UTF-8"',
      bytes: Buffer.from(profile('Pé'), 'utf8'),
      name: 'Pé',
    },
    {
      contentType: 'application/json; charset=ISO-8859-1',
      bytes: Buffer.from(profile('Pé'), 'latin1'),
      name: 'Pé',
    },
    // ISO-8859-1 proper, not windows-1252: 0x80 is U+0080, not "€".
    {
      contentType: 'application/json;charset=latin1',
      bytes: Buffer.from(profile('\u0080'), 'latin1'),
      name: '\u0080',
    },
    { contentType: 'text/plain', bytes: Buffer.from(profile('é'), 'utf8'), name: 'Ã©' },
    { contentType: null, bytes: Buffer.from(profile('é'), 'utf8'), name: 'Ã©' },
    {
      contentType: 'application/json; charset=x-unknown',
      bytes: Buffer.from(profile('é'), 'latin1'),
      name: 'é',
    },
  ])('$contentType decodes to "$name"', async ({ contentType, bytes, name }) => {
    answer(200, bytes, contentType);
    await expect(ApiService.getDeveloperProfile()).resolves.toEqual({
      name,
      photoUrl: null,
      description: null,
      university: null,
      prodi: null,
    });
  });

  // The byte FF occurs in no valid UTF-8 text, and "é" in Latin-1 is E9, beyond the 7F where ASCII
  // ends. Such bytes have to fail and not be replaced by substitute characters.
  it.each([
    {
      contentType: 'application/json',
      bytes: Buffer.from('{"message":"\xff"}', 'latin1'),
      charset: 'utf-8',
    },
    {
      contentType: 'application/json; charset=us-ascii',
      bytes: Buffer.from('{"message":"é"}', 'latin1'),
      charset: 'us-ascii',
    },
  ])('bytes not valid in $charset are a failure', async ({ contentType, bytes, charset }) => {
    answer(401, bytes, contentType);
    expect(await raised(() => ApiService.login('a@b.id', 'pw'))).toBe(
      `Jawaban server bukan teks ${charset} yang sah`,
    );
    // The same bytes again through a call that does not raise: there the failure shows as null.
    answer(200, bytes, contentType);
    await expect(ApiService.getDeveloperProfile()).resolves.toBeNull();
  });
});

// A number stays a plain one when JavaScript writes it back as it was sent, and becomes a
// JsonFloat otherwise. So 0.000001 is plain, but 0.0000001 would come back as 1e-7 and is wrapped,
// as are 90.10 and 1e2. Integers beyond 2^53 - 1, such as 12345678901234567890, become a BigInt.
// The integer -0 is an exception and is read as 0.
describe('JSON values', () => {
  // Each token is read twice: alone in a list, and beside 1.0, which sends the
  // whole text the exact way. Both must give the same value.
  it.each([
    { text: '5', kind: 'integer', value: 5, shown: '5' },
    { text: '-0', kind: 'integer', value: 0, shown: '0' },
    {
      text: '9007199254740991',
      kind: 'integer',
      value: 9007199254740991,
      shown: '9007199254740991',
    },
    {
      text: '12345678901234567890',
      kind: 'integer',
      value: 12345678901234567890n,
      shown: '12345678901234567890',
    },
    { text: '87.5', kind: 'number with a fraction', value: 87.5, shown: '87.5' },
    { text: '-0.25', kind: 'number with a fraction', value: -0.25, shown: '-0.25' },
    { text: '0.000001', kind: 'number with a fraction', value: 0.000001, shown: '0.000001' },
    { text: '5.0', kind: 'JsonFloat', value: 5, shown: '5.0' },
    { text: '-0.0', kind: 'JsonFloat', value: -0, shown: '-0.0' },
    { text: '90.10', kind: 'JsonFloat', value: 90.1, shown: '90.10' },
    { text: '1e2', kind: 'JsonFloat', value: 100, shown: '1e2' },
    { text: '-2.5E-3', kind: 'JsonFloat', value: -0.0025, shown: '-2.5E-3' },
    { text: '0.0000001', kind: 'JsonFloat', value: 1e-7, shown: '0.0000001' },
    {
      text: '0.30000000000000004',
      kind: 'number with a fraction',
      value: 0.30000000000000004,
      shown: '0.30000000000000004',
    },
    {
      text: '1234567890123456.5',
      kind: 'number with a fraction',
      value: 1234567890123456.5,
      shown: '1234567890123456.5',
    },
    {
      text: '0.10000000000000000555',
      kind: 'JsonFloat',
      value: 0.1,
      shown: '0.10000000000000000555',
    },
  ])('$text is read as $kind', ({ text, kind, value, shown }) => {
    const { parseJson, JsonFloat, isJsonInteger, jsonNumberValue, stringifyJson } = loaded.api;
    const alone = (parseJson(`[${text}]`) as Api.JsonValue[])[0];
    // The leading space and the second element change the text around the token, not the token;
    // only the first element is compared.
    const exact = (parseJson(` [${text}, 1.0]`) as Api.JsonValue[])[0];
    for (const parsed of [alone, exact, parseJson(text)]) {
      expect(parsed).toEqual(kind === 'JsonFloat' ? new JsonFloat(text) : value);
      expect(isJsonInteger(parsed)).toBe(kind === 'integer');
      // Object.is tells 0 from -0, which toBe on a sum or === would not: "-0" must give 0 and
      // "-0.0" must give -0. Number() brings the BigInt row down to the nearest ordinary number.
      expect(Object.is(jsonNumberValue(parsed), Number(value))).toBe(true);
      expect(stringifyJson(parsed)).toBe(shown);
    }
  });

  // These texts hold things that look like numbers. The second has an escaped quote, so the text
  // goes on past it; the third ends in an escaped backslash, so the quote after it closes the text
  // and the 5.0 that follows is a real number.
  it.each([
    { text: '{"a":"5.0","b":5}', a: '5.0', b: '5' },
    { text: '{"a":"x\\":1.0","b":5}', a: 'x":1.0', b: '5' },
    { text: '{"a":"x\\\\","b":5.0}', a: 'x\\', b: '5.0' },
    { text: '{"a":"1e2, 90.10","b":90.1}', a: '1e2, 90.10', b: '90.1' },
    { text: '{"a":"pukul 21:05.0","b":-0}', a: 'pukul 21:05.0', b: '0' },
  ])('numbers inside texts stay texts: $text', ({ text, a, b }) => {
    const { parseJson, stringifyJson, isJsonInteger } = loaded.api;
    const record = parseJson(text) as Api.JsonRecord;
    expect(record.a).toBe(a);
    expect(stringifyJson(record.b as Api.JsonValue)).toBe(b);
    // Of the expected forms, those with a point are not integers: 5.0 and 90.1 here, while 5 and 0
    // are.
    expect(isJsonInteger(record.b)).toBe(!b.includes('.'));
  });

  it.each([
    { value: 'teks', number: null },
    { value: null, number: null },
    { value: undefined, number: null },
    { value: true, number: null },
  ])('jsonNumberValue($value) is $number', ({ value, number }) => {
    // Texts are not converted, not even ones that look numeric; callers that accept those have to
    // convert them on their own.
    expect(loaded.api.jsonNumberValue(value)).toBe(number);
  });

  it('keeps the last of repeated members and "__proto__" as a plain member', () => {
    const record = loaded.api.parseJson('{"a":1,"a":2,"__proto__":{"b":3}}') as Api.JsonRecord;
    expect(record.a).toBe(2);
    // "__proto__" has to appear among the record's own keys. Set by plain assignment it would
    // replace the record's prototype, which the last check here rules out.
    expect(Object.keys(record)).toEqual(['a', '__proto__']);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe('service origin', () => {
  it.each([
    { value: 'https://api.pimo-rizaza.id', origin: 'https://api.pimo-rizaza.id' },
    { value: 'https://api.pimo-rizaza.id/', origin: 'https://api.pimo-rizaza.id' },
    { value: 'HTTPS://Api.Example.ID:8443', origin: 'https://api.example.id:8443' },
    { value: 'http://127.0.0.1:3000', origin: 'http://127.0.0.1:3000' },
    { value: 'http://localhost:8081', origin: 'http://localhost:8081' },
    { value: 'http://10.0.2.2:3000', origin: 'http://10.0.2.2:3000' },
    { value: 'http://[::1]:3000', origin: 'http://[::1]:3000' },
  ])('$value is accepted as $origin in every build', ({ value, origin: expected }) => {
    // The second argument says whether this is a development build. It makes no difference for
    // these values.
    expect(loaded.api.checkOrigin(value, false)).toBe(expected);
    expect(loaded.api.checkOrigin(value, true)).toBe(expected);
  });

  // A phone on the development machine's Wi-Fi reaches it by a private address.
  it.each([
    'http://192.168.1.5:8000',
    'http://10.0.2.3',
    'http://10.250.0.1:8000',
    'http://172.16.0.9:8000',
    'http://172.31.255.254',
    'http://[fd00::2]:8000',
    'http://[FC12:3::1]',
  ])('%s is accepted by a development build only', (value) => {
    // The result is in lower case, which shows in the row with FC12. The addresses reach close to
    // both ends of the private 172.16 to 172.31 range.
    expect(loaded.api.checkOrigin(value, true)).toBe(value.toLowerCase());
    expect(() => loaded.api.checkOrigin(value, false)).toThrow('uses plain http; use https');
  });

  it.each([
    { value: 'http://api.pimo-rizaza.id', reason: 'plain http' },
    { value: 'http://172.32.0.1:8000', reason: 'plain http' },
    { value: 'http://172.15.0.1', reason: 'plain http' },
    { value: 'http://192.0.2.2:8000', reason: 'plain http' },
    { value: 'http://10.0.0.256', reason: 'plain http' },
    { value: 'http://[fe80::1]', reason: 'plain http' },
    { value: 'http://192.168.1.5.nip.io', reason: 'plain http' },
    { value: 'http://127.0.0.1.nip.io', reason: 'plain http' },
    { value: 'ftp://api.pimo-rizaza.id', reason: 'not an origin' },
    { value: 'https://api.pimo-rizaza.id/api', reason: 'not an origin' },
    { value: 'https://user@api.pimo-rizaza.id', reason: 'not an origin' },
    { value: 'api.pimo-rizaza.id', reason: 'not an origin' },
  ])('$value is refused in every build: $reason', ({ value, reason }) => {
    expect(() => loaded.api.checkOrigin(value, true)).toThrow(reason);
    expect(() => loaded.api.checkOrigin(value, false)).toThrow(reason);
  });

  // An empty variable counts as unset and gives the default. The storage base is derived from the
  // checked origin, so the slash at the end of the third value is not doubled.
  it.each([
    { env: undefined, origin: 'https://api.pimo-rizaza.id' },
    { env: '', origin: 'https://api.pimo-rizaza.id' },
    { env: 'http://127.0.0.1:4000/', origin: 'http://127.0.0.1:4000' },
  ])('EXPO_PUBLIC_API_ORIGIN $env gives origin $origin', async ({ env, origin: expected }) => {
    const { serviceOrigin, storageBase } = (await load(env)).api;
    expect(serviceOrigin).toBe(expected);
    expect(storageBase).toBe(`${expected}/storage/`);
  });

  it('refuses to start with a plain-http origin on the network', async () => {
    // The check runs while the module loads, so a misconfigured build fails at its start and not
    // at the first request.
    await expect(load('http://api.pimo-rizaza.id')).rejects.toThrow('uses plain http; use https');
  });
});

describe('ServiceError', () => {
  it('is an Error whose text form is "Exception: " and the message', () => {
    const error = new loaded.api.ServiceError('Batas kuota harian habis.');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Batas kuota harian habis.');
    expect(String(error)).toBe('Exception: Batas kuota harian habis.');
  });
});

/**
 * One file part as a multipart parser reads it, to compare with the name and bytes that were put
 * in.
 */
interface Part {
  field: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

/** Every part of a multipart body, through a real multipart parser; plain fields fail the test. */
function parseMultipart(arrival: Arrival): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // The file name is sent as raw UTF-8, and the parser would read it as Latin-1 by default.
    // preservePath keeps any directories in the name, so a path sent by mistake would show up
    // instead of being cut off here.
    const parser = Busboy({
      headers: arrival.headers,
      defParamCharset: 'utf8',
      preservePath: true,
    });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A part is added only once its stream has ended, so its bytes are complete.
      stream.on('end', () =>
        parts.push({
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    // This makes the helper unfit for uploads with taken_at or load_id; the tests of those fields
    // search the raw body instead.
    parser.on('field', (name) => reject(new Error(`unexpected plain field ${name}`)));
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(arrival.body);
  });
}

describe('processScan for one account', () => {
  const budi = 'budi@kebun.id';

  // The account given with a scan has to equal the stored user_email, and null matches only a
  // session that noted no account. Leaving the option out, as the other tests do, skips the
  // comparison.
  it.each([
    {
      case: "another grower's session",
      stored: { auth_token: 'tok-siti', user_email: 'siti@kebun.id' },
      account: budi,
    },
    { case: 'no session', stored: { auth_token: null, user_email: null }, account: budi },
    {
      case: 'a session of no noted account',
      stored: { auth_token: 'tok-lama', user_email: null },
      account: budi,
    },
    {
      case: 'a noted account, for a scan of a session that noted none',
      stored: { auth_token: 'tok-siti', user_email: 'siti@kebun.id' },
      account: null,
    },
  ])('sends nothing under $case, fails as a 401 and ends no session', async (row) => {
    await setPrefs(row.stored);
    await expect(
      ApiService.processScan(await photo('tbs.jpg'), { account: row.account }),
    ).rejects.toMatchObject({
      status: 401,
      message: 'Sesi Anda telah berakhir. Silakan masuk kembali.',
    });
    // The 401 is made up inside the app, as nothing reached the server. It must therefore not
    // clear the token, which belongs to a different session that may still be valid.
    expect(arrivals).toEqual([]);
    expect((await prefs()).auth_token).toBe(row.stored.auth_token);
  });

  // These are the two ways to match: the same address on both sides, or none on either.
  it.each([
    { case: 'its account', stored: { auth_token: 'tok-budi', user_email: budi }, account: budi },
    {
      case: 'a session of no noted account, for a scan made under it',
      stored: { auth_token: 'tok-lama', user_email: null },
      account: null,
    },
  ])('goes under $case with its token', async (row) => {
    await setPrefs(row.stored);
    answer(200, '{"result":"matang"}');
    await ApiService.processScan(await photo('tbs.jpg'), { account: row.account });
    expect(lastArrival().headers.authorization).toBe(`Bearer ${row.stored.auth_token}`);
  });

  it('tries a cut connection again under the session of the first attempt, though another was stored meanwhile', async () => {
    await setPrefs({ auth_token: 'tok-budi', user_email: budi });
    const store = await loaded.obtainPreferences();
    answer(200, '{"result":"matang"}');
    cutting = 1;
    // Runs once, after the first upload has arrived whole and before its connection is cut, so the
    // token changes exactly between the two attempts.
    onArrival = () => {
      onArrival = null;
      void store.setString('auth_token', 'tok-siti');
    };
    await ApiService.processScan(await photo('tbs.jpg'), {
      key: '0123456789abcdef0123456789abcdef',
      account: budi,
    });
    // Confirms that the other token really was stored. Otherwise two equal headers would prove
    // nothing about the retry.
    expect(store.getString('auth_token')).toBe('tok-siti');
    expect(arrivals.map((a) => a.headers.authorization)).toEqual([
      'Bearer tok-budi',
      'Bearer tok-budi',
    ]);
  });
});

describe('processScan on a weak link', () => {
  // The key lets a service recognise a repeated upload, and in these tests an upload is tried a
  // second time only when it has one.
  const key = '0123456789abcdef0123456789abcdef';
  const network = () =>
    jest.requireMock<{ __state: { isConnected: boolean; isInternetReachable: boolean } }>(
      'expo-network',
    ).__state;

  it('sends the key as Idempotency-Key and the photo time as the field taken_at ahead of the photo', async () => {
    answer(200, '{"result":"matang"}');
    await ApiService.processScan(await photo('tbs.jpg'), {
      key,
      takenAt: '2026-12-20T08:00:00.000Z',
    });
    const arrival = lastArrival();
    expect(arrival.headers['idempotency-key']).toBe(key);
    // Latin-1 maps every byte to one character, so positions in this text are positions in the
    // body, whatever bytes the photo holds.
    const text = arrival.body.toString('latin1');
    expect(text.indexOf('name="taken_at"')).toBeGreaterThan(-1);
    // A reader that takes the body in order then knows the time before the photo begins.
    expect(text.indexOf('name="taken_at"')).toBeLessThan(text.indexOf('name="image"'));
    expect(text).toContain('2026-12-20T08:00:00.000Z');
  });

  it('tries a connection cut after the photo went up once more, with the same key', async () => {
    answer(200, '{"result":"matang"}');
    // The first connection is cut and the second is answered, so success here requires exactly one
    // retry.
    cutting = 1;
    const result = await ApiService.processScan(await photo('tbs.jpg'), { key });
    expect(result).toEqual({ result: 'matang' });
    expect(arrivals.map((a) => a.headers['idempotency-key'])).toEqual([key, key]);
  });

  // Two cuts are ready in both rows. Without a key the first one ends the attempt and the other
  // stays unused; with a key both are used up and no third request follows.
  it.each([
    { case: 'without a key, once only', options: {}, cuts: 2, arrivals: 1 },
    { case: 'with a key, at most twice', options: { key }, cuts: 2, arrivals: 2 },
  ])('gives up $case: "server tidak dapat dihubungi"', async (row) => {
    cutting = row.cuts;
    const message = await raised(async () =>
      ApiService.processScan(await photo('tbs.jpg'), row.options),
    );
    expect(message).toBe('Gagal terhubung ke server: server tidak dapat dihubungi');
    expect(arrivals).toHaveLength(row.arrivals);
  });

  it('says "tidak ada koneksi internet" when the phone has no network, and does not try again', async () => {
    // The server still receives the request, as only the reported network state changes. That
    // report alone decides on the wording and against a retry.
    Object.assign(network(), { isConnected: false, isInternetReachable: false });
    try {
      cutting = 1;
      const message = await raised(async () =>
        ApiService.processScan(await photo('tbs.jpg'), { key }),
      );
      expect(message).toBe('Gagal terhubung ke server: tidak ada koneksi internet');
      expect(arrivals).toHaveLength(1);
    } finally {
      Object.assign(network(), { isConnected: true, isInternetReachable: true });
    }
  });

  it('says "waktu tunggu habis" once the wait the build sets is over, and does not try again', async () => {
    // Read when the module loads, so it has to be set around the load and removed right after it.
    process.env.EXPO_PUBLIC_ANSWER_TIMEOUT_MS = '300';
    let quick: Loaded;
    try {
      quick = await load(origin);
    } finally {
      delete process.env.EXPO_PUBLIC_ANSWER_TIMEOUT_MS;
    }
    expect(quick.api.answerTimeoutMs).toBe(300);
    // The server stays silent for the whole test, so the 300 ms limit is the only thing that can
    // end the request.
    holding = true;
    const path = await photo('tbs.jpg', undefined, quick);
    await expect(quick.api.ApiService.processScan(path, { key })).rejects.toMatchObject({
      message: 'Gagal terhubung ke server: waktu tunggu habis',
      status: null,
      kind: 'timeout',
    });
    // A retry after a timeout would double the wait, so a key does not bring one here.
    expect(arrivals).toHaveLength(1);
  });

  it('waits 60 s for an answer unless the build says otherwise', () => {
    expect(loaded.api.answerTimeoutMs).toBe(60_000);
  });

  it('a cancelled upload raises a cancelled error and is not tried again', async () => {
    holding = true;
    const controller = new AbortController();
    const scan = ApiService.processScan(await photo('tbs.jpg'), { key, signal: controller.signal });
    // Aborting earlier might stop the upload before it was sent. Waiting for the arrival makes
    // sure that a running request is cancelled.
    await waitForArrivals(1);
    controller.abort();
    await expect(scan).rejects.toMatchObject({ kind: 'cancelled', cancelled: true, status: null });
    expect(arrivals).toHaveLength(1);
  });

  it.each([
    { status: 429, body: '{}', expected: 'Batas kuota harian habis.' },
    { status: 422, body: '{"message":"Bukan foto."}', expected: 'Bukan foto.' },
    { status: 503, body: '{}', expected: 'Terjadi kesalahan pada server.' },
  ])(
    'a refusal $status carries its status, for the outbox to tell keeping from giving up',
    async (row) => {
      answer(row.status, row.body);
      await expect(ApiService.processScan(await photo('tbs.jpg'), { key })).rejects.toMatchObject({
        status: row.status,
        message: row.expected,
      });
      // The key permits another try only for a connection that broke; an answer, even a 503, is
      // final for this call.
      expect(arrivals).toHaveLength(1);
    },
  );
});

describe('loads', () => {
  const budi = 'budi@kebun.id';
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // A load as the service writes it, with snake_case names and separate coordinates. The sample
  // adds up: 2 + 1 + 0 + 0 classed and 1 unsure make the count of 4.
  const wire =
    `{"id":"${id}","name":"Blok A-12","note":null,"started_at":"2027-01-01T01:00:00.000Z",` +
    '"finished_at":null,"latitude":-0.5071,"longitude":101.4478,"count":4,' +
    '"counts":{"matang":2,"mentah":1,"terlalu matang":0,"busuk":0},"unsure":1}';
  // The same load as the app holds it: latitude and longitude are joined into one location, and
  // the names are in camelCase.
  const decoded = {
    id,
    name: 'Blok A-12',
    note: null,
    startedAt: '2027-01-01T01:00:00.000Z',
    finishedAt: null,
    location: { latitude: -0.5071, longitude: 101.4478 },
    count: 4,
    counts: { matang: 2, mentah: 1, 'terlalu matang': 0, busuk: 0 },
    unsure: 1,
  };
  // What the app sends. The quotes in the note test the JSON escaping, and the missing location
  // must go out as two nulls and not be left out.
  const fields = {
    id,
    name: 'Blok A-12',
    note: 'truk "BK 1234"',
    startedAt: '2027-01-01T01:00:00.000Z',
    finishedAt: '2027-01-01T02:00:00.000Z',
    location: null,
  };

  // Returns the promise, so each test starts only after the session has been stored.
  beforeEach(() => setPrefs({ auth_token: 'tok-budi', user_email: budi }));

  it("PUTs the load's own fields under the grower's token and reads the load back", async () => {
    answer(200, wire);
    // The result has the service's null note and open end, not the values that were sent, so it is
    // read from the answer.
    await expect(ApiService.putLoad(fields, budi)).resolves.toEqual(decoded);
    const arrival = lastArrival();
    expect([arrival.method, arrival.path]).toEqual(['PUT', `/api/loads/${id}`]);
    expect(arrival.headers.authorization).toBe('Bearer tok-budi');
    expect(arrival.headers['content-type']).toBe('application/json');
    expect(JSON.parse(arrival.body.toString('utf8'))).toEqual({
      name: 'Blok A-12',
      note: 'truk "BK 1234"',
      started_at: '2027-01-01T01:00:00.000Z',
      finished_at: '2027-01-01T02:00:00.000Z',
      latitude: null,
      longitude: null,
    });
  });

  it("sends nothing under another grower's session, as a 401", async () => {
    await setPrefs({ auth_token: 'tok-siti', user_email: 'siti@kebun.id' });
    // Refused inside the app because the stored account is not the one given. The kind is the same
    // as for a real 401 from the service.
    await expect(ApiService.putLoad(fields, budi)).rejects.toMatchObject({
      status: 401,
      kind: 'session-ended',
    });
    await expect(ApiService.deleteLoad(id, budi)).rejects.toMatchObject({ status: 401 });
    expect(arrivals).toEqual([]);
  });

  it('lists the loads in the order sent, and gets one with its entries read as the history', async () => {
    // The second copy differs only in unsure, which makes the order visible as [1, 0].
    answer(200, `{"loads":[${wire},${wire.replace('"unsure":1', '"unsure":0')}]}`);
    const list = await ApiService.listLoads();
    expect(list.map((l) => l.unsure)).toEqual([1, 0]);
    expect(lastArrival().path).toBe('/api/loads');

    answer(
      200,
      `{"load":${wire},"entries":[{"result":"matang","confidence":91.5,"id":3,` +
        `"load_id":"${id}","load_name":"Blok A-12"}]}`,
    );
    const detail = await ApiService.getLoad(id);
    expect(detail.load).toEqual(decoded);
    expect(detail.entries).toMatchObject([
      { result: 'matang', confidence: 91.5, id: 3, loadId: id, loadName: 'Blok A-12' },
    ]);
    expect([lastArrival().method, lastArrival().path]).toEqual(['GET', `/api/loads/${id}`]);
  });

  // Each row damages one member of an otherwise good load. A single unreadable load fails the
  // whole list, and unlike the history this raises instead of giving null.
  it.each([
    { case: 'a load with no name', body: `{"loads":[${wire.replace('"name":"Blok A-12",', '')}]}` },
    {
      case: 'a count that is no integer',
      body: `{"loads":[${wire.replace('"count":4', '"count":4.5')}]}`,
    },
    { case: 'a class count missing', body: `{"loads":[${wire.replace('"busuk":0', '"x":0')}]}` },
    {
      case: 'a note that is no text',
      body: `{"loads":[${wire.replace('"note":null', '"note":1')}]}`,
    },
    { case: 'no list', body: '{"loads":{}}' },
  ])('raises on $case', async ({ body }) => {
    answer(200, body);
    expect(await raised(() => ApiService.listLoads())).toBe(
      'Data muatan dari server tidak dapat dibaca',
    );
  });

  // The default message depends on the status: a 404 says the load was not found, while the 401
  // and 500 rows share the general one. A message from the service takes its place.
  it.each([
    { status: 404, body: '{}', message: 'Muatan tidak ditemukan.', kind: 'refused' },
    { status: 404, body: '{"message":"Muatan lain"}', message: 'Muatan lain', kind: 'refused' },
    {
      status: 400,
      body: '{"message":"Nama wajib diisi."}',
      message: 'Nama wajib diisi.',
      kind: 'refused',
    },
    { status: 401, body: '{}', message: 'Terjadi kesalahan pada server.', kind: 'session-ended' },
    { status: 500, body: '{}', message: 'Terjadi kesalahan pada server.', kind: 'server' },
  ])(
    'getLoad and putLoad raise "$message" on $status $body',
    async ({ status, body, message, kind }) => {
      for (const run of [() => ApiService.getLoad(id), () => ApiService.putLoad(fields, budi)]) {
        // Needed again within the loop: after the 401 row's getLoad the session is gone, and
        // putLoad would then be refused before sending anything.
        await setPrefs({ auth_token: 'tok-budi', user_email: budi });
        answer(status, body);
        await expect(run()).rejects.toMatchObject({ message, status, kind });
      }
    },
  );

  // A 404 means the load is already gone, which is what the call was meant to achieve, so
  // repeating a delete succeeds. The 204 has an empty body, which must not be taken for broken
  // JSON.
  it.each([
    { status: 204, body: '', done: true },
    { status: 404, body: '{"message":"Muatan tidak ditemukan."}', done: true },
    { status: 500, body: '{}', done: false },
  ])('deleteLoad takes $status as done: $done', async ({ status, body, done }) => {
    answer(status, body);
    const outcome = ApiService.deleteLoad(id, budi);
    // Both branches give a promise, and the await covers whichever was chosen; without it a failed
    // expectation could go unnoticed.
    await (done ? expect(outcome).resolves.toBeUndefined() : expect(outcome).rejects.toThrow());
    expect([lastArrival().method, lastArrival().path]).toEqual(['DELETE', `/api/loads/${id}`]);
  });

  it('sends a scan of a load with the field load_id ahead of the photo', async () => {
    answer(200, '{"result":"matang"}');
    await ApiService.processScan(await photo('tbs.jpg'), { loadId: id });
    const text = lastArrival().body.toString('latin1');
    // Checks the whole framing of the part: the name, the empty line after the headers and the
    // bare value up to the line end.
    expect(text).toContain(`name="load_id"\r\n\r\n${id}\r\n`);
    expect(text.indexOf('name="load_id"')).toBeLessThan(text.indexOf('name="image"'));
    await ApiService.processScan(await photo('tbs.jpg'));
    // Without a load the field is left out altogether, not sent empty.
    expect(lastArrival().body.toString('latin1')).not.toContain('load_id');
  });
});
