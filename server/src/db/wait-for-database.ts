import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { Logger } from 'pino';
import type { Config } from '../config.js';
import { isDatabaseUnreachable } from './unreachable.js';

export interface RetryOptions {
  /** the most time spent waiting between tries, in all */
  budgetMs: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  log: { warn(details: object, message: string): void };
  /** injected by tests */
  sleep?: (ms: number) => Promise<unknown>;
}

/**
 * Runs `attempt` until it succeeds, waiting longer after each failure that says the database is
 * away (doubling up to maxDelayMs), for at most budgetMs of waiting in all. Any other failure, or
 * the last one once the budget is spent, is thrown.
 */
export async function retryWhileUnreachable<T>(
  attempt: () => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const { budgetMs, firstDelayMs = 250, maxDelayMs = 5000, log } = options;
  const wait = options.sleep ?? sleep;
  let waited = 0;
  let delay = firstDelayMs;
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isDatabaseUnreachable(err) || waited >= budgetMs) throw err;
      const next = Math.min(delay, maxDelayMs, budgetMs - waited);
      log.warn(
        {
          tries,
          retryInMs: next,
          reason: (err as Error).message || (err as { code?: string }).code,
        },
        'database not reachable yet; trying again',
      );
      await wait(next);
      waited += next;
      delay *= 2;
    }
  }
}

/**
 * A server started before its PostgreSQL (a machine booting, a cluster failing over) waits for it
 * instead of exiting. SQLite is a file and needs no waiting.
 */
export async function waitForDatabase(
  config: Config,
  log: Pick<Logger, 'warn' | 'info'>,
): Promise<void> {
  if (!config.databaseUrl) return;
  const budgetMs = config.databaseWaitSeconds * 1000;
  let tried = false;
  await retryWhileUnreachable(
    async () => {
      const client = new pg.Client({
        connectionString: config.databaseUrl,
        connectionTimeoutMillis: 3000,
      });
      // a connection that fails after connecting would otherwise emit an unhandled 'error'
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.query('SELECT 1');
      } finally {
        await client.end().catch(() => undefined);
      }
    },
    {
      budgetMs,
      log: {
        warn(details, message) {
          tried = true;
          log.warn(details, message);
        },
      },
    },
  );
  if (tried) log.info('database reachable; starting');
}
