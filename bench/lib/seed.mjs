// Bulk seeding of a benchmark database: readers, books, shelves and notes with a realistic spread
// (every book has notes, a few books and readers hold most of them, about 10% private and 2%
// deleted, a few notes without a book). The schema comes from the server's own migrations; the rows
// go in with one prepared insert in one transaction (SQLite) or unnest() batches in one transaction
// (PostgreSQL), so a million notes take well under a minute.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startProcess } from './procs.mjs';

const TEXTS = [
  '世事洞明皆学问，人情练达即文章。',
  '读书之法，在循序而渐进，熟读而精思。少年易老学难成，一寸光阴不可轻。',
  'It was the best of times, it was the worst of times, it was the age of wisdom.',
  '我们都是阴沟里的虫子，但总还是得有人仰望星空。人生最大的快乐，不在于占有什么，而在于追求什么的过程。'.repeat(
    2,
  ),
  'A reader lives a thousand lives before he dies. The man who never reads lives only one.',
  '山重水复疑无路，柳暗花明又一村。',
  '凡是过往，皆为序章。我们读书，不是为了成为谁，而是为了在某个黄昏遇见更好的自己。'.repeat(3),
  'Not all those who wander are lost; the old that is strong does not wither, deep roots are not reached by the frost.',
];

function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const phoneOf = (i) => `139${String(i).padStart(8, '0')}`;

const COLUMNS = {
  users: [
    '_id',
    'username',
    'status',
    'role',
    'agreedLicense',
    'lastLoginDate',
    'nickName',
    'avatar',
    'timestamp',
  ],
  books: [
    '_id',
    'ISBN',
    'name',
    'author',
    'summary',
    'short_summary',
    'catalog',
    'bookCover',
    'book_Cover_Large',
    'coverBase64',
    'status',
    'updatedOn',
    'timestamp',
  ],
  user_books: ['_id', 'user_ID', 'book_ID', 'status', 'updatedOn', 'timestamp'],
  user_notes: ['_id', 'user_ID', 'book_ID', 'note', 'private', 'status', 'timestamp'],
};
const PG_TYPES = { agreedLicense: 'int', private: 'int', updatedOn: 'bigint' };

/** Rows of one table at a time, so that a million notes never sit in memory twice. */
function* tables({ notes, users, books, newId }) {
  const random = prng(20240101);
  const start = Date.parse('2023-01-01T00:00:00.000Z');
  const userIds = [];
  const bookIds = [];
  const rows = [];
  for (let i = 0; i < users; i++) {
    const at = new Date(start + i);
    userIds.push(newId(at));
    rows.push([
      userIds[i],
      phoneOf(i),
      'active',
      '["user"]',
      1,
      null,
      `读者${i}`,
      '',
      at.toISOString(),
    ]);
  }
  yield ['users', rows.splice(0)];
  for (let i = 0; i < books; i++) {
    const at = new Date(start + i);
    bookIds.push(newId(at));
    rows.push([
      bookIds[i],
      `978${String(i).padStart(10, '0')}`,
      `书名 ${i}`,
      `作者 ${i % 997}`,
      '一本书的简介。'.repeat(8),
      '简介',
      '目录',
      '',
      '',
      `/api/covers/${i}`,
      'active',
      null,
      at.toISOString(),
    ]);
  }
  yield ['books', rows.splice(0)];

  // the notes, oldest first, one every 30 s; books and readers drawn with a long tail
  const shelf = new Map();
  const noteRows = [];
  for (let i = 0; i < notes; i++) {
    const at = new Date(start + 86_400_000 + i * 30_000);
    const u = i < users ? i : Math.floor(users * random() ** 2);
    let b = i < books ? i : Math.floor(books * random() ** 2.5);
    if (i >= books && random() < 0.03) b = -1;
    if (b >= 0 && !shelf.has(u * books + b)) shelf.set(u * books + b, at);
    const r = random();
    noteRows.push([
      newId(at),
      userIds[u],
      b < 0 ? null : bookIds[b],
      TEXTS[i % TEXTS.length],
      r < 0.1 ? 1 : 0,
      r > 0.98 ? 'deleted' : 'active',
      at.toISOString(),
    ]);
  }
  for (const [key, at] of [...shelf].sort((x, y) => x[1] - y[1])) {
    rows.push([
      newId(at),
      userIds[Math.floor(key / books)],
      bookIds[key % books],
      'active',
      null,
      at.toISOString(),
    ]);
  }
  shelf.clear();
  yield ['user_books', rows.splice(0)];
  yield ['user_notes', noteRows];
  return { userIds, bookIds };
}

/**
 * Seeds the database the server's config points at (already migrated) and answers the ids made.
 * `newId` is the server's own id maker.
 */
export async function seed({ dataDir, databaseUrl, notes, users, books, newId }) {
  const quoted = (t) => COLUMNS[t].map((c) => `"${c}"`).join(', ');
  const made = tables({ notes, users, books, newId });
  let step;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('begin');
    while (!(step = made.next()).done) {
      const [table, rows] = step.value;
      const cols = COLUMNS[table];
      const unnest = cols.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'text'}[]`).join(', ');
      for (let i = 0; i < rows.length; i += 20_000) {
        const batch = rows.slice(i, i + 20_000);
        await client.query(
          `insert into ${table} (${quoted(table)}) select * from unnest(${unnest})`,
          cols.map((_, c) => batch.map((r) => r[c])),
        );
      }
    }
    await client.query('commit');
    await client.query('vacuum analyze');
    await client.end();
  } else {
    const sqlite = new SQLite(join(dataDir, 'quillory.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = OFF');
    sqlite.transaction(() => {
      while (!(step = made.next()).done) {
        const [table, rows] = step.value;
        const insert = sqlite.prepare(
          `insert into ${table} (${quoted(table)}) values (${COLUMNS[table].map(() => '?').join(', ')})`,
        );
        for (const row of rows) insert.run(row);
      }
    })();
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.close();
  }
  return step.value;
}

/**
 * The product's built server (`dist`) on a fresh SQLite folder under `work`, with 2,000 notes
 * seeded, serving the app built in `appDir`.
 */
export async function startSeededServer({ dist, work, appDir, logLevel }) {
  const imp = (p) => import(pathToFileURL(join(dist, p)).href);
  const { loadConfig } = await imp('config.js');
  const { createDb } = await imp('db/index.js');
  const { migrateToLatest } = await imp('db/migrate.js');
  const { newId } = await imp('db/ids.js');
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  const db = createDb(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '' }));
  await migrateToLatest(db);
  await db.destroy();
  await seed({ dataDir, databaseUrl: '', notes: 2000, users: 100, books: 200, newId });
  return startProcess(join(dist, 'main.js'), {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIR: appDir,
    LOG_LEVEL: logLevel,
  });
}
