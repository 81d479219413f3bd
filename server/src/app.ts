import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DEFAULT_MODEL_FILE } from './classifier/model-file.ts';
import { PooledClassifier } from './classifier/pool.ts';
import type { ClassifierKind } from './classifier/select.ts';
import type { RipenessClassifier } from './classifier/types.ts';
import { DEFAULT_DEVELOPER_PROFILE_FILE } from './config.ts';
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
import registerRoute, { DEFAULT_REGISTER_LIMITS, type RegisterLimits } from './routes/api/register.ts';
import historyRoute from './routes/api/scan/history.ts';
import processRoute from './routes/api/scan/process.ts';
import quotaRoute from './routes/api/scan/quota.ts';
import healthRoute from './routes/health.ts';

export interface BuildOptions {
  dataDir: string;
  /** postgres://… keeps all shared state on that server; absent or null, SQLite in `dataDir`. */
  databaseUrl?: string | null;
  /** Most connections this process opens to PostgreSQL. */
  databasePoolSize?: number;
  /** Longest waits on PostgreSQL for a statement and for a connection, in ms; 5 s each by default. */
  databaseTimeouts?: { statementMs?: number; acquireMs?: number };
  /** Host the service is bound to; used for the default public origin. */
  host?: string;
  /** Origin for photo addresses; by default http://<host>:<port actually bound>. */
  publicOrigin?: string | null;
  corsOrigins?: string[] | null;
  quotaGuest?: number;
  quotaUser?: number;
  maxUploadBytes?: number;
  /** Uploads up to this size are held in memory, larger ones spill to a file; 4 MiB by default. */
  memoryUploadBytes?: number;
  developerProfileFile?: string;
  /** Fastify logger settings; false for silence. */
  logger?: FastifyServerOptions['logger'];
  logLevel?: string;
  /** The trained model (the default) or the colour baseline, run on a worker pool. */
  classifierKind?: ClassifierKind;
  modelFile?: string;
  classifierThreads?: number;
  /** A classifier in place of the pool (tests pass stand-ins). */
  classifier?: RipenessClassifier;
  /** Milliseconds since the epoch; tests move it to another day. */
  clock?: () => number;
  scrypt?: ScryptParams;
  /** Hashings that may wait behind the running ones before 503. */
  hashQueue?: number;
  loginLimits?: LoginLimits;
  registerLimits?: RegisterLimits;
  tokenLifetime?: TokenLifetime;
  /** Proxies whose X-Forwarded-For is believed: addresses or CIDR ranges; none by default. */
  trustProxy?: string[];
  timeouts?: Partial<Timeouts>;
  /** Longest wait of a repeated Idempotency-Key for its first request; 30 s by default. */
  scanRequestWaitMs?: number;
  /** How often left-over charges and files are swept, and how long a charge must be left over first (tests shorten both). */
  sweep?: Partial<{ intervalMs: number; graceMs: number }>;
  /** Event-loop delay in ms beyond which requests get 503; 0 turns the check off. */
  maxEventLoopDelayMs?: number;
}

export interface Timeouts {
  /** For the request line and all headers. */
  headersMs: number;
  /** Without a byte in either direction, while a body arrives or a keep-alive connection waits. */
  idleMs: number;
  /** For the whole request, body included. */
  requestMs: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_TOKEN_LIFETIME: TokenLifetime = { idleMs: 30 * DAY_MS, maxAgeMs: 180 * DAY_MS };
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
  const clock = options.clock ?? Date.now;
  // Before anything starts: a missing or damaged model file stops the build with a ModelFileError.
  const classifier =
    options.classifier ??
    new PooledClassifier(
      { kind: options.classifierKind ?? 'trained', modelFile: options.modelFile ?? DEFAULT_MODEL_FILE },
      options.classifierThreads,
    );
  const maxUploadBytes = options.maxUploadBytes ?? 15 * 1024 * 1024;
  const tokenLifetime = options.tokenLifetime ?? DEFAULT_TOKEN_LIFETIME;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? loggerOptions(options.logLevel ?? 'info'),
    // Uploads are streamed by the multipart parser; this only bounds JSON and form bodies.
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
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
    if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
    const address = app.server.address() as AddressInfo | null;
    const host = options.host ?? address?.address ?? '127.0.0.1';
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
      request.log.warn({ err: error }, 'database did not answer in time');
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
    const other = ['GET', 'POST'].filter((method) => method !== request.method && app.hasRoute({ method, url: path }));
    if (other.length > 0 && request.method !== 'OPTIONS') return refuse(reply.header('allow', other.join(', ')), 405);
    return refuse(reply, 404);
  });

  const owner = newProcessName();
  const store = new LocalPhotoStore(options.dataDir, owner, options.memoryUploadBytes);
  store.prepareSync();

  // External plugins.
  await app.register(underPressurePlugin, { maxEventLoopDelayMs: options.maxEventLoopDelayMs ?? 1000 });
  await app.register(securityHeadersPlugin);
  await app.register(compressPlugin);
  await app.register(corsPlugin, { origins: options.corsOrigins ?? null });
  await app.register(multipartPlugin, { maxUploadBytes });
  await app.register(formBodyPlugin);
  await app.register(staticPlugin, { storageDir: store.storageDir });

  // App plugins.
  await app.register(repositoriesPlugin, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl ?? null,
    poolSize: options.databasePoolSize ?? 10,
    statementTimeoutMs: options.databaseTimeouts?.statementMs,
    acquireTimeoutMs: options.databaseTimeouts?.acquireMs,
    clock,
    owner,
    tokenLifetime,
  });
  await app.register(attemptsPlugin, { clock });
  await app.register(photoStorePlugin, { store });
  await app.register(photoStartupPlugin, { store });
  await app.register(classifierPlugin, { classifier });
  await app.register(developerProfilePlugin, {
    file: options.developerProfileFile ?? DEFAULT_DEVELOPER_PROFILE_FILE,
    storageUrl,
  });
  await app.register(authPlugin, { scrypt: options.scrypt, hashQueue: options.hashQueue, clock, tokenLifetime });
  await app.register(quotaPlugin, { guest: options.quotaGuest ?? 3, user: options.quotaUser ?? 10, clock, owner });
  await app.register(scanRequestsPlugin, { clock, owner, maxUploadBytes, waitMs: options.scanRequestWaitMs });
  await app.register(historyAnswersPlugin);
  await app.register(sweepPlugin, { ...DEFAULT_SWEEP, ...options.sweep, owner });
  await app.register(scansPlugin, { maxUploadBytes, clock, storageUrl });

  // Routes.
  await app.register(loginRoute, { limits: options.loginLimits ?? DEFAULT_LOGIN_LIMITS, clock });
  await app.register(registerRoute, { limits: options.registerLimits ?? DEFAULT_REGISTER_LIMITS, clock });
  await app.register(logoutRoute);
  await app.register(processRoute);
  await app.register(quotaRoute);
  await app.register(historyRoute, { storageUrl });
  await app.register(developerProfileRoute);
  await app.register(modelRoute, { modelFile: options.modelFile ?? DEFAULT_MODEL_FILE });
  await app.register(healthRoute);

  return app;
}
