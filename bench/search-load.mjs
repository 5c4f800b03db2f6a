#!/usr/bin/env node
// Anonymous search as a load on the whole server: 30 clients, each from an address of its own,
// asking for the deepest page of a common short query as fast as they are answered, while one
// reader opens the shared list and a monitor asks /api/health. The list page and the health check
// are measured alone first and then under that load, in the same run, on the same seeded database;
// the searches' own answers (served, refused by the rate limit or the queue) are counted beside.
// Prints numbers and writes results/search-load.json; asserts nothing.
//   node bench/search-load.mjs [--notes 200000] [--seconds 10] [--clients 30] [--pg] [--quick]
//     [--page N] [--server-dist dir] [--out name]
// --server-dist runs another build of the server (the one before the search limits: --page 99999,
// the deepest page it took, and --out search-load-before).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import { load } from './lib/load.mjs';
import { insertRows, memoryOf, newId, prepareDatabase, root, startServer } from './notes-seed.mjs';

const { values: args } = parseArgs({
  options: {
    notes: { type: 'string', default: '200000' },
    seconds: { type: 'string', default: '10' },
    clients: { type: 'string', default: '30' },
    pg: { type: 'boolean', default: false },
    quick: { type: 'boolean', default: false },
    page: { type: 'string' },
    'server-dist': { type: 'string' },
    out: { type: 'string' },
  },
});
const NOTES = args.quick ? 20_000 : Number(args.notes);
const SECONDS = args.quick ? 4 : Number(args.seconds);
const CLIENTS = Number(args.clients);
const { LIMITS } = await import(join(root, 'contract/dist/index.js'));

const SENTENCES = [
  'It was the best of times, it was the worst of times.',
  'All happy families are alike; each unhappy family is unhappy in its own way.',
  'So we beat on, boats against the current, borne back ceaselessly into the past.',
  'Whereof one cannot speak, thereof one must be silent.',
  '世事洞明皆学问，人情练达即文章。',
  '婚姻是一座围城，城外的人想进去，城里的人想出来。',
];

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-search-load-'));
let cluster;
let server;
try {
  const loadAverage = loadavg()[0];
  if (args.pg) cluster = await startCluster({ prefix: 'quillory-bench-pg-' });
  const databaseUrl = await prepareDatabase({ dataDir, clusterUrl: cluster?.url });
  const where = { dataDir, databaseUrl };
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const users = Array.from({ length: 1000 }, (_, i) => [
    newId(new Date(start + i)),
    `139${String(i).padStart(8, '0')}`,
    'active',
    '["user"]',
    1,
    `reader ${i}`,
    '',
    new Date(start).toISOString(),
  ]);
  const books = Array.from({ length: 1000 }, (_, i) => [
    newId(new Date(start + i)),
    `978${String(i).padStart(10, '0')}`,
    `book ${i}`,
    'someone',
    '',
    new Date(start).toISOString(),
  ]);
  function* notes() {
    for (let i = 0; i < NOTES; i++) {
      const at = new Date(start + i * 1000);
      yield [
        newId(at),
        users[i % users.length][0],
        books[(i * 7) % books.length][0],
        `${SENTENCES[i % SENTENCES.length]} ${SENTENCES[(i * 5) % SENTENCES.length]} #${i}`,
        i % 10 === 0 ? 1 : 0,
        'active',
        at.toISOString(),
      ];
    }
  }
  await insertRows(where, { users, books, user_notes: notes() });

  // the clients' own addresses come from X-Forwarded-For, as behind a proxy
  const started = await startServer(
    where,
    { TRUST_PROXY: '127.0.0.1' },
    args['server-dist'] ? resolve(args['server-dist']) : undefined,
  );
  server = started.server;
  const url = started.base;

  const list = `${url}/api/userNote/-100/0`;
  const health = `${url}/api/health`;
  // the deepest page a search ranks, of a two-letter text most notes hold
  const page = args.page ?? String(LIMITS.searchPages - 1);
  const search = `${url}/api/search?q=ha&scope=shared&page=${page}`;
  const measure = (target, headers = {}) =>
    load({ url: target, connections: 1, seconds: SECONDS, headers });

  await load({ url: list, connections: 4, seconds: 1 }); // warm-up, unmeasured
  const alone = { list: await measure(list), health: await measure(health) };
  const searchAlone = await measure(search, { 'x-forwarded-for': '10.1.0.1' });

  const attack = Array.from({ length: CLIENTS }, (_, i) =>
    load({
      url: search,
      connections: 1,
      seconds: SECONDS + 2,
      headers: { 'x-forwarded-for': `10.0.${i >> 8}.${(i & 255) + 1}` },
    }),
  );
  // the measured clients start once the searches are under way and end before them
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const [underList, underHealth] = await Promise.all([measure(list), measure(health)]);
  const searches = await Promise.all(attack);
  const searched = {
    rps: searches.reduce((sum, r) => sum + r.rps, 0),
    refused: searches.reduce((sum, r) => sum + r.errors, 0),
    requests: searches.reduce((sum, r) => sum + r.requests, 0),
    p99: Math.max(...searches.map((r) => r.p99)),
  };
  const mem = memoryOf(server.pid);

  const row = (name, r) =>
    console.log(
      name.padEnd(44),
      String(r.rps).padStart(7),
      String(r.p50).padStart(7),
      String(r.p99).padStart(7),
      String(r.max).padStart(7),
    );
  console.log(
    `\n${args.pg ? 'PostgreSQL' : 'SQLite'}, ${NOTES} notes, ${CLIENTS} searching clients, ${SECONDS} s a run, load average ${loadAverage.toFixed(1)}\n`,
  );
  console.log(
    'measured'.padEnd(44),
    'req/s'.padStart(7),
    'p50'.padStart(7),
    'p99'.padStart(7),
    'max ms'.padStart(7),
  );
  row('shared list page 0, alone', alone.list);
  row('shared list page 0, under the searches', underList);
  row('/api/health, alone', alone.health);
  row('/api/health, under the searches', underHealth);
  row(`search page ${page} of "ha", one client alone`, searchAlone);
  console.log(
    `\nthe ${CLIENTS} searching clients: ${searched.requests} requests, ${searched.refused} of them refused (429 rate limit or 503 busy), ${searched.rps} req/s in all, p99 ${searched.p99} ms`,
  );
  console.log(`server memory: ${mem.rss.toFixed(0)} MB resident, ${mem.peak.toFixed(0)} MB peak`);

  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(
    join(root, 'bench/results', `${args.out ?? 'search-load'}${args.pg ? '-pg' : ''}.json`),
    JSON.stringify(
      {
        engine: args.pg ? 'pg' : 'sqlite',
        server: args['server-dist'] ?? 'server/dist',
        page: Number(page),
        notes: NOTES,
        clients: CLIENTS,
        seconds: SECONDS,
        loadAverage,
        alone,
        underSearch: { list: underList, health: underHealth },
        searchAlone,
        searches: searched,
        memoryMb: { rss: Math.round(mem.rss), peak: Math.round(mem.peak) },
      },
      null,
      2,
    ) + '\n',
  );
} finally {
  server?.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 300));
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
