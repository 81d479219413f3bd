import type { FilePart, HttpAnswer, HttpHeaders, UploadExtras } from './http_types';
import { sendWithXhr } from './xhr_upload';

const octetStream = 'application/octet-stream';

/** Only the web build needs picked files registered; the phone reads them from their URI. */
export function registerWebFile(_uri: string, _file: Blob): void {}

// On the phone the global fetch is expo/fetch, which reads a whole body into
// memory and cannot take a file URI. React Native's XMLHttpRequest hands the
// part to the native networking layer, which streams the file from its URI
// and sizes it before sending.
export function sendFilePart(
  url: string,
  headers: HttpHeaders,
  part: FilePart,
  extras: UploadExtras = {},
): Promise<HttpAnswer> {
  const form = new FormData();
  const fields = extras.fields ?? [];
  // React Native's FormData percent-encodes the whole file name; the
  // service must see the name escaped only where a quoted header value
  // needs it, so the parts are described directly, in the shape the native
  // layer reads.
  Object.defineProperty(form, 'getParts', {
    value: () => [
      ...fields.map(([name, value]) => ({
        string: value,
        fieldName: name,
        headers: { 'content-disposition': `form-data; name="${name}"` },
      })),
      {
        uri: part.path,
        name: part.fileName,
        type: octetStream,
        fieldName: part.partName,
        headers: {
          'content-disposition': `form-data; name="${part.partName}"; filename="${part.fileName}"`,
          'content-type': octetStream,
        },
      },
    ],
  });
  return sendWithXhr(url, headers, form, extras);
}
