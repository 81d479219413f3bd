import type { FilePart, HttpAnswer, HttpHeaders, UploadExtras } from './http';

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
  { fields = [], signal }: UploadExtras = {},
): Promise<HttpAnswer> {
  const file = pickedFiles.get(part.path) ?? (await (await fetch(part.path)).blob());
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // slice() re-types the part without reading the file.
  form.append(part.partName, file.slice(0, file.size, octetStream), part.fileName);
  const response = await fetch(url, { method: 'POST', headers, body: form, signal });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
}
