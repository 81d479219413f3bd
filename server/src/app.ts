import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DEFAULT_MODEL_FILE } from './classifier/model-file.ts';
import { PooledClassifier } from './classifier/pool.ts';
import type { ClassifierKind } from './classifier/select.ts';
import type { RipenessClassifier } from './classifier/types.ts';
import { DEFAULT_DEVELOPER_PROFILE_FILE } from './config.ts';
import type { ScryptParams } from './lib/passwords.ts';
import { HttpError, MSG } from './messages.ts';
import corsPlugin from './plugins/external/cors.ts';
import formBodyPlugin from './plugins/external/form-body.ts';
import multipartPlugin from './plugins/external/multipart.ts';
import rateLimitPlugin from './plugins/external/rate-limit.ts';
import staticPlugin from './plugins/external/static.ts';
import authPlugin from './plugins/app/auth.ts';
import classifierPlugin from './plugins/app/classifier.ts';
import developerProfilePlugin from './plugins/app/developer-profile.ts';
import photoStorePlugin, { PhotoStore } from './plugins/app/photo-store.ts';
import quotaPlugin from './plugins/app/quota.ts';
import repositoriesPlugin from './plugins/app/repositories.ts';
import developerProfileRoute from './routes/api/developer-profile.ts';
import loginRoute, { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './routes/api/login.ts';
import registerRoute from './routes/api/register.ts';
import historyRoute from './routes/api/scan/history.ts';
import processRoute from './routes/api/scan/process.ts';
import quotaRoute from './routes/api/scan/quota.ts';

export interface BuildOptions {
  dataDir: string;
  /** Host the service is bound to; used for the default public origin. */
  host?: string;
  /** Origin for photo addresses; by default http://<host>:<port actually bound>. */
  publicOrigin?: string | null;
  corsOrigins?: string[] | null;
  quotaGuest?: number;
  quotaUser?: number;
  maxUploadBytes?: number;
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
  loginLimits?: LoginLimits;
}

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
  const app = Fastify({
    logger: options.logger ?? loggerOptions(options.logLevel ?? 'info'),
    // Uploads are streamed by the multipart parser; this only bounds JSON and form bodies.
    bodyLimit: 1024 * 1024,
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
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(422).send({ message: MSG.invalidInput });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      const message =
        status === 413 ? MSG.tooLarge : status === 415 ? MSG.unsupportedMedia : status === 404 ? MSG.notFound : MSG.badRequest;
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: MSG.serverError });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: MSG.notFound }));

  const store = new PhotoStore(options.dataDir);
  store.prepareSync();

  // External plugins.
  await app.register(corsPlugin, { origins: options.corsOrigins ?? null });
  await app.register(rateLimitPlugin);
  await app.register(multipartPlugin, { maxUploadBytes });
  await app.register(formBodyPlugin);
  await app.register(staticPlugin, { storageDir: store.storageDir });

  // App plugins.
  await app.register(repositoriesPlugin, { dataDir: options.dataDir, clock });
  await app.register(photoStorePlugin, { store });
  await app.register(classifierPlugin, { classifier });
  await app.register(developerProfilePlugin, {
    file: options.developerProfileFile ?? DEFAULT_DEVELOPER_PROFILE_FILE,
    storageUrl,
  });
  await app.register(authPlugin, { scrypt: options.scrypt });
  await app.register(quotaPlugin, { guest: options.quotaGuest ?? 3, user: options.quotaUser ?? 10, clock });

  // Routes.
  await app.register(loginRoute, { limits: options.loginLimits ?? DEFAULT_LOGIN_LIMITS, clock });
  await app.register(registerRoute, { clock });
  await app.register(processRoute, { maxUploadBytes, clock });
  await app.register(quotaRoute);
  await app.register(historyRoute, { storageUrl });
  await app.register(developerProfileRoute);

  return app;
}
