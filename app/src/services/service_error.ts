import { type JsonValue, stringifyJson } from './json';

// ---------------------------------------------------------------------------
// Errors

/** Why no answer came: the phone has no network, the wait ran out, or the service did not answer. */
export type ConnectionProblem = 'offline' | 'timeout' | 'unreachable';

/**
 * What a failure is, read once where it is raised: no answer (`offline`,
 * `timeout`, `unreachable`), a refusal with the service's message, a used-up
 * quota, a 401 to a request that carried the stored token, a cancel, or the
 * service failing (a 5xx, a busy key, an answer that could not be read).
 */
export type ServiceErrorKind =
  ConnectionProblem | 'refused' | 'quota' | 'session-ended' | 'cancelled' | 'server';

/** The kind of an answer that was not a success; a 401 ends the session only where a token went. */
export function refusalKind(status: number, tokenSent = true): ServiceErrorKind {
  if (status === 429) return 'quota';
  if (status === 401 && tokenSent) return 'session-ended';
  if (status === 408 || status === 409 || status >= 500) return 'server';
  return 'refused';
}

const connectionProblems: readonly ServiceErrorKind[] = ['offline', 'timeout', 'unreachable'];

/** What `login`, `register` and `processScan` raise; `message` is meant for the grower. */
export class ServiceError extends Error {
  /**
   * `status`: the service's answer status; null when no answer came (no
   * connection, a time-out, an answer that could not be read).
   */
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly kind: ServiceErrorKind = status === null ? 'server' : refusalKind(status),
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  /** The caller aborted the request. */
  get cancelled(): boolean {
    return this.kind === 'cancelled';
  }

  /** Why the request got no answer at all; null when it got one. */
  get connection(): ConnectionProblem | null {
    return connectionProblems.includes(this.kind) ? (this.kind as ConnectionProblem) : null;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Every problem the client reports, in the grower's words. */
export const serviceProblems = {
  notJson: 'Jawaban server bukan JSON',
  notObject: 'Jawaban server bukan objek JSON',
  tokenNotText: 'Token dari server bukan teks',
  userNotObject: 'Data pengguna dari server bukan objek',
  nameNotText: 'Nama pengguna dari server bukan teks',
  loginRefused: 'Email atau password salah.',
  registerRefused: 'Gagal mendaftar. Email mungkin sudah terdaftar.',
  quotaUsedUp: 'Batas kuota harian habis.',
  serverError: 'Terjadi kesalahan pada server.',
  cancelled: 'Pengiriman foto dibatalkan.',
  loadNotFound: 'Muatan tidak ditemukan.',
  loadUnreadable: 'Data muatan dari server tidak dapat dibaca',
  timeout: 'waktu tunggu habis',
  offline: 'tidak ada koneksi internet',
  unreachable: 'server tidak dapat dihubungi',
} as const;

export type ServiceProblem = keyof typeof serviceProblems;

/** The problem of a refused scan that carried no message of its own. */
export function refusalProblem(status: number): ServiceProblem {
  return status === 429 ? 'quotaUsedUp' : 'serverError';
}

export function describe(error: unknown): string {
  // Duck-typed: errors from another realm (a test runner's sandbox) are not instanceof Error.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, name } = error as { message: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string') return name;
  }
  return String(error);
}

/** A "message" as text; any other kind is written as its JSON text. */
export function messageText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

export function withoutException(text: string): string {
  return text.split('Exception: ').join('');
}

/** What a failure says to the grower: its message, without any "Exception: " in it. */
export function errorText(error: unknown): string {
  return withoutException(error instanceof Error ? error.message : String(error));
}

export const connectionFailedPrefix = 'Gagal terhubung ke server: ';
/** A failed connection where no scan is under way: never the platform's own (English) words. */
export const connectionFailedText = 'Gagal terhubung ke server. Periksa koneksi internet Anda.';
