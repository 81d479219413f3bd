import type { HttpAnswer, HttpHeaders, UploadExtras } from './http_types';
import { sendFilePart } from './upload';

export type { FilePart, HttpAnswer, HttpHeaders, UploadExtras } from './http_types';

async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
  const response = await fetch(url, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
}

export function httpGet(url: string, headers: HttpHeaders): Promise<HttpAnswer> {
  return send(url, { method: 'GET', headers });
}

export function httpPostForm(
  url: string,
  headers: HttpHeaders,
  fields: readonly (readonly [string, string])[],
): Promise<HttpAnswer> {
  return send(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
    // The standard form serialiser: browsers have it, and Expo installs one on
    // the phone (spaces as "+", UTF-8, only *-._ and alphanumerics left bare).
    body: new URLSearchParams(fields as [string, string][]).toString(),
  });
}

/** Sends `body` as JSON with `method` (PUT, DELETE, …); without a body, none is sent. */
export function httpSendJson(
  url: string,
  method: string,
  headers: HttpHeaders,
  body?: unknown,
): Promise<HttpAnswer> {
  return send(
    url,
    body === undefined
      ? { method, headers }
      : {
          method,
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
  );
}

/** POSTs multipart form data whose only part is the file at `path`. */
export function httpPostFile(
  url: string,
  headers: HttpHeaders,
  partName: string,
  path: string,
  extras: UploadExtras = {},
): Promise<HttpAnswer> {
  return sendFilePart(url, headers, { partName, fileName: multipartFileName(path), path }, extras);
}

/** The last path segment, with the two characters a quoted header value cannot carry escaped. */
export function multipartFileName(path: string): string {
  return path
    .slice(path.lastIndexOf('/') + 1)
    .replace(/\r\n|\r|\n/g, '%0D%0A')
    .replace(/"/g, '%22');
}

const utf8Names = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const asciiNames = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'csascii']);

/** The charset parameter, lower-cased, or null; and the bare media type. */
export function parseContentType(value: string | null): {
  mediaType: string;
  charset: string | null;
} {
  const [type = '', ...params] = (value ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let text = param.slice(eq + 1).trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
    if (text !== '') charset = text.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The answer's text: by its named charset; UTF-8 for application/json
 * without one; ISO-8859-1 otherwise, and also for a charset this platform
 * does not know. Bytes that are not valid in the charset are an error.
 */
export function answerText(answer: HttpAnswer): string {
  const { mediaType, charset } = parseContentType(answer.contentType);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  return decodeBytes(answer.bytes, name);
}

function decodeBytes(bytes: Uint8Array, charset: string): string {
  // Handled here: the encoding standard reads "iso-8859-1" as windows-1252,
  // and the phone's TextDecoder knows only UTF-8.
  if (latin1Names.has(charset)) return latin1Text(bytes);
  if (asciiNames.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f)) throw invalidText(charset);
    return latin1Text(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(utf8Names.has(charset) ? 'utf-8' : charset, { fatal: true });
  } catch {
    return latin1Text(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw invalidText(charset);
  }
}

function invalidText(charset: string): Error {
  return new Error(`Jawaban server bukan teks ${charset} yang sah`);
}

function latin1Text(bytes: Uint8Array): string {
  let out = '';
  // In slices, to stay under the engine's limit on call arguments.
  for (let start = 0; start < bytes.length; start += 4096) {
    out += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return out;
}
