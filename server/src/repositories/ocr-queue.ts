import { CompiledQuery, sql, type Kysely } from 'kysely';
import PgBoss from 'pg-boss';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

/**
 * The recognition queue's own rows, beside pg-boss's jobs (schema `pgboss`, made by pg-boss at
 * start): the picture of each pending job, and which worker holds it. A job and its picture are
 * written in one transaction, and a picture goes in the transaction that ends its job.
 */
export interface OcrPictureTable {
  job_id: string;
  data: Buffer;
  created_at: string;
  taken_by: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    ocr_pictures: OcrPictureTable;
  }
}

export const OCR_QUEUE = 'ocr';
/** told at every enqueue, so idle workers take the picture at once instead of at their next look */
export const JOBS_CHANNEL = 'quillory_ocr_jobs';
/** told with the job's id whenever a job ends or goes back to the queue */
export const DONE_CHANNEL = 'quillory_ocr_done';

/** pg-boss runs its statements through this: the server's own pool, or inside one of its transactions. */
export function bossDb(db: Kysely<Database>): PgBoss.Db {
  return {
    async executeSql(text: string, values?: unknown[]) {
      const result = await db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(text, values ?? []),
      );
      return { rows: result.rows };
    },
  };
}

/**
 * Makes (or brings up to date) pg-boss's schema and the queue, one process at a time: processes of
 * a new deployment start together, and pg-boss's own first install does not stand that (two of
 * them create its schema at once). The lock is held on one connection, which the install uses.
 */
export async function installQueue(db: Db, options: Omit<PgBoss.Queue, 'name'>): Promise<void> {
  await db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(hashtext('quillory-ocr-queue-install'))`.execute(connection);
    try {
      const installer = new PgBoss({ db: bossDb(connection), supervise: false, schedule: false });
      await installer.start();
      await installer.createQueue(OCR_QUEUE, { ...options, name: OCR_QUEUE });
      // a queue made by an earlier version keeps its settings unless told
      await installer.updateQueue(OCR_QUEUE, { ...options, name: OCR_QUEUE });
      await installer.stop({ graceful: false, close: false });
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('quillory-ocr-queue-install'))`.execute(
        connection,
      );
    }
  });
}

/**
 * Stores the picture and queues its job in one transaction, unless `limit` jobs already wait.
 * The count and the send happen under one advisory lock, so parallel uploads on any number of
 * servers cannot all pass a nearly full queue; the picture is written before the lock is taken.
 */
export async function enqueuePicture(
  db: Db,
  boss: PgBoss,
  job: { id: string; data: Buffer; createdAt: Date },
  limit: number,
  options: PgBoss.SendOptions,
): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      await trx
        .insertInto('ocr_pictures')
        .values({ job_id: job.id, data: job.data, created_at: job.createdAt.toISOString() })
        .execute();
      await sql`SELECT pg_advisory_xact_lock(hashtext('quillory-ocr-enqueue'))`.execute(trx);
      const { rows } = await sql<{ n: string }>`
      SELECT count(*) AS n FROM pgboss.job WHERE name = ${OCR_QUEUE} AND state < 'active'
    `.execute(trx);
      if (Number(rows[0]!.n) >= limit) {
        // rolls the picture back with it
        throw new QueueFull();
      }
      await boss.send(OCR_QUEUE, {}, { ...options, id: job.id, db: bossDb(trx) });
      await sql`SELECT pg_notify(${JOBS_CHANNEL}, '')`.execute(trx);
      return true;
    })
    .catch((err) => {
      if (err instanceof QueueFull) return false;
      throw err;
    });
}

class QueueFull extends Error {}

// pg-boss takes several ids with a reason, although its types name only one id with one
const failById = (boss: PgBoss, ids: string[], data: object, options?: PgBoss.ConnectionOptions) =>
  (
    boss.fail as (
      name: string,
      ids: string[],
      data: object,
      options?: PgBoss.ConnectionOptions,
    ) => Promise<void>
  ).call(boss, OCR_QUEUE, ids, data, options);

export interface TakenJob {
  id: string;
  /** undefined when the picture is gone: the reader stopped waiting */
  data: Buffer | undefined;
}

/** Takes up to `count` jobs and marks their pictures as held by the worker whose listening connection is `workerPid`. */
export async function takeJobs(
  db: Db,
  boss: PgBoss,
  workerPid: number,
  count: number,
): Promise<TakenJob[]> {
  return db.transaction().execute(async (trx) => {
    const jobs = await boss.fetch(OCR_QUEUE, { batchSize: count, db: bossDb(trx) });
    if (jobs.length === 0) return [];
    const rows = await trx
      .updateTable('ocr_pictures')
      .set({ taken_by: workerPid })
      .where(
        'job_id',
        'in',
        jobs.map((j) => j.id),
      )
      .returning(['job_id', 'data'])
      .execute();
    const pictures = new Map(rows.map((r) => [r.job_id, r.data]));
    return jobs.map((j) => ({ id: j.id, data: pictures.get(j.id) }));
  });
}

/** Ends a job with its answer; its picture goes in the same transaction. */
export async function completeJob(db: Db, boss: PgBoss, id: string, output: object): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('ocr_pictures').where('job_id', '=', id).execute();
    await boss.complete(OCR_QUEUE, id, output, { db: bossDb(trx) });
    await sql`SELECT pg_notify(${DONE_CHANNEL}, ${id})`.execute(trx);
  });
}

/**
 * Gives jobs back as failed attempts: pg-boss queues them again while retries are left, else marks
 * them failed. Their pictures stay while the jobs may run again.
 */
export async function failJobs(db: Db, boss: PgBoss, ids: string[], reason: string): Promise<void> {
  if (ids.length === 0) return;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('ocr_pictures')
      .set({ taken_by: null })
      .where('job_id', 'in', ids)
      .execute();
    await failById(boss, ids, { message: reason }, { db: bossDb(trx) });
    for (const id of ids) await sql`SELECT pg_notify(${DONE_CHANNEL}, ${id})`.execute(trx);
  });
}

/**
 * The jobs held by workers whose database connection is gone (the process died or lost its
 * network): they are failed at once, so another worker takes them without waiting for the
 * attempt's time limit. A connection that drops and comes back counts as gone, which costs at most
 * one extra attempt. Answers the ids given back.
 */
export async function releaseJobsOfGoneWorkers(db: Db, boss: PgBoss): Promise<string[]> {
  // in one transaction, so a worker that dies while giving jobs back leaves them held, for the next
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('ocr_pictures')
      .set({ taken_by: null })
      .where('taken_by', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom(sql<{ pid: number }>`pg_stat_activity`.as('a'))
              .select(sql`1`.as('one'))
              .whereRef(sql.ref('a.pid'), '=', sql.ref('ocr_pictures.taken_by')),
          ),
        ),
      )
      .returning('job_id')
      .execute();
    const ids = rows.map((r) => r.job_id);
    if (ids.length > 0) {
      await failById(boss, ids, { message: 'its worker went away' }, { db: bossDb(trx) });
      for (const id of ids) await sql`SELECT pg_notify(${DONE_CHANNEL}, ${id})`.execute(trx);
    }
    return ids;
  });
}

/** Pictures whose job is no longer pending (it failed for good, or its reader stopped waiting). */
export async function removePicturesOfEndedJobs(db: Db): Promise<number> {
  const result = await sql`
    DELETE FROM ocr_pictures p
    WHERE NOT EXISTS (
      SELECT 1 FROM pgboss.job j
      WHERE j.name = ${OCR_QUEUE} AND j.id = p.job_id::uuid AND j.state < 'completed'
    )
  `.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/** The reader has its answer or gave up: the picture goes, and so does the job with its text. */
export async function endJob(db: Db, boss: PgBoss, id: string): Promise<void> {
  await db.deleteFrom('ocr_pictures').where('job_id', '=', id).execute();
  // a worker still reading it finds nothing to complete
  await boss.deleteJob(OCR_QUEUE, id);
}

export interface QueueCounts {
  waiting: number;
  running: number;
}

/** Jobs waiting for a worker and jobs being worked on, over the whole deployment. */
export async function queueCounts(db: Db): Promise<QueueCounts> {
  const { rows } = await sql<{ state: string; n: string }>`
    SELECT state::text AS state, count(*) AS n FROM pgboss.job
    WHERE name = ${OCR_QUEUE} AND state < 'completed'
    GROUP BY state
  `.execute(db);
  const n = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { waiting: n('created') + n('retry'), running: n('active') };
}

/** How many pictures are kept now (the tests check that none outlives its job). */
export async function pictureCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('ocr_pictures')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
