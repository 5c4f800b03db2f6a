import { randomUUID } from 'node:crypto';
import type PgBoss from 'pg-boss';
import type { Db } from '../db/index.js';
import { listen, type Listener } from '../db/listener.js';
import {
  DONE_CHANNEL,
  endJob,
  enqueuePicture,
  OCR_QUEUE,
  queueCounts,
  type QueueCounts,
} from '../repositories/ocr-queue.js';
import { RecognizerBusyError } from '../outside/ocr/local/recognition-pool.js';
import type { OcrLoad, OcrProvider } from '../outside/ocr/provider.js';
import { OcrFailure, type OcrReply } from '../outside/ocr/reply.js';
import { openQueue } from './recognition-queue.js';

/** How often a waiting request also looks at its job (an attempt that ran out of time is not announced). */
const LOOK_EVERY_MS = 1000;

export interface QueueProviderOptions {
  db: Db;
  url: string;
  now: () => Date;
  /** pictures allowed to wait in the queue of the whole deployment; more are answered busy */
  queueLimit: number;
  /** the longest a reader waits for the text, from the moment the picture is queued */
  timeoutMs: number;
  /** told how long each answered picture waited for a worker */
  onWaited?(seconds: number): void;
  onError(err: Error, message: string): void;
}

type Ended = PgBoss.JobWithMetadata<object> | 'gone' | 'late';

interface Waiter {
  /** false until the job's transaction has committed: before that the job cannot be seen */
  queued: boolean;
  /** an announcement came before `queued` was set */
  lookWhenQueued: boolean;
  settle(outcome: Ended): void;
}

/**
 * OCR_MODE=worker, the API side: each picture becomes a job in the PostgreSQL queue, and the
 * request waits for its answer, which a worker announces on a channel this process listens on.
 * Nothing about a waiting picture lives only in this process: any worker on any machine takes it.
 */
export async function createQueueProvider(options: QueueProviderOptions): Promise<OcrProvider> {
  const { db } = options;
  const { boss, sendOptions } = await openQueue(db, options.timeoutMs, (err) =>
    options.onError(err, 'recognition queue'),
  );
  const waiting = new Map<string, Waiter>();
  let counts: QueueCounts = { waiting: 0, running: 0 };
  let closed = false;

  const look = async (id: string) => {
    const waiter = waiting.get(id);
    if (!waiter) return;
    if (!waiter.queued) {
      waiter.lookWhenQueued = true;
      return;
    }
    try {
      const job = await boss.getJobById<object>(OCR_QUEUE, id);
      if (!job) waiter.settle('gone');
      else if (job.state === 'completed' || job.state === 'failed' || job.state === 'cancelled')
        waiter.settle(job as PgBoss.JobWithMetadata<object>);
    } catch (err) {
      options.onError(err as Error, 'looking at a recognition job failed');
    }
  };
  const lookAtAll = () => {
    for (const id of waiting.keys()) void look(id);
  };

  const listener: Listener = listen({
    url: options.url,
    channel: DONE_CHANNEL,
    applicationName: 'quillory-ocr-answers',
    onNotify: (id) => void look(id),
    // answers announced while the connection was down were not heard
    onUp: lookAtAll,
    onDown: (err) =>
      options.onError(err ?? new Error('closed'), 'recognition answers: connection lost'),
  });

  const tick = setInterval(() => {
    lookAtAll();
    queueCounts(db).then(
      (c) => (counts = c),
      () => {},
    );
  }, LOOK_EVERY_MS);
  tick.unref();
  counts = await queueCounts(db);

  const waitFor = (id: string) =>
    new Promise<Ended>((resolve) => {
      const timer = setTimeout(() => settle('late'), options.timeoutMs);
      const settle = (outcome: Ended) => {
        if (!waiting.has(id)) return;
        waiting.delete(id);
        clearTimeout(timer);
        resolve(outcome);
      };
      waiting.set(id, { queued: false, lookWhenQueued: false, settle });
    });

  return {
    name: 'local',
    async recognize(picture): Promise<OcrReply> {
      const id = randomUUID();
      // the waiter exists before the job, so an answer that comes at once is not missed
      const ended = waitFor(id);
      let queued = false;
      try {
        queued = await enqueuePicture(
          db,
          boss,
          { id, data: picture.bytes, createdAt: options.now() },
          options.queueLimit,
          sendOptions,
        );
      } finally {
        if (!queued) waiting.get(id)?.settle('gone');
      }
      if (!queued) throw new RecognizerBusyError();
      counts = { ...counts, waiting: counts.waiting + 1 };
      const waiter = waiting.get(id);
      if (waiter) {
        waiter.queued = true;
        if (waiter.lookWhenQueued) void look(id);
      }
      try {
        const outcome = await ended;
        if (outcome === 'late')
          throw OcrFailure.engineFailed(`no worker answered within ${options.timeoutMs} ms`);
        if (outcome === 'gone') throw OcrFailure.engineFailed('the recognition job is gone');
        const reply = (outcome.output as { reply?: OcrReply } | null)?.reply;
        if (outcome.state !== 'completed' || !reply)
          throw OcrFailure.engineFailed(
            `the recognition job ${outcome.state} after ${outcome.retryCount + 1} attempts`,
          );
        if (outcome.startedOn && outcome.createdOn)
          options.onWaited?.(
            Math.max(
              0,
              new Date(outcome.startedOn).getTime() - new Date(outcome.createdOn).getTime(),
            ) / 1000,
          );
        return reply;
      } finally {
        // whatever the outcome, the picture does not outlive the request that brought it
        await endJob(db, boss, id).catch((err) =>
          options.onError(err as Error, 'removing a recognition job failed'),
        );
      }
    },
    load(): OcrLoad {
      return {
        running: counts.running,
        waiting: counts.waiting,
        limit: counts.running + options.queueLimit,
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(tick);
      for (const waiter of waiting.values()) waiter.settle('gone');
      await listener.stop();
      await boss.stop({ graceful: false, close: false });
    },
  };
}
