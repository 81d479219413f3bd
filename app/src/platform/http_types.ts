// What the HTTP transport and its upload variants share; imports nothing.

export type HttpHeaders = Readonly<Record<string, string>>;

/** A whole answer, read before anything looks at it. */
export interface HttpAnswer {
  status: number;
  /** The Content-Type header as received, or null without one. */
  contentType: string | null;
  bytes: Uint8Array;
}

/** The one file part of an upload. */
export interface FilePart {
  partName: string;
  /** Already escaped for the Content-Disposition header. */
  fileName: string;
  /** The photo's local path or address, as the picker gave it. */
  path: string;
}

/** What an upload may carry beside its file. */
export interface UploadExtras {
  /** Plain fields, sent before the file part so the service reads them first. */
  fields?: readonly (readonly [string, string])[];
  /** Aborting it ends the upload with an AbortError. */
  signal?: AbortSignal;
  /** Bytes of the request body sent so far, of all. */
  onProgress?: (sent: number, total: number) => void;
  /** Without a byte sent, or the answer after the last one, for this long: a TimeoutError. */
  answerTimeoutMs?: number;
}
