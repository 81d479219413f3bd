import {
  answerText,
  httpGet,
  httpPostFile,
  httpPostForm,
  httpSendJson,
  type HttpAnswer,
  type HttpHeaders,
} from '../platform/http';
import { isOffline } from '../platform/connectivity';
import {
  type JsonRecord,
  type JsonValue,
  isJsonInteger,
  isJsonRecord,
  parseJson,
  stringifyJson,
} from './json';
import { correctionChanged } from './corrections';
import { type ScanEntry, readScanEntry } from './scan_entry';
import {
  endSession,
  readSession,
  saveAccount,
  saveName,
  saveToken,
  sessionEndedText,
} from './session';

export * from './json';

// ---------------------------------------------------------------------------
// Service origin

const builtInOrigin = 'https://api.pimo-rizaza.id';

/**
 * Validates an origin and gives it without a trailing slash. Plain http is
 * refused except on loopback and the Android emulator's address of its host,
 * so the token and photos never cross a network unencrypted. A development
 * build also takes plain http to a private network address, for a phone on
 * the same Wi-Fi as the development machine.
 */
export function checkOrigin(value: string, development: boolean = __DEV__): string {
  const match = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?\/?$/i.exec(value);
  if (!match) {
    throw new Error(
      `Service origin "${value}" is not an origin: expected scheme, host and optional port, such as https://api.example.id`,
    );
  }
  const scheme = (match[1] as string).toLowerCase();
  const host = (match[2] as string).toLowerCase();
  const port = match[3] ?? '';
  if (scheme === 'http' && !isLocalHost(host) && !(development && isPrivateNetwork(host))) {
    throw new Error(
      `Service origin "${value}" uses plain http; use https. Plain http is allowed only for localhost, 127.x.x.x, [::1] and the emulator host 10.0.2.2` +
        (development ? ', and in a development build for private network addresses.' : '.'),
    );
  }
  return `${scheme}://${host}${port}`;
}

function isLocalHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '[::1]' ||
    host === '10.0.2.2' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** RFC 1918 IPv4 addresses and IPv6 unique local addresses (fc00::/7). */
function isPrivateNetwork(host: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b, ...rest] = v4.slice(1).map(Number);
    if ([a, b, ...rest].some((n) => n > 255)) return false;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  return /^\[f[cd][0-9a-f]{0,2}:[0-9a-f:.]*\]$/.test(host);
}

// Written out in full so that Expo puts the build-time value in its place.
export const serviceOrigin = checkOrigin(process.env.EXPO_PUBLIC_API_ORIGIN || builtInOrigin);

/** Where the service keeps its pictures; the guide photos lie under "classes/". */
export const storageBase = `${serviceOrigin}/storage/`;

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
  timeout: 'waktu tunggu habis',
  offline: 'tidak ada koneksi internet',
  unreachable: 'server tidak dapat dihubungi',
} as const;

export type ServiceProblem = keyof typeof serviceProblems;

/** The problem of a refused scan that carried no message of its own. */
function refusalProblem(status: number): ServiceProblem {
  return status === 429 ? 'quotaUsedUp' : 'serverError';
}

function describe(error: unknown): string {
  // Duck-typed: errors from another realm (a test runner's sandbox) are not instanceof Error.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, name } = error as { message: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string') return name;
  }
  return String(error);
}

/** A "message" as text; any other kind is written as its JSON text. */
function messageText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

function withoutException(text: string): string {
  return text.split('Exception: ').join('');
}

/** What a failure says to the grower: its message, without any "Exception: " in it. */
export function errorText(error: unknown): string {
  return withoutException(error instanceof Error ? error.message : String(error));
}

// ---------------------------------------------------------------------------
// Client

const acceptJson: HttpHeaders = { Accept: 'application/json' };

function address(path: string): string {
  return serviceOrigin + path;
}

interface Bearer {
  headers: HttpHeaders;
  /** The token sent; null when none is. */
  token: string | null;
}

function bearerOf(token: string | null): Bearer {
  return token
    ? { headers: { ...acceptJson, Authorization: `Bearer ${token}` }, token }
    : { headers: acceptJson, token: null };
}

/** The headers of a request that carries the stored token, and that token. */
async function withBearer(): Promise<Bearer> {
  return bearerOf((await readSession())?.token ?? null);
}

/** A 401 to a request that carried a token ends the session; the caller's answer stays as it was. */
async function noteRefusal(status: number, token: string | null): Promise<void> {
  if (status !== 401 || token === null) return;
  try {
    await endSession(token);
  } catch {
    // The store or the screens failed; the next 401 tries again.
  }
}

function readJson(answer: HttpAnswer): JsonValue {
  const text = answerText(answer);
  try {
    return parseJson(text);
  } catch {
    throw new Error(serviceProblems.notJson);
  }
}

async function openSession(
  path: string,
  fields: [string, string][],
  email: string,
  successStatuses: readonly number[],
  refusal: string,
): Promise<true> {
  let message: string;
  let status: number | null = null;
  try {
    const answer = await reach(httpPostForm(address(path), acceptJson, fields));
    const data = readJson(answer);
    if (!isJsonRecord(data)) throw new Error(serviceProblems.notObject);
    const token = data.token;
    if (successStatuses.includes(answer.status) && token != null) {
      if (typeof token !== 'string') throw new Error(serviceProblems.tokenNotText);
      const user = data.user;
      // Whose session this is, as the service names the account; else the address sent.
      await saveAccount(isJsonRecord(user) && typeof user.email === 'string' ? user.email : email);
      await saveToken(token);
      if (user != null) {
        if (!isJsonRecord(user)) throw new Error(serviceProblems.userNotObject);
        const name = user.name;
        if (name != null) {
          if (typeof name !== 'string') throw new Error(serviceProblems.nameNotText);
          await saveName(name);
        }
      }
      return true;
    }
    status = answer.status;
    message = data.message == null ? refusal : messageText(data.message);
  } catch (error) {
    if (error instanceof ConnectionFailure) {
      throw new ServiceError(connectionFailedText, null, await connectionProblem(error));
    }
    message = describe(error);
  }
  const text = withoutException(message);
  throw status === null ? new ServiceError(text) : new ServiceError(text, status, 'refused');
}

/** What a scan request carries beside the photo. */
export interface ScanOptions {
  /** The Idempotency-Key: the same for every attempt at one photo. */
  key?: string;
  /** When the photo was taken (ISO 8601), for a scan sent later. */
  takenAt?: string;
  /** Aborting it cancels the upload. */
  signal?: AbortSignal;
  /** Bytes of the upload sent so far, of all; told where the platform tells them. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * Whose scan this is: it goes only while a session of this account is
   * stored (null: a session stored before the phone noted accounts), never
   * under another grower's nor as a guest's; otherwise it fails as a 401.
   */
  account?: string | null;
}

/**
 * How long an upload waits without a byte going out or, after the last one,
 * for the answer. A build may shorten it (EXPO_PUBLIC_ANSWER_TIMEOUT_MS), as
 * the browser tests do.
 */
export const answerTimeoutMs = Number(process.env.EXPO_PUBLIC_ANSWER_TIMEOUT_MS) || 60_000;

/** The request never got an answer: the link, not the service, failed. */
class ConnectionFailure extends Error {
  constructor(readonly cause: unknown) {
    super(describe(cause));
  }
}

export const connectionFailedPrefix = 'Gagal terhubung ke server: ';
/** A failed connection where no scan is under way: never the platform's own (English) words. */
export const connectionFailedText = 'Gagal terhubung ke server. Periksa koneksi internet Anda.';

const isAbort = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'AbortError';

const isTimeout = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'TimeoutError';

/**
 * Every request goes through here: whatever the platform raises for a request
 * that got no answer (fetch's TypeError, a network error, a time-out) becomes
 * a `ConnectionFailure`; a cancel stays a cancel.
 */
function reach<T>(request: Promise<T>): Promise<T> {
  return request.catch((error: unknown) => {
    throw isAbort(error) ? error : new ConnectionFailure(error);
  });
}

/** Why a request got no answer. */
async function connectionProblem(failure: ConnectionFailure): Promise<ConnectionProblem> {
  if (isTimeout(failure.cause)) return 'timeout';
  return (await isOffline()) ? 'offline' : 'unreachable';
}

async function sendScan(
  path: string,
  options: ScanOptions,
  bearer: Bearer,
): Promise<{ status: number; data: JsonValue }> {
  const token = bearer.token;
  const headers = options.key
    ? { ...bearer.headers, 'Idempotency-Key': options.key }
    : bearer.headers;
  const fields: [string, string][] = options.takenAt ? [['taken_at', options.takenAt]] : [];
  const answer = await reach(
    httpPostFile(address('/api/scan/process'), headers, 'image', path, {
      fields,
      signal: options.signal,
      onProgress: options.onProgress,
      answerTimeoutMs,
    }),
  );
  await noteRefusal(answer.status, token);
  const data = readJson(answer);
  if (answer.status === 200 && !isJsonRecord(data)) throw new Error(serviceProblems.notObject);
  return { status: answer.status, data };
}

/** Reads a GET answer's object; null when the status is not 200 or the body is no object. */
async function fetchRecord(
  path: string,
  { headers, token }: { headers: HttpHeaders; token: string | null },
): Promise<JsonRecord | null> {
  const answer = await reach(httpGet(address(path), headers));
  await noteRefusal(answer.status, token);
  if (answer.status !== 200) return null;
  const data = readJson(answer);
  return isJsonRecord(data) ? data : null;
}

/**
 * Sends a grower's change (a correction, the consent) with the stored token.
 * Gives the answer's object, or null for an answer without a body (204);
 * raises a `ServiceError` with the grower's words on any failure.
 */
async function sendChange(
  method: 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<JsonRecord | null> {
  let answer: HttpAnswer;
  let bearer: Bearer;
  try {
    bearer = await withBearer();
    answer = await reach(httpSendJson(address(path), method, bearer.headers, body));
  } catch (error) {
    if (error instanceof ConnectionFailure) {
      throw new ServiceError(connectionFailedText, null, await connectionProblem(error));
    }
    throw new ServiceError(connectionFailedPrefix + describe(error));
  }
  await noteRefusal(answer.status, bearer.token);
  let data: JsonValue = null;
  try {
    if (answer.bytes.length > 0) data = readJson(answer);
  } catch (error) {
    throw new ServiceError(connectionFailedPrefix + describe(error), answer.status);
  }
  if (answer.status === 200 || answer.status === 204) return isJsonRecord(data) ? data : null;
  const message = isJsonRecord(data) ? data.message : undefined;
  throw new ServiceError(
    message != null ? messageText(message) : serviceProblems.serverError,
    answer.status,
    refusalKind(answer.status, bearer.token !== null),
  );
}

/** A correction as the service took it. */
export interface CorrectionAnswer {
  /** The class kept for the scan, or "tidak yakin"; null once removed. */
  correction: string | null;
  /** The grower has not yet said whether corrected photos may train the model. */
  consentUnanswered: boolean;
}

/** The developer profile's texts; a field that was not sent as text is null. */
export interface DeveloperProfile {
  name: string | null;
  photoUrl: string | null;
  description: string | null;
  university: string | null;
  prodi: string | null;
}

const textField = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' ? value : null;

export function readDeveloperProfile(record: JsonRecord): DeveloperProfile {
  return {
    name: textField(record.name),
    photoUrl: textField(record.photo_url),
    description: textField(record.description),
    university: textField(record.university),
    prodi: textField(record.prodi),
  };
}

/** A history entry as read, with the record it was read from (for the result screen and the kept copy). */
export interface HistoryEntry extends ScanEntry {
  readonly sent: JsonRecord;
}

export interface HistoryPage {
  readonly entries: HistoryEntry[];
}

/** Reads a list of history entries; null when one is no record. */
export function readHistoryPage(list: readonly JsonValue[]): HistoryPage | null {
  const entries: HistoryEntry[] = [];
  for (const sent of list) {
    if (!isJsonRecord(sent)) return null;
    entries.push({ ...readScanEntry(sent), sent });
  }
  return { entries };
}

/** The client of the PiMo service. It keeps nothing between calls. */
export class ApiService {
  /** Resolves true once the session is stored; every other outcome raises a `ServiceError`. */
  static login(email: string, password: string): Promise<true> {
    return openSession(
      '/api/login',
      [
        ['email', email],
        ['password', password],
      ],
      email,
      [200],
      serviceProblems.loginRefused,
    );
  }

  /** Resolves true once the session is stored; every other outcome raises a `ServiceError`. */
  static register(name: string, email: string, password: string): Promise<true> {
    return openSession(
      '/api/register',
      [
        ['name', name],
        ['email', email],
        ['password', password],
      ],
      email,
      [200, 201],
      serviceProblems.registerRefused,
    );
  }

  /**
   * Uploads the photo at `path` (file URI on the phone, picked address on the
   * web). With a key, a connection that breaks is tried once more with the
   * same key, which the service answers without charging twice.
   */
  static async processScan(path: string, options: ScanOptions = {}): Promise<JsonRecord> {
    let sent: { status: number; data: JsonValue };
    let tokenSent = false;
    try {
      // Read once: a second attempt goes under the same session as the first.
      const session = await readSession();
      const { account } = options;
      if (account !== undefined && (session === null || session.account !== account)) {
        throw new ServiceError(sessionEndedText, 401, 'session-ended');
      }
      const bearer = bearerOf(session?.token ?? null);
      tokenSent = bearer.token !== null;
      sent = await sendScan(path, options, bearer).catch(async (error: unknown) => {
        if (!(error instanceof ConnectionFailure) || !options.key || isTimeout(error.cause)) {
          throw error;
        }
        if (await isOffline()) throw error;
        return sendScan(path, options, bearer);
      });
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      if (isAbort(error)) throw new ServiceError(serviceProblems.cancelled, null, 'cancelled');
      if (error instanceof ConnectionFailure) {
        const problem = await connectionProblem(error);
        throw new ServiceError(connectionFailedPrefix + serviceProblems[problem], null, problem);
      }
      throw new ServiceError(connectionFailedPrefix + describe(error));
    }
    const { status, data } = sent;
    if (status === 200) return data as JsonRecord;
    const message = isJsonRecord(data) ? data.message : undefined;
    const kind = refusalKind(status, tokenSent);
    if (message != null) throw new ServiceError(messageText(message), status, kind);
    throw new ServiceError(serviceProblems[refusalProblem(status)], status, kind);
  }

  /**
   * Asks the service to revoke the stored token. Resolves once the token has
   * been read and the request is under way: the answer is not awaited and a
   * failure is ignored, so a logout never waits on the network. Never raises.
   */
  static async logout(): Promise<void> {
    try {
      const { headers, token } = await withBearer();
      if (token === null) return;
      httpPostForm(address('/api/logout'), headers, []).catch(() => undefined);
    } catch {
      // No readable store, no token to revoke.
    }
  }

  /**
   * Scans left today; null when it is not known (no connection, a refusal, an
   * answer without an integer), which is not the same as none left. Never raises.
   */
  static async checkQuota(): Promise<number | null> {
    try {
      const data = await fetchRecord('/api/scan/quota', await withBearer());
      const quota = data?.sisa_kuota;
      return isJsonInteger(quota) ? Number(quota) : null;
    } catch {
      return null;
    }
  }

  /**
   * The grower's history, empty when the service sends none; null when it
   * could not be loaded or an entry is no record, so a failure never reads as
   * an empty history. Never raises.
   */
  static async getHistory(): Promise<HistoryPage | null> {
    try {
      const data = await fetchRecord('/api/scan/history', await withBearer());
      if (data === null) return null;
      const entries = data.data;
      if (entries == null) return { entries: [] };
      return Array.isArray(entries) ? readHistoryPage(entries) : null;
    } catch {
      return null;
    }
  }

  /**
   * Sets the grower's class for a stored scan (one of the four, or "tidak
   * yakin"), or removes it with null. Raises a `ServiceError` on failure.
   */
  static async setCorrection(scanId: number, correction: string | null): Promise<CorrectionAnswer> {
    const path = `/api/scan/${scanId}/correction`;
    const data =
      correction === null
        ? await sendChange('DELETE', path)
        : await sendChange('PUT', path, { class: correction });
    const kept = typeof data?.correction === 'string' ? data.correction : null;
    correctionChanged(scanId, kept);
    return {
      correction: kept,
      consentUnanswered: correction !== null && data?.training_consent === null,
    };
  }

  /**
   * Whether the grower lets corrected photos be used for training: true,
   * false, or null when not yet answered; undefined when it could not be
   * read. Never raises.
   */
  static async getTrainingConsent(): Promise<boolean | null | undefined> {
    try {
      const data = await fetchRecord('/api/training-consent', await withBearer());
      const consent = data?.training_consent;
      return consent === null || typeof consent === 'boolean' ? consent : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps the grower's answer on the service. Raises a `ServiceError` on failure. */
  static async setTrainingConsent(consent: boolean): Promise<void> {
    await sendChange('PUT', '/api/training-consent', { consent });
  }

  /** The developer profile, or null on any failure. Never raises. */
  static async getDeveloperProfile(): Promise<DeveloperProfile | null> {
    try {
      const data = await fetchRecord('/api/developer-profile', {
        headers: acceptJson,
        token: null,
      });
      const profile = data?.data;
      return isJsonRecord(profile) ? readDeveloperProfile(profile) : null;
    } catch {
      return null;
    }
  }
}
