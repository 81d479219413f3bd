import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type StaticDecode, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import { CLASSIFIER_KINDS } from './classifier/kinds.ts';
import { DEFAULT_MODEL_FILE } from './classifier/model-file.ts';
import { defaultClassifierThreads, defaultProcesses } from './lib/cores.ts';

/*
 * Everything the service can be told from outside, as one schema: each
 * setting names its variable (`env`) and its `default`, written as the
 * variable would be, and is checked and decoded by TypeBox like any value.
 * A default may be a function of the settings listed before it.
 */

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DEVELOPER_PROFILE_FILE = path.join(packageRoot, 'config', 'developer-profile.json');

export class SettingsError extends Error {}

const MiB = 1024 * 1024;

type Default<T> = T | ((earlier: { processes: number }) => T);

const whole = (env: string, minimum: number, maximum: number, fallback: Default<number>) =>
  Type.Integer({ env, minimum, maximum, default: fallback });

const text = (env: string, fallback: string) => Type.String({ env, default: fallback });

/** Null when the variable is unset. */
const orNull = <T extends TSchema>(env: string, schema: T) => Type.Union([schema, Type.Null()], { env, default: null });

/** A file or folder, relative to the working folder. */
const location = (env: string, fallback: string) =>
  Type.Codec(Type.String({ env, default: fallback }))
    .Decode((raw) => path.resolve(raw))
    .Encode((resolved) => resolved);

function urlOf(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** A text in which `problem` finds nothing wrong; what it finds is the refusal. */
const checkedText = (problem: (raw: string) => string | null) =>
  Type.Refine(Type.String(), (raw) => problem(raw) === null, (raw) => problem(raw) ?? '');

function originProblem(env: string, raw: string): string | null {
  const url = urlOf(raw);
  if (!url) return `${env} is not a valid origin: "${raw}"`;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${env} must use http or https: "${raw}"`;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    return `${env} must be a bare origin without path or query: "${raw}"`;
  }
  return null;
}

/** A bare http(s) origin, kept without its trailing slash. */
const origin = (env: string) =>
  Type.Codec(checkedText((raw) => originProblem(env, raw)))
    .Decode((raw) => new URL(raw).origin)
    .Encode((kept) => kept);

/** Checked for its form only; never echoed, since it may hold a password. */
function databaseUrlProblem(raw: string): string | null {
  const url = urlOf(raw);
  if (!url) return 'DATABASE_URL is not a valid URL';
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') return 'DATABASE_URL must start with postgres:// or postgresql://';
  return null;
}

/** An IPv4 or IPv6 address, optionally with a /prefix that fits it. */
function proxyEntryProblem(raw: string): string | null {
  const [address = '', prefix, ...rest] = raw.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  return family !== 0 && prefixOk && rest.length === 0 ? null : `TRUST_PROXY entries must be IP addresses or CIDR ranges, got "${raw}"`;
}

export const SettingsSchema = Type.Object({
  port: whole('PORT', 0, 65535, 8000),
  host: text('HOST', '127.0.0.1'),
  dataDir: location('DATA_DIR', './data'),
  /** postgres://… for PostgreSQL; null keeps SQLite in the data folder. */
  databaseUrl: orNull('DATABASE_URL', checkedText(databaseUrlProblem)),
  databasePoolSize: whole('DATABASE_POOL_SIZE', 1, 1000, 10),
  /** Longest waits on PostgreSQL, in ms: for one statement, and for a connection of the pool. */
  databaseStatementTimeoutMs: whole('DATABASE_STATEMENT_TIMEOUT_MS', 100, 600_000, 5000),
  databaseAcquireTimeoutMs: whole('DATABASE_ACQUIRE_TIMEOUT_MS', 100, 600_000, 5000),
  /** Origin put in front of /storage/ in photo addresses; null means the address actually bound. */
  publicOrigin: orNull('PUBLIC_ORIGIN', origin('PUBLIC_ORIGIN')),
  /** Allowed browser origins; null allows http://localhost:* and http://127.0.0.1:* (development). */
  corsOrigins: orNull('CORS_ORIGINS', Type.Array(Type.Union([Type.Literal('*'), origin('CORS_ORIGINS')]))),
  quotaGuest: whole('QUOTA_GUEST', 0, 1_000_000, 3),
  quotaUser: whole('QUOTA_USER', 0, 1_000_000, 10),
  /** Read in MiB, kept in bytes. */
  maxUploadBytes: Type.Codec(Type.Number({ env: 'MAX_UPLOAD_MB', exclusiveMinimum: 0, maximum: 1024, default: 15 }))
    .Decode((mb) => Math.floor(mb * MiB))
    .Encode((bytes) => bytes / MiB),
  developerProfileFile: location('DEVELOPER_PROFILE_FILE', DEFAULT_DEVELOPER_PROFILE_FILE),
  logLevel: text('LOG_LEVEL', 'info'),
  classifierKind: Type.Enum(CLASSIFIER_KINDS, { env: 'CLASSIFIER', default: 'trained' }),
  modelFile: location('MODEL_FILE', DEFAULT_MODEL_FILE),
  /** Service processes started together on this machine, sharing its port. */
  processes: whole('PROCESSES', 1, 64, defaultProcesses),
  classifierThreads: whole('CLASSIFIER_THREADS', 1, 256, ({ processes }) => defaultClassifierThreads(processes)),
  /** Registrations one client address may try in an hour. */
  registrationsPerHour: whole('REGISTRATIONS_PER_HOUR', 1, 1_000_000, 5),
  tokenIdleDays: whole('TOKEN_IDLE_DAYS', 1, 3650, 30),
  tokenMaxAgeDays: whole('TOKEN_MAX_AGE_DAYS', 1, 3650, 180),
  /** Proxy addresses or CIDR ranges whose X-Forwarded-For is believed; empty trusts none. */
  trustProxy: Type.Array(checkedText(proxyEntryProblem), { env: 'TRUST_PROXY', default: [] }),
});

export type Settings = StaticDecode<typeof SettingsSchema>;

interface Setting extends TSchema {
  env: string;
  default: unknown;
  type?: string;
  anyOf?: Setting[];
  enum?: readonly string[];
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
}

/** The setting's schema without its null, which only its default can be. */
const written = (setting: Setting): Setting => setting.anyOf?.find((member) => member.type !== 'null') ?? setting;

/** The variable's trimmed text as the value its schema checks; what cannot be one stays text, to be refused. */
function fromText(setting: Setting, raw: string): unknown {
  switch (written(setting).type) {
    case 'integer':
      return /^\d+$/.test(raw) ? Number(raw) : raw;
    case 'number':
      return Number.isFinite(Number(raw)) ? Number(raw) : raw;
    case 'array':
      return raw
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean);
    default:
      return raw;
  }
}

/** The one line that refuses a value: a rule's own text, or one made from the bounds of its kind. */
function refusal(setting: Setting, raw: string, value: unknown): string {
  const own = Value.Errors(setting, value).find((error) => error.keyword === '~refine');
  if (own) return own.message;
  const { env } = setting;
  const { type, minimum, maximum, exclusiveMinimum } = written(setting);
  if (type === 'integer') {
    return typeof value === 'number'
      ? `${env} must be between ${minimum} and ${maximum}, got ${value}`
      : `${env} must be a whole number, got "${raw}"`;
  }
  if (type === 'number') return `${env} must be a number above ${exclusiveMinimum} and at most ${maximum}, got "${raw}"`;
  if (setting.enum) return `${env} must be one of ${setting.enum.join(', ')}, got "${raw}"`;
  return `${env} cannot be read`;
}

const isDerived = (fallback: unknown): fallback is (earlier: Record<string, unknown>) => unknown => typeof fallback === 'function';

/** Every setting from the environment, a blank variable counting as unset; a bad one throws a `SettingsError`. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SettingsSchema.properties as Record<string, TSchema>) as [string, Setting][]) {
    const raw = env[setting.env]?.trim();
    const fallback = setting.default;
    const value = raw ? fromText(setting, raw) : isDerived(fallback) ? fallback(settings) : fallback;
    if (!Value.Check(setting, value)) throw new SettingsError(refusal(setting, raw ?? String(value), value));
    settings[key] = Value.Decode(setting, value);
  }
  return settings as Settings;
}

/** The settings of a service run as one process with nothing set. */
export const singleProcessDefaults = (): Settings => settingsFromEnv({ PROCESSES: '1' });
