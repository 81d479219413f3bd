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

/** A whole number within bounds. */
function whole(min: number, max: number) {
  return (raw: string, name: string): number => {
    if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
    const value = Number(raw);
    if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
    return value;
  };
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

function megabytes(raw: string, name: string): number {
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > 1024) {
    throw new SettingsError(`${name} must be a number above 0 and at most 1024, got "${raw}"`);
  }
  return Math.floor(value * 1024 * 1024);
}

const text = (raw: string) => raw;
const resolved = (raw: string) => path.resolve(raw);
const list = (raw: string) =>
  raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

type Env = NodeJS.ProcessEnv;

/**
 * One variable: read from its trimmed value, or its fallback when unset or
 * blank. A fallback may depend on other variables, read by their own entries.
 */
interface Variable<T> {
  name: string;
  read: (raw: string, name: string) => T;
  fallback: T | ((env: Env) => T);
}

const variable = <T>(name: string, read: Variable<T>['read'], fallback: Variable<T>['fallback']): Variable<T> => ({
  name,
  read,
  fallback,
});

function value<T>(env: Env, { name, read, fallback }: Variable<T>): T {
  const raw = env[name]?.trim();
  if (raw) return read(raw, name);
  return typeof fallback === 'function' ? (fallback as (env: Env) => T)(env) : fallback;
}

const processes = variable('PROCESSES', whole(1, 64), defaultProcesses);

/** Every setting: its variable, how its value is read, and what it is without one. */
const VARIABLES: { [K in keyof Settings]: Variable<Settings[K]> } = {
  port: variable('PORT', whole(0, 65535), 8000),
  host: variable('HOST', text, '127.0.0.1'),
  dataDir: variable('DATA_DIR', resolved, () => path.resolve('./data')),
  databaseUrl: variable('DATABASE_URL', parseDatabaseUrl, null),
  databasePoolSize: variable('DATABASE_POOL_SIZE', whole(1, 1000), 10),
  databaseStatementTimeoutMs: variable('DATABASE_STATEMENT_TIMEOUT_MS', whole(100, 600_000), 5000),
  databaseAcquireTimeoutMs: variable('DATABASE_ACQUIRE_TIMEOUT_MS', whole(100, 600_000), 5000),
  publicOrigin: variable('PUBLIC_ORIGIN', (raw, name) => parseOrigin(name, raw), null),
  corsOrigins: variable('CORS_ORIGINS', (raw, name) => list(raw).map((o) => (o === '*' ? o : parseOrigin(name, o))), null),
  quotaGuest: variable('QUOTA_GUEST', whole(0, 1_000_000), 3),
  quotaUser: variable('QUOTA_USER', whole(0, 1_000_000), 10),
  maxUploadBytes: variable('MAX_UPLOAD_MB', megabytes, 15 * 1024 * 1024),
  developerProfileFile: variable('DEVELOPER_PROFILE_FILE', resolved, () => path.resolve(DEFAULT_DEVELOPER_PROFILE_FILE)),
  logLevel: variable('LOG_LEVEL', text, 'info'),
  classifierKind: variable('CLASSIFIER', classifierKind, 'trained'),
  modelFile: variable('MODEL_FILE', resolved, () => path.resolve(DEFAULT_MODEL_FILE)),
  classifierThreads: variable('CLASSIFIER_THREADS', whole(1, 256), (env) => defaultClassifierThreads(value(env, processes))),
  processes,
  registrationsPerHour: variable('REGISTRATIONS_PER_HOUR', whole(1, 1_000_000), 5),
  tokenIdleDays: variable('TOKEN_IDLE_DAYS', whole(1, 3650), 30),
  tokenMaxAgeDays: variable('TOKEN_MAX_AGE_DAYS', whole(1, 3650), 180),
  trustProxy: variable('TRUST_PROXY', (raw) => list(raw).map(parseProxyEntry), () => []),
};

export function settingsFromEnv(env: Env = process.env): Settings {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  for (const [key, entry] of Object.entries(VARIABLES)) settings[key as keyof Settings] = value(env, entry as Variable<unknown>);
  return settings as Settings;
}
