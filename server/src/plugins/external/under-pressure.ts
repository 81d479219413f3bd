import underPressure from '@fastify/under-pressure';
import fp from 'fastify-plugin';

export interface UnderPressureOptions {
  /** 0 turns the check off. */
  maxEventLoopDelayMs: number;
}

// An overloaded event loop answers 503 with Retry-After at once instead of queueing more work;
// the error handler gives it the Indonesian text.
export default fp<UnderPressureOptions>(
  async (app, opts) => {
    await app.register(underPressure, { maxEventLoopDelay: opts.maxEventLoopDelayMs, retryAfter: 5 });
  },
  { name: 'under-pressure' },
);
