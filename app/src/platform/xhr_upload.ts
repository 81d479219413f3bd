import type { HttpAnswer, HttpHeaders, UploadExtras } from './http_types';

function namedError(name: 'AbortError' | 'TimeoutError', message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * POSTs `body` through XMLHttpRequest, which reports the bytes sent as they
 * go. The upload ends with a TimeoutError once `answerTimeoutMs` pass without
 * a byte sent or, after the last one, without the answer.
 */
export function sendWithXhr(
  url: string,
  headers: HttpHeaders,
  body: FormData,
  { signal, onProgress, answerTimeoutMs }: UploadExtras,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(namedError('AbortError', 'The upload was cancelled'));
      return;
    }
    const xhr = new XMLHttpRequest();
    let failure: Error | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const end = (error: Error) => {
      failure = error;
      xhr.abort();
    };
    const wait = () => {
      if (answerTimeoutMs === undefined) return;
      stopTimer();
      timer = setTimeout(
        () => end(namedError('TimeoutError', 'No answer in time')),
        answerTimeoutMs,
      );
    };
    const cancel = () => end(namedError('AbortError', 'The upload was cancelled'));
    const finish = () => {
      stopTimer();
      signal?.removeEventListener('abort', cancel);
    };

    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => {
      wait();
      if (event.lengthComputable) onProgress?.(event.loaded, event.total);
    };
    xhr.upload.onload = wait;
    xhr.onload = () => {
      finish();
      const answer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        bytes: answer ? new Uint8Array(answer) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => {
      finish();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      finish();
      reject(failure ?? new TypeError('Network request aborted'));
    };
    signal?.addEventListener('abort', cancel, { once: true });
    wait();
    xhr.send(body);
    // Told before the first byte, so a caller knows from the start that bytes will be told.
    onProgress?.(0, 1);
  });
}
