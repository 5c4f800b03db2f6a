import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { removeOldImports } from './imports.js';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from './sessions.js';

const DAY = 24 * 3600 * 1000;

export interface HousekeepingRunTable {
  name: string;
  ran_at: string;
  /** how often it ran, and the rows it removed in all (read by operators and by the tests) */
  runs: number;
  removed: number;
}

declare module '../db/schema.js' {
  interface Database {
    housekeeping_runs: HousekeepingRunTable;
  }
}

type CleanUp = (db: Kysely<Database>, now: number) => Promise<bigint | undefined>;
const iso = (ms: number) => new Date(ms).toISOString();
const removed = async (q: Promise<{ numDeletedRows: bigint }>) => (await q).numDeletedRows;

/** Each removes what can no longer matter; each runs on its own, so one that fails holds up no other. */
export const CLEAN_UPS = {
  sessions: (db, t) =>
    removed(
      db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([
            eb('last_seen_at', '<', iso(t - SESSION_IDLE_MS)),
            eb('created_at', '<', iso(t - SESSION_ABSOLUTE_MS)),
          ]),
        )
        .executeTakeFirst(),
    ),
  // the longest throttle window is a day
  'sms-sends': (db, t) =>
    removed(
      db
        .deleteFrom('sms_sends')
        .where('sent_at', '<', iso(t - DAY))
        .executeTakeFirst(),
    ),
  'verify-codes': (db, t) =>
    removed(
      db
        .deleteFrom('verify_codes')
        .where('expires_at', '<', iso(t - DAY))
        .executeTakeFirst(),
    ),
  'send-locks': (db, t) =>
    removed(
      db
        .deleteFrom('send_locks')
        .where('locked_at', '<', t - DAY)
        .executeTakeFirst(),
    ),
  'rate-limits': (db, t) =>
    removed(
      db
        .deleteFrom('rate_limits')
        .where('window_start', '<', t - DAY)
        .executeTakeFirst(),
    ),
  'ocr-tickets': (db, t) =>
    removed(db.deleteFrom('ocr_tickets').where('expires_at', '<=', iso(t)).executeTakeFirst()),
  // pictures of the recognition queue whose reader's server went away while waiting; no reader
  // waits an hour (OCR_TIMEOUT_MS is ten minutes at most), and a picture of a job that ended is
  // removed with it
  'ocr-pictures': (db, t) =>
    removed(
      db
        .deleteFrom('ocr_pictures')
        .where('created_at', '<', iso(t - 3600 * 1000))
        .executeTakeFirst(),
    ),
  // import previews a reader left unconfirmed, a batch at a time
  imports: async (db, t) => {
    await removeOldImports(db, new Date(t));
    return undefined;
  },
} satisfies Record<string, CleanUp>;

export type CleanUpName = keyof typeof CLEAN_UPS;
export const CLEAN_UP_NAMES = Object.keys(CLEAN_UPS) as CleanUpName[];

/** Runs every clean-up now, whenever it last ran. */
export async function removeExpired(db: Db, now: Date): Promise<void> {
  for (const name of CLEAN_UP_NAMES) await CLEAN_UPS[name](db, now.getTime());
}

/**
 * Runs each clean-up that has not run for `everyMs`, once for the whole deployment: each in one
 * transaction of its own, which also records the run, so a process that dies half-way leaves that
 * clean-up undone and unrecorded, for the next process to do. On PostgreSQL the transaction first
 * takes the clean-up's advisory lock, without waiting: a process that finds it held leaves the
 * clean-up to its holder. On SQLite the record's conditional update is the first write and takes
 * the database's write lock. Answers the clean-ups this process ran, with the rows each removed,
 * and the ones that failed (rolled back whole), with why.
 */
export async function runCleanUps(
  db: Db,
  now: Date,
  everyMs: number,
): Promise<{
  ran: Partial<Record<CleanUpName, number>>;
  failed: Partial<Record<CleanUpName, string>>;
}> {
  const t = now.getTime();
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db
    .insertInto('housekeeping_runs')
    .values(CLEAN_UP_NAMES.map((name) => ({ name, ran_at: iso(0), runs: 0, removed: 0 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const ran: Partial<Record<CleanUpName, number>> = {};
  const failed: Partial<Record<CleanUpName, string>> = {};
  for (const name of CLEAN_UP_NAMES) {
    try {
      const count = await db.transaction().execute(async (trx) => {
        const claimed = onPostgres
          ? await claimOnPostgres(trx, name, t - everyMs)
          : await claimOnSqlite(trx, name, t, everyMs);
        if (!claimed) return undefined;
        const n = Number((await CLEAN_UPS[name](trx, t)) ?? 0);
        await trx
          .updateTable('housekeeping_runs')
          .set((eb) => ({
            ran_at: iso(t),
            ...(onPostgres ? { runs: eb('runs', '+', 1) } : {}),
            removed: eb('removed', '+', n),
          }))
          .where('name', '=', name)
          .execute();
        return n;
      });
      if (count !== undefined) ran[name] = count;
    } catch (err) {
      failed[name] = (err as Error).message;
    }
  }
  return { ran, failed };
}

async function claimOnPostgres(trx: Transaction<Database>, name: string, before: number) {
  const { rows } = await sql<{ got: boolean }>`
    SELECT pg_try_advisory_xact_lock(hashtext(${`quillory-housekeeping:${name}`})) AS got
  `.execute(trx);
  if (!rows[0]?.got) return false;
  const row = await trx
    .selectFrom('housekeeping_runs')
    .select('ran_at')
    .where('name', '=', name)
    .executeTakeFirst();
  return !!row && row.ran_at <= iso(before);
}

async function claimOnSqlite(trx: Transaction<Database>, name: string, t: number, everyMs: number) {
  const result = await trx
    .updateTable('housekeeping_runs')
    .set((eb) => ({ ran_at: iso(t), runs: eb('runs', '+', 1) }))
    .where('name', '=', name)
    .where('ran_at', '<=', iso(t - everyMs))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
