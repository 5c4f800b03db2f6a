#!/usr/bin/env node
// Memory of the export: one reader with 100,000 notes over 300 books (and some without a book),
// exported in each format by the built server. Beside it, the reference of the same run: the
// server's memory before any export. A streamed export keeps the server's peak near that reference
// whatever the file size. Prints numbers; asserts nothing.
// Needs `npm run build -w contract && npm run build -w server`.
//   node bench/export.mjs [--notes 100000] [--pg] [--quick]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import {
  insertRows,
  memoryOf,
  newId,
  prepareDatabase,
  resetPeak,
  signIn,
  startServer,
} from './notes-seed.mjs';

const { values: args } = parseArgs({
  options: {
    notes: { type: 'string', default: '100000' },
    books: { type: 'string', default: '300' },
    pg: { type: 'boolean', default: false },
    quick: { type: 'boolean', default: false },
  },
});
// --quick: a small run for development
const NOTES = args.quick ? 10000 : Number(args.notes);
const BOOKS = Number(args.books);
const PHONE = '13900000000';

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-export-'));
let cluster;
let server;
try {
  if (args.pg)
    cluster = await startCluster({
      settings: { shared_buffers: '256MB' },
      prefix: 'quillory-bench-pg-',
    });
  const databaseUrl = await prepareDatabase({ dataDir, clusterUrl: cluster?.url });
  const where = { dataDir, databaseUrl };
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const userId = newId(new Date(start));
  const users = [
    [userId, PHONE, 'active', '["user"]', 1, 'reader', '', new Date(start).toISOString()],
  ];
  const books = [];
  for (let i = 0; i < BOOKS; i++)
    books.push([
      newId(new Date(start + i)),
      `978${String(i).padStart(10, '0')}`,
      `书名 ${i}, "quoted"`,
      i % 7 ? `作者 ${i}` : '',
      '',
      new Date(start).toISOString(),
    ]);
  const text = '世事洞明皆学问，人情练达即文章。"Quoted", and a comma;\n第二行 🙂 '.repeat(3);
  function* notes() {
    for (let i = 0; i < NOTES; i++) {
      const at = new Date(start + i * 1000);
      yield [
        newId(at),
        userId,
        i % 20 === 0 ? null : books[(i * 31) % BOOKS][0],
        `${text}#${i}`,
        i % 10 === 0 ? 1 : 0,
        'active',
        at.toISOString(),
      ];
    }
  }
  await insertRows(where, { users, books, user_notes: notes() });
  console.log(
    `seeded ${NOTES} notes of one reader over ${BOOKS} books into ${args.pg ? 'PostgreSQL' : 'SQLite'}`,
  );

  ({ server } = await startServer(where).then((s) => ((where.base = s.base), s)));
  const { cookie } = await signIn(where.base, dataDir, PHONE);
  // one warm-up export first, so that the reference includes the statements and buffers any export needs
  await (await fetch(`${where.base}/api/export?format=csv`, { headers: { cookie } })).arrayBuffer();
  const reference = memoryOf(server.pid);
  console.log(
    `\nreference: server resident ${reference.rss.toFixed(0)} MB after one warm-up export (peak so far ${reference.peak.toFixed(0)} MB)\n`,
  );
  console.log(
    'format'.padEnd(8),
    'file MB'.padStart(9),
    'seconds'.padStart(9),
    'peak MB'.padStart(9),
    'over reference MB'.padStart(18),
  );
  for (const format of ['md', 'csv', 'json']) {
    resetPeak(server.pid);
    const t0 = performance.now();
    const res = await fetch(`${where.base}/api/export?format=${format}`, { headers: { cookie } });
    let bytes = 0;
    for await (const chunk of res.body) bytes += chunk.length;
    const seconds = (performance.now() - t0) / 1000;
    const { peak } = memoryOf(server.pid);
    console.log(
      format.padEnd(8),
      (bytes / 1048576).toFixed(1).padStart(9),
      seconds.toFixed(2).padStart(9),
      peak.toFixed(0).padStart(9),
      (peak - reference.rss).toFixed(0).padStart(18),
    );
  }
} finally {
  server?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
