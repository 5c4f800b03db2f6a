#!/usr/bin/env node
// Crash soak: the built server takes note writes from many clients and is killed with SIGKILL at a
// random moment, again and again, on the same data. After every restart each note it ever answered
// must be there, whole. Prints the figures per round; asserts nothing but exits 1 when a note is lost.
// Needs `npm run build -w contract && npm run build -w server`.
//   node bench/crash-soak.mjs [--rounds 10] [--writes 2000] [--clients 16] [--pg]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startCluster } from '../server/scripts/pg-cluster.mjs';
import { startProcess, stopProcess } from './lib/procs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '10' },
    writes: { type: 'string', default: '2000' },
    clients: { type: 'string', default: '16' },
    pg: { type: 'boolean', default: false },
  },
});
const ROUNDS = Number(args.rounds);
const WRITES = Number(args.writes);

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-crash-soak-'));
let cluster;
let server;
let lostInAll = 0;
try {
  // The same settings start the server in every round, so each restart opens the data that the
  // killed process left behind.
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' };
  if (args.pg) {
    cluster = await startCluster({ prefix: 'quillory-crash-soak-pg-' });
    env.DATABASE_URL = cluster.url;
  }
  const script = join(root, 'server/dist/main.js');
  server = await startProcess(script, env);
  const json = { 'content-type': 'application/json' };
  await fetch(`${server.base}/api/sms/13200000001`, { method: 'POST', headers: json, body: '{}' });
  // The sign-in code is taken from the last line of the outbox file. Trimming first matters: a
  // trailing newline would otherwise make the last element an empty string, which does not parse.
  const code = JSON.parse(
    readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').at(-1),
  ).text.match(/\d{6}/)[0];
  const login = await fetch(`${server.base}/api/userlogin`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: '13200000001', password: code }),
  });
  // Only the name=value part is sent back; the attributes after the first semicolon are dropped.
  // This one sign-in serves all rounds, so the session has to survive the kills as well.
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const me = (await login.json())._id;
  const headers = { ...json, cookie };

  // Kept across rounds, so a note answered in round 1 is checked again after each later kill. A
  // note that stays missing is therefore added to lostInAll once per round.
  const answered = new Map();
  console.log('round  answered  under way at kill  stored after restart  lost');
  for (let round = 1; round <= ROUNDS; round++) {
    // The kill is triggered by a count of answers, not by time: with 2000 writes it falls between
    // 400 and about 1600, while clients still have notes to send.
    const killAt = Math.floor(WRITES * (0.2 + 0.6 * Math.random()));
    let inFlight = 0;
    let cutOff = 0;
    let answeredNow = 0;
    let killed = false;
    let next = 0;
    const base = server.base;
    const client = async () => {
      while (next < WRITES && !killed) {
        // No await stands between the loop's test and this increment, so the clients share the
        // counter without two of them taking the same number.
        const i = next++;
        // The length varies with i, from 0 to 59 characters of three bytes each in UTF-8; i = 125
        // adds 5.
        const note = `round ${round} line ${i} ${'墨'.repeat(i % 60)}`;
        inFlight++;
        try {
          const res = await fetch(`${base}/api/userNote`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ note, private: i % 2 === 0 }),
          });
          // A note counts as answered only once its whole body has arrived. One cut off earlier
          // may still be stored, but it is not expected to be.
          const text = await res.text();
          if (res.status === 200) {
            const record = JSON.parse(text);
            answered.set(record._id, record);
            answeredNow++;
          }
        } catch {
          // cut off by the kill
        } finally {
          inFlight--;
        }
        // The flag is set before anything else can run, so one client alone sends the kill. Its
        // own request has already left inFlight, which leaves just the others' open requests in
        // cutOff.
        if (!killed && answeredNow >= killAt) {
          killed = true;
          cutOff = inFlight;
          server.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: Number(args.clients) }, client));
    // The old process must be gone before a new one opens the same data. After SIGKILL exitCode
    // stays null and signalCode is set, so both are tested; an exit event already past would not
    // fire again.
    await new Promise((r) =>
      server.child.exitCode !== null || server.child.signalCode
        ? r()
        : server.child.once('exit', r),
    );

    server = await startProcess(script, env);
    const stored = new Map();
    // A page with fewer than 10 notes is the last. With exactly 40 notes, pages 0 to 3 are full
    // and the empty page 4 ends the loop.
    for (let page = 0; ; page++) {
      const list = await (
        await fetch(`${server.base}/api/userNote/${me}/${page}`, { headers: { cookie } })
      ).json();
      for (const n of list) stored.set(n._id, n);
      if (list.length < 10) break;
    }
    let lost = 0;
    for (const [id, a] of answered) {
      const s = stored.get(id);
      if (!s || s.note !== a.note || s.private !== a.private || s.timestamp !== a.timestamp) lost++;
    }
    lostInAll += lost;
    console.log(
      `${String(round).padStart(5)}${String(answeredNow).padStart(10)}${String(cutOff).padStart(19)}${String(stored.size).padStart(22)}${String(lost).padStart(6)}`,
    );
  }
  console.log(
    `${args.pg ? 'PostgreSQL' : 'SQLite'}: ${ROUNDS} kills, ${answered.size} answered notes in all, ${lostInAll} lost or changed`,
  );
} finally {
  await stopProcess(server?.child);
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(lostInAll ? 1 : 0);
