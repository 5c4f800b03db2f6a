import rateLimit from '@fastify/rate-limit';
import { ERROR_CODES } from '@quillory/contract';
import fp from 'fastify-plugin';
import { tooManyRequests } from '../../errors.js';
import { createRateLimitStore } from '../../repositories/rate-limits.js';

/**
 * Opt-in per route: `config: { rateLimit: { max, timeWindow, keyGenerator } }`. Counters live in the
 * database so that several server processes share them.
 */
export default fp(
  async (fastify) => {
    await fastify.register(rateLimit, {
      global: false,
      store: createRateLimitStore(fastify.db, fastify.config.now),
      errorResponseBuilder: (_req, ctx) =>
        tooManyRequests(
          `Too many requests; try again in ${ctx.after}`,
          Math.ceil(ctx.ttl / 1000),
          ERROR_CODES.rateLimited,
        ),
    });
  },
  { name: 'rate-limit', dependencies: ['db'] },
);
