import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MODEL_FILE } from './classifier/model-file.ts';
import { CLASSIFIER_KINDS, type ClassifierKind } from './classifier/select.ts';
import { defaultClassifierThreads, defaultProcesses } from './lib/cores.ts';

/** Everything the service can be told from outside. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… for PostgreSQL; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** Longest waits on PostgreSQL, in ms: for one statement, and for a connection of the pool. */
  databaseStatementTimeoutMs: number;
  databaseAcquireTimeoutMs: number;
  /** Origin put in front of /storage/ in photo addresses; null means the address actually bound. */
  publicOrigin: string | null;
  /** Allowed browser origins; null allows http://localhost:* and http://127.0.0.1:* (development). */
  corsOrigins: string[] | null;
  quotaGuest: number;
  quotaUser: number;
  maxUploadBytes: number;
  developerProfileFile: string;
  logLevel: string;
  classifierKind: ClassifierKind;
  modelFile: string;
  classifierThreads: number;
  /** Service processes started together on this machine, sharing its port. */
  processes: number;
  /** Registrations one client address may try in an hour. */
  registrationsPerHour: number;
  tokenIdleDays: number;
  tokenMaxAgeDays: number;
  /** Proxy addresses or CIDR ranges whose X-Forwarded-For is believed; empty trusts none. */
  trustProxy: string[];
}

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DEVELOPER_PROFILE_FILE = path.join(packageRoot, 'config', 'developer-profile.json');

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

export function parseOrigin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a valid origin: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must use http or https: "${raw}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new SettingsError(`${name} must be a bare origin without path or query: "${raw}"`);
  }
  return url.origin;
}

function classifierKind(raw: string): ClassifierKind {
  if (!(CLASSIFIER_KINDS as readonly string[]).includes(raw)) {
    throw new SettingsError(`CLASSIFIER must be one of ${CLASSIFIER_KINDS.join(', ')}, got "${raw}"`);
  }
  return raw as ClassifierKind;
}

/** An IPv4 or IPv6 address, optionally with a /prefix that fits it. */
export function parseProxyEntry(raw: string): string {
  const [address = '', prefix, ...rest] = raw.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (family === 0 || !prefixOk || rest.length > 0) {
    throw new SettingsError(`TRUST_PROXY entries must be IP addresses or CIDR ranges, got "${raw}"`);
  }
  return raw;
}

/** Checked for its form only; never echoed, since it may hold a password. */
export function parseDatabaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('DATABASE_URL is not a valid URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  return raw;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicOrigin = env.PUBLIC_ORIGIN?.trim();
  const cors = env.CORS_ORIGINS?.trim();
  const databaseUrl = env.DATABASE_URL?.trim();
  const maxUploadMbRaw = env.MAX_UPLOAD_MB?.trim();
  let maxUploadMb = 15;
  if (maxUploadMbRaw) {
    maxUploadMb = Number(maxUploadMbRaw);
    if (!Number.isFinite(maxUploadMb) || maxUploadMb <= 0 || maxUploadMb > 1024) {
      throw new SettingsError(`MAX_UPLOAD_MB must be a number above 0 and at most 1024, got "${maxUploadMbRaw}"`);
    }
  }
  const processes = integer(env, 'PROCESSES', defaultProcesses(), 1, 64);
  return {
    processes,
    port: integer(env, 'PORT', 8000, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl: databaseUrl ? parseDatabaseUrl(databaseUrl) : null,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000),
    databaseAcquireTimeoutMs: integer(env, 'DATABASE_ACQUIRE_TIMEOUT_MS', 5000, 100, 600_000),
    publicOrigin: publicOrigin ? parseOrigin('PUBLIC_ORIGIN', publicOrigin) : null,
    corsOrigins: cors
      ? cors
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
          .map((o) => (o === '*' ? o : parseOrigin('CORS_ORIGINS', o)))
      : null,
    quotaGuest: integer(env, 'QUOTA_GUEST', 3, 0, 1_000_000),
    quotaUser: integer(env, 'QUOTA_USER', 10, 0, 1_000_000),
    maxUploadBytes: Math.floor(maxUploadMb * 1024 * 1024),
    developerProfileFile: path.resolve(env.DEVELOPER_PROFILE_FILE?.trim() || DEFAULT_DEVELOPER_PROFILE_FILE),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    classifierKind: classifierKind(env.CLASSIFIER?.trim() || 'trained'),
    modelFile: path.resolve(env.MODEL_FILE?.trim() || DEFAULT_MODEL_FILE),
    classifierThreads: integer(env, 'CLASSIFIER_THREADS', defaultClassifierThreads(processes), 1, 256),
    registrationsPerHour: integer(env, 'REGISTRATIONS_PER_HOUR', 5, 1, 1_000_000),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 30, 1, 3650),
    tokenMaxAgeDays: integer(env, 'TOKEN_MAX_AGE_DAYS', 180, 1, 3650),
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map(parseProxyEntry),
  };
}
