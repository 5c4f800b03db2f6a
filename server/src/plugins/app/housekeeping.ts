import fp from 'fastify-plugin';
import { runCleanUps } from '../../repositories/housekeeping.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** resolves once the clean-up under way, if any, has ended (the tests wait for it) */
    housekeepingSettled(): Promise<void>;
  }
}

const EVERY_MS = 3600 * 1000;
/** each process looks this often; a clean-up still runs once per EVERY_MS for the whole deployment */
const LOOK_EVERY_MS = 5 * 60 * 1000;

/** Hourly clean-up of expired rows, so the session, throttle and ticket tables stay small. */
export default fp(
  async (fastify) => {
    let running: Promise<void> | null = null;
    const run = () => {
      if (running) return;
      running = runCleanUps(fastify.db, fastify.config.now(), EVERY_MS)
        .then(({ ran, failed }) => {
          if (Object.keys(ran).length > 0)
            fastify.log.info({ removed: ran }, 'expired rows removed');
          // each one that failed was rolled back whole and is tried again at the next look
          if (Object.keys(failed).length > 0)
            fastify.log.warn({ failed }, 'clean-up of expired rows failed');
        })
        .catch((err: Error) =>
          fastify.log.warn({ reason: err.message }, 'clean-up of expired rows failed'),
        )
        .finally(() => {
          running = null;
        });
    };
    fastify.decorate('housekeepingSettled', async () => {
      await running;
    });
    const timer = setInterval(run, LOOK_EVERY_MS);
    timer.unref();
    fastify.addHook('onReady', async () => run());
    fastify.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'housekeeping', dependencies: ['db'] },
);
