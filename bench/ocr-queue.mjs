#!/usr/bin/env node
// The recognition queue (OCR_MODE=worker) on this machine: recognitions a minute with 1, 2 and 4
// OCR worker processes behind one API process, and what the queue adds to each picture's time
// against OCR_MODE=inline (the same engine, one recognizer, in the API process), measured one
// picture at a time on warm engines, the two taking turns so that both meet the same load. Writes results/ocr-queue.json and its section
// of bench/README.md. Run alone: node --import tsx bench/ocr-queue.mjs [--quick]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import { renderPage, wrapChinese, CHINESE_TEXT } from '../server/test/fixtures/ocr/pages.ts';
import { startProcess, stopProcess } from './lib/procs.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const quick = process.argv.includes('--quick');
/**
 * Kept as a string because it is passed on as an environment variable; the result file turns it
 * back into a number.
 */
const THREADS = '2';
/**
 * Must stay in ascending order: the measuring loop only adds workers up to each count and does not
 * stop one in between.
 */
const WORKER_COUNTS = [1, 2, 4];
const PICTURES_PER_WORKER = quick ? 6 : 30;
const LATENCY_PICTURES = quick ? 8 : 40;
/**
 * Also sets the range of forwarded addresses in readersOf, whose last part runs from 1 to this
 * number, so it has to stay below 255.
 */
const READERS = 24;

const build = spawnSync(
  process.execPath,
  [join(root, 'scripts/build.mjs'), '--if-stale', '--only=contract,server'],
  { stdio: 'inherit' },
);
// The status is null when a signal ended the build, and then the script exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);
const dist = join(root, 'server', 'dist');

/**
 * Takes an element of an ascending list without interpolating. With 40 times, p 0.5 gives index
 * 20, the upper of the two middle ones, and p 0.99 gives floor(39.6) = 39, the slowest. So at
 * these sample sizes the p99 is the maximum.
 */
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const summary = (ms) => {
  // Sorts a copy, so the caller's list keeps the order of measurement. The comparison function is
  // needed because sort compares as text by default.
  const s = [...ms].sort((a, b) => a - b);
  return {
    median: Math.round(percentile(s, 0.5)),
    p99: Math.round(percentile(s, 0.99)),
    n: s.length,
  };
};

const page = await renderPage({
  lines: wrapChinese(CHINESE_TEXT, 22).slice(0, 6),
  width: 900,
  height: 420,
});
/**
 * The request body is built once here, so that neither encoding nor quoting the picture counts in
 * the measured times.
 */
const picture = JSON.stringify(page.toString('base64'));
// a blank picture: the engine finds no line in a few milliseconds, so what remains of its time is
// the way there and back, through the queue or not
const blank = JSON.stringify(
  (await renderPage({ lines: [], width: 64, height: 64 })).toString('base64'),
);

/** Signs in `count` readers (each from an address of its own, through TRUST_PROXY) and answers a ticket each. */
async function readersOf(base, dataDir, count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const phone = `1360000${String(1000 + i).padStart(4, '0')}`;
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': `10.9.0.${i + 1}` };
    const sms = await fetch(`${base}/api/sms/${phone}`, { method: 'POST', headers, body: '{}' });
    if (sms.status !== 200) throw new Error(`code: ${sms.status} ${await sms.text()}`);
    // The outbox holds the messages of every reader signed in so far, one JSON object a line, so
    // it is filtered by phone and the last match, the newest code, is used.
    const code = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((m) => m.to === phone)
      .at(-1)
      .text.match(/\d{6}/)[0];
    const login = await fetch(`${base}/api/userlogin`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username: phone, password: code }),
    });
    // Keeps just the name=value pair of the session cookie; the attributes after the first
    // semicolon do not belong in a request's cookie header.
    const cookie = login.headers
      .getSetCookie()
      .find((c) => c.startsWith('quillory_session='))
      .split(';')[0];
    const key = await fetch(`${base}/api/ocrkey`, { headers: { cookie } });
    const { access_token } = await key.json();
    out.push({ cookie, ticket: access_token });
  }
  return out;
}

/**
 * Answers the milliseconds from sending the request to having its answer parsed. It throws on a
 * failed recognition, which ends the whole run, so no failed request enters the figures.
 */
async function recognize(base, reader, body = picture) {
  const started = performance.now();
  const res = await fetch(`${base}/api/ocr/${reader.ticket}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: reader.cookie },
    body,
  });
  // Parsed twice because the answer is a JSON string whose content is itself JSON. The check below
  // asks for recognized lines only when the body is the page; the blank picture rightly has none.
  const doc = JSON.parse(JSON.parse(await res.text()));
  if (
    res.status !== 200 ||
    doc.error_code !== undefined ||
    (body === picture && !doc.words_result_num)
  )
    throw new Error(`recognition failed: ${res.status} ${JSON.stringify(doc)}`);
  return performance.now() - started;
}

/** Pictures one after another (each reader takes a turn, so no reader meets its rate limit). */
async function oneAtATime(base, readers, count) {
  const ms = [];
  for (let i = 0; i < count; i++) ms.push(await recognize(base, readers[i % readers.length]));
  return ms;
}

/** `count` pictures with `inFlight` under way at all times; answers recognitions a minute. */
async function throughput(base, readers, count, inFlight) {
  // Shared by all the loops below. Nothing is awaited between the comparison and the increment, so
  // each number is taken once and exactly `count` pictures are sent. Towards the end, loops that
  // find no picture left finish while the others complete theirs.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await recognize(base, readers[next++ % readers.length]);
    }),
  );
  // Pictures per millisecond times 60,000: 120 pictures in 90,000 ms give 80 a minute.
  return Math.round((count / (performance.now() - started)) * 60_000);
}

function startWorker(env) {
  const child = spawn(process.execPath, [join(dist, 'ocr-worker.js')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is collected because the start line may arrive split over several chunks. The data
  // listener stays on after that, which keeps the pipe drained. An exit before the start line
  // rejects; a later one changes nothing, as the promise is already settled.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('OCR worker taking pictures')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`OCR worker exited (${code})`)));
  });
}

const loadAtStart = loadavg().map((x) => +x.toFixed(2));
const scratch = mkdtempSync(join(tmpdir(), 'quillory-bench-ocr-queue-'));
const cluster = await startCluster({ settings: { max_connections: 200 }, stopMode: 'fast' });
/**
 * Every child process goes in here as soon as it is up, so that the finally block can stop it even
 * if a later step throws.
 */
const started = [];
try {
  const common = {
    LOG_LEVEL: 'warn',
    SMS_PROVIDER: 'outbox',
    BOOK_PROVIDERS: 'local',
    TRUST_PROXY: 'loopback',
    QUILLORY_SECRET: 'benchmark secret of enough length',
    OCR_POOL_SIZE: '1',
    OCR_THREADS: THREADS,
    OCR_QUEUE_LIMIT: '256',
  };

  // the reference: one recognizer inside the API process
  const inlineDir = join(scratch, 'inline');
  mkdirSync(inlineDir);
  const inline = await startProcess(join(dist, 'main.js'), {
    ...common,
    DATA_DIR: inlineDir,
    DATABASE_URL: cluster.url,
  });
  started.push(inline.child);
  // Each API process has its own database and data directory, so readers, cookies and tickets are
  // made separately for each.
  const inlineReaders = await readersOf(inline.base, inlineDir, READERS);
  await oneAtATime(inline.base, inlineReaders, 2); // loads the models

  // the queue: a fresh database, one API process, workers started as the steps need them
  const createdb = new (await import('pg')).default.Client({ connectionString: cluster.url });
  await createdb.connect();
  await createdb.query('CREATE DATABASE queue_bench');
  await createdb.end();
  // Replaces everything from the last slash on, so a URL ending in /postgres then ends in
  // /queue_bench, with the same host and credentials.
  const queueUrl = cluster.url.replace(/\/[^/]*$/, '/queue_bench');
  const queueDir = join(scratch, 'queue');
  mkdirSync(queueDir);
  const apiProcess = await startProcess(join(dist, 'main.js'), {
    ...common,
    DATA_DIR: queueDir,
    DATABASE_URL: queueUrl,
    OCR_MODE: 'worker',
  });
  started.push(apiProcess.child);
  const readers = await readersOf(apiProcess.base, queueDir, READERS);
  const workers = [];
  const addWorker = async () => {
    // Numbered by the workers already there, as the new one is added to the list only further
    // down: worker-0 first, then worker-1.
    const dir = join(scratch, `worker-${workers.length}`);
    mkdirSync(dir);
    // at info, so that its start line (which startWorker waits for) is written
    const child = await startWorker({
      ...common,
      LOG_LEVEL: 'info',
      DATA_DIR: dir,
      DATABASE_URL: queueUrl,
    });
    started.push(child);
    workers.push(child);
    // Pictures go to the API process and not to a chosen worker, so the number sent grows with the
    // workers: 2 after the first, 8 after the fourth.
    await oneAtATime(apiProcess.base, readers, 2 * workers.length); // its models loaded
  };
  // The latency comparison runs with exactly this one worker, to match the single recognizer of
  // the inline process.
  await addWorker();
  // one picture inline, then one through the queue, and so on
  const inlineMs = [];
  const queueMs = [];
  const inlineBlankMs = [];
  const queueBlankMs = [];
  for (let i = 0; i < LATENCY_PICTURES; i++) {
    inlineMs.push(await recognize(inline.base, inlineReaders[i % READERS]));
    queueMs.push(await recognize(apiProcess.base, readers[i % READERS]));
    // The offset of 7 gives the blank picture to another reader than the page just sent: at i = 20
    // the page goes to reader 20 and the blank to 27 % 24 = 3.
    inlineBlankMs.push(await recognize(inline.base, inlineReaders[(i + 7) % READERS], blank));
    queueBlankMs.push(await recognize(apiProcess.base, readers[(i + 7) % READERS], blank));
  }
  // Stopped before the rates are measured, so that the inline engine takes no memory or processor
  // time from the workers.
  await stopProcess(inline.child);
  const perMinute = [];
  for (const count of WORKER_COUNTS) {
    // Adds 0, 1 and 2 workers for the counts 1, 2 and 4. The load grows with them: 4 workers get
    // 120 pictures (24 with --quick), 8 at a time.
    while (workers.length < count) await addWorker();
    perMinute.push({
      workers: count,
      perMinute: await throughput(apiProcess.base, readers, PICTURES_PER_WORKER * count, 2 * count),
    });
  }

  const inlineSummary = summary(inlineMs);
  const queueSummary = summary(queueMs);
  // The `added` figures are differences between the rounded summaries, not summaries of paired
  // differences, so noise can make them negative.
  const result = {
    date: new Date().toISOString(),
    quick,
    machine: {
      cores: availableParallelism(),
      cpu: cpus()[0]?.model,
      loadAtStart,
    },
    picture: { width: 900, height: 420, lines: 6, bytes: page.length },
    threadsPerRecognizer: Number(THREADS),
    inline: inlineSummary,
    queue: queueSummary,
    added: {
      median: queueSummary.median - inlineSummary.median,
      p99: queueSummary.p99 - inlineSummary.p99,
    },
    blank: {
      inline: summary(inlineBlankMs),
      queue: summary(queueBlankMs),
    },
    perMinute,
  };
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'ocr-queue.json'), JSON.stringify(result, null, 2) + '\n');
  writeSection(result);
  console.log(JSON.stringify(result, null, 2));
} finally {
  // Last started, first stopped: workers go before the API process they serve, and the database
  // cluster only after all its clients. The scratch directory, which holds their data directories,
  // is removed last.
  for (const child of started.reverse()) await stopProcess(child);
  cluster.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * Declared after the code that calls it, which works because function declarations are hoisted;
 * its constants sit inside it for the same reason.
 */
function writeSection(r) {
  const file = join(here, 'README.md');
  const start = '<!-- ocr-queue:start -->';
  const end = '<!-- ocr-queue:end -->';
  const text = readFileSync(file, 'utf8');
  const section = [
    start,
    '',
    `Run of ${r.date.slice(0, 10)}${r.quick ? ' (quick)' : ''}: ${r.machine.cores} cores (${r.machine.cpu}), load average ${r.machine.loadAtStart.join(' / ')} at the start. A ${r.picture.width}×${r.picture.height} page of ${r.picture.lines} Chinese lines (${Math.round(r.picture.bytes / 1000)} kB PNG); each recognizer (inline or in a worker process) has ${r.threadsPerRecognizer} threads.`,
    '',
    '| | median | p99 | pictures |',
    '|---|---|---|---|',
    `| \`OCR_MODE=inline\`, one recognizer in the API process | ${r.inline.median} ms | ${r.inline.p99} ms | ${r.inline.n} |`,
    `| \`OCR_MODE=worker\`, one worker process | ${r.queue.median} ms | ${r.queue.p99} ms | ${r.queue.n} |`,
    `| added by the queue | ${r.added.median} ms | ${r.added.p99} ms | |`,
    `| a blank 64×64 picture (no line found), \`OCR_MODE=inline\` | ${r.blank.inline.median} ms | ${r.blank.inline.p99} ms | ${r.blank.inline.n} |`,
    `| the same through the queue | ${r.blank.queue.median} ms | ${r.blank.queue.p99} ms | ${r.blank.queue.n} |`,
    '',
    '| worker processes | recognitions a minute |',
    '|---|---|',
    ...r.perMinute.map((p) => `| ${p.workers} | ${p.perMinute} |`),
    '',
    end,
  ].join('\n');
  // The section carries its own markers, so a later run finds and replaces it and leaves the text
  // around it alone. Without a start marker this is -1, and the section is appended under a new
  // heading. A start marker needs its end marker after it.
  const at = text.indexOf(start);
  const next =
    at >= 0
      ? text.slice(0, at) + section + text.slice(text.indexOf(end) + end.length)
      : `${text.trimEnd()}\n\n## The recognition queue (\`ocr-queue.mjs\`)\n\nOne API process with \`OCR_MODE=worker\` and 1, 2 and 4 \`npm run ocr-worker\` processes on one PostgreSQL; pictures one at a time for the latency (taking turns with \`OCR_MODE=inline\` in the same run; a blank picture, which the engine reads in a few milliseconds, shows the cost of the way there and back), and two per worker under way for the rate.\n\n${section}\n`;
  writeFileSync(file, next);
}
