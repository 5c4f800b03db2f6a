// Seeding and server start shared by the export and search benchmarks: a database migrated by the
// server's own migrations, rows inserted in bulk (the search triggers fire as for any insert), then
// the built server spawned on a free port with a signed-in reader.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { loadConfig } = await import(join(root, 'server/dist/config.js'));
const { createDb } = await import(join(root, 'server/dist/db/index.js'));
const { migrateToLatest } = await import(join(root, 'server/dist/db/migrate.js'));
export const { newId } = await import(join(root, 'server/dist/db/ids.js'));

const COLUMNS = {
  users: ['_id', 'username', 'status', 'role', 'agreedLicense', 'nickName', 'avatar', 'timestamp'],
  books: ['_id', 'ISBN', 'name', 'author', 'summary', 'timestamp'],
  user_notes: ['_id', 'user_ID', 'book_ID', 'note', 'private', 'status', 'timestamp'],
};

/**
 * A database for one run. On PostgreSQL the database gets a UTF-8 character type (C.UTF-8), which
 * pg_trgm needs to index Chinese.
 */
export async function prepareDatabase({ dataDir, clusterUrl }) {
  let databaseUrl = '';
  if (clusterUrl) {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    await client.query(
      "CREATE DATABASE bench TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C.UTF-8'",
    );
    await client.end();
    const url = new URL(clusterUrl);
    url.pathname = '/bench';
    databaseUrl = url.toString();
  }
  const db = createDb(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
  await migrateToLatest(db);
  await db.destroy();
  return databaseUrl;
}

/** Inserts rows given by generators, `{ users: [[…]], books: …, user_notes: iterable }`, in bulk. */
export async function insertRows({ dataDir, databaseUrl }, tables) {
  const quoted = (table) => COLUMNS[table].map((c) => `"${c}"`).join(', ');
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const table of Object.keys(tables)) {
      const width = COLUMNS[table].length;
      let batch = [];
      const flush = async () => {
        if (!batch.length) return;
        const values = batch
          .map((_, r) => `(${COLUMNS[table].map((__, c) => `$${r * width + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(
          `insert into ${table} (${quoted(table)}) values ${values}`,
          batch.flat(),
        );
        batch = [];
      };
      for (const row of tables[table]) {
        batch.push(row);
        if (batch.length === 1000) await flush();
      }
      await flush();
    }
    await client.query('analyze');
    await client.end();
  } else {
    const sqlite = new SQLite(join(dataDir, 'quillory.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.transaction(() => {
      for (const table of Object.keys(tables)) {
        const insert = sqlite.prepare(
          `insert into ${table} (${quoted(table)}) values (${COLUMNS[table].map(() => '?').join(', ')})`,
        );
        for (const row of tables[table]) insert.run(row);
      }
    })();
    sqlite.exec('analyze');
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.close();
  }
}

/**
 * The built server on a free port (`env`: more settings, `dist`: another build of it); answers
 * { base, server }.
 */
export async function startServer(
  { dataDir, databaseUrl },
  env = {},
  dist = join(root, 'server/dist'),
) {
  const server = spawn(process.execPath, [join(dist, 'main.js')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'info',
      DATABASE_URL: databaseUrl,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise((resolve, reject) => {
    let out = '';
    const onData = (d) => {
      out += d;
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+/);
      if (m) {
        server.stdout.off('data', onData).on('data', () => {});
        resolve(m[0]);
      }
    };
    server.stdout.on('data', onData);
    server.on('exit', () => reject(new Error('the server exited')));
    setTimeout(() => reject(new Error('the server did not start')), 60_000);
  });
  return { base, server };
}

/** Signs a seeded reader in through the API (code from the outbox); answers { cookie, user }. */
export async function signIn(base, dataDir, phone) {
  const json = { 'content-type': 'application/json' };
  const sms = await fetch(`${base}/api/sms/${phone}`, {
    method: 'POST',
    headers: json,
    body: '{}',
  });
  if (!sms.ok) throw new Error(`asking for a code answered ${sms.status}: ${await sms.text()}`);
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = JSON.parse(outbox.at(-1)).text.match(/\d{6}/)[0];
  const login = await fetch(`${base}/api/userlogin`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: phone, password: code }),
  });
  const user = await login.json();
  return { cookie: login.headers.get('set-cookie').split(';')[0], user };
}

/** Resident and peak memory of a process, in MB (Linux). */
export function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(status.match(new RegExp(`${name}:\\s+(\\d+) kB`))[1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Resets the peak so that the next reading shows the peak of what follows (Linux). */
export function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    /* not allowed here: peaks then add up over the run */
  }
}
