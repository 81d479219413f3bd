import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PooledClassifier } from './classifier/pool.ts';
import type { RipenessClassifier } from './classifier/types.ts';
import { singleProcessDefaults, type Settings } from './config.ts';
import { DatabaseBusyError, isDiskFull } from './lib/faults.ts';
import type { ScryptParams } from './lib/passwords.ts';
import { newProcessName } from './lib/process-name.ts';
import { BusyError } from './lib/semaphore.ts';
import { BUSY_RETRY_S, HttpError, refusalText } from './messages.ts';
import type { TokenLifetime } from './repositories/types.ts';
import attemptsPlugin from './plugins/app/attempts.ts';
import compressPlugin from './plugins/external/compress.ts';
import corsPlugin from './plugins/external/cors.ts';
import securityHeadersPlugin from './plugins/external/security-headers.ts';
import underPressurePlugin from './plugins/external/under-pressure.ts';
import formBodyPlugin from './plugins/external/form-body.ts';
import multipartPlugin from './plugins/external/multipart.ts';
import staticPlugin from './plugins/external/static.ts';
import authPlugin from './plugins/app/auth.ts';
import classifierPlugin from './plugins/app/classifier.ts';
import historyAnswersPlugin from './plugins/app/history-answers.ts';
import developerProfilePlugin from './plugins/app/developer-profile.ts';
import { LocalPhotoStore } from './photos/local.ts';
import photoStartupPlugin from './plugins/app/photo-startup.ts';
import photoStorePlugin from './plugins/app/photo-store.ts';
import quotaPlugin from './plugins/app/quota.ts';
import repositoriesPlugin from './plugins/app/repositories.ts';
import scanRequestsPlugin from './plugins/app/scan-requests.ts';
import scansPlugin from './plugins/app/scans.ts';
import sweepPlugin, { DEFAULT_SWEEP } from './plugins/app/sweep.ts';
import developerProfileRoute from './routes/api/developer-profile.ts';
import modelRoute from './routes/api/model.ts';
import loginRoute, { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './routes/api/login.ts';
import logoutRoute from './routes/api/logout.ts';
import registerRoute from './routes/api/register.ts';
import trainingConsentRoute from './routes/api/training-consent.ts';
import loadsRoute from './routes/api/loads.ts';
import correctionRoute from './routes/api/scan/correction.ts';
import historyRoute from './routes/api/scan/history.ts';
import processRoute from './routes/api/scan/process.ts';
import quotaRoute from './routes/api/scan/quota.ts';
import healthRoute, { type ProcessCount } from './routes/health.ts';

/**
 * What one service process is built on: its settings (any left out take the
 * defaults of a single process) and what only tests and benches hand in.
 */
export interface BuildOptions extends Partial<Omit<Settings, 'port' | 'processes'>> {
  dataDir: string;
  /** Uploads up to this size are held in memory, larger ones spill to a file; 4 MiB by default. */
  memoryUploadBytes?: number;
  /** Fastify logger settings in place of those of `logLevel`; false for silence. */
  logger?: FastifyServerOptions['logger'];
  /** A classifier in place of the pool (tests pass stand-ins). */
  classifier?: RipenessClassifier;
  /** Milliseconds since the epoch; tests move it to another day. */
  clock?: () => number;
  scrypt?: ScryptParams;
  /** Hashings that may wait behind the running ones before 503. */
  hashQueue?: number;
  loginLimits?: LoginLimits;
  timeouts?: Partial<Timeouts>;
  /** Longest wait of a repeated Idempotency-Key for its first request; 30 s by default. */
  scanRequestWaitMs?: number;
  /** How often left-over charges and files are swept, and how long a charge must be left over first (tests shorten both). */
  sweep?: Partial<{ intervalMs: number; graceMs: number }>;
  /** Event-loop delay in ms beyond which requests get 503; 0 turns the check off. */
  maxEventLoopDelayMs?: number;
  /** How many processes of this one's set serve, for /health; told by the supervisor. */
  processCount?: () => ProcessCount;
}

export interface Timeouts {
  /** For the request line and all headers. */
  headersMs: number;
  /** Without a byte in either direction, while a body arrives or a keep-alive connection waits. */
  idleMs: number;
  /** For the whole request, body included. */
  requestMs: number;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, idleMs: 30_000, requestMs: 5 * 60_000 };

export type App = FastifyInstance;

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        // Plugins log the headers they are given at trace level (multipart does).
        '*.headers.authorization',
        '*.headers.cookie',
        'req.body.password',
        'body.password',
        'password',
        'token',
        '*.password',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request) {
        return {
          method: request.method,
          url: request.url,
          remoteAddress: request.ip,
          headers: request.headers,
        };
      },
    },
  };
}

/** Our JSON refusal written straight to the socket, for errors Node's HTTP parser meets before Fastify has a request. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ message: refusalText(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_LINE[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_LINE: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

function refuse(reply: FastifyReply, status: number, message = refusalText(status)) {
  return reply.code(status).send({ message });
}

export async function build(options: BuildOptions): Promise<App> {
  // Unset and undefined alike take the default.
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as BuildOptions;
  const settings = { ...singleProcessDefaults(), ...given };
  const clock = settings.clock ?? Date.now;
  // Before anything starts: a missing or damaged model file stops the build with a ModelFileError.
  const classifier =
    settings.classifier ??
    new PooledClassifier({ kind: settings.classifierKind, modelFile: settings.modelFile }, settings.classifierThreads);
  const { maxUploadBytes } = settings;
  const tokenLifetime: TokenLifetime = { idleMs: settings.tokenIdleDays * DAY_MS, maxAgeMs: settings.tokenMaxAgeDays * DAY_MS };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...settings.timeouts };
  const app = Fastify({
    logger: settings.logger ?? loggerOptions(settings.logLevel),
    // Uploads are streamed by the multipart parser; this only bounds JSON and form bodies.
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // Node checks the header and request deadlines on this beat; its default of 30 s would stretch them.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
    requestTimeout: timeouts.requestMs,
    // A silent socket is closed; an upload cut off this way fails its stream and is cleaned up.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: Math.min(72_000, timeouts.idleMs),
    clientErrorHandler,
    // A malformed address is answered without repeating it.
    frameworkErrors: (error, _request, reply) => {
      void refuse(reply, error.statusCode ?? 400);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const publicOrigin = (): string => {
    if (settings.publicOrigin) return settings.publicOrigin.replace(/\/+$/, '');
    const address = app.server.address() as AddressInfo | null;
    const { host } = settings;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return address ? `http://${shownHost}:${address.port}` : `http://${shownHost}`;
  };
  const storageUrl = (relative: string) => `${publicOrigin()}/storage/${relative}`;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      return refuse(reply, error.statusCode, error.message);
    }
    if (error instanceof DatabaseBusyError) {
      request.log.warn({ err: error }, 'database busy or out of reach');
      return refuse(reply.header('retry-after', String(BUSY_RETRY_S)), 503);
    }
    if (error instanceof BusyError) {
      request.log.warn('hashing queue full');
      return refuse(reply.header('retry-after', String(BUSY_RETRY_S)), 503);
    }
    if (error.validation) return refuse(reply, 422);
    const status = error.statusCode ?? 500;
    // Framework refusals get a fixed text: theirs are English and may repeat the request.
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      return refuse(reply, status);
    }
    if (status === 503) return refuse(reply, 503);
    // A full disk is worth telling apart to whoever runs the service; the grower reads the same text.
    const full = isDiskFull(error);
    request.log.error({ err: error, diskFull: full }, 'request failed');
    return refuse(reply, full ? 507 : 500);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const other = ['GET', 'POST', 'PUT', 'DELETE'].filter((method) => method !== request.method && app.hasRoute({ method, url: path }));
    if (other.length > 0 && request.method !== 'OPTIONS') return refuse(reply.header('allow', other.join(', ')), 405);
    return refuse(reply, 404);
  });

  const owner = newProcessName();
  const store = new LocalPhotoStore(settings.dataDir, owner, settings.memoryUploadBytes);
  store.prepareSync();

  // External plugins.
  await app.register(underPressurePlugin, { maxEventLoopDelayMs: settings.maxEventLoopDelayMs ?? 1000 });
  await app.register(securityHeadersPlugin);
  await app.register(compressPlugin);
  await app.register(corsPlugin, { origins: settings.corsOrigins });
  await app.register(multipartPlugin, { maxUploadBytes });
  await app.register(formBodyPlugin);
  await app.register(staticPlugin, { storageDir: store.storageDir });

  // App plugins.
  await app.register(repositoriesPlugin, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    acquireTimeoutMs: settings.databaseAcquireTimeoutMs,
    clock,
    owner,
    tokenLifetime,
  });
  await app.register(attemptsPlugin, { clock });
  await app.register(photoStorePlugin, { store });
  await app.register(photoStartupPlugin, { store });
  await app.register(classifierPlugin, { classifier });
  await app.register(developerProfilePlugin, {
    file: settings.developerProfileFile,
    storageUrl,
  });
  await app.register(authPlugin, { scrypt: settings.scrypt, hashQueue: settings.hashQueue, clock, tokenLifetime });
  await app.register(quotaPlugin, { guest: settings.quotaGuest, user: settings.quotaUser, clock, owner });
  await app.register(scanRequestsPlugin, { clock, owner, maxUploadBytes, waitMs: settings.scanRequestWaitMs });
  await app.register(historyAnswersPlugin);
  await app.register(sweepPlugin, { ...DEFAULT_SWEEP, ...settings.sweep, owner });
  await app.register(scansPlugin, { maxUploadBytes, clock, storageUrl });

  // Routes.
  await app.register(loginRoute, { limits: settings.loginLimits ?? DEFAULT_LOGIN_LIMITS, clock });
  await app.register(registerRoute, { limits: { perAddress: { max: settings.registrationsPerHour, windowMs: HOUR_MS } }, clock });
  await app.register(logoutRoute);
  await app.register(processRoute);
  await app.register(quotaRoute);
  await app.register(historyRoute, { storageUrl });
  await app.register(correctionRoute, { clock });
  await app.register(trainingConsentRoute);
  await app.register(loadsRoute, { clock, storageUrl });
  await app.register(developerProfileRoute);
  await app.register(modelRoute, { modelFile: settings.modelFile });
  await app.register(healthRoute, { processes: settings.processCount ?? (() => ({ serving: 1, of: 1 })) });

  return app;
}
