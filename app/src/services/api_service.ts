import { httpPostFile, httpPostForm } from '../platform/http';
import { isOffline } from '../platform/connectivity';
import { type JsonRecord, type JsonValue, isJsonInteger, isJsonRecord } from './json';
import { correctionChanged } from './corrections';
import { type DeveloperProfile, readDeveloperProfile } from './developer_card';
import { type HistoryEntry, type HistoryPage, readHistoryPage } from './scan_entry';
import { type LoadFields, type ServiceLoad, readServiceLoad } from './service_load';
import {
  ServiceError,
  connectionFailedPrefix,
  connectionFailedText,
  describe,
  messageText,
  refusalKind,
  refusalProblem,
  serviceProblems,
  withoutException,
} from './service_error';
import {
  type Bearer,
  ConnectionFailure,
  acceptJson,
  address,
  answerTimeoutMs,
  connectionProblem,
  fetchRecord,
  isAbort,
  isTimeout,
  noteRefusal,
  reach,
  readJson,
  sendJson,
  withBearer,
} from './service_http';
import { saveAccount, saveName, saveToken } from './session';

export * from './json';
export * from './service_error';
export * from './service_load';
export { answerTimeoutMs, checkOrigin, serviceOrigin, storageBase } from './service_http';
export { type DeveloperProfile, readDeveloperProfile } from './developer_card';
export { type HistoryEntry, type HistoryPage, readHistoryPage } from './scan_entry';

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
  /** The load the scan belongs to, sent as the field `load_id`. */
  loadId?: string;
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
  const fields: [string, string][] = [];
  if (options.takenAt) fields.push(['taken_at', options.takenAt]);
  if (options.loadId) fields.push(['load_id', options.loadId]);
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

/** A correction as the service took it. */
export interface CorrectionAnswer {
  /** The class kept for the scan, or "tidak yakin"; null once removed. */
  correction: string | null;
  /** The grower has not yet said whether corrected photos may train the model. */
  consentUnanswered: boolean;
}

/** A load with its scans, oldest first, as the history gives them. */
export interface ServiceLoadDetail {
  load: ServiceLoad;
  entries: HistoryEntry[];
}

/** The load as the service reads it; a fault in it raises. */
function loadOf(value: JsonValue | undefined): ServiceLoad {
  const load = readServiceLoad(value);
  if (load === null) throw new ServiceError(serviceProblems.loadUnreadable);
  return load;
}

const loadPath = (id: string) => `/api/loads/${encodeURIComponent(id)}`;
const loadMissing = { missing: serviceProblems.loadNotFound };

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
      const bearer = await withBearer(options.account);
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
        ? await sendJson('DELETE', path)
        : await sendJson('PUT', path, { class: correction });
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
    await sendJson('PUT', '/api/training-consent', { consent });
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

  /**
   * Creates the load on the service or, when it is already the grower's,
   * updates its fields; only under `account`'s session. Raises a `ServiceError`.
   */
  static async putLoad(fields: LoadFields, account?: string | null): Promise<ServiceLoad> {
    const data = await sendJson(
      'PUT',
      loadPath(fields.id),
      {
        name: fields.name,
        note: fields.note,
        started_at: fields.startedAt,
        finished_at: fields.finishedAt,
        latitude: fields.location?.latitude ?? null,
        longitude: fields.location?.longitude ?? null,
      },
      { account, ...loadMissing },
    );
    return loadOf(data ?? undefined);
  }

  /** The grower's loads, newest first. Raises a `ServiceError`. */
  static async listLoads(): Promise<ServiceLoad[]> {
    const data = await sendJson('GET', '/api/loads');
    const list = data?.loads;
    if (!Array.isArray(list)) throw new ServiceError(serviceProblems.loadUnreadable);
    return list.map(loadOf);
  }

  /** One of the grower's loads with its scans. Raises a `ServiceError` ("Muatan tidak ditemukan." for a 404). */
  static async getLoad(id: string): Promise<ServiceLoadDetail> {
    const data = await sendJson('GET', loadPath(id), undefined, loadMissing);
    const entries = Array.isArray(data?.entries) ? readHistoryPage(data.entries) : null;
    if (entries === null) throw new ServiceError(serviceProblems.loadUnreadable);
    return { load: loadOf(data?.load), entries: entries.entries };
  }

  /**
   * Deletes the load (its scans stay in the history, untagged); one the
   * service no longer has counts as deleted. Only under `account`'s session.
   * Raises a `ServiceError`.
   */
  static async deleteLoad(id: string, account?: string | null): Promise<void> {
    try {
      await sendJson('DELETE', loadPath(id), undefined, { account, ...loadMissing });
    } catch (error) {
      if (!(error instanceof ServiceError && error.status === 404)) throw error;
    }
  }
}
