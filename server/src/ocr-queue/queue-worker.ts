import type { Db } from '../db/index.js';
import { listen } from '../db/listener.js';
import {
  completeJob,
  failJobs,
  JOBS_CHANNEL,
  releaseJobsOfGoneWorkers,
  removePicturesOfEndedJobs,
  takeJobs,
  type TakenJob,
} from '../repositories/ocr-queue.js';
import { formatOf } from '../outside/ocr/picture.js';
import type { OcrProvider } from '../outside/ocr/provider.js';
import { errorReply, OCR_ERRORS, OcrFailure } from '../outside/ocr/reply.js';
import { openQueue } from './recognition-queue.js';

/** How often an idle worker looks at the queue although nobody told it of a new picture. */
const LOOK_EVERY_MS = 1000;

export interface QueueWorkerOptions {
  db: Db;
  url: string;
  /** the local engine; it is given at most `concurrency` pictures at a time */
  engine: OcrProvider;
  concurrency: number;
  timeoutMs: number;
  log: {
    debug(details: object, message: string): void;
    info(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
}

export interface QueueWorker {
  /** pictures being recognized now */
  readonly running: number;
  /** takes no more jobs, finishes the ones in hand, then lets go of the database */
  stop(): Promise<void>;
}

/**
 * OCR_MODE=worker, the worker side: takes jobs from the PostgreSQL queue as recognizers come free
 * and answers each through the queue. Each worker also watches for the others: the jobs of a worker
 * whose connection went away are given back at once, and pictures of ended jobs are removed.
 */
export async function startQueueWorker(options: QueueWorkerOptions): Promise<QueueWorker> {
  const { db, engine, log } = options;
  const { boss } = await openQueue(db, options.timeoutMs, (err) =>
    log.warn({ err: { message: err.message } }, 'recognition queue'),
  );
  let running = 0;
  let stopping = false;
  let woken = false;
  let wake: () => void = () => {
    woken = true;
  };
  const poke = () => wake();

  const listener = listen({
    url: options.url,
    channel: JOBS_CHANNEL,
    applicationName: 'quillory-ocr-worker',
    onNotify: poke,
    onUp: poke,
    onDown: (err) =>
      log.warn({ err: err && { message: err.message } }, 'recognition queue: connection lost'),
  });

  const work = async (job: TakenJob) => {
    try {
      if (!job.data) {
        // the reader stopped waiting and the picture went with it
        await completeJob(db, boss, job.id, { reply: errorReply(OcrFailure.engineFailed()) });
        return;
      }
      const format = formatOf(job.data);
      const picture = { bytes: job.data, base64: '', format: format ?? 'jpeg' };
      try {
        const reply = format
          ? await engine.recognize(picture)
          : errorReply(OcrFailure.notAPicture());
        await completeJob(db, boss, job.id, { reply });
      } catch (err) {
        // a picture the engine cannot read gets its answer; a recognizer that broke or hung is
        // worth another attempt, on whichever worker takes it
        if (err instanceof OcrFailure && err.code !== OCR_ERRORS.engineFailed.code) {
          await completeJob(db, boss, job.id, { reply: errorReply(err) });
          return;
        }
        const reason = (err as Error).message;
        log.warn({ reason: (err as OcrFailure).reason ?? reason }, 'text recognition failed');
        await failJobs(db, boss, [job.id], reason);
      }
    } catch (err) {
      log.warn({ err: { message: (err as Error).message } }, 'answering a recognition job failed');
    }
  };

  let lastSweep = 0;
  const sweep = async () => {
    if (Date.now() - lastSweep < LOOK_EVERY_MS) return;
    lastSweep = Date.now();
    const released = await releaseJobsOfGoneWorkers(db, boss);
    if (released.length > 0)
      log.warn({ jobs: released.length }, 'took back the pictures of a worker that went away');
    await removePicturesOfEndedJobs(db);
  };

  const loop = async () => {
    while (!stopping) {
      try {
        const pid = listener.backendPid;
        if (pid !== undefined && running < options.concurrency) {
          const jobs = await takeJobs(db, boss, pid, options.concurrency - running);
          if (jobs.length > 0) log.debug({ jobs: jobs.length, workerPid: pid }, 'pictures taken');
          for (const job of jobs) {
            running++;
            void work(job).finally(() => {
              running--;
              poke();
            });
          }
        }
        await sweep();
      } catch (err) {
        log.warn({ err: { message: (err as Error).message } }, 'recognition queue: look failed');
      }
      if (stopping) break;
      await new Promise<void>((resolve) => {
        if (woken) {
          woken = false;
          resolve();
          return;
        }
        const timer = setTimeout(done, LOOK_EVERY_MS);
        function done() {
          clearTimeout(timer);
          wake = () => {
            woken = true;
          };
          woken = false;
          resolve();
        }
        wake = done;
      });
    }
  };
  const looping = loop();

  return {
    get running() {
      return running;
    },
    async stop() {
      stopping = true;
      poke();
      await looping;
      while (running > 0) await new Promise<void>((resolve) => (wake = () => resolve()));
      await listener.stop();
      await boss.stop({ graceful: false, close: false });
    },
  };
}
