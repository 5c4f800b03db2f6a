#!/usr/bin/env node
// Import of a large e-reader clippings file (50,000 highlights, about 20 MB, over 300 books of which
// half are in the catalogue) by the built server, on SQLite and on PostgreSQL: the preview (the file
// read as it arrives into the staging tables), the import (one transaction), and the same file
// again (every note a duplicate). Beside it, the reference of the same run: the server's resident
// memory once a small import has warmed it up. A streamed import keeps the server's peak a bounded
// distance above that reference whatever the file size. Writes results/import.json; asserts nothing.
// Needs `npm run build -w contract && npm run build -w server`.
//   node bench/import.mjs [--highlights 50000] [--engines sqlite,pg] [--quick]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
    highlights: { type: 'string', default: '50000' },
    books: { type: 'string', default: '300' },
    engines: { type: 'string', default: 'sqlite,pg' },
    quick: { type: 'boolean', default: false },
  },
});
// --quick: a small run for development
const HIGHLIGHTS = args.quick ? 5000 : Number(args.highlights);
const BOOKS = Number(args.books);
const ENGINES = args.engines.split(',');
const PHONE = '13900000000';
const SEP = '==========';
const here = dirname(fileURLToPath(import.meta.url));

const title = (i) => `书名 ${i}: A Title, Volume ${i}`;
const author = (i) => `作者 ${i}`;

/** A clippings file as an e-reader writes it: English and Chinese entries, some with a page. */
function clippingsFile(count, prefix, bookTitle = title) {
  const sentence = '世事洞明皆学问，人情练达即文章。Simplify, simplify; the rest follows. ';
  const parts = [];
  for (let i = 0; i < count; i++) {
    const book = (i * 31) % BOOKS;
    const meta =
      i % 2
        ? `- Your Highlight on page ${1 + (i % 400)} | Location ${i}-${i + 2} | Added on Sunday, March 1, 2026 8:05:09 AM`
        : `- 您在第 ${1 + (i % 400)} 页（位置 #${i}-${i + 2}）的标注 | 添加于 2026年3月1日星期日 下午3:04:05`;
    parts.push(
      `${bookTitle(book)} (${author(book)})\r\n${meta}\r\n\r\n${prefix}${i}：${sentence.repeat(3)}\r\n${SEP}\r\n`,
    );
  }
  return Buffer.from('\uFEFF' + parts.join(''), 'utf8');
}

async function post(base, path, cookie, body, type) {
  const t0 = performance.now();
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': type },
    body,
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return { answer, seconds: (performance.now() - t0) / 1000 };
}
const preview = (base, cookie, file) =>
  post(base, '/import', cookie, file, 'application/octet-stream');
const confirm = (base, cookie, id) =>
  post(base, `/import/${id}`, cookie, JSON.stringify({ private: true }), 'application/json');

async function runEngine(engine, file) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-import-'));
  let cluster;
  let server;
  try {
    if (engine === 'pg')
      cluster = await startCluster({
        settings: { shared_buffers: '256MB' },
        prefix: 'quillory-bench-pg-',
      });
    const databaseUrl = await prepareDatabase({ dataDir, clusterUrl: cluster?.url });
    const where = { dataDir, databaseUrl };
    const start = Date.parse('2024-01-01T00:00:00.000Z');
    const books = [];
    // every other book of the file is in the catalogue already
    for (let i = 0; i < BOOKS; i += 2)
      books.push([
        newId(new Date(start + i)),
        '',
        title(i),
        author(i),
        '',
        new Date(start).toISOString(),
      ]);
    await insertRows(where, { books });

    const started = await startServer(where);
    server = started.server;
    const { cookie } = await signIn(started.base, dataDir, PHONE);
    // a small import first, so that the reference includes the statements and buffers any import needs
    const warm = await preview(
      started.base,
      cookie,
      clippingsFile(200, 'warm-up ', (i) => `Warm-up ${i}`),
    );
    await confirm(started.base, cookie, warm.answer.importId);
    const reference = memoryOf(server.pid).rss;

    resetPeak(server.pid);
    const first = await preview(started.base, cookie, file);
    const stored = await confirm(started.base, cookie, first.answer.importId);
    const peak = memoryOf(server.pid).peak;

    resetPeak(server.pid);
    const again = await preview(started.base, cookie, file);
    const againPeak = memoryOf(server.pid).peak;

    return {
      engine,
      highlights: HIGHLIGHTS,
      fileMb: Number((file.length / 1048576).toFixed(1)),
      preview: first.answer,
      imported: stored.answer.imported,
      previewSeconds: Number(first.seconds.toFixed(2)),
      storeSeconds: Number(stored.seconds.toFixed(2)),
      againSeconds: Number(again.seconds.toFixed(2)),
      againDuplicates: again.answer.duplicates,
      referenceMb: Math.round(reference),
      peakMb: Math.round(peak),
      overReferenceMb: Math.round(peak - reference),
      againOverReferenceMb: Math.round(againPeak - reference),
    };
  } finally {
    server?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const file = clippingsFile(HIGHLIGHTS, '第');
const startedAt = new Date().toISOString();
const loadAtStart = loadavg().map((n) => Number(n.toFixed(2)));
const load = loadAtStart[0];
console.log(
  `a clippings file of ${HIGHLIGHTS} highlights over ${BOOKS} books, ${(file.length / 1048576).toFixed(1)} MB; load average ${load.toFixed(2)}\n`,
);
console.log(
  'engine'.padEnd(8),
  'preview s'.padStart(10),
  'import s'.padStart(9),
  'again s'.padStart(8),
  'reference MB'.padStart(13),
  'peak MB'.padStart(8),
  'over MB'.padStart(8),
  'again over MB'.padStart(14),
);
const runs = [];
for (const engine of ENGINES) {
  const r = await runEngine(engine, file);
  runs.push(r);
  console.log(
    engine.padEnd(8),
    String(r.previewSeconds).padStart(10),
    String(r.storeSeconds).padStart(9),
    String(r.againSeconds).padStart(8),
    String(r.referenceMb).padStart(13),
    String(r.peakMb).padStart(8),
    String(r.overReferenceMb).padStart(8),
    String(r.againOverReferenceMb).padStart(14),
  );
  console.log(
    `         preview: ${r.preview.notes} notes, ${r.preview.booksFound} books found, ${r.preview.booksNew} new; imported ${r.imported}; again: ${r.againDuplicates} duplicates`,
  );
}
mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results', 'import.json'),
  JSON.stringify({ startedAt, loadAtStart, runs }, null, 2) + '\n',
);
