import type PgBoss from 'pg-boss';

/** A job taken by a worker, with its picture. */
export interface TakenJob {
  id: string;
  /** undefined when the picture is gone: the reader stopped waiting */
  data: Buffer | undefined;
}

export interface QueueCounts {
  waiting: number;
  running: number;
}

/**
 * What the recognition queue keeps in the database beside pg-boss's own jobs (the pictures, and
 * which worker holds each), handed in by whoever opens the queue: the OCR plugin in an API
 * process, the worker's entry point in a worker process. Every write that touches a job and its
 * picture is one transaction, and tells the queue's channels at commit.
 */
export interface QueueStore {
  /** pg-boss's queue name */
  readonly queue: string;
  /** told at every enqueue */
  readonly jobsChannel: string;
  /** told with the job's id whenever a job ends or goes back to the queue */
  readonly doneChannel: string;
  /** the server's connection pool as pg-boss runs its statements on it */
  bossDb(): PgBoss.Db;
  /** runs `install` on one connection while no other process does the same */
  installAlone(install: (db: PgBoss.Db) => Promise<void>): Promise<void>;
  /** false when `limit` jobs already wait: then nothing is kept */
  enqueue(
    boss: PgBoss,
    job: { id: string; data: Buffer; createdAt: Date },
    limit: number,
    options: PgBoss.SendOptions,
  ): Promise<boolean>;
  take(boss: PgBoss, workerPid: number, count: number): Promise<TakenJob[]>;
  complete(boss: PgBoss, id: string, output: object): Promise<void>;
  fail(boss: PgBoss, ids: string[], reason: string): Promise<void>;
  /** answers the ids given back */
  releaseJobsOfGoneWorkers(boss: PgBoss): Promise<string[]>;
  removePicturesOfEndedJobs(): Promise<number>;
  end(boss: PgBoss, id: string): Promise<void>;
  counts(): Promise<QueueCounts>;
}
