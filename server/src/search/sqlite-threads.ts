import { extname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SearchedUserNote } from '@quillory/contract';
import type { NoteSearch } from '../repositories/search.js';
import type { SearchJob } from './worker.js';

export interface SearchThreadOptions {
  /** the SQLite database file */
  file: string;
  /** searches run side by side, one per thread */
  threads: number;
  /** searches allowed to wait for a thread; more are refused at once */
  queueLimit: number;
  /** a search not answered within this many milliseconds is answered with a time-out */
  timeLimitMs: number;
}

/** Why a search got no answer: every thread busy and the queue full, or the time limit passed. */
export class SearchRefused extends Error {
  constructor(readonly reason: 'busy' | 'timeout') {
    super(reason === 'busy' ? 'every search thread is busy' : 'the search took too long');
  }
}

interface Waiting {
  job: SearchJob;
  resolve: (notes: SearchedUserNote[]) => void;
  reject: (err: Error) => void;
  /** set once a thread runs it: a thread's start (its connection, its modules) is not the search's */
  timer?: NodeJS.Timeout;
  done: boolean;
}

interface Thread {
  worker: Worker;
  /** false until the thread has opened its connection */
  ready: boolean;
  running: Waiting | null;
}

type Answer =
  | { ready: true }
  | { id: number; notes: SearchedUserNote[] }
  | { id: number; error: { message: string; code?: string } };

/** The worker module beside this one; under tsx (tests) the thread loads tsx before it. */
function startWorker(file: string): Worker {
  const ext = extname(new URL(import.meta.url).pathname);
  const entry = new URL(`./worker${ext}`, import.meta.url);
  if (ext !== '.ts') return new Worker(entry, { workerData: { file } });
  const tsx = import.meta.resolve('tsx/esm/api');
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`,
    { eval: true, workerData: { file } },
  );
}

/**
 * Searches on SQLite run in worker threads with connections of their own (WAL lets them read while
 * the server writes), started at the first search. Each search is one message; the main thread
 * only waits for the answer, so its event loop stays free for every other request.
 */
export function startSearchThreads(options: SearchThreadOptions) {
  const threads: Thread[] = [];
  const queue: Waiting[] = [];
  let nextId = 0;
  let closed = false;

  const settle = (w: Waiting, outcome: { notes?: SearchedUserNote[]; error?: Error }) => {
    if (w.done) return;
    w.done = true;
    clearTimeout(w.timer);
    if (outcome.error) w.reject(outcome.error);
    else w.resolve(outcome.notes!);
  };

  const launch = (): Thread => {
    const thread: Thread = { worker: startWorker(options.file), ready: false, running: null };
    thread.worker.unref();
    thread.worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        thread.ready = true;
        pump();
        return;
      }
      const w = thread.running;
      thread.running = null;
      if (w && w.job.id === answer.id) {
        if ('error' in answer)
          settle(w, { error: Object.assign(new Error(answer.error.message), answer.error) });
        else settle(w, { notes: answer.notes });
      }
      pump();
    });
    const lost = (err: Error) => {
      threads.splice(threads.indexOf(thread), 1);
      if (thread.running) settle(thread.running, { error: err });
      // a thread that could not even start takes a waiting search down with it, so a broken start
      // answers an error instead of starting threads for ever
      else if (!thread.ready) {
        const w = queue.shift();
        if (w) settle(w, { error: err });
      }
      thread.running = null;
      pump();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => {
      if (threads.includes(thread)) lost(new Error(`a search thread stopped (${code})`));
    });
    threads.push(thread);
    return thread;
  };

  function pump() {
    while (queue.length && !closed) {
      const thread = threads.find((t) => t.ready && t.running === null);
      if (!thread) {
        // a thread more while fewer are starting than searches wait
        const starting = threads.filter((t) => !t.ready).length;
        if (threads.length < options.threads && starting < queue.length) launch();
        return;
      }
      const w = queue.shift()!;
      if (w.done) continue;
      thread.running = w;
      // a running search cannot be stopped inside SQLite; its answer is dropped when it comes
      w.timer = setTimeout(
        () => settle(w, { error: new SearchRefused('timeout') }),
        options.timeLimitMs,
      );
      thread.worker.postMessage(w.job);
    }
  }

  return {
    search(search: NoteSearch): Promise<SearchedUserNote[]> {
      if (closed) return Promise.reject(new Error('the search threads are closed'));
      const waiting = queue.filter((w) => !w.done).length;
      const idle = threads.some((t) => t.running === null) || threads.length < options.threads;
      if (!idle && waiting >= options.queueLimit) return Promise.reject(new SearchRefused('busy'));
      return new Promise((resolve, reject) => {
        const w: Waiting = { job: { id: nextId++, search }, resolve, reject, done: false };
        queue.push(w);
        pump();
      });
    },
    async close(): Promise<void> {
      closed = true;
      for (const w of queue.splice(0)) settle(w, { error: new Error('the server is closing') });
      const all = threads.splice(0);
      for (const t of all)
        if (t.running) settle(t.running, { error: new Error('the server is closing') });
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}

export type SearchThreads = ReturnType<typeof startSearchThreads>;
