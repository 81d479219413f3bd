import type { FilePart, HttpAnswer, HttpHeaders, UploadExtras } from './http';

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
  { fields = [], signal }: UploadExtras = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const form = new FormData();
    // React Native's FormData percent-encodes the whole file name; the
    // service must see the name escaped only where a quoted header value
    // needs it, so the part is described directly, in the shape the native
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

    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        bytes: body ? new Uint8Array(body) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () =>
      reject(signal?.aborted ? abortError() : new TypeError('Network request aborted'));
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

function abortError(): Error {
  const error = new Error('The upload was cancelled');
  error.name = 'AbortError';
  return error;
}
