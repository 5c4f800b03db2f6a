#!/usr/bin/env node
// Seeds a large SQLite database (default 200,000 notes) in a temp folder, starts the built server on
// a free port and measures the note, shelf and count lists with autocannon from this process.
// Prints the numbers; asserts nothing. Needs `npm run build -w contract && npm run build -w server`.
// With --pg the same runs against a throwaway PostgreSQL 15 cluster (initdb/pg_ctl on PATH).
//   node bench/lists.mjs [--notes 200000] [--seconds 5] [--connections 20] [--pg]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startCluster } from '../server/scripts/pg-cluster.mjs';

/**
 * The repository root, one level above the bench folder, so the script works from any working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    notes: { type: 'string', default: '200000' },
    users: { type: 'string', default: '2000' },
    books: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '20' },
    pg: { type: 'boolean', default: false },
  },
});
/**
 * parseArgs hands back strings, so each count is converted once here before it is used in loops
 * and remainders.
 */
const NOTES = Number(args.notes);
const USERS = Number(args.users);
const BOOKS = Number(args.books);

/**
 * The built modules load before the temp folder exists, so a missing build fails with nothing to
 * clean up.
 */
const { loadConfig } = await import(join(root, 'server/dist/config.js'));
const { createDb } = await import(join(root, 'server/dist/db/index.js'));
const { migrateToLatest } = await import(join(root, 'server/dist/db/migrate.js'));
const { newId } = await import(join(root, 'server/dist/db/ids.js'));

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
/**
 * Both are declared outside the try so that finally can reach them; either is still undefined if
 * an earlier step threw.
 */
let server;
let cluster;
try {
  // ---- schema through the server's own migrations, then the rows in bulk ----
  let databaseUrl = '';
  if (args.pg) {
    cluster = await startCluster({ settings: { shared_buffers: '256MB' }, prefix: 'quillory-bench-pg-' });
    databaseUrl = cluster.url;
  }
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  const db = createDb(config);
  await migrateToLatest(db);
  // The migration connection is closed before the bulk load opens its own.
  await db.destroy();

  const seedStart = performance.now();
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const userIds = [];
  const bookIds = [];
  // Each row lists its values in the order of `columns` below. The key order is also the insert
  // order, so readers and books go in before the rows that carry their ids.
  const tables = { users: [], books: [], user_books: [], user_notes: [] };
  for (let i = 0; i < USERS; i++) {
    const at = new Date(start + i);
    const id = newId(at);
    userIds.push(id);
    tables.users.push([id, `139${String(i).padStart(8, '0')}`, 'active', '["user"]', 1, `reader ${i}`, '', at.toISOString()]);
  }
  for (let i = 0; i < BOOKS; i++) {
    const at = new Date(start + i);
    const id = newId(at);
    bookIds.push(id);
    tables.books.push([id, `978${String(i).padStart(10, '0')}`, `book ${i}`, 'someone', 'a summary', at.toISOString()]);
  }
  for (let u = 0; u < USERS; u++) {
    for (let k = 0; k < 10; k++) {
      const at = new Date(start + u * 10 + k);
      // Steps of 13 give each reader ten different books at the default sizes: reader 1 gets books
      // 7, 20, 33 and so on up to 124.
      tables.user_books.push([newId(at), userIds[u], bookIds[(u * 7 + k * 13) % BOOKS], 'active', at.toISOString()]);
    }
  }
  const text = '世事洞明皆学问，人情练达即文章。'.repeat(6);
  for (let i = 0; i < NOTES; i++) {
    const at = new Date(start + i * 1000);
    // 7919 is prime, so unless USERS is a multiple of it, every run of USERS notes visits each
    // reader once. With 2000 readers, notes 0, 1 and 2 go to readers 0, 1919 and 1838.
    const u = (i * 7919) % USERS;
    // The book follows the shelf formula with i % 10 as k, so a note is always about a book on its
    // reader's shelf: note 3 belongs to reader 1757 and book 2338, that reader's k = 3. One note
    // in 10 is private and one in 50 deleted; the deleted ones are private too, since 50 is a
    // multiple of 10.
    tables.user_notes.push([newId(at), userIds[u], bookIds[(u * 7 + (i % 10) * 13) % BOOKS], text, i % 10 === 0 ? 1 : 0, i % 50 === 0 ? 'deleted' : 'active', at.toISOString()]);
  }
  const columns = {
    users: ['_id', 'username', 'status', 'role', 'agreedLicense', 'nickName', 'avatar', 'timestamp'],
    books: ['_id', 'ISBN', 'name', 'author', 'summary', 'timestamp'],
    user_books: ['_id', 'user_ID', 'book_ID', 'status', 'timestamp'],
    user_notes: ['_id', 'user_ID', 'book_ID', 'note', 'private', 'status', 'timestamp'],
  };
  // The quotes keep mixed-case names such as user_ID intact; PostgreSQL folds unquoted names to
  // lower case.
  const quoted = (table) => columns[table].map((c) => `"${c}"`).join(', ');
  if (args.pg) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const table of Object.keys(tables)) {
      const rows = tables[table];
      // PostgreSQL allows at most 65535 parameters per statement; 1000 rows of the widest table,
      // with 8 columns, use 8000.
      for (let i = 0; i < rows.length; i += 1000) {
        const batch = rows.slice(i, i + 1000);
        const width = columns[table].length;
        // Numbers run on across rows to match the flattened batch: with 7 columns, row 2 starts at
        // $15.
        const values = batch.map((_, r) => `(${columns[table].map((__, c) => `$${r * width + c + 1}`).join(', ')})`).join(', ');
        await client.query(`insert into ${table} (${quoted(table)}) values ${values}`, batch.flat());
      }
    }
    // Refreshes the planner's statistics, which a bulk load would otherwise leave out of date.
    await client.query('analyze');
    await client.end();
  } else {
    const sqlite = new SQLite(join(dataDir, 'quillory.db'));
    sqlite.pragma('journal_mode = WAL');
    // One transaction for all tables avoids a commit per row.
    sqlite.transaction(() => {
      for (const table of Object.keys(tables)) {
        const insert = sqlite.prepare(`insert into ${table} (${quoted(table)}) values (${columns[table].map(() => '?').join(', ')})`);
        for (const row of tables[table]) insert.run(row);
      }
    })();
    // Moves the write-ahead log into the main file and empties it, so the server does not start
    // with the whole load still in the log.
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.close();
  }
  // Frees the note rows, as the load generator shares this process's heap.
  tables.user_notes.length = 0;
  console.log(`seeded ${NOTES} notes, ${USERS} users, ${BOOKS} books into ${args.pg ? 'PostgreSQL' : 'SQLite'} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  // ---- the built server on a free port ----
  server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'info', DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With PORT 0 the system picks the port, so the address is read from the server's log. Output is
  // accumulated because a chunk may end in the middle of the address.
  const base = await new Promise((resolve, reject) => {
    let out = '';
    const onData = (d) => {
      out += d;
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+/);
      if (m) {
        // keep draining the request log so the server never blocks on a full pipe
        server.stdout.off('data', onData).on('data', () => {});
        resolve(m[0]);
      }
    };
    server.stdout.on('data', onData);
    // Once the promise has resolved, this rejection and the timer's have no effect.
    server.on('exit', () => reject(new Error('the server exited')));
    setTimeout(() => reject(new Error('the server did not start')), 20_000);
  });
  console.log(`server at ${base}`);

  // ---- a signed-in reader, through the API ----
  // one of the seeded readers (about NOTES/USERS notes, 10 books on the shelf)
  const phone = '13900000001';
  await fetch(`${base}/api/sms/${phone}`, { method: 'POST', body: '{}' });
  // The sign-in code is read back from the outbox in the data folder; the last line is the newest
  // message.
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = JSON.parse(outbox.at(-1)).text.match(/\d{6}/)[0];
  const login = await fetch(`${base}/api/userlogin`, { method: 'POST', body: JSON.stringify({ username: phone, password: code }) });
  const me = await login.json();
  // Keeps only the name=value pair, dropping the cookie's attributes.
  const cookie = login.headers.get('set-cookie').split(';')[0];

  const scenarios = [
    ['shared notes, first page (anonymous)', '/api/userNote/-100/0', {}],
    ['shared notes, page 500 (offset 5000)', '/api/userNote/-100/500', {}],
    ['shared notes, first page (signed in)', '/api/userNote/-100/0', { cookie }],
    ['one book\'s notes, first page', `/api/userBookNote/-100/${bookIds[7]}/0`, {}],
    ['own notes, first page', `/api/userNote/${me._id}/0`, { cookie }],
    ['own shelf', `/api/userBookList/${me._id}`, { cookie }],
    ['own note counts', `/api/groupNoteCountbyUserID/${me._id}`, { cookie }],
  ];

  console.log(`\n${Number(args.connections)} connections, ${args.seconds} s each\n`);
  console.log('scenario'.padEnd(42), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p97.5 ms'.padStart(9), 'p99 ms'.padStart(8), 'errors'.padStart(7));
  for (const [name, path, headers] of scenarios) {
    // Scenarios run one after another, so they do not compete for the server.
    const r = await autocannon({ url: base + path, headers, connections: Number(args.connections), duration: Number(args.seconds) });
    const errors = r.errors + r.non2xx;
    console.log(name.padEnd(42), r.requests.average.toFixed(0).padStart(8), String(r.latency.p50).padStart(8), String(r.latency.p97_5).padStart(9), String(r.latency.p99).padStart(8), String(errors).padStart(7));
  }
  // Has to happen while the server is alive, since its /proc entry goes away with it.
  const rss = readFileSync(`/proc/${server.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  const hwm = readFileSync(`/proc/${server.pid}/status`, 'utf8').match(/VmHWM:\s+(\d+) kB/);
  if (rss) console.log(`\nserver memory: ${(Number(rss[1]) / 1024).toFixed(0)} MB resident now, ${(Number(hwm[1]) / 1024).toFixed(0)} MB peak`);
} finally {
  // The signal does not wait for the exit, so a short pause follows before the database cluster
  // stops and the data folder is deleted.
  server?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
