import PgBoss from 'pg-boss';
import type { Db } from '../db/index.js';
import { bossDb, installQueue } from '../repositories/ocr-queue.js';

/** A job whose worker dies or fails is taken again at most this often; then the reader gets the failure answer. */
export const RETRIES = 2;

/**
 * Each attempt gets an equal share of the reader's time limit, so that three attempts (the first
 * and two retries) end before the reader stops waiting. A worker that dies is noticed at once by
 * its connection going away; one that hangs, when its attempt's time is over.
 */
export function attemptSeconds(timeoutMs: number): number {
  return Math.max(1, Math.floor(timeoutMs / 1000 / (RETRIES + 1)));
}

/**
 * pg-boss on the server's own connection pool. It makes its schema (`pgboss`) itself at the first
 * start, under its own lock. Maintenance (expiring attempts that ran out of time, archiving) runs
 * in every process that starts it, once a second for the whole deployment: pg-boss lets only one
 * process do it per interval.
 */
export async function openQueue(db: Db, timeoutMs: number, onError: (err: Error) => void) {
  const options = {
    retryLimit: RETRIES,
    retryDelay: 0,
    retryBackoff: false,
    expireInSeconds: attemptSeconds(timeoutMs),
  };
  await installQueue(db, options);
  const boss = new PgBoss({
    db: bossDb(db),
    schedule: false,
    supervise: true,
    maintenanceIntervalSeconds: 1,
    monitorStateIntervalSeconds: 3600,
    // ended jobs are deleted by whoever reads their answer; these only catch the ones nobody read
    archiveCompletedAfterSeconds: 300,
    archiveFailedAfterSeconds: 300,
    deleteAfterSeconds: 300,
  });
  boss.on('error', onError);
  await boss.start();
  return { boss, sendOptions: options };
}
