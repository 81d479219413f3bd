/**
 * The phone's model: its answers over drawn pictures, and the model download
 * against a loopback server that plays the service's part.
 *
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { CLASS_KEYS, type Raster, signModel } from '@pimo/ripeness';
import { drawnBunch, raster } from '@pimo/ripeness/fixtures';

import type { ModelStore } from '../src/platform/model_store';
import { PhoneRefusal } from '../src/services/phone_model';
import { PhoneModel } from '../src/services/phone_model_core';

/**
 * Kept as raw text as well as parsed, so the server can send the very file the app ships with.
 */
const shippedText = readFileSync(
  join(__dirname, '../../packages/ripeness/model/ripeness.json'),
  'utf8',
);
const shipped = JSON.parse(shippedText) as Record<string, unknown>;
/**
 * An entity tag is the checksum with its double quotes included. The same string is expected in
 * If-None-Match and serves as the key in the store.
 */
const tagOf = (json: Record<string, unknown>) => `"${String(json.checksum)}"`;
/** Another valid model: the shipped one at another temperature, signed again. */
const newer = signModel({ ...shipped, temperature: 3 }) as Record<string, unknown>;
const newerText = JSON.stringify(newer);

function memoryStore(): ModelStore & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return {
    kept,
    async read(key) {
      return kept.get(key) ?? null;
    },
    async write(key, text) {
      // Each write drops what was there, so the store holds one model at most.
      kept.clear();
      kept.set(key, text);
    },
  };
}

interface Served {
  status: number;
  body?: string;
  type?: string;
}

/** Plays GET /api/model; records the If-None-Match of every request. */
async function modelServer(answer: (ifNoneMatch: string | undefined) => Served) {
  const seen: (string | undefined)[] = [];
  const server = http.createServer((request, response) => {
    const tag = request.headers['if-none-match'];
    // Logs undefined when the header is absent, so `seen` has one entry per request and its index
    // is the request's number.
    seen.push(tag);
    const { status, body = '', type = 'application/json; charset=utf-8' } = answer(tag);
    // The tag names the newer model whatever the body holds, so a matching header alone cannot
    // make a wrong body acceptable.
    response.writeHead(status, { 'content-type': type, etag: tagOf(newer) });
    // A 304 carries no body by the rules of HTTP.
    response.end(status === 304 ? undefined : body);
  });
  // Port 0 lets the system pick a free one, which is read back below to build the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((r) => server.close(r)),
  };
}

let pictures: Record<string, Raster> = {};
const phone = (origin: string, store: ModelStore) =>
  new PhoneModel({
    shipped: async () => shipped,
    store,
    origin,
    // A uri here is just a name in `pictures`, such as ripe or flat, so no image file is decoded.
    pixels: async (uri) => pictures[uri]!,
  });

beforeAll(() => {
  pictures = { ripe: drawnBunch('ripe'), flat: raster([40, 90, 200]) };
});

describe('answers on the phone', () => {
  it('judges a drawn bunch with shares that sum to exactly 100', async () => {
    const answer = await phone('http://127.0.0.1:9', memoryStore()).answer('ripe');
    expect(CLASS_KEYS).toContain(answer.result);
    // Adds whole hundredths, because decimal shares can miss 100 by a rounding error when summed:
    // 81.5 counts as 8150, and the four must make 10,000.
    expect(CLASS_KEYS.reduce((sum, k) => sum + Math.round(answer.probabilities[k] * 100), 0)).toBe(
      10_000,
    );
    expect(answer.confidence).toBe(answer.probabilities[answer.result]);
    expect(answer.saran.length).toBeGreaterThan(0);
  });

  it('loads the shipped model at its first use only, and once', async () => {
    const load = jest.fn(async () => shipped);
    const model = new PhoneModel({
      shipped: load,
      store: memoryStore(),
      origin: 'http://127.0.0.1:9',
      pixels: async (uri) => pictures[uri]!,
    });
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has finished, so they must share one pending load; two
    // calls in a row would not show that.
    await Promise.all([model.answer('ripe'), model.answer('ripe')]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('refuses a flat frame with PhoneRefusal', async () => {
    await expect(phone('http://127.0.0.1:9', memoryStore()).answer('flat')).rejects.toBeInstanceOf(
      PhoneRefusal,
    );
  });

  it('fails with an Error, not a refusal, when the photo cannot be read', async () => {
    const model = new PhoneModel({
      shipped: async () => shipped,
      store: memoryStore(),
      origin: 'http://127.0.0.1:9',
      pixels: async () => {
        throw new Error('unreadable');
      },
    });
    // The reader's own error comes through with its message.
    await expect(model.answer('x')).rejects.toThrow('unreadable');
  });
});

describe('the model download', () => {
  const text = (json: Record<string, unknown>) => JSON.stringify(json);
  // Each refused row fails for its own reason. In the damaged one the temperature changes while
  // the old checksum stays, so the two no longer match. The one with another layout is signed
  // again, so its checksum is right and the feature list has to give it away.
  const rows = [
    { case: 'a newer model', served: { status: 200, body: newerText }, kept: true },
    { case: 'the same model (no 304)', served: { status: 200, body: shippedText }, kept: false },
    { case: 'a 304', served: { status: 304 }, kept: false },
    { case: 'a server error', served: { status: 500, body: '{"message":"x"}' }, kept: false },
    {
      case: 'a damaged model (one digit changed)',
      served: { status: 200, body: newerText.replace('"temperature":3', '"temperature":4') },
      kept: false,
    },
    {
      case: 'a truncated model',
      served: { status: 200, body: newerText.slice(0, newerText.length - 100) },
      kept: false,
    },
    {
      case: 'a foreign file',
      served: { status: 200, body: text({ format: 'onnx', version: 2 }) },
      kept: false,
    },
    {
      case: 'a web page',
      served: { status: 200, body: '<html>login</html>', type: 'text/html' },
      kept: false,
    },
    {
      case: 'a model of another layout',
      served: { status: 200, body: text(signModel({ ...newer, features: ['x'] })) },
      kept: false,
    },
  ] satisfies { case: string; served: Served; kept: boolean }[];

  it.each(rows)('$case: kept only when it passes every check', async (row) => {
    const server = await modelServer(() => row.served);
    // One store serves both PhoneModel objects below, which is what makes the second one a
    // relaunch.
    const store = memoryStore();
    try {
      const model = phone(server.origin, store);
      await model.refresh();
      // Nothing has been downloaded yet, so the first request names the shipped model.
      expect(server.seen).toEqual([tagOf(shipped)]);
      expect((await model.model()).checksum).toBe(row.kept ? newer.checksum : shipped.checksum);
      // The text is stored exactly as received, not parsed and written out again.
      expect([...store.kept.values()]).toEqual(row.kept ? [newerText] : []);
      // The next launch starts from what was kept, and names it to the service.
      const relaunched = phone(server.origin, store);
      expect((await relaunched.model()).checksum).toBe(
        row.kept ? newer.checksum : shipped.checksum,
      );
      await relaunched.refresh();
      expect(server.seen[1]).toBe(row.kept ? tagOf(newer) : tagOf(shipped));
    } finally {
      // Runs even when an expectation fails; a server left listening could keep the test process
      // from ending.
      await server.close();
    }
  });

  it('keeps a working download when a later one is damaged', async () => {
    // The server reads this variable at each request, so reassigning it changes the next download.
    let body = newerText;
    const server = await modelServer(() => ({ status: 200, body }));
    const store = memoryStore();
    try {
      const model = phone(server.origin, store);
      await model.refresh();
      // The first 1000 characters of the model are not complete JSON, so this download must leave
      // both the model in use and the stored text as they were.
      body = newerText.slice(0, 1000);
      await model.refresh();
      expect((await model.model()).checksum).toBe(newer.checksum);
      expect([...store.kept.values()]).toEqual([newerText]);
    } finally {
      await server.close();
    }
  });

  it('never throws when the service cannot be reached', async () => {
    const server = await modelServer(() => ({ status: 200, body: newerText }));
    // Opening a server and closing it again gives an origin where nothing listens any more.
    await server.close();
    const model = phone(server.origin, memoryStore());
    await expect(model.refresh()).resolves.toBeUndefined();
    expect((await model.model()).checksum).toBe(shipped.checksum);
  });

  it('passes over a kept file that no longer reads, or one kept beside another shipped model', async () => {
    const store = memoryStore();
    // The key is right but the text is cut short, so reading it fails and the shipped model is
    // used.
    store.kept.set(tagOf(shipped), newerText.slice(0, 500));
    expect((await phone('http://127.0.0.1:9', store).model()).checksum).toBe(shipped.checksum);
    store.kept.clear();
    // Here the text is whole but filed under the tag of a different shipped model. A download
    // counts only beside the shipped model it was stored for, so it is passed over too.
    store.kept.set('"sha256:an-older-build"', newerText);
    expect((await phone('http://127.0.0.1:9', store).model()).checksum).toBe(shipped.checksum);
  });
});
