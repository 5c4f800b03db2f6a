#!/usr/bin/env node
// Where a signed-in route's time goes: seeds a database, starts the built server under V8's
// sampling profiler (--cpu-prof), signs a typical reader in, loads one route at 64 connections while
// other readers write, and prints the dearest functions by self time and the share of time spent
// inside the database driver. Not run by `npm run bench`: a tool for finding what to cut.
//   node bench/api-profile.mjs [--engine sqlite|pg] [--notes 100000] [--route own|shelf|counts|shared|signed-shared|book|new] [--seconds 5]
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import { load } from './lib/load.mjs';
import { startProcess, stopProcess } from './lib/procs.mjs';
import { phoneOf, seed } from './lib/seed.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    notes: { type: 'string', default: '100000' },
    route: { type: 'string', default: 'own' },
    seconds: { type: 'string', default: '5' },
    'server-dist': { type: 'string', default: join(here, '../server/dist') },
  },
});
const dist = args['server-dist'];
/**
 * A dynamic import needs a file URL to load a module by absolute path, and the build folder is
 * known only at run time. A relative --server-dist is resolved against the working directory.
 */
const imp = (p) => import(pathToFileURL(join(dist, p)).href);
const { loadConfig } = await imp('config.js');
const { createDb } = await imp('db/index.js');
const { migrateToLatest } = await imp('db/migrate.js');
const { newId } = await imp('db/ids.js');

const notes = Number(args.notes);
/**
 * Readers and books grow with the notes: 100,000 notes give 1,000 readers and 5,000 books. The
 * lower bounds take over for small databases, so 1,000 notes still get 100 readers and 200 books.
 */
const size = { notes, users: Math.max(100, notes / 100), books: Math.max(200, notes / 20) };
const dataDir = mkdtempSync(join(tmpdir(), 'quillory-api-profile-'));
const profDir = join(dataDir, 'prof');
let cluster;
let server;
try {
  let databaseUrl = '';
  if (args.engine === 'pg') {
    cluster = await startCluster({ settings: { shared_buffers: '512MB' }, prefix: 'qprof-' });
    databaseUrl = cluster.url;
  }
  // The schema is made over a short-lived connection that is closed before the seeding and the
  // server open the same database for themselves.
  const db = createDb(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
  await migrateToLatest(db);
  await db.destroy();
  const { bookIds } = await seed({ dataDir, databaseUrl, newId, ...size });
  server = await startProcess(
    join(dist, 'main.js'),
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'info' },
    { args: ['--cpu-prof', `--cpu-prof-dir=${profDir}`] },
  );
  const base = server.base;
  // Asks for a sign-in code, reads it from the last line of the outbox file in the data folder and
  // posts it as the password. Two calls must not overlap, since the last line could then belong to
  // the other phone. Only the name=value part of the cookie is kept, without its attributes.
  const signIn = async (phone) => {
    const headers = { 'content-type': 'application/json', origin: base };
    await fetch(`${base}/api/sms/${phone}`, { method: 'POST', headers, body: '{}' });
    const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const code = JSON.parse(outbox.at(-1)).text.match(/\d{6}/)[0];
    const login = await fetch(`${base}/api/userlogin`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ username: phone, password: code }),
    });
    return { me: await login.json(), cookie: login.headers.get('set-cookie').split(';')[0] };
  };
  const { me, cookie } = await signIn(phoneOf(Math.floor(size.users / 10)));
  const writer = await signIn(phoneOf(Math.floor(size.users / 10) + 3));
  const headers = { cookie };
  const post = { 'content-type': 'application/json', origin: base, cookie };
  // The keys are the values --route accepts. An entry without a method is loaded with GET, and one
  // without headers is sent signed out.
  const routes = {
    own: { path: `/api/userNote/${me._id}/0`, headers },
    shelf: { path: `/api/userBookList/${me._id}`, headers },
    counts: { path: `/api/groupNoteCountbyUserID/${me._id}`, headers },
    shared: { path: '/api/userNote/-100/0' },
    'signed-shared': { path: '/api/userNote/-100/0', headers },
    book: { path: `/api/userBookNote/-100/${bookIds[1]}/0`, headers },
    new: {
      path: '/api/userNote',
      method: 'POST',
      headers: post,
      body: JSON.stringify({ note: '读书破万卷，下笔如有神。', book_ID: bookIds[2] }),
    },
  };
  const route = routes[args.route];
  let i = 0;
  // One note every 40 ms is 25 a second, whether or not earlier ones have been answered. The empty
  // rejection handler keeps a failed request from ending the process as an unhandled rejection.
  const writing = setInterval(() => {
    fetch(`${base}/api/userNote`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base, cookie: writer.cookie },
      body: JSON.stringify({ note: `批注 ${i++}`, book_ID: bookIds[i % bookIds.length] }),
    }).then(
      (r) => r.arrayBuffer(),
      () => {},
    );
  }, 40);
  const r = await load({
    url: base + route.path,
    connections: 64,
    seconds: Number(args.seconds),
    method: route.method ?? 'GET',
    headers: route.headers ?? {},
    body: route.body,
  });
  clearInterval(writing);
  console.log(`${args.engine} ${notes} notes, ${route.path}: ${r.rps} req/s, p99 ${r.p99} ms`);
  // Node writes the --cpu-prof file when the process exits, so the server has to stop before the
  // folder is read. Clearing the variable keeps the finally block from stopping the same child
  // again.
  await stopProcess(server.child);
  server = undefined;

  const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
  const profile = JSON.parse(readFileSync(join(profDir, file), 'utf8'));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  const hits = new Map();
  // Samples name a node by id and timeDeltas holds microseconds, so a node sampled several times
  // adds up its deltas here.
  profile.samples.forEach((id, k) => hits.set(id, (hits.get(id) ?? 0) + (dt[k] ?? 0)));
  let total = 0;
  const parent = new Map();
  // Profile nodes list only their children; this turns the tree round so that a stack can be
  // climbed from the sampled frame.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let inDriver = 0;
  for (const [id, us] of hits) {
    const n = byId.get(id);
    const f = n.callFrame;
    // Idle time is left out of the total, so the percentages below are shares of busy time and not
    // of the whole run.
    if (f.functionName === '(idle)') continue;
    total += us;
    // Cuts the path down to the package or to the folder inside server/dist. V8 counts lines from
    // 0, hence the added 1.
    const at = f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\/dist\//, '');
    const key = `${f.functionName || '(anonymous)'} ${at}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + us);
    // Climbs towards the root and charges the sample once, at the first driver frame met. Built-in
    // functions called by a driver therefore count as its time, and the break keeps a pg frame
    // below a Kysely frame from being counted twice.
    for (let p = id; p !== undefined; p = parent.get(p)) {
      const u = byId.get(p).callFrame.url;
      if (/node_modules\/(pg|pg-protocol|better-sqlite3|kysely)\//.test(u)) {
        inDriver += us;
        break;
      }
    }
  }
  console.log(
    `busy ${(total / 1e6).toFixed(2)} s; in the database driver and Kysely ${((100 * inDriver) / total).toFixed(1)} %`,
  );
  for (const [key, us] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 25))
    console.log(`${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
} finally {
  // The server goes first, then the database it is connected to, then the folder that holds its
  // data.
  await stopProcess(server?.child);
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
