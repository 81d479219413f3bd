/** A fault of the service's own disk, never of the client's request. */
export class StorageFault extends Error {
  constructor(what: string, cause: unknown) {
    super(what, { cause });
    this.name = 'StorageFault';
  }
}

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether the error, or one it was caused by, says the disk is full. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (FULL.has((e as { code?: unknown }).code as string)) return true;
  }
  return false;
}

/** The database did not answer in time: the request is refused as busy, to be tried again. */
export class DatabaseBusyError extends Error {
  constructor(cause: unknown) {
    super('the database did not answer in time', { cause });
    this.name = 'DatabaseBusyError';
  }
}
