/** A fault of the service's own disk, never of the client's request. */
export class StorageFault extends Error {
  constructor(what: string, cause: unknown) {
    super(what, { cause });
    this.name = 'StorageFault';
  }
}

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** The first code among the error and those it was caused by that is in `codes`, or null. */
function codeIn(err: unknown, codes: Set<string>): string | null {
  for (let e = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && codes.has(code)) return code;
  }
  return null;
}

/** Whether the error, or one it was caused by, says the disk is full. */
export function isDiskFull(err: unknown): boolean {
  return codeIn(err, FULL) !== null;
}

const UNWRITABLE = new Set([...FULL, 'EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_PERM']);

/** Why a folder could not be written to (a full disk, a read-only one, missing permissions), or null for any other fault. */
export function unwritableCode(err: unknown): string | null {
  return codeIn(err, UNWRITABLE);
}

/** The database did not answer in time or could not be reached: the request is refused as busy, to be tried again. */
export class DatabaseBusyError extends Error {
  constructor(cause: unknown) {
    super('the database did not answer in time or is out of reach', { cause });
    this.name = 'DatabaseBusyError';
  }
}
