#!/usr/bin/env node
// Search latency at scale beside the plain list it is measured against: seeds notes of varied
// Chinese and English text (default 1,000,000), starts the built server and runs each query kind
// with autocannon. Prints numbers; asserts nothing. Needs `npm run build -w contract && npm run build -w server`.
//   node bench/search.mjs [--notes 1000000] [--seconds 5] [--connections 20] [--pg] [--quick]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import {
  insertRows,
  memoryOf,
  newId,
  prepareDatabase,
  signIn,
  startServer,
} from './notes-seed.mjs';

/**
 * parseArgs hands every non-boolean option over as a string, so the numeric ones go through Number
 * before use. --quick replaces only the note count; the numbers of users and books stay as given.
 */
const { values: args } = parseArgs({
  options: {
    notes: { type: 'string', default: '1000000' },
    users: { type: 'string', default: '5000' },
    books: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '20' },
    pg: { type: 'boolean', default: false },
    quick: { type: 'boolean', default: false },
  },
});
// --quick: a small run for development
const NOTES = args.quick ? 20000 : Number(args.notes);
/**
 * USERS and BOOKS serve as moduli when notes are dealt out, so both must be at least 1: a
 * remainder by zero is NaN, which indexes no row.
 */
const USERS = Number(args.users);
const BOOKS = Number(args.books);

// Sentences to build notes from; a note is three of them, picked by a fixed pseudo-random walk.
const SENTENCES = [
  '世事洞明皆学问，人情练达即文章。',
  '满纸荒唐言，一把辛酸泪。',
  '人生若只如初见，何事秋风悲画扇。',
  '婚姻是一座围城，城外的人想进去，城里的人想出来。',
  '生活不止眼前的苟且，还有诗和远方。',
  '读书使人明智，读诗使人灵秀。',
  '我们都是阴沟里的虫子，但总还是得有人仰望星空。',
  '时间是最好的老师，但遗憾的是它最后杀死了所有学生。',
  'It was the best of times, it was the worst of times.',
  'All happy families are alike; each unhappy family is unhappy in its own way.',
  'So we beat on, boats against the current, borne back ceaselessly into the past.',
  'Whereof one cannot speak, thereof one must be silent.',
  'The only way out is through.',
  'Memory is a strange archive of things we chose to keep.',
  '山不在高，有仙则名。',
  '落霞与孤鹜齐飞，秋水共长天一色。',
];
/**
 * The fixed start makes every run draw the same sentences, so runs with equal options search the
 * same texts. The first step gives 1250496027, which divided by 2147483648 is about 0.582; times
 * 16 sentences that picks index 9.
 */
let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-search-'));
/**
 * Both are declared outside the try so that the finally block can reach them; either is still
 * undefined when setup fails before its assignment.
 */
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
  const users = [];
  const books = [];
  // The phone number is 139 and the index padded to eight digits, eleven in all: reader 1 gets
  // 13900000001, the number that signs in below. One millisecond per index gives each id its own
  // time.
  for (let i = 0; i < USERS; i++)
    users.push([
      newId(new Date(start + i)),
      `139${String(i).padStart(8, '0')}`,
      'active',
      '["user"]',
      1,
      `reader ${i}`,
      '',
      new Date(start).toISOString(),
    ]);
  for (let i = 0; i < BOOKS; i++)
    books.push([
      newId(new Date(start + i)),
      `978${String(i).padStart(10, '0')}`,
      `book ${i}`,
      'someone',
      '',
      new Date(start).toISOString(),
    ]);
  // A generator makes each row only when it is asked for, so this script builds no array of a
  // million notes.
  function* notes() {
    for (let i = 0; i < NOTES; i++) {
      const at = new Date(start + i * 1000);
      const text =
        [0, 1, 2].map(() => SENTENCES[Math.floor(random() * SENTENCES.length)]).join('') + ` #${i}`;
      // Stepping by 7919 scatters neighbouring notes over the users. With the defaults, note 1
      // goes to user 2919 and to book (20433 + 13) % 10000 = 446, while note 2 goes to user 838.
      const u = (i * 7919) % USERS;
      // Every tenth note carries the flag 1 and every fiftieth is 'deleted'; as 50 is a multiple
      // of 10, each deleted note has the flag too.
      yield [
        newId(at),
        users[u][0],
        books[(u * 7 + (i % 10) * 13) % BOOKS][0],
        text,
        i % 10 === 0 ? 1 : 0,
        i % 50 === 0 ? 'deleted' : 'active',
        at.toISOString(),
      ];
    }
  }
  // The time covers making the rows as well as storing them, since the generator runs inside
  // insertRows.
  const seedStart = performance.now();
  await insertRows(where, { users, books, user_notes: notes() });
  console.log(
    `seeded ${NOTES} notes into ${args.pg ? 'PostgreSQL' : 'SQLite'} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  // The base address is stored in the shared object before the result is passed on, because signIn
  // and the scenarios read it from there. The outer parentheses let the destructuring assign the
  // variable declared above; without them the brace would open a block.
  ({ server } = await startServer(where).then((s) => ((where.base = s.base), s)));
  const { cookie, user: me } = await signIn(where.base, dataDir, '13900000001');
  // The text must be encoded: a bare # would start the URL's fragment, and the query would never
  // reach the server.
  const q = (text, scope, page = 0) =>
    `/api/search?q=${encodeURIComponent(text)}&scope=${scope}&page=${page}`;
  // Each entry is a name, a path and the headers to send; only the entries for the reader's own
  // notes carry the cookie. The common phrase stands in one of the 16 sentences, so a note of
  // three draws holds it with chance 1 - (15/16)^3, about 0.18.
  const scenarios = [
    ['reference: shared notes list, first page', '/api/userNote/-100/0', {}],
    ['shared, common phrase (1 note in 5)', q('人情练达', 'shared'), {}],
    ['shared, common phrase, page 50', q('人情练达', 'shared', 50), {}],
    ['shared, rare text (one note)', q(`#${Math.floor(NOTES / 2)}`, 'shared'), {}],
    ['shared, English word in other case', q('BOATS AGAINST', 'shared'), {}],
    ['shared, no match', q('不存在的句子', 'shared'), {}],
    ['shared, two characters', q('围城', 'shared'), {}],
    ['shared, two characters, rare', q('#7', 'shared'), {}],
    ['reference: own notes list, first page', `/api/userNote/${me._id}/0`, { cookie }],
    ['mine, common phrase', q('人情练达', 'mine'), { cookie }],
    ['mine, two characters', q('诗和', 'mine'), { cookie }],
  ];
  // a warm-up with the cookie, unmeasured: the first signed-in second pays one-off costs
  await autocannon({
    url: `${where.base}/api/userNote/${me._id}/0`,
    headers: { cookie },
    connections: Number(args.connections),
    duration: 1,
  });
  console.log(`\n${Number(args.connections)} connections, ${args.seconds} s each\n`);
  console.log(
    'scenario'.padEnd(42),
    'req/s'.padStart(8),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    'errors'.padStart(7),
  );
  // The scenarios run one after another, so none competes with another for the server.
  for (const [name, path, headers] of scenarios) {
    const r = await autocannon({
      url: where.base + path,
      headers,
      connections: Number(args.connections),
      duration: Number(args.seconds),
    });
    // autocannon counts failed connections and answers outside 2xx separately. The column adds
    // them, so a scenario that is quickly refused does not pass for a fast one.
    console.log(
      name.padEnd(42),
      r.requests.average.toFixed(0).padStart(8),
      String(r.latency.p50).padStart(8),
      String(r.latency.p99).padStart(8),
      String(r.errors + r.non2xx).padStart(7),
    );
  }
  // The memory is read by process id, so this has to happen before the finally block ends the
  // server.
  const mem = memoryOf(server.pid);
  console.log(
    `\nserver memory: ${mem.rss.toFixed(0)} MB resident now, ${mem.peak.toFixed(0)} MB peak`,
  );
} finally {
  // The server is told to stop first and gets 300 ms before its database and data directory go
  // away.
  server?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
