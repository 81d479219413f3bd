import type { FilePart, HttpAnswer, HttpHeaders, UploadExtras } from './http_types';
import { sendWithXhr } from './xhr_upload';

const octetStream = 'application/octet-stream';

const pickedFiles = new Map<string, Blob>();

/**
 * The web photo picker gives a blob: or data: address and the picked File;
 * registering the File under that address lets the upload send it straight
 * from disk. An address nobody registered is fetched, which the browser
 * answers for blob: and data: addresses without the network.
 */
export function registerWebFile(uri: string, file: Blob): void {
  pickedFiles.set(uri, file);
}

export async function sendFilePart(
  url: string,
  headers: HttpHeaders,
  part: FilePart,
  extras: UploadExtras = {},
): Promise<HttpAnswer> {
  const file = pickedFiles.get(part.path) ?? (await (await fetch(part.path)).blob());
  const form = new FormData();
  for (const [name, value] of extras.fields ?? []) form.append(name, value);
  // slice() re-types the part without reading the file.
  form.append(part.partName, file.slice(0, file.size, octetStream), part.fileName);
  // The browser's XMLHttpRequest tells the bytes sent; fetch, where there is
  // no XMLHttpRequest (Node), tells nothing and times the whole request.
  if (typeof XMLHttpRequest !== 'undefined') return sendWithXhr(url, headers, form, extras);
  return sendWithFetch(url, headers, form, extras);
}

async function sendWithFetch(
  url: string,
  headers: HttpHeaders,
  body: FormData,
  { signal, answerTimeoutMs }: UploadExtras,
): Promise<HttpAnswer> {
  const signals = [
    signal,
    answerTimeoutMs === undefined ? undefined : AbortSignal.timeout(answerTimeoutMs),
  ];
  const joined = AbortSignal.any(signals.filter((s) => s !== undefined));
  const response = await fetch(url, { method: 'POST', headers, body, signal: joined });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
}
