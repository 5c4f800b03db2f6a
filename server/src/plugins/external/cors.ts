import cors from '@fastify/cors';
import fp from 'fastify-plugin';

// Same-origin requests need no CORS; only the configured origins (native shells' web views) get it.
export default fp(
  async (fastify) => {
    const allowed = new Set(fastify.config.corsOrigins);
    if (allowed.size === 0) return;
    await fastify.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      credentials: true,
      methods: ['GET', 'POST', 'OPTIONS'],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['config'] },
);
