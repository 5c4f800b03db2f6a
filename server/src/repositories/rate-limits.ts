import { sql } from 'kysely';
import type { Db } from '../db/index.js';

interface StoreResult {
  current: number;
  ttl: number;
}

/**
 * A store for @fastify/rate-limit that keeps the counters in the database (one upsert per hit),
 * so every server process sees the same counts. Fixed windows, like the plugin's own store.
 */
export function createRateLimitStore(db: Db, now: () => Date) {
  return class DatabaseRateLimitStore {
    // the plugin passes its options first; children get a key prefix per route
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    // the plugin calls incr(key, cb, timeWindow, max), though its types name only two parameters
    incr(
      key: string,
      cb: (err: Error | null, result?: StoreResult) => void,
      timeWindow = 60_000,
    ): void {
      const t = now().getTime();
      const fullKey = this.prefix + key;
      db.insertInto('rate_limits')
        .values({ key: fullKey, hits: 1, window_start: t })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`case when rate_limits.window_start + cast(${timeWindow} as bigint) <= cast(${t} as bigint) then 1 else rate_limits.hits + 1 end`,
            window_start: sql<number>`case when rate_limits.window_start + cast(${timeWindow} as bigint) <= cast(${t} as bigint) then cast(${t} as bigint) else rate_limits.window_start end`,
          }),
        )
        .returning(['hits', 'window_start'])
        .executeTakeFirstOrThrow()
        .then(
          (row) =>
            cb(null, {
              current: Number(row.hits),
              ttl: Math.max(0, Number(row.window_start) + timeWindow - t),
            }),
          (err: Error) => cb(err),
        );
    }

    child(routeOptions: object) {
      const info = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } })
        .routeInfo;
      return new DatabaseRateLimitStore(
        undefined,
        `${this.prefix}${String(info?.method ?? '')} ${info?.url ?? ''}|`,
      );
    }
  };
}
