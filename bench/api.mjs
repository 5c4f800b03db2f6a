#!/usr/bin/env node
// API load: seeds a large database (1,000,000 notes of 10,000 readers on 50,000 books, and 10,000
// notes for the cost growth), starts the built server and measures the lists, the counts, the shelf
// and a new note with autocannon from processes of its own at 1, 16 and 64 connections, each beside
// a bare Fastify route answering the same bytes in the same run. On PostgreSQL it also runs 1, 2 and
// 4 server processes on the one database behind Node's cluster module. Writes bench/results/api.json.
//   node bench/api.mjs [--quick] [--engines sqlite,pg] [--server-dist server/dist] [--out file]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import { load } from './lib/load.mjs';
import {
  cpuSeconds,
  loadAverage,
  memoryOf,
  postmasterOf,
  processTree,
  startProcess,
  stopProcess,
} from './lib/procs.mjs';
import { phoneOf, seed } from './lib/seed.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    engines: { type: 'string', default: 'sqlite,pg' },
    'server-dist': { type: 'string', default: join(root, 'server/dist') },
    out: { type: 'string', default: join(here, 'results/api.json') },
    seconds: { type: 'string' },
    scale: { type: 'boolean', default: true },
    sizes: { type: 'string', default: 'large,small' },
    // only the routes whose name holds one of these words (for development)
    routes: { type: 'string', default: '' },
  },
});
const quick = args.quick;
const SECONDS = Number(args.seconds ?? (quick ? 2 : 4));
/**
 * The order matters: runEngine calls the first entry "large" and the others "small", and the
 * scale-out runs only on the first.
 */
const SIZES = quick
  ? [
      { notes: 100_000, users: 2_000, books: 10_000, connections: [1, 16, 64] },
      { notes: 10_000, users: 1_000, books: 2_000, connections: [64] },
    ]
  : [
      { notes: 1_000_000, users: 10_000, books: 50_000, connections: [1, 16, 64] },
      { notes: 10_000, users: 1_000, books: 2_000, connections: [64] },
    ];
const dist = resolve(args['server-dist']);
const serverMain = join(dist, 'main.js');
/**
 * Turns a path inside the build folder into a file URL, which a dynamic import needs for an
 * absolute path.
 */
const imp = (p) => import(pathToFileURL(join(dist, p)).href);
const { loadConfig } = await imp('config.js');
const { createDb } = await imp('db/index.js');
const { migrateToLatest } = await imp('db/migrate.js');
const { newId } = await imp('db/ids.js');

/**
 * Shared by the whole run: measureRoute, scaleOut and runEngine append their rows here, and save
 * writes the object out as it stands.
 */
const results = {
  startedAt: new Date().toISOString(),
  machine: {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    loadAtStart: loadAverage(),
  },
  serverDist: dist,
  seconds: SECONDS,
  quick,
  seeding: [],
  runs: [],
  memory: [],
  scale: [],
  writers: [],
};
/**
 * Used for the single server and for the scale-out alike, so both are measured under the same
 * attempted write rate; 25 a second is a timer tick every 40 ms.
 */
const WRITES_PER_SECOND = 25;
/**
 * Filled by runEngine from the large PostgreSQL run and handed to scaleOut, which needs the same
 * signed-in paths and cookies.
 */
let scaleRoutes = [];
let scaleWriting = null;
const log = (...a) => console.log(...a);
const fmt = (r) =>
  `${String(r.rps).padStart(7)} req/s  p50 ${String(r.p50).padStart(4)} ms  p99 ${String(r.p99).padStart(4)} ms${r.errors ? `  ${r.errors} errors` : ''}`;

/**
 * Requests a code, takes it from the last line of the outbox file and signs in with it. Calls have
 * to be awaited one by one, because with two in flight the last line could be the other phone's
 * code. The cookie is cut at the first semicolon, which leaves the pair a request sends back.
 */
async function signIn(base, phone, dataDir) {
  const headers = { 'content-type': 'application/json', origin: base };
  const sent = await fetch(`${base}/api/sms/${phone}`, { method: 'POST', headers, body: '{}' });
  if (!sent.ok) throw new Error(`sms: ${sent.status} ${await sent.text()}`);
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = JSON.parse(outbox.at(-1)).text.match(/\d{6}/)[0];
  const login = await fetch(`${base}/api/userlogin`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: phone, password: code }),
  });
  const me = await login.json();
  return { me, cookie: login.headers.get('set-cookie').split(';')[0] };
}

/**
 * Other readers writing while the routes are measured: `perSecond` new notes a second through the
 * API, spread over the given sessions (every seventh private). Answers how many were stored.
 */
function startWriters(base, sessions, bookIds, perSecond) {
  let stored = 0;
  let failed = 0;
  let i = 0;
  // The timer does not wait for answers, so a slow server gets overlapping writes at the same pace
  // and not fewer of them.
  const timer = setInterval(() => {
    const { cookie } = sessions[i % sessions.length];
    // Stepping by a prime spreads neighbouring notes over the books: with 50,000 ids, i = 1 picks
    // index 7,919 and i = 7 picks 5,433. As 7,919 shares no factor with that length, each book is
    // used once before one repeats.
    const book = bookIds[(i * 7919) % bookIds.length];
    const body = JSON.stringify({
      note: `批注 ${i}：温故而知新。`,
      private: i % 7 === 0,
      book_ID: book,
    });
    // Counted up before the request is sent, so requests in flight together carry different
    // numbers, sessions and books.
    i++;
    fetch(`${base}/api/userNote`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base, cookie },
      body,
    }).then(
      async (r) => {
        // The body is read to its end so the connection can be used again; only then is the note
        // counted.
        await r.arrayBuffer();
        if (r.ok) stored++;
        else failed++;
      },
      () => failed++,
    );
  }, 1000 / perSecond);
  // Getters, because the counts change after this object is returned; plain properties would stay
  // at 0. Stopping ends the timer only, so requests already sent can still raise a count.
  return {
    get stored() {
      return stored;
    },
    get failed() {
      return failed;
    },
    stop: () => clearInterval(timer),
  };
}

/** The product's route beside a bare route that answers its bytes; one line per connection count. */
async function measureRoute({ engine, size, base, route, dataDir, writers }) {
  const request = { method: route.method ?? 'GET', headers: route.headers ?? {}, body: route.body };
  // One request made ahead of the load checks that the route answers and supplies the bytes and
  // content type for the bare server. On a write route it is a real write.
  const sample = await fetch(base + route.path, request);
  const bytes = Buffer.from(await sample.arrayBuffer());
  if (!sample.ok) throw new Error(`${route.name}: ${sample.status} ${bytes}`);
  const bodyFile = join(dataDir, 'bare-body');
  writeFileSync(bodyFile, bytes);
  const bare = await startProcess(
    join(here, 'bare-server.mjs'),
    { BARE_BODY_FILE: bodyFile, BARE_TYPE: sample.headers.get('content-type') },
    { probe: '/' },
  );
  // The bare server stays up for all connection counts of the route and is stopped even when a
  // load run throws.
  try {
    await load({ url: base + route.path, connections: 16, seconds: 1, ...request }); // warm-up
    for (const connections of size.connections) {
      // The writers' count runs on across routes and warm-ups, so the rate comes from the
      // difference over this run alone: 100 notes stored in 4 s give 25.
      const storedBefore = writers?.stored ?? 0;
      const started = performance.now();
      const product = await load({
        url: base + route.path,
        connections,
        seconds: SECONDS,
        ...request,
      });
      const writesPerSecond = writers
        ? +((writers.stored - storedBefore) / ((performance.now() - started) / 1000)).toFixed(1)
        : 0;
      // Run after the product and not beside it, so the two loads do not compete for the same
      // cores. The other readers keep writing to the product's server meanwhile.
      const reference = await load({
        url: bare.base + route.path,
        connections,
        seconds: SECONDS,
        ...request,
      });
      // The ratio is the product's share of the bare rate: 3,000 against 12,000 requests a second
      // is 0.25. The load average is kept with each row to show how busy the machine was.
      const row = {
        engine,
        notes: size.notes,
        route: route.name,
        path: route.pathLabel ?? route.path,
        connections,
        bytes: bytes.length,
        product,
        bare: reference,
        ratio: +(product.rps / reference.rps).toFixed(3),
        writesPerSecond,
        load: loadAverage(),
      };
      results.runs.push(row);
      log(
        `  ${route.name.padEnd(28)} c=${String(connections).padEnd(3)} ${fmt(product)}   bare ${fmt(reference)}   ratio ${row.ratio}   writers ${writesPerSecond}/s`,
      );
    }
  } finally {
    await stopProcess(bare.child);
  }
}

/**
 * Starts the server anew with 1, 2 and 4 workers on the same seeded database, puts every route
 * under load and sets its rate beside the CPU time the server and PostgreSQL used. The database's
 * process ids come through a function, since PostgreSQL runs a process per connection and the list
 * changes as connections open.
 */
async function scaleOut({ databaseUrl, dataDir, clusterPids, routes, writing }) {
  const connections = quick ? 64 : 128;
  log(`  scale-out: ${connections} connections, 1, 2 and 4 processes`);
  // Rates with one process, by route name. The pass with one worker has to come first, as every
  // ratio is divided by its entry.
  const one = {};
  for (const workers of [1, 2, 4]) {
    const srv = await startProcess(join(here, 'lib/cluster-server.mjs'), {
      SERVER_MAIN: serverMain,
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'info',
    });
    // The sessions were signed in at the earlier server; these processes get the same database and
    // data folder.
    const writers = startWriters(srv.base, writing.sessions, writing.bookIds, WRITES_PER_SECOND);
    try {
      for (const route of routes) {
        const request = { headers: route.headers ?? {} };
        await load({ url: srv.base + route.path, connections, seconds: 1, ...request });
        // Both process lists are read after the warm-up, so they take in the workers and the
        // database processes that it brought up.
        const serverPids = processTree(srv.child.pid);
        const dbPids = clusterPids();
        // CPU seconds count from each process's start, so the run's own use is the difference
        // between two readings of the same process ids.
        const cpu0 = [cpuSeconds(serverPids), cpuSeconds(dbPids)];
        const storedBefore = writers.stored;
        const started = performance.now();
        const r = await load({
          url: srv.base + route.path,
          connections,
          seconds: SECONDS * 2,
          ...request,
        });
        const wall = (performance.now() - started) / 1000;
        // CPU seconds over elapsed seconds gives the cores kept busy on average: 12 CPU seconds in
        // a run of 8 s is 1.5 cores.
        const serverCores = +((cpuSeconds(serverPids) - cpu0[0]) / wall).toFixed(2);
        const dbCores = +((cpuSeconds(dbPids) - cpu0[1]) / wall).toFixed(2);
        if (workers === 1) one[route.name] = r.rps;
        const row = {
          route: route.name,
          workers,
          connections,
          ...r,
          ratio: +(r.rps / one[route.name]).toFixed(2),
          serverCores,
          databaseCores: dbCores,
          writesPerSecond: +((writers.stored - storedBefore) / wall).toFixed(1),
          load: loadAverage(),
        };
        results.scale.push(row);
        log(
          `  ${route.name.padEnd(34)} ${workers} process(es)  ${fmt(r)}  ×${row.ratio}  server CPU ${serverCores} cores, PostgreSQL CPU ${dbCores} cores, writers ${row.writesPerSecond}/s`,
        );
      }
    } finally {
      // The writers stop before their server does, so the timer does not go on posting to a closed
      // port.
      writers.stop();
      await stopProcess(srv.child);
    }
  }
}

/**
 * Rewrites the whole file from the results so far, so it can be called after each size and again
 * at the end.
 */
function save() {
  mkdirSync(dirname(args.out), { recursive: true });
  writeFileSync(args.out, JSON.stringify(results, null, 2) + '\n');
}

/**
 * Takes one engine through the chosen sizes, each with a data folder, a database and a server of
 * its own: migrate, seed, sign in, measure the routes one after another, then scale out where that
 * applies. Nothing carries over from one size to the next but the rows in the results.
 */
async function runEngine(engine) {
  const wanted = args.sizes.split(',');
  for (const size of SIZES.filter((_, i) => wanted.includes(i === 0 ? 'large' : 'small'))) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-api-'));
    let cluster;
    let server;
    try {
      let databaseUrl = '';
      if (engine === 'pg') {
        cluster = await startCluster({
          settings: { shared_buffers: '512MB', max_connections: '200' },
          prefix: 'quillory-bench-pg-',
        });
        databaseUrl = cluster.url;
      }
      // This connection only brings the schema up to date; it is closed before the seeding and the
      // server open the database.
      const db = createDb(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
      await migrateToLatest(db);
      await db.destroy();
      const seedStart = performance.now();
      const { bookIds } = await seed({ dataDir, databaseUrl, newId, ...size });
      const seedSeconds = +((performance.now() - seedStart) / 1000).toFixed(1);
      // Setting connections to undefined drops the key that came with the size, as JSON.stringify
      // leaves such keys out.
      results.seeding.push({ engine, ...size, connections: undefined, seconds: seedSeconds });
      log(
        `\n${engine}: seeded ${size.notes} notes of ${size.users} readers on ${size.books} books in ${seedSeconds} s`,
      );

      server = await startProcess(serverMain, {
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        LOG_LEVEL: 'info',
      });
      const base = server.base;
      // a typical reader (about 1.5 times the average number of notes), not the busiest
      const { me, cookie } = await signIn(base, phoneOf(Math.floor(size.users / 10)), dataDir);
      const post = { 'content-type': 'application/json', origin: base, cookie };
      const auth = { headers: { cookie } };
      const json = (path, init) => fetch(base + path, init).then((r) => r.json());
      const shelf = await json(`/api/userBookList/${me._id}`, auth);
      const ownCount = (await json(`/api/groupNoteCountbyUserID/${me._id}`, auth)).reduce(
        (sum, c) => sum + c.count,
        0,
      );
      // Counts ten notes to a page, with pages from 0, and steps back from the end so that the
      // page is full: 153 notes give page 14, with page 15 holding the last three. Readers with
      // few notes get page 1.
      const deepPage = Math.max(1, Math.floor(ownCount / 10) - 1);
      // The book routes and the two notes made below need a book from the reader's shelf, so an
      // empty shelf ends the run here.
      const shelfBook = shelf[0].book_ID._id;
      const made = (text) =>
        json('/api/userNote', {
          method: 'POST',
          headers: post,
          body: JSON.stringify({ note: text, private: true, book_ID: shelfBook }),
        });
      // The edit and delete routes get notes made for them, so their repeated requests leave the
      // seeded notes alone.
      const edited = await made('一日不读书，胸臆无佳想。');
      const deleted = await made('此条将被删除。');
      log(
        `  reader ${me._id}: ${ownCount} notes, ${shelf.length} books on the shelf, deep page ${deepPage}`,
      );
      // other readers write through the API during every measured run
      const writerSessions = [];
      // Signed in one after another because each sign-in reads the last line of the outbox. With
      // 10,000 readers the measured one has index 1,000 and the writers 1,007 to 1,028, so their
      // notes do not lengthen the measured reader's own lists.
      for (let w = 1; w <= 4; w++)
        writerSessions.push(
          await signIn(base, phoneOf(Math.floor(size.users / 10) + w * 7), dataDir),
        );
      const writers = startWriters(base, writerSessions, bookIds, WRITES_PER_SECOND);
      // The label stands in for the path in the results, so rows of different databases can be
      // compared without their ids. Without one, the path itself is recorded.
      const signedIn = (name, path, pathLabel) => ({ name, path, pathLabel, headers: { cookie } });
      // Measured in this order. The reads come before the writes, since the new-note route adds
      // notes to the measured reader, which would change the own lists, the counts and the
      // distance of the deep page from the end.
      const routes = [
        { name: 'shared list, page 0', path: '/api/userNote/-100/0' },
        { name: 'shared list, page 5000', path: '/api/userNote/-100/5000' },
        signedIn('signed in: shared list, page 0', '/api/userNote/-100/0'),
        signedIn(
          'signed in: own notes, page 0',
          `/api/userNote/${me._id}/0`,
          '/api/userNote/:own/0',
        ),
        signedIn(
          'signed in: own notes, deep page',
          `/api/userNote/${me._id}/${deepPage}`,
          `/api/userNote/:own/${deepPage}`,
        ),
        {
          name: "a book's notes page",
          path: `/api/userBookNote/-100/${bookIds[1]}/0`,
          pathLabel: '/api/userBookNote/-100/:book/0',
        },
        signedIn(
          "signed in: a book's notes",
          `/api/userBookNote/-100/${shelfBook}/0`,
          '/api/userBookNote/-100/:book/0',
        ),
        signedIn(
          'signed in: own notes of a book',
          `/api/userBookNote/${me._id}/${shelfBook}/0`,
          '/api/userBookNote/:own/:book/0',
        ),
        signedIn(
          'signed in: note counts',
          `/api/groupNoteCountbyUserID/${me._id}`,
          '/api/groupNoteCountbyUserID/:id',
        ),
        signedIn('signed in: shelf', `/api/userBookList/${me._id}`, '/api/userBookList/:id'),
        signedIn(
          'signed in: search own, page 0',
          `/api/search?q=${encodeURIComponent('读书')}&scope=mine&page=0`,
          '/api/search?q=读书&scope=mine&page=0',
        ),
        {
          name: 'write: new note',
          path: '/api/userNote',
          method: 'POST',
          headers: post,
          body: JSON.stringify({
            note: '读书破万卷，下笔如有神。',
            private: false,
            book_ID: bookIds[2],
          }),
        },
        {
          name: 'write: edit',
          path: `/api/updateUserNote/${edited._id}`,
          pathLabel: '/api/updateUserNote/:id (text)',
          method: 'POST',
          headers: post,
          body: JSON.stringify({ note: '一日不读书，胸臆无佳想；一月不读书，耳目失精爽。' }),
        },
        {
          name: 'write: delete',
          path: `/api/updateUserNote/${deleted._id}`,
          pathLabel: '/api/updateUserNote/:id (status deleted)',
          method: 'POST',
          headers: post,
          body: JSON.stringify({ status: 'deleted' }),
        },
        {
          name: 'write: profile save',
          path: `/api/users/${me._id}`,
          pathLabel: '/api/users/:id',
          method: 'POST',
          headers: post,
          body: JSON.stringify({ nickName: me.nickName || '读者' }),
        },
        {
          name: 'write: shelf change',
          path: `/api/updateUserBook/${shelf[0]._id}`,
          pathLabel: '/api/updateUserBook/:id',
          method: 'POST',
          headers: post,
          body: JSON.stringify({ updatedOn: 1767000000000 }),
        },
      ];
      // A route runs when its name holds at least one of the words: "search,shelf" picks the
      // search, the shelf and the shelf change. With no words, all of them run.
      const only = args.routes ? args.routes.split(',') : [];
      try {
        for (const route of routes) {
          if (only.length === 0 || only.some((w) => route.name.includes(w)))
            await measureRoute({ engine, size, base, route, dataDir, writers });
        }
      } finally {
        writers.stop();
      }
      results.writers.push({
        engine,
        notes: size.notes,
        stored: writers.stored,
        failed: writers.failed,
      });
      log(
        `  other readers' notes stored during the runs: ${writers.stored} (${writers.failed} failed)`,
      );
      // The signed-in reads apart from the search go on to the scale-out. They are taken from the
      // full list, so --routes does not narrow them.
      if (engine === 'pg' && args.scale && size === SIZES[0])
        scaleRoutes = routes
          .filter((r) => r.name.startsWith('signed in: ') && !r.name.includes('search'))
          .map((r) => ({ name: r.name, path: r.path, headers: r.headers }));
      scaleWriting = { sessions: writerSessions, bookIds };
      // Read while the server is still running, as its figures are looked up by process id.
      const mem = { engine, notes: size.notes, ...memoryOf(server.child.pid) };
      results.memory.push(mem);
      log(`  server memory: ${mem.rssMb} MB resident, ${mem.peakMb} MB peak`);
      // The single server has to be gone before the scale-out, or it would hold memory and
      // database connections beside the processes being compared. Clearing the variable keeps the
      // finally block from stopping it twice.
      await stopProcess(server.child);
      server = undefined;
      if (engine === 'pg' && args.scale && size === SIZES[0]) {
        const postmaster = postmasterOf(cluster.port);
        await scaleOut({
          databaseUrl,
          dataDir,
          // Looked up afresh at each call, because the postmaster's children come and go with the
          // connections.
          clusterPids: () => processTree(postmaster),
          routes: [{ name: 'shared list, page 0', path: '/api/userNote/-100/0' }, ...scaleRoutes],
          writing: scaleWriting,
        });
      }
    } finally {
      // Order matters: the server first, then the cluster it is connected to, then the folder with
      // its data.
      await stopProcess(server?.child);
      cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    save(); // what is measured so far survives a later failure
  }
}

// One engine at a time, so that their loads do not share the cores.
for (const engine of args.engines.split(',')) await runEngine(engine);
results.machine.loadAtEnd = loadAverage();
results.finishedAt = new Date().toISOString();
save();
log(`\nwritten ${args.out}`);
