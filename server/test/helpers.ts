import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import { build, type App, type BuildOptions } from '../src/app.ts';

/** Cheap scrypt for tests that are not about the hashing itself. */
export const FAST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

/** Tests register many growers from one address; the limit itself is tested on its own. */
const MANY_REGISTRATIONS = { perAddress: { max: 10_000, windowMs: 60_000 } };

export interface Running {
  app: App;
  url: string;
  dataDir: string;
  close: () => Promise<void>;
}

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pimo-test-'));
  t.after(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The service on a loopback port over a data directory (a fresh one unless
 * given). The drawn test bunches are pictures for the colour baseline, so that
 * is the default here; the trained model has tests of its own.
 */
export async function start(t: TestContext, options: Partial<BuildOptions> = {}): Promise<Running> {
  const dataDir = options.dataDir ?? (await tempDir(t));
  const app = await build({
    logger: false,
    scrypt: FAST_SCRYPT,
    classifierKind: 'colour',
    classifierThreads: 2,
    registerLimits: MANY_REGISTRATIONS,
    ...options,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  t.after(close);
  return { app, url: `http://127.0.0.1:${address.port}`, dataDir, close };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: response.status, body, headers: response.headers };
}

export async function postForm(url: string, fields: Record<string, string>): Promise<Answer> {
  return answer(
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    }),
  );
}

/** A raw request from a chosen loopback address (127.0.0.x), as many clients would send it. */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // left as text
        }
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        resolve({ status: res.statusCode ?? 0, body, headers });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

export function postFormFrom(localAddress: string, url: string, fields: Record<string, string>): Promise<Answer> {
  return requestFrom(localAddress, url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

export async function get(url: string, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(url, { headers }));
}

export interface UploadOptions {
  token?: string;
  field?: string;
  filename?: string;
  type?: string;
  headers?: Record<string, string>;
}

export async function upload(url: string, bytes: Buffer, options: UploadOptions = {}): Promise<Answer> {
  const form = new FormData();
  form.append(
    options.field ?? 'image',
    new Blob([bytes], { type: options.type ?? 'application/octet-stream' }),
    options.filename ?? 'tandan.jpg',
  );
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return answer(await fetch(`${url}/api/scan/process`, { method: 'POST', headers, body: form }));
}

let counter = 0;

/** Registers a fresh grower and gives the token. */
export async function registerGrower(url: string, name = 'Petani Uji'): Promise<{ token: string; email: string }> {
  const email = `petani${process.pid}-${++counter}@contoh.id`;
  const res = await postForm(`${url}/api/register`, { name, email, password: 'sawit12345' });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { token: (res.body as { token: string }).token, email };
}

/** Every file below a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

/** Lines the service logs, read back as records. */
export function logSink(): { lines: Array<Record<string, unknown>>; stream: Writable } {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, stream };
}
