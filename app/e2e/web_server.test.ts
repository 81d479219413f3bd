/*
 * Checks over plain HTTP, without a browser, what the web server hands out: the page, its caching
 * and compression headers, and how the scripts are split. One server, started in `before`, serves
 * all the tests through `web.url`. The script's address is not fixed, so `scriptPath` reads it
 * from the page first, and the tests that need the script start from there.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { type IncomingMessage, get } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, test } from 'node:test';

import { root, serveApp } from './harness';

let web: { url: string; close(): Promise<void> };

before(async () => {
  web = await serveApp();
});

after(async () => {
  await web.close();
});

/** The page's script address, as the page names it. */
async function scriptPath(): Promise<string> {
  const page = await (await fetch(web.url)).text();
  const match = /<script src="([^"]+\.js)"/.exec(page);
  assert.ok(match?.[1], 'the page names its script');
  return match[1];
}

test('the page is checked again at every load and says in Indonesian that it needs JavaScript', async () => {
  // `/riwayat` is a route inside the app; opened directly it must give the page too, not a 404.
  for (const path of ['/', '/riwayat']) {
    const res = await fetch(web.url + path);
    assert.equal(res.status, 200, path);
    // `no-cache` lets a browser keep the page but makes it ask again before use, so it does not go
    // on naming an old script.
    assert.equal(res.headers.get('cache-control'), 'no-cache', path);
    const text = await res.text();
    assert.match(
      text,
      /<noscript>\s*Aktifkan JavaScript di peramban Anda untuk menjalankan PiMo Rizaza\.\s*<\/noscript>/,
    );
    assert.match(text, /<html lang="id">/);
  }
});

test('the hashed script goes compressed (br, else gzip, else raw) and is cached for a year', async () => {
  const path = await scriptPath();
  // The uncompressed script is the yardstick for the content and sizes below.
  const raw = Buffer.from(
    await (
      await fetch(web.url + path, { headers: { 'accept-encoding': 'identity' } })
    ).arrayBuffer(),
  );
  const rows = [
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ];
  for (const row of rows) {
    // Node's fetch would undo the encoding; the raw request shows what the link carries.
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get(web.url + path, { headers: { 'accept-encoding': row.accept } }, resolve).on(
        'error',
        reject,
      );
    });
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // A null in the table becomes undefined here: for `identity` the header must be absent.
    assert.equal(res.headers['content-encoding'], row.encoding ?? undefined, row.accept);
    // 31,536,000 seconds is 365 days.
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', row.accept);
    // Without `Vary`, a shared cache could hand the br body to a client that accepts only gzip.
    assert.match(String(res.headers.vary), /accept-encoding/i, row.accept);
    if (row.encoding === 'gzip') assert.ok(gunzipSync(body).equals(raw));
    if (row.encoding !== null)
      assert.ok(body.length < raw.length / 3, `${row.accept}: ${body.length} of ${raw.length}`);
  }
});

test('the page draws the splash itself, before any script, and the script holds no model', async () => {
  const page = await (await fetch(web.url)).text();
  // The lazy match ends at the first closing div, so the texts must come before any nested div
  // closes. If there is no splash, the empty string fails the first text check.
  const splash = /<div id="page-splash"[\s\S]*?<\/div>/.exec(page)?.[0] ?? '';
  for (const text of ['PiMo Rizaza', 'Cerdas Kenali Kematangan Sawit', 'Versi 1.0.0']) {
    assert.ok(splash.includes(`>${text}<`), text);
  }
  assert.match(splash, /<img alt="Logo PiMo Rizaza" src="data:image\/webp;base64,/);
  // Drawn ahead of the script, which waits for the page.
  assert.ok(page.indexOf('id="page-splash"') < page.indexOf('<script src='));
  assert.match(page, /<script src="[^"]+" defer>/);

  // The model's checksum serves as its fingerprint: whichever script contains that text carries
  // the model.
  const model = JSON.parse(
    readFileSync(join(root, 'packages', 'ripeness', 'model', 'ripeness.json'), 'utf8'),
  ) as { checksum: string };
  const main = await (await fetch(web.url + (await scriptPath()))).text();
  assert.ok(!main.includes(model.checksum), 'the main script carries the model');
  assert.ok(!main.includes('pimo-ripeness-model'), 'the main script carries the model code');
  // The chunks the script fetches later, and theirs: one of them is the model.
  const chunks = new Map<string, string>();
  const named = (text: string): string[] =>
    text.match(/\/_expo\/static\/js\/web\/[^"']+\.js/g) ?? [];
  // Follows script names from the main script into each chunk and on into the chunks those name.
  // Paths already fetched are skipped, so chunks that name one another cannot keep the loop going.
  for (let next = named(main); next.length > 0;) {
    const path = next.pop()!;
    if (chunks.has(path)) continue;
    const res = await fetch(new URL(path, web.url));
    assert.equal(res.status, 200, path);
    const text = await res.text();
    chunks.set(path, text);
    next.push(...named(text));
  }
  assert.ok(
    [...chunks.values()].some((text) => text.includes(model.checksum)),
    `no chunk of ${[...chunks.keys()].join(', ')} holds the model`,
  );
});
