import fp from 'fastify-plugin';
import { migrations } from '../../db/migrations/index.js';
import { appliedMigrationNames } from '../../repositories/health.js';

/** A probe that waits longer than this for the database reports it unreachable rather than hanging the balancer. */
const DATABASE_PROBE_MS = 2000;

const wanted = Object.keys(migrations);

type OcrState = 'idle' | 'working' | 'busy' | 'cloud';

/**
 * GET /api/health: the process is up and answering (no database work).
 * GET /api/ready: this process can serve — the database answers, every migration of this build is
 * applied, and the recognizer takes work or says it is busy (busy does not make the process unready:
 * everything else still works, and pictures get a 503 of their own). Probes log nothing at info level.
 */
export default fp(
  async (fastify) => {
    const probe = { logLevel: 'warn' as const };
    let databaseWasUp = true;

    fastify.get('/api/health', probe, async () => ({ status: 'up' }));

    fastify.get('/api/ready', probe, async (request, reply) => {
      const ocr = ocrState();
      let database: 'ok' | 'unreachable' = 'ok';
      let missing: string[] = [];
      try {
        const applied = new Set(await withinProbeTime(appliedMigrationNames(fastify.db)));
        missing = wanted.filter((name) => !applied.has(name));
      } catch (err) {
        database = 'unreachable';
        // once per outage, not once per probe: a balancer asks every second
        if (databaseWasUp)
          request.log.warn(
            { err: { message: (err as Error).message } },
            'readiness: database did not answer',
          );
      }
      if (database === 'ok' && !databaseWasUp)
        request.log.warn('readiness: database answers again');
      databaseWasUp = database === 'ok';
      const ready = database === 'ok' && missing.length === 0;
      return reply.code(ready ? 200 : 503).send({
        status: ready ? 'ready' : 'unready',
        database,
        migrations: database === 'ok' ? (missing.length ? 'pending' : 'current') : 'unknown',
        ...(missing.length ? { pendingMigrations: missing } : {}),
        ocr,
      });
    });

    function ocrState(): OcrState {
      const load = fastify.ocr.load?.();
      if (!load) return 'cloud';
      if (load.running + load.waiting >= load.limit) return 'busy';
      return load.running + load.waiting > 0 ? 'working' : 'idle';
    }
  },
  { name: 'health', dependencies: ['db', 'ocr'] },
);

function withinProbeTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${DATABASE_PROBE_MS} ms`)),
      DATABASE_PROBE_MS,
    );
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
