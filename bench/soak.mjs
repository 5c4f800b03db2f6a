#!/usr/bin/env node
// Soak: the built server under steady readers' traffic, first alone (the reference), then with
// malformed requests over real HTTP and raw sockets beside it, then alone again. Prints the
// readers' latency and the server's memory for the three phases side by side, and every status
// the malformed requests got; asserts nothing. Needs `npm run build -w contract && npm run build -w server`.
//   node bench/soak.mjs [--seconds 60] [--readers 4] [--fuzzers 4] [--pg]
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import { memoryOf, startProcess, stopProcess } from './lib/procs.mjs';

/**
 * The root is found from this script's own place, so the run does not depend on the directory it
 * is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The seed fixes the sequence of random draws, but the fuzzers and the raw client share that
 * sequence, so the timing of answers decides which of them gets which draw.
 */
const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    readers: { type: 'string', default: '4' },
    fuzzers: { type: 'string', default: '4' },
    seed: { type: 'string', default: '20260301' },
    pg: { type: 'boolean', default: false },
  },
});
const SECONDS = Number(args.seconds);

// the malformed values and the route table come from the server's test support
register();
/**
 * These are dynamic imports because static ones load before any statement runs, and the TypeScript
 * files can be loaded only after register() has been called.
 */
const malformed = await import(join(root, 'server/test/support/malformed.ts'));
const { seededRandom } = await import(join(root, 'server/test/support/random.ts'));
const { makeApp } = await import(join(root, 'server/test/support/app.ts'));
/**
 * This app is built only to read its route list and is closed before the measured server starts as
 * a process of its own.
 */
const table = await makeApp({ env: { METRICS: 'on' } });
// signing out would end the readers' session that the fuzzers borrow
const routes = table.routes.filter((r) => !r.url.endsWith('/logout'));
await table.close();

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-soak-'));
let cluster;
let server;
try {
  let databaseUrl = '';
  if (args.pg) {
    cluster = await startCluster({
      prefix: 'quillory-soak-pg-',
      settings: { max_connections: 200 },
    });
    databaseUrl = cluster.url;
  }
  server = await startProcess(join(root, 'server/dist/main.js'), {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: 'warn',
  });
  const { base, child } = server;

  // a reader to write as
  const json = { 'content-type': 'application/json' };
  // The request has to finish before the outbox is read: the code is taken from the six digits in
  // the text of the file's last line.
  await fetch(`${base}/api/sms/13300000001`, { method: 'POST', headers: json, body: '{}' });
  const code = JSON.parse(
    readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').at(-1),
  ).text.match(/\d{6}/)[0];
  const login = await fetch(`${base}/api/userlogin`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: '13300000001', password: code }),
  });
  // Node's fetch keeps no cookies, so the name=value part is cut from the first Set-Cookie header
  // and sent by hand from here on.
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const me = (await login.json())._id;

  // The readers, the fuzzers and the memory sampler all look at this variable. Changing it moves
  // new measurements to another list, and leaving 'soak' ends the fuzzers.
  let phase = 'reference';
  let running = true;
  const latencies = { reference: [], soak: [], after: [] };
  const rss = { reference: [], soak: [], after: [] };
  const statuses = {};
  let malformedSent = 0;
  let rawSent = 0;
  const readerFailures = {};

  // Each reader has one request under way at a time and sends the next without a pause. Every
  // fourth is a write, private every second time; odd turns read the shared list and the rest the
  // reader's own. So turn 0 writes a private note, 1 reads shared page 1, 2 reads own page 2, and
  // 4 writes a shared note.
  const reader = async (n) => {
    for (let i = 0; running; i++) {
      const started = performance.now();
      const res =
        i % 4 === 0
          ? await fetch(`${base}/api/userNote`, {
              method: 'POST',
              headers: { ...json, cookie },
              body: JSON.stringify({ note: `soak ${n}-${i}`, private: i % 8 === 0 }),
            })
          : await fetch(`${base}/api/userNote/${i % 2 ? '-100' : me}/${i % 5}`, {
              headers: { cookie },
            });
      // Reading the whole body makes the latency cover the full answer. It is filed under the
      // phase in which the answer ends, even if the request began in the one before.
      await res.arrayBuffer();
      if (res.status !== 200) readerFailures[res.status] = (readerFailures[res.status] ?? 0) + 1;
      latencies[phase].push(performance.now() - started);
    }
  };

  const random = seededRandom(Number(args.seed));
  // Each parameter or wildcard of a route gets a pick of its own, so /:key/:page is filled with
  // two separate values.
  const fill = (url) => url.replace(/:(\w+)|\*/g, () => random.pick(malformed.NASTY_SEGMENTS));
  // The condition is tested only between requests, so a request under way when the phase changes
  // is still finished and counted.
  const fuzzer = async () => {
    while (running && phase === 'soak') {
      const route = random.pick(routes);
      const type = random.pick(malformed.CONTENT_TYPES);
      // Only POST routes get a body, as fetch refuses one on GET. About three in ten are raw
      // texts; the others are valid JSON with odd fields, where a name drawn twice keeps its last
      // value.
      const body =
        route.method === 'POST'
          ? random.chance(0.3)
            ? random.pick(malformed.RAW_BODIES)
            : JSON.stringify(
                Object.fromEntries(
                  Array.from({ length: random.below(5) }, () => [
                    random.pick(malformed.FIELD_NAMES),
                    random.pick(malformed.NASTY_VALUES),
                  ]),
                ),
              )
          : undefined;
      try {
        // Half the requests borrow the reader's session, so routes are tried both with and without
        // a sign-in. With no type picked, fetch labels a text body as text/plain by itself.
        const res = await fetch(`${base}${fill(route.url)}`, {
          method: route.method,
          headers: {
            ...(type ? { 'content-type': type } : {}),
            ...(random.chance(0.5) ? { cookie } : {}),
          },
          body,
        });
        await res.arrayBuffer();
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      } catch (err) {
        // Failures are counted by their cause, such as "no answer (ECONNRESET)", in the same table
        // as the statuses, so the table's counts add up to malformedSent.
        statuses[`no answer (${err.cause?.code ?? err.message})`] =
          (statuses[`no answer (${err.cause?.code ?? err.message})`] ?? 0) + 1;
      }
      malformedSent++;
    }
  };

  // bytes that are not HTTP, or HTTP that is broken, straight onto a socket
  const RAW = [
    'GET /api/userNote/-100/\xff\xfe HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n',
    `GET /api/userNote/-100/0 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    'POST /api/userNote HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    'POST /api/log HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n{"code":',
    'NOTAMETHOD / HTTP/1.1\r\n\r\n',
    '\x00\x01\x02\x03\r\n\r\n',
    'GET / HTTP/9.9\r\n\r\n',
  ];
  const raw = async () => {
    while (running && phase === 'soak') {
      await new Promise((resolve) => {
        // The latin1 encoding turns \xff into the single byte 0xff, where UTF-8 would send two
        // bytes.
        const socket = connect(server.port, '127.0.0.1', () =>
          socket.end(Buffer.from(random.pick(RAW), 'latin1')),
        );
        // Without a data listener the socket stays paused, and an unread answer would keep it from
        // closing. The answers are dropped, so raw requests are missing from the status table.
        socket.on('data', () => undefined);
        // A server still waiting for the rest of a body may keep the connection open; after two
        // idle seconds it is destroyed, which fires 'close' and lets the loop go on.
        socket.setTimeout(2000, () => socket.destroy());
        socket.on('close', resolve).on('error', resolve);
      });
      rawSent++;
    }
  };

  const sampler = setInterval(() => rss[phase].push(memoryOf(child.pid).rssMb), 500);
  const readers = Array.from({ length: Number(args.readers) }, (_, n) => reader(n));
  const sleep = (s) => new Promise((r) => setTimeout(r, s * 1000));
  // A phase lasts at least five seconds: 60 gives 20 s each, while 9 gives 5 s rather than 3.
  const third = Math.max(5, Math.round(SECONDS / 3));
  await sleep(third);
  // The phase has to change before the fuzzers are created, since their loops test it at once and
  // would otherwise end without sending anything.
  phase = 'soak';
  const fuzzers = [...Array.from({ length: Number(args.fuzzers) }, fuzzer), raw()];
  await sleep(third);
  phase = 'after';
  // The last malformed requests are waited for, so the quiet time that follows has readers only.
  await Promise.all(fuzzers);
  await sleep(third);
  running = false;
  await Promise.all(readers);
  clearInterval(sampler);

  // The list is copied because sort works in place, and compared as numbers because the default
  // order is by text. For 200 samples the 99th percentile is the sorted entry at index 198; an
  // empty list gives a dash.
  const pct = (list, p) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted.length
      ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(1)
      : '-';
  };
  // Math.min and Math.max of nothing are infinite, so an empty list prints a dash instead.
  const mb = (list, f) => (list.length ? String(f(...list)) : '-');
  console.log(
    `soak on ${args.pg ? 'PostgreSQL' : 'SQLite'}, ${third} s per phase, ${args.readers} readers, ${args.fuzzers} fuzzers + 1 raw-socket client`,
  );
  console.log('phase       reader requests   p50 ms   p99 ms   RSS MB (min / max)');
  for (const p of ['reference', 'soak', 'after']) {
    console.log(
      `${p.padEnd(12)}${String(latencies[p].length).padStart(15)}${pct(latencies[p], 50).padStart(9)}${pct(latencies[p], 99).padStart(9)}   ${mb(rss[p], Math.min)} / ${mb(rss[p], Math.max)}`,
    );
  }
  console.log(
    `malformed requests: ${malformedSent} over HTTP, ${rawSent} raw; reader requests refused: ${JSON.stringify(readerFailures)}`,
  );
  console.log(`statuses of the malformed requests: ${JSON.stringify(statuses)}`);
  // The keys are strings and compare as text: '503' lies in the range, while 'no answer' sorts
  // after '600' and is left out.
  console.log(
    `5xx answers to malformed requests: ${Object.entries(statuses)
      .filter(([s]) => s >= '500' && s < '600')
      .reduce((n, [, c]) => n + c, 0)}`,
  );
  console.log(`server still answering: ${(await fetch(`${base}/api/health`)).status === 200}`);
} finally {
  // The server is stopped before the database and the directory it uses are taken away.
  await stopProcess(server?.child);
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
