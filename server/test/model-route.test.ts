/*
 * Checks the route that serves the ripeness model file: its bytes, caching headers, conditional
 * requests, cross-origin headers and the reply when the file is unusable. Expected values come
 * from reading and parsing the same file on disk, so the tests hold for whichever model is
 * committed. Most requests go through a raw HTTP helper, because fetch would undo the compression
 * being checked.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { parseModelBytes } from '@pimo/ripeness';
import { DEFAULT_MODEL_FILE } from '../src/classifier/model-file.ts';
import { start, tempDir } from './helpers.ts';

/** A raw GET, so that the bytes on the wire are seen before any decoding. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for any status, so 304 and 404 reach the assertions as ordinary results; it rejects
  // when the request itself fails.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('GET /api/model', () => {
  it('answers the model file itself, tagged by its checksum, to anyone, plain or gzipped', async (t) => {
    const { url } = await start(t);
    const file = await fsp.readFile(DEFAULT_MODEL_FILE);
    const { checksum } = parseModelBytes('file', file);
    const plain = await rawGet(`${url}/api/model`);
    assert.equal(plain.status, 200);
    assert.ok(plain.body.equals(file), 'the body is the file, byte for byte');
    assert.equal(plain.headers.etag, `"${checksum}"`);
    assert.match(plain.headers['content-type'] ?? '', /^application\/json/);
    // With no-cache a client may store the model but must ask again before using it, which is what
    // gives the tag and the 304 replies their purpose.
    assert.equal(plain.headers['cache-control'], 'public, no-cache');
    assert.equal(plain.headers['content-encoding'], undefined);
    const zipped = await rawGet(`${url}/api/model`, { 'accept-encoding': 'gzip, br' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Both forms carry one tag, so a client can revalidate with it whichever coding it received
    // first.
    assert.equal(zipped.headers.etag, plain.headers.etag);
    assert.ok(zipped.body.length < file.length / 2, `${zipped.body.length} bytes on the wire`);
    assert.ok(gunzipSync(zipped.body).equals(file));
  });

  // The header is a function because the real tag is known only once the server has answered.
  // If-None-Match compares weakly, so W/ before a matching tag still gives 304, as does a match
  // anywhere in the list.
  const revalidations = [
    { case: 'its own tag', header: (tag: string) => tag, status: 304 },
    { case: 'its tag among others, weak', header: (tag: string) => `"sha256:00", W/${tag}`, status: 304 },
    { case: 'any tag', header: () => '*', status: 304 },
    { case: 'another model', header: () => '"sha256:0123"', status: 200 },
  ];
  for (const row of revalidations) {
    it(`answers ${row.status} to If-None-Match with ${row.case}`, async (t) => {
      const { url } = await start(t);
      const tag = (await rawGet(`${url}/api/model`)).headers.etag!;
      const again = await rawGet(`${url}/api/model`, { 'if-none-match': row.header(tag) });
      assert.equal(again.status, row.status);
      assert.equal(again.headers.etag, tag);
      if (row.status === 304) assert.equal(again.body.length, 0);
    });
  }

  it('lets the web build send If-None-Match and read the tag across origins', async (t) => {
    const { url } = await start(t);
    const origin = 'http://localhost:8081';
    const preflight = await fetch(`${url}/api/model`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' },
    });
    // If-None-Match is not among the headers a browser sends across origins freely, so the
    // preflight must allow it. Likewise ETag stays hidden from page scripts unless exposed.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /If-None-Match/i);
    const answer = await fetch(`${url}/api/model`, { headers: { origin } });
    assert.match(answer.headers.get('access-control-expose-headers') ?? '', /ETag/i);
  });

  it('answers 404 when the file it was given is not a model', async (t) => {
    const dir = await tempDir(t);
    const broken = path.join(dir, 'broken.json');
    // The JSON lacks its closing brace, so it cannot be parsed. The server must still start with
    // it, and just this route reports the problem.
    await fsp.writeFile(broken, '{"format": "pimo-ripeness-model"');
    const { url } = await start(t, { modelFile: broken });
    const answer = await rawGet(`${url}/api/model`);
    assert.equal(answer.status, 404);
    assert.equal((JSON.parse(answer.body.toString('utf8')) as { message: string }).message.length > 0, true);
  });
});
