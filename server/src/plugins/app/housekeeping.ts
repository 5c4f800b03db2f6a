import fp from 'fastify-plugin';
import { removeExpired } from '../../repositories/housekeeping.js';

const EVERY_MS = 3600 * 1000;

/** Hourly clean-up of expired rows, so the session and throttle tables stay small. */
export default fp(
  async (fastify) => {
    let running: Promise<void> | null = null;
    const run = () => {
      if (running) return;
      running = removeExpired(fastify.db, fastify.config.now())
        .catch((err: Error) =>
          fastify.log.warn({ reason: err.message }, 'clean-up of expired rows failed'),
        )
        .finally(() => {
          running = null;
        });
    };
    const timer = setInterval(run, EVERY_MS);
    timer.unref();
    fastify.addHook('onReady', async () => run());
    fastify.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'housekeeping', dependencies: ['db'] },
);
