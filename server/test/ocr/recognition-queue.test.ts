// OCR_MODE=worker: pictures go through the PostgreSQL queue to workers running the real engine.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { SettingsError } from '../../src/config-schema.js';
import { loadConfig } from '../../src/config.js';
import { createLocalProvider } from '../../src/outside/ocr/local/local-provider.js';
import { openQueue } from '../../src/ocr-queue/recognition-queue.js';
import { startQueueWorker, type QueueWorker } from '../../src/ocr-queue/queue-worker.js';
import type { OcrProvider } from '../../src/outside/ocr/provider.js';
import {
  pictureCount,
  queueCounts,
  releaseJobsOfGoneWorkers,
  takeJobs,
} from '../../src/repositories/ocr-queue.js';
import { makeApp, type SignedIn, type TestApp } from '../support/app.js';
import { freshPostgresUrl } from '../support/database.js';
import { renderPage } from '../fixtures/ocr/pages.js';

/**
 * Drawn on the test page and expected back from the engine, so changing a line here changes both
 * the picture and the expected answer.
 */
const LINES = ['书摘之一：读书使人充实', 'Reading maketh a full man'];
const ENGINE_FAILED = 282000;

/** The app decodes the answer twice: the body is JSON text of a string that holds the document. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests read whatever the document holds
function replyDocument(res: LightMyRequestResponse): Record<string, any> {
  // A failed recognition also arrives with status 200 and an error_code inside the document. What
  // stops here is a refusal such as the 503 of a full queue.
  assert.equal(res.statusCode, 200, res.body);
  return JSON.parse(JSON.parse(res.body) as string);
}

async function ticketFor(as: SignedIn): Promise<string> {
  const res = await as.inject({ method: 'GET', url: '/api/ocrkey' });
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { access_token: string }).access_token;
}

/**
 * Hands back the pending answer without waiting for it, so a test can act on the queue while the
 * request is still open. The body is a JSON string, quotes included, not an object.
 */
function sendPicture(as: SignedIn, ticket: string, base64: string) {
  return as.inject({
    method: 'POST',
    url: `/api/ocr/${ticket}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(base64),
  });
}

/** Waits for a condition the code under test brings about, looking again at each turn. */
async function until<T>(what: string, look: () => Promise<T | undefined | false>): Promise<T> {
  const give_up = Date.now() + 60_000;
  for (;;) {
    const value = await look();
    // A falsy value means "not yet". An empty array is truthy and would end the wait, which is why
    // takeAndDie checks the length itself.
    if (value) return value;
    // The deadline is checked between looks, so the condition gets at least one look, but a look
    // that never settles is not cut short.
    if (Date.now() > give_up) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const quiet = { debug() {}, info() {}, warn() {} };

describe('the recognition queue is refused where it cannot work', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'quillory-ocr-mode-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const cases = [
    { env: { OCR_MODE: 'worker' }, says: /OCR_MODE=worker needs DATABASE_URL/ },
    {
      env: {
        OCR_MODE: 'worker',
        DATABASE_URL: 'postgres://x@127.0.0.1/q',
        OCR_PROVIDER: 'baidu',
        BAIDU_OCR_API_KEY: 'key',
        BAIDU_OCR_SECRET_KEY: 'secret',
      },
      says: /with OCR_PROVIDER=baidu leave OCR_MODE unset/,
    },
    { env: { OCR_MODE: 'workers' }, says: /OCR_MODE accepts one of inline, worker, not "workers"/ },
  ];
  for (const { env, says } of cases) {
    test(JSON.stringify(env), () => {
      assert.throws(
        () =>
          loadConfig({
            ...env,
            QUILLORY_SECRET: 'a test secret of enough length',
            DATA_DIR: scratch,
          }),
        (err: unknown) => err instanceof SettingsError && says.test(err.message),
      );
    });
  }
  test('inline stays the default', () => {
    const config = loadConfig({
      QUILLORY_SECRET: 'a test secret of enough length',
      DATA_DIR: scratch,
    });
    assert.equal(config.ocrMode, 'inline');
  });
});

// These tests share one database, one app and one engine, and they compare the queue's counts with
// exact numbers. Each must therefore leave no job and no picture behind, or the next one counts
// them too.
describe('recognition through the queue [postgres]', () => {
  let url: string;
  let ta: TestApp;
  let reader: SignedIn;
  let page: string;
  let engine: OcrProvider;
  const workers: QueueWorker[] = [];
  const clients: pg.Client[] = [];

  before(async () => {
    url = await freshPostgresUrl();
    ta = await makeApp({
      env: {
        DATABASE_URL: url,
        OCR_MODE: 'worker',
        OCR_QUEUE_LIMIT: '3',
        METRICS: 'on',
      },
    });
    reader = await ta.signIn('13800000011');
    page = (await renderPage({ lines: LINES, width: 700, height: 260 })).toString('base64');
    // Handed to every worker started below and closed once, in the after hook: later tests go on
    // using it after earlier workers have stopped.
    engine = createLocalProvider({ size: 1, threads: 2, queueLimit: 0, timeoutMs: 20_000 });
  });
  after(async () => {
    for (const c of clients) await c.end().catch(() => {});
    await ta.close();
    await engine.close();
  });

  const startWorker = async () => {
    const worker = await startQueueWorker({
      db: ta.app.db,
      url,
      engine,
      concurrency: 1,
      timeoutMs: ta.config.ocrTimeoutMs,
      log: quiet,
    });
    workers.push(worker);
    return worker;
  };
  const stopWorkers = async () => {
    // splice(0) empties the list as it hands over the workers, so the next afterEach does not stop
    // the same ones again.
    for (const w of workers.splice(0)) await w.stop();
  };
  // a test that fails half-way leaves no worker taking the next test's pictures
  afterEach(stopWorkers);

  /** Takes the next job as a worker would, on a connection of its own, and then dies with it. */
  const takeAndDie = async () => {
    const { boss } = await openQueue(ta.app.db, ta.config.ocrTimeoutMs, () => {});
    const client = new pg.Client({ connectionString: url });
    clients.push(client);
    try {
      await client.connect();
      // The job is taken in the name of this connection's backend, though takeJobs itself runs on
      // the app's database handle. Ending the client is then enough to make the taker count as
      // gone, with the job neither finished nor failed.
      const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!
        .pid;
      // The request was sent without being awaited, so its job may not be in the queue at the
      // first look.
      const [job] = await until('a job to take', async () => {
        const jobs = await takeJobs(ta.app.db, boss, pid, 1);
        return jobs.length > 0 && jobs;
      });
      assert.ok(job!.data, 'the job came with its picture');
      await client.end();
      // the next look of any worker gives the job back
      await until('the job given back', async () => {
        // PostgreSQL may need a moment to end the backend after the client leaves, hence the
        // repeated look. The id must be in the list returned by this very call; a live worker
        // could release or take the job first, so callers start none until takeAndDie is over.
        const released = await releaseJobsOfGoneWorkers(ta.app.db, boss);
        return released.includes(job!.id);
      });
    } finally {
      await client.end().catch(() => {});
      await boss.stop({ graceful: false, close: false });
    }
  };

  test('a picture comes back as text, and neither it nor its job stays behind', async () => {
    await startWorker();
    const doc = replyDocument(await sendPicture(reader, await ticketFor(reader), page));
    assert.deepEqual(
      doc.words_result.map((w: { words: string }) => w.words),
      LINES,
    );
    // Looked at once, without until(): picture and job must already be gone when the reader has
    // the answer.
    assert.equal(await pictureCount(ta.app.db), 0);
    assert.deepEqual(await queueCounts(ta.app.db), { waiting: 0, running: 0 });
    // The count of 1 holds because this is the first test to have a job taken; one placed before
    // it that also queues pictures would raise the number.
    const metrics = (await ta.app.inject({ method: 'GET', url: '/metrics' })).body;
    assert.match(metrics, /^quillory_ocr_queue_wait_seconds_count 1$/m);
    assert.match(metrics, /^quillory_ocr_pictures\{state="waiting"\} 0$/m);
  });

  test('a job whose worker dies is taken again, and the reader gets the text', async () => {
    // Left pending on purpose: no worker runs yet, so awaiting it here would keep the test from
    // reaching the steps that bring the answer about.
    const answer = sendPicture(reader, await ticketFor(reader), page);
    await takeAndDie();
    await startWorker();
    const doc = replyDocument(await answer);
    assert.equal(doc.words_result_num, LINES.length, JSON.stringify(doc));
    assert.equal(await pictureCount(ta.app.db), 0);
  });

  test('after three attempts whose workers died the reader gets the failure answer, and the picture is gone', async () => {
    const answer = sendPicture(reader, await ticketFor(reader), page);
    // The same job is taken and given back three times, and no worker is started in this test. The
    // failure answer must therefore come from the queue's own handling of the used-up attempts.
    for (let attempt = 0; attempt < 3; attempt++) await takeAndDie();
    const doc = replyDocument(await answer);
    assert.equal(doc.error_code, ENGINE_FAILED, JSON.stringify(doc));
    assert.equal(await pictureCount(ta.app.db), 0);
    assert.deepEqual(await queueCounts(ta.app.db), { waiting: 0, running: 0 });
  });

  test('parallel pictures beyond the queue limit are answered busy; the ones queued are answered once a worker comes', async () => {
    const limit = ta.config.ocrQueueLimit;
    const readers = await Promise.all(
      ['13800000021', '13800000022', '13800000023', '13800000024'].map((p) => ta.signIn(p)),
    );
    const tickets = await Promise.all(readers.map(ticketFor));
    // Twelve pictures over four readers: reader 0 sends numbers 0, 4 and 8, all with the same
    // ticket. With a limit of 3, nine must be refused.
    const sent = Array.from({ length: 12 }, (_, i) =>
      sendPicture(readers[i % 4]!, tickets[i % 4]!, page),
    );
    // the refused ones answer at once; the queued ones wait for a worker
    await until('the queue to fill', async () => (await queueCounts(ta.app.db)).waiting >= limit);
    const settled = new Map<number, LightMyRequestResponse>();
    sent.forEach((p, i) => void p.then((res) => settled.set(i, res)));
    // Without a worker the three queued requests cannot settle, so the nine settled ones are the
    // refusals. The count of 503 answers below would expose any that ended in another way.
    await until('every refusal', async () => settled.size >= sent.length - limit);
    assert.equal((await queueCounts(ta.app.db)).waiting, limit);
    const busy = [...settled.values()].filter((r) => r.statusCode === 503);
    assert.equal(busy.length, sent.length - limit, 'all but the queued ones are refused');
    assert.equal(await pictureCount(ta.app.db), limit, 'refused pictures are not kept');

    // Started only after the counts above, since a worker would drain the queue while it is being
    // counted.
    await startWorker();
    const answers = await Promise.all(sent);
    // The status is tested first because replyDocument asserts 200 and would throw on a busy
    // answer.
    const recognized = answers.filter(
      (r) => r.statusCode === 200 && replyDocument(r).words_result_num === LINES.length,
    );
    assert.equal(recognized.length, limit);
    assert.equal(await pictureCount(ta.app.db), 0);
  });
});
