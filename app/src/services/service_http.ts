import {
  answerText,
  httpGet,
  httpSendJson,
  type HttpAnswer,
  type HttpHeaders,
} from '../platform/http';
import { isOffline } from '../platform/connectivity';
import { type JsonRecord, type JsonValue, isJsonRecord, parseJson } from './json';
import {
  type ConnectionProblem,
  ServiceError,
  connectionFailedPrefix,
  connectionFailedText,
  describe,
  messageText,
  refusalKind,
  serviceProblems,
} from './service_error';
import { endSession, readSession, sessionEndedText } from './session';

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
// Client

export const acceptJson: HttpHeaders = { Accept: 'application/json' };

export function address(path: string): string {
  return serviceOrigin + path;
}

export interface Bearer {
  headers: HttpHeaders;
  /** The token sent; null when none is. */
  token: string | null;
}

export function bearerOf(token: string | null): Bearer {
  return token
    ? { headers: { ...acceptJson, Authorization: `Bearer ${token}` }, token }
    : { headers: acceptJson, token: null };
}

/**
 * The headers of a request that carries the stored token, and that token;
 * with `account` given, only while a session of that account is stored, else
 * it fails as a 401 would.
 */
export async function withBearer(account?: string | null): Promise<Bearer> {
  const session = await readSession();
  if (account !== undefined && (session === null || session.account !== account)) {
    throw new ServiceError(sessionEndedText, 401, 'session-ended');
  }
  return bearerOf(session?.token ?? null);
}

/** A 401 to a request that carried a token ends the session; the caller's answer stays as it was. */
export async function noteRefusal(status: number, token: string | null): Promise<void> {
  if (status !== 401 || token === null) return;
  try {
    await endSession(token);
  } catch {
    // The store or the screens failed; the next 401 tries again.
  }
}

export function readJson(answer: HttpAnswer): JsonValue {
  const text = answerText(answer);
  try {
    return parseJson(text);
  } catch {
    throw new Error(serviceProblems.notJson);
  }
}

/**
 * How long an upload waits without a byte going out or, after the last one,
 * for the answer. A build may shorten it (EXPO_PUBLIC_ANSWER_TIMEOUT_MS), as
 * the browser tests do.
 */
export const answerTimeoutMs = Number(process.env.EXPO_PUBLIC_ANSWER_TIMEOUT_MS) || 60_000;

/** The request never got an answer: the link, not the service, failed. */
export class ConnectionFailure extends Error {
  constructor(readonly cause: unknown) {
    super(describe(cause));
  }
}

export const isAbort = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'AbortError';

export const isTimeout = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'TimeoutError';

/**
 * Every request goes through here: whatever the platform raises for a request
 * that got no answer (fetch's TypeError, a network error, a time-out) becomes
 * a `ConnectionFailure`; a cancel stays a cancel.
 */
export function reach<T>(request: Promise<T>): Promise<T> {
  return request.catch((error: unknown) => {
    throw isAbort(error) ? error : new ConnectionFailure(error);
  });
}

/** Why a request got no answer. */
export async function connectionProblem(failure: ConnectionFailure): Promise<ConnectionProblem> {
  if (isTimeout(failure.cause)) return 'timeout';
  return (await isOffline()) ? 'offline' : 'unreachable';
}

/** Reads a GET answer's object; null when the status is not 200 or the body is no object. */
export async function fetchRecord(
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
 * Sends a request with a JSON body (or none) under the stored token; with
 * `account`, only under that account's session. Gives the answer's object, or
 * null for an answer without a body (204); raises a `ServiceError` with the
 * grower's words on any failure, `missing` for a 404 that says nothing.
 */
export async function sendJson(
  method: 'GET' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  { account, missing }: { account?: string | null; missing?: string } = {},
): Promise<JsonRecord | null> {
  let answer: HttpAnswer;
  let bearer: Bearer;
  try {
    bearer = await withBearer(account);
    answer = await reach(httpSendJson(address(path), method, bearer.headers, body));
  } catch (error) {
    if (error instanceof ServiceError) throw error;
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
  const fallback = answer.status === 404 && missing ? missing : serviceProblems.serverError;
  throw new ServiceError(
    message != null ? messageText(message) : fallback,
    answer.status,
    refusalKind(answer.status, bearer.token !== null),
  );
}
