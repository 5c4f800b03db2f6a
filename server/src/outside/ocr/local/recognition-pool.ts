import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { OcrFailure } from '../reply.js';
import type { FoundLine } from './paddle-engine.js';
import { readingOrder } from './reading-order.js';
import type { RecognitionJob, RecognitionResult } from './recognition-worker.js';

export interface PoolOptions {
  /** Recognizer threads, each with its own copy of the models. */
  size: number;
  /** onnxruntime threads inside each recognizer. */
  threads: number;
  /** Pictures that may wait while every recognizer is busy; more are refused, so memory stays bounded. */
  queueLimit: number;
  /** A recognition running longer is stopped and its recognizer replaced. */
  timeoutMs: number;
}

// sharp is loaded here, in the thread that starts the recognizers, before any of them: a native
// module first loaded by a worker thread can be unloaded when that thread ends (a recognizer is
// replaced when it runs past its time) while the others still use it, and the process aborts.
// Its operation cache is one for the whole process, and set here for the same reason: every
// picture is read once, so the cache would only keep decoded pictures alive (8 progressive
// 4000 x 4000 JPEGs at once peaked 220 MB higher with it).
sharp.cache(false);

export class RecognizerBusyError extends Error {
  constructor() {
    super('The text recognizer is busy; please try again in a moment');
    this.name = 'RecognizerBusyError';
  }
}

interface Pending {
  bytes: Uint8Array;
  resolve: (lines: string[]) => void;
  reject: (error: Error) => void;
}

/** A picture under way, read by one recognizer or shared among several. */
interface Page extends Pending {
  id: number;
  parts: number;
  lines: FoundLine[];
  partsDone: number;
  settled: boolean;
}

interface Recognizer {
  worker: Worker;
  ready: boolean;
  /** Settles once the models are loaded or the thread has failed. */
  loading: Promise<void>;
  job?: { page: Page; part: number; timer: NodeJS.Timeout };
}

// Compiled, the server runs the .js file beside this one. Under tsx (the tests) the worker gets no
// loader hooks of its own in Node 20, so it registers tsx before importing the .ts source.
const RUNNING_FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_FILE = new URL(
  RUNNING_FROM_SOURCE ? './recognition-worker.ts' : './recognition-worker.js',
  import.meta.url,
);

function startWorker(workerData: unknown): Worker {
  if (!RUNNING_FROM_SOURCE) return new Worker(WORKER_FILE, { workerData });
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const source = `import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_FILE.href)}); })`;
  return new Worker(source, { eval: true, workerData });
}

/**
 * A fixed set of recognizer threads fed from one bounded queue. Threads start on the first
 * picture, so a server that never recognizes anything never loads the models.
 */
export class RecognitionPool {
  private readonly recognizers = new Set<Recognizer>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  /** Pictures under way and waiting; cheap enough for a probe every second. */
  load(): { running: number; waiting: number; limit: number } {
    const running = new Set<Page>();
    for (const recognizer of this.recognizers) if (recognizer.job) running.add(recognizer.job.page);
    return {
      running: running.size,
      waiting: this.queue.length,
      limit: this.options.size + this.options.queueLimit,
    };
  }

  recognize(bytes: Uint8Array): Promise<string[]> {
    if (this.closed)
      return Promise.reject(OcrFailure.engineFailed('the recognizers are shut down'));
    const { running, waiting, limit } = this.load();
    if (running + waiting >= limit) {
      return Promise.reject(new RecognizerBusyError());
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, resolve, reject });
      this.start();
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0))
      pending.reject(OcrFailure.engineFailed('the server is shutting down'));
    const stopping = [...this.recognizers].map((recognizer) => this.stop(recognizer));
    await Promise.all(stopping);
  }

  private start(): void {
    while (this.recognizers.size < this.options.size) this.spawn();
  }

  private spawn(): void {
    const worker = startWorker({ threads: this.options.threads });
    let loaded = () => {};
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    const recognizer: Recognizer = { worker, ready: false, loading };
    this.recognizers.add(recognizer);
    worker.once('error', () => loaded());
    worker.once('exit', () => loaded());
    worker.on('message', (message: RecognitionResult | { ready: true }) => {
      if ('ready' in message) {
        recognizer.ready = true;
        loaded();
      } else {
        this.finish(recognizer, message);
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.replace(recognizer, `recognizer failed: ${error.message}`));
    worker.on('exit', (code) => this.replace(recognizer, `recognizer exited with code ${code}`));
  }

  /** A recognizer that crashed, exited or hung: fail its picture, start another in its place. */
  private replace(recognizer: Recognizer, reason: string): void {
    if (!this.recognizers.delete(recognizer)) return;
    const job = recognizer.job;
    if (job) {
      clearTimeout(job.timer);
      this.fail(job.page, OcrFailure.engineFailed(reason));
    }
    void recognizer.worker.terminate();
    if (!recognizer.ready) {
      // It never loaded its models; starting it again at once would only fail again.
      for (const pending of this.queue.splice(0)) pending.reject(OcrFailure.engineFailed(reason));
      return;
    }
    if (!this.closed) this.spawn();
  }

  private finish(recognizer: Recognizer, result: RecognitionResult): void {
    const job = recognizer.job;
    if (!job || job.page.id !== result.id || job.part !== result.part) return;
    recognizer.job = undefined;
    clearTimeout(job.timer);
    const page = job.page;
    if (!('lines' in result)) {
      this.fail(
        page,
        new OcrFailure(result.failure.code, result.failure.message, result.failure.reason),
      );
      return;
    }
    page.lines.push(...result.lines);
    if (++page.partsDone < page.parts || page.settled) return;
    page.settled = true;
    // the shares back in the detector's order, as one recognizer would have read them
    page.resolve(readingOrder(page.lines.sort((a, b) => a.number - b.number)));
  }

  /** A page fails once, on its first failing share; the other shares' answers are dropped. */
  private fail(page: Page, error: Error): void {
    if (page.settled) return;
    page.settled = true;
    page.reject(error);
  }

  private dispatch(): void {
    for (;;) {
      const idle = [...this.recognizers].filter(
        (recognizer) => recognizer.ready && !recognizer.job,
      );
      if (idle.length === 0) return;
      const pending = this.queue.shift();
      if (!pending) return;
      // With nothing else waiting, the idle recognizers share the page: each finds the same lines
      // (a fifth of a page's time) and reads its share of them (the rest). Under load every
      // recognizer reads pages of its own.
      const parts = this.queue.length === 0 ? idle.length : 1;
      const page: Page = {
        ...pending,
        id: this.nextId++,
        parts,
        lines: [],
        partsDone: 0,
        settled: false,
      };
      for (let part = 0; part < parts; part++) this.assign(idle[part]!, page, part);
    }
  }

  private assign(recognizer: Recognizer, page: Page, part: number): void {
    const timer = setTimeout(
      () => this.replace(recognizer, `recognition took longer than ${this.options.timeoutMs} ms`),
      this.options.timeoutMs,
    );
    recognizer.job = { page, part, timer };
    const job: RecognitionJob = { id: page.id, bytes: page.bytes, part, parts: page.parts };
    recognizer.worker.postMessage(job);
  }

  private async stop(recognizer: Recognizer): Promise<void> {
    this.recognizers.delete(recognizer);
    if (recognizer.job) {
      clearTimeout(recognizer.job.timer);
      this.fail(recognizer.job.page, OcrFailure.engineFailed('the server is shutting down'));
    }
    // A thread stopped while onnxruntime is still loading its models can abort the whole
    // process, so a recognizer that is starting is let finish first.
    await recognizer.loading;
    await recognizer.worker.terminate();
  }
}
