/*
 * Registers CORS for the app, putting each request's Origin to `originAllowed` with the configured
 * list.
 */
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** Exact origins, "*" for any; null for local development origins on any port. */
  origins: string[] | null;
}

/**
 * Anchored at both ends: localhost:5173 over http passes, https or a longer host name does not.
 */
const LOCAL_DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function originAllowed(origins: string[] | null, origin: string): boolean {
  // Only null selects the local pattern; an empty list allows no origin.
  if (origins === null) return LOCAL_DEV_ORIGIN.test(origin);
  return origins.includes('*') || origins.includes(origin);
}

export default fp<CorsOptions>(
  async (app, opts) => {
    await app.register(cors, {
      // A request without an Origin gets no CORS headers but is not refused here.
      origin: (origin, cb) => cb(null, origin !== undefined && originAllowed(opts.origins, origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      // Bearer tokens, no cookies.
      credentials: false,
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
