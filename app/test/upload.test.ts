/**
 * The phone's upload path hands the photo to React Native's networking layer
 * through XMLHttpRequest, which Node lacks. A recording stand-in checks what
 * that layer is given: the one part as React Native's FormData describes
 * parts to the native side, with the file's URI for it to stream.
 */
import Busboy from 'busboy';

import { httpPostFile } from '../src/platform/http';

/**
 * Records what the upload code sets and sends, and answers nothing by itself: a test plays the
 * network by filling `status` and `response` and calling the handlers. Until it does, the promise
 * under test stays pending.
 */
class RecordingXhr {
  static last: RecordingXhr | undefined;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  responseType = '';
  body: unknown;
  status = 0;
  response: ArrayBuffer | null = null;
  responseHeaders: Record<string, string> = {};
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readonly upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
    onload: (() => void) | null;
  } = { onprogress: null, onload: null };
  aborted = false;

  /**
   * Calls `onabort` synchronously, so code that aborts for its own reason, such as a timeout,
   * meets this handler before `abort()` returns.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  /**
   * Lower-cases the name asked for, since header names ignore case; tests must therefore write the
   * keys of `responseHeaders` in lower case.
   */
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  send(body: unknown): void {
    this.body = body;
    RecordingXhr.last = this;
  }
}

/**
 * Gives the latest request, and fails with a clear message if `send` has not been reached. Tests
 * call it straight after `httpPostFile` without awaiting, so the request has to go out
 * synchronously.
 */
function sent(): RecordingXhr {
  const xhr = RecordingXhr.last;
  if (!xhr) throw new Error('nothing was sent');
  return xhr;
}

/**
 * The file name holds double quotes and a line feed. Written raw into `filename="..."`, a quote
 * would end the value early and the line feed would break the header line.
 */
const photoUri = 'file:///data/user/0/id.pimo/cache/ImagePicker/foto "tbs"\n01.jpg';

// The global is installed before each test but after the imports have run, so the upload code must
// look up `XMLHttpRequest` when it is called. Clearing `last` keeps `sent()` from returning a
// request of an earlier test.
beforeEach(() => {
  RecordingXhr.last = undefined;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = RecordingXhr;
});

afterAll(() => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
});

interface NativePart {
  fieldName: string;
  headers: Record<string, string>;
  string?: string;
  uri?: string;
  type?: string;
}

/**
 * What the native layer puts on the wire for the parts it is given: each
 * part's headers, the content type taken from `type`, then its text or the
 * bytes read from its URI; and what a multipart parser on the service reads.
 */
function onTheWire(parts: NativePart[], readUri: (uri: string) => Buffer) {
  const boundary = 'native-layer';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const headers = { ...part.headers };
    // Works on the copy made above, so the part's own headers stay as they were. With this entry
    // gone, `type` alone decides the content type, and a part without `type` goes out with none.
    delete headers['content-type'];
    if (part.type) headers['content-type'] = part.type;
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    // Each header line brings its own CRLF, and the extra CRLF after them is the blank line that
    // separates headers from content.
    chunks.push(Buffer.from(`--${boundary}\r\n${head.join('')}\r\n`));
    chunks.push(part.uri !== undefined ? readUri(part.uri) : Buffer.from(part.string ?? ''));
    // This CRLF belongs to the next boundary, not to the content, so the parser leaves it out of
    // the bytes it reports.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return new Promise<{ field: string; filename?: string; mimeType: string; bytes: Buffer }[]>(
    (resolve, reject) => {
      const found: { field: string; filename?: string; mimeType: string; bytes: Buffer }[] = [];
      const parser = Busboy({
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        preservePath: true,
      });
      // A file's content arrives in chunks, so the part is recorded only when its stream ends,
      // with the chunks joined.
      parser.on('file', (field, stream, info) => {
        const bytes: Buffer[] = [];
        stream.on('data', (b: Buffer) => bytes.push(b));
        stream.on('end', () =>
          found.push({
            field,
            filename: info.filename,
            mimeType: info.mimeType,
            bytes: Buffer.concat(bytes),
          }),
        );
      });
      parser.on('field', (field, value, info) =>
        found.push({ field, mimeType: info.mimeType, bytes: Buffer.from(value) }),
      );
      // Waits for the parser to close, by which time the parts have been read; resolving earlier
      // could miss the file's last bytes.
      parser.on('close', () => resolve(found));
      parser.on('error', reject);
      parser.end(Buffer.concat(chunks));
    },
  );
}

it('sends the photo as one file part "image", streamed from its URI, its name safe in the header', async () => {
  void httpPostFile(
    'https://api.pimo-rizaza.id/api/scan/process',
    { Accept: 'application/json', Authorization: 'Bearer tok' },
    'image',
    photoUri,
  );
  const xhr = sent();
  expect([xhr.method, xhr.url]).toEqual(['POST', 'https://api.pimo-rizaza.id/api/scan/process']);
  expect(xhr.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
  expect(xhr.responseType).toBe('arraybuffer');
  expect(xhr.body).toBeInstanceOf(FormData);
  const photo = Buffer.from('the picked photo');
  const read: string[] = [];
  const parts = await onTheWire((xhr.body as { getParts(): NativePart[] }).getParts(), (uri) => {
    read.push(uri);
    return photo;
  });
  // The native layer reads the file itself; the script never holds its bytes.
  expect(read).toEqual([photoUri]);
  // In the name, each quote has become `%22` and the single line feed `%0D%0A`, while the URI
  // handed to the reader above keeps its original characters.
  expect(parts).toEqual([
    {
      field: 'image',
      filename: 'foto %22tbs%22%0D%0A01.jpg',
      mimeType: 'application/octet-stream',
      bytes: photo,
    },
  ]);
});

it('gives the whole answer: status, content type and bytes', async () => {
  const answer = httpPostFile('https://h/api/scan/process', {}, 'image', photoUri);
  const xhr = sent();
  // A 429 still resolves: an HTTP error status counts as an answer, and only a failed, aborted or
  // timed-out request rejects.
  xhr.status = 429;
  xhr.responseHeaders = { 'content-type': 'application/json; charset=utf-8' };
  xhr.response = new TextEncoder().encode('{"message":"habis"}').buffer as ArrayBuffer;
  xhr.onload?.();
  await expect(answer).resolves.toEqual({
    status: 429,
    contentType: 'application/json; charset=utf-8',
    bytes: new TextEncoder().encode('{"message":"habis"}'),
  });
});

it.each([
  { event: 'onerror', message: 'Network request failed' },
  { event: 'onabort', message: 'Network request aborted' },
] as const)('rejects with "$message" on $event', async ({ event, message }) => {
  const answer = httpPostFile('https://h/api/scan/process', {}, 'image', photoUri);
  sent()[event]?.();
  await expect(answer).rejects.toThrow(message);
});

describe('what goes beside the photo, and how long it may take', () => {
  const url = 'https://h/api/scan/process';

  afterEach(() => jest.useRealTimers());

  it('puts plain fields ahead of the photo part', () => {
    void httpPostFile(url, {}, 'image', photoUri, {
      fields: [['taken_at', '2026-12-20T01:00:00Z']],
    });
    const parts = (
      sent().body as { getParts(): { fieldName: string; string?: string }[] }
    ).getParts();
    // `string` is undefined for the photo because a file part carries a URI instead of text.
    expect(parts.map((p) => [p.fieldName, p.string])).toEqual([
      ['taken_at', '2026-12-20T01:00:00Z'],
      ['image', undefined],
    ]);
  });

  it('tells the bytes sent as the native layer reports them, from before the first', () => {
    const progress: [number, number][] = [];
    void httpPostFile(url, {}, 'image', photoUri, { onProgress: (a, b) => progress.push([a, b]) });
    for (const loaded of [0, 4096, 8192]) {
      sent().upload.onprogress?.({ loaded, total: 8192, lengthComputable: true });
    }
    // First "nothing yet", before the native layer's own counts.
    expect(progress).toEqual([
      [0, 1],
      [0, 8192],
      [4096, 8192],
      [8192, 8192],
    ]);
  });

  it('ends with a TimeoutError once no byte and then no answer comes for the time given', async () => {
    jest.useFakeTimers();
    const answer = httpPostFile(url, {}, 'image', photoUri, { answerTimeoutMs: 1000 });
    const xhr = sent();
    // Attaches the rejection handler before time moves, so the timeout inside
    // `advanceTimersByTime` cannot surface as an unhandled rejection. It keeps just the error's
    // name for the check below.
    const outcome = answer.then(
      () => 'answered',
      (e: Error) => e.name,
    );
    // Each byte sent starts the wait again; so does the last one.
    jest.advanceTimersByTime(900);
    xhr.upload.onprogress?.({ loaded: 10, total: 20, lengthComputable: true });
    jest.advanceTimersByTime(900);
    xhr.upload.onload?.();
    // The wait restarted at 900 ms and again at 1800 ms, so it runs out at 2800 ms. This step
    // stops at 2799, and the next millisecond aborts the request. The abort also fires `onabort`,
    // yet the timeout must remain the reported reason, not "Network request aborted".
    jest.advanceTimersByTime(999);
    expect(xhr.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(xhr.aborted).toBe(true);
    await expect(outcome).resolves.toBe('TimeoutError');
  });

  it('ends with an AbortError when the signal is aborted, and clears its timer after an answer', async () => {
    jest.useFakeTimers();
    const controller = new AbortController();
    const cancelled = httpPostFile(url, {}, 'image', photoUri, {
      signal: controller.signal,
      answerTimeoutMs: 1000,
    });
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });

    const answered = httpPostFile(url, {}, 'image', photoUri, { answerTimeoutMs: 1000 });
    const xhr = sent();
    xhr.status = 200;
    xhr.onload?.();
    await expect(answered).resolves.toMatchObject({ status: 200 });
    // Both uploads in this test asked for a timeout, so a count of zero shows that the cancelled
    // one left no timer behind either.
    expect(jest.getTimerCount()).toBe(0);
  });
});
