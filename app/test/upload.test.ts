/**
 * The phone's upload path hands the photo to React Native's networking layer
 * through XMLHttpRequest, which Node lacks. A recording stand-in checks what
 * that layer is given: the one part as React Native's FormData describes
 * parts to the native side, with the file's URI for it to stream.
 */
import { httpPostFile } from '../src/platform/http';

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
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  send(body: unknown): void {
    this.body = body;
    RecordingXhr.last = this;
  }
}

function sent(): RecordingXhr {
  const xhr = RecordingXhr.last;
  if (!xhr) throw new Error('nothing was sent');
  return xhr;
}

const photoUri = 'file:///data/user/0/id.pimo/cache/ImagePicker/foto "tbs"\n01.jpg';

beforeEach(() => {
  RecordingXhr.last = undefined;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = RecordingXhr;
});

afterAll(() => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
});

it('gives the native layer one part "image" read from the file URI', () => {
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
  const parts = (xhr.body as { getParts(): unknown[] }).getParts();
  expect(parts).toEqual([
    {
      uri: photoUri,
      name: 'foto %22tbs%22%0D%0A01.jpg',
      type: 'application/octet-stream',
      fieldName: 'image',
      headers: {
        'content-disposition': 'form-data; name="image"; filename="foto %22tbs%22%0D%0A01.jpg"',
        'content-type': 'application/octet-stream',
      },
    },
  ]);
});

it('gives the whole answer: status, content type and bytes', async () => {
  const answer = httpPostFile('https://h/api/scan/process', {}, 'image', photoUri);
  const xhr = sent();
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
    const outcome = answer.then(
      () => 'answered',
      (e: Error) => e.name,
    );
    // Each byte sent starts the wait again; so does the last one.
    jest.advanceTimersByTime(900);
    xhr.upload.onprogress?.({ loaded: 10, total: 20, lengthComputable: true });
    jest.advanceTimersByTime(900);
    xhr.upload.onload?.();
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
    expect(jest.getTimerCount()).toBe(0);
  });
});
