import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type StaticDecode, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import { CLASSIFIER_KINDS } from './classifier/kinds.ts';
import { DEFAULT_MODEL_FILE } from './classifier/model-file.ts';
import { DEFAULT_REFUSAL_FILE } from './classifier/refusal-head.ts';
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

/**
 * What the settings table of the README says of a setting: its meaning, and its default
 * when the value alone would not say it (`npm run docs:settings`).
 */
interface Doc {
  description: string;
  defaultText?: string;
}

const whole = (env: string, minimum: number, maximum: number, fallback: Default<number>, doc: Doc) =>
  Type.Integer({ env, minimum, maximum, default: fallback, ...doc });

const text = (env: string, fallback: string, doc: Doc) => Type.String({ env, default: fallback, ...doc });

/** Null when the variable is unset. */
const orNull = <T extends TSchema>(env: string, schema: T, doc: Doc) => Type.Union([schema, Type.Null()], { env, default: null, ...doc });

/** A file or folder, relative to the working folder. */
const location = (env: string, fallback: string, doc: Doc) =>
  Type.Codec(Type.String({ env, default: fallback, ...doc }))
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

const inThisPackage = (file: string) => `\`${path.relative(packageRoot, file)}\` (in this package)`;

export const SettingsSchema = Type.Object({
  port: whole('PORT', 0, 65535, 8000, { description: 'TCP port; `0` picks a free one' }),
  host: text('HOST', '127.0.0.1', { description: 'address to bind' }),
  dataDir: location('DATA_DIR', './data', {
    description: 'database (SQLite), photos and temporary uploads (relative to the working folder)',
  }),
  databaseUrl: orNull('DATABASE_URL', checkedText(databaseUrlProblem), {
    description:
      '`postgres://user:password@host:5432/db`: all shared state on that PostgreSQL server (see "Many processes on many machines"). Never logged nor echoed',
    defaultText: 'unset: SQLite in `DATA_DIR`',
  }),
  databasePoolSize: whole('DATABASE_POOL_SIZE', 1, 1000, 10, {
    description:
      'most connections this process opens to PostgreSQL, besides one it holds for its whole life. Once open they are kept, with the statements prepared on each',
  }),
  databaseStatementTimeoutMs: whole('DATABASE_STATEMENT_TIMEOUT_MS', 100, 600_000, 5000, {
    description:
      "longest wait for one PostgreSQL statement (the client's own timer, so a frozen server is bounded too, and the server's `statement_timeout`); past it the request is answered 503 \"Server sedang sibuk. Silakan coba lagi.\" with `Retry-After: 5`",
  }),
  databaseAcquireTimeoutMs: whole('DATABASE_ACQUIRE_TIMEOUT_MS', 100, 600_000, 5000, {
    description: 'longest wait for a connection of the pool, a new one included; past it the same 503',
  }),
  publicOrigin: orNull('PUBLIC_ORIGIN', origin('PUBLIC_ORIGIN'), {
    description:
      'origin put in front of `/storage/…` in the photo addresses the service hands out. Set it when the service sits behind a proxy or binds `0.0.0.0`',
    defaultText: '`http://HOST:PORT` as actually bound',
  }),
  corsOrigins: orNull('CORS_ORIGINS', Type.Array(Type.Union([Type.Literal('*'), origin('CORS_ORIGINS')])), {
    description: 'comma-separated list of browser origins allowed to call the API; `*` allows any',
    defaultText: 'unset: `http://localhost:<any port>`, `http://127.0.0.1:<any port>`, `http://[::1]:<any port>`',
  }),
  quotaGuest: whole('QUOTA_GUEST', 0, 1_000_000, 3, {
    description: 'scans per Jakarta calendar day for a guest (counted by client address; IPv6 by its /64)',
  }),
  quotaUser: whole('QUOTA_USER', 0, 1_000_000, 300, { description: 'scans per Jakarta calendar day for a logged-in grower' }),
  /** Read in MiB, kept in bytes. */
  maxUploadBytes: Type.Codec(
    Type.Number({
      env: 'MAX_UPLOAD_MB',
      exclusiveMinimum: 0,
      maximum: 1024,
      default: 15,
      description: 'largest photo accepted, in MiB (decimals allowed)',
    }),
  )
    .Decode((mb) => Math.floor(mb * MiB))
    .Encode((bytes) => bytes / MiB),
  developerProfileFile: location('DEVELOPER_PROFILE_FILE', DEFAULT_DEVELOPER_PROFILE_FILE, {
    description: 'JSON file behind `GET /api/developer-profile`',
    defaultText: inThisPackage(DEFAULT_DEVELOPER_PROFILE_FILE),
  }),
  logLevel: text('LOG_LEVEL', 'info', { description: 'pino level; the "Server listening" line needs `info` or lower' }),
  classifierKind: Type.Enum(CLASSIFIER_KINDS, {
    env: 'CLASSIFIER',
    default: 'trained',
    description: '`trained`: the model in `MODEL_FILE`; `colour`: the colour baseline',
  }),
  modelFile: location('MODEL_FILE', DEFAULT_MODEL_FILE, {
    description:
      'the trained model. Missing, unreadable or made for other features: the start stops with exit code 2 and one line; there is no fallback',
    defaultText: inThisPackage(DEFAULT_MODEL_FILE),
  }),
  refusalFile: location('REFUSAL_FILE', DEFAULT_REFUSAL_FILE, {
    description:
      'the service\'s refusal head over the pretrained image network, read with `MODEL_FILE`. Missing or damaged, or the network unable to load: the start stops with exit code 2 and one line',
    defaultText: inThisPackage(DEFAULT_REFUSAL_FILE),
  }),
  processes: whole('PROCESSES', 1, 64, defaultProcesses, {
    description: 'service processes the start runs on one port, all on the same settings and data folder (see "Running")',
    defaultText: 'CPU cores − 1, at most 4',
  }),
  classifierThreads: whole('CLASSIFIER_THREADS', 1, 256, ({ processes }) => defaultClassifierThreads(processes), {
    description:
      "worker threads per process that check, decode, classify and re-encode photos, all started with the service; with the event loops they take about the cores. libuv's pool (`UV_THREADPOOL_SIZE`, unless set) is sized to twice these threads + 4 before anything uses it",
    defaultText: '⌊cores ÷ `PROCESSES`⌋ − 1, at least 1, at most 4 (cores − 1, at most 4, for one process)',
  }),
  tokenIdleDays: whole('TOKEN_IDLE_DAYS', 1, 3650, 30, { description: 'a token not used for this many days ends' }),
  tokenMaxAgeDays: whole('TOKEN_MAX_AGE_DAYS', 1, 3650, 180, { description: 'a token ends at this age, however often it is used' }),
  registrationsPerHour: whole('REGISTRATIONS_PER_HOUR', 1, 1_000_000, 5, {
    description: 'registrations one client address may try in an hour',
  }),
  trustProxy: Type.Array(checkedText(proxyEntryProblem), {
    env: 'TRUST_PROXY',
    default: [],
    description:
      'comma-separated proxy addresses or CIDR ranges (`10.0.0.5,10.1.0.0/16,fd00::/8`) whose `X-Forwarded-For` is believed for the client address; unset, the connection\'s address is used',
    defaultText: 'unset',
  }),
});

export type Settings = StaticDecode<typeof SettingsSchema>;

export interface Setting extends TSchema {
  env: string;
  default: unknown;
  description: string;
  defaultText?: string;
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
/** Each setting's key and schema, in the order they are read. */
export const settingEntries = () => Object.entries(SettingsSchema.properties as Record<string, TSchema>) as [string, Setting][];

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Record<string, unknown> = {};
  for (const [key, setting] of settingEntries()) {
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
