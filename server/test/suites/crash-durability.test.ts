/*
 * Compares what was sent and what was answered, both kept in memory, with what a restarted server
 * lists from its store, for each database kind that forEachDatabase supplies. The clients share
 * plain counters and flags without locks, which works because nothing awaits between a check and
 * its update. The first process must have exited before its data is opened or a second one starts.
 * Both processes get the same environment, so the second finds the data the first one left.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { forEachDatabase, freshPostgresUrl } from '../support/database.js';
import {
  signInOverHttp,
  startServerProcess,
  type ServerProcess,
} from '../support/server-process.js';

// The real server process takes 1,000 note writes from eight clients at once and is killed with
// SIGKILL half-way. Started again on the same data, it must hold every note it answered with a
// record, exactly as answered; a write cut off by the kill may be there or not, but whole.

const WRITES = 1000;
const KILL_AFTER = 500;
const CLIENTS = 8;

interface Answered {
  _id: string;
  note: string;
  private: boolean;
  book_ID?: string;
  timestamp: string;
}

forEachDatabase('notes survive kill -9', ({ kind }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
  const running: ServerProcess[] = [];
  after(() => {
    for (const p of running) p.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  test(`${WRITES} note writes, SIGKILL after ${KILL_AFTER} answers, restart on the same data`, async () => {
    // Built once and reused for the restart, so the second process gets the very URL the first one
    // wrote to.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: kind === 'postgres' ? await freshPostgresUrl() : undefined,
    };
    const first = startServerProcess(env);
    running.push(first);
    const base = await first.listening;
    const { cookie, userId } = await signInOverHttp(base, dataDir, '13500000001');
    const headers = { 'content-type': 'application/json', cookie };
    const bookRes = await fetch(`${base}/api/book`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: '瓦尔登湖', ISBN: '9787000000001', author: 'Thoreau' }),
    });
    const bookId = ((await bookRes.json()) as { _id: string })._id;

    const sent = new Map<string, { private: boolean; book: boolean }>();
    const answered: Answered[] = [];
    let next = 0;
    let killed = false;
    const refused: string[] = [];
    let inFlight = 0;
    let cutOff = 0;
    const client = async () => {
      while (next < WRITES) {
        // No await stands between the loop's check and this increment, so two clients never send
        // the same number. The number makes each text unique, which lets the text serve as the key
        // of sent. Number 7 carries a book and is not private; number 9 carries a book and is
        // private.
        const i = next++;
        const body = {
          note: `kept line ${String(i).padStart(4, '0')} ${'墨'.repeat(i % 40)}`,
          private: i % 3 === 0,
          ...(i % 2 ? { book_ID: bookId } : {}),
        };
        // Recorded before the request goes out, because a write that was stored but never answered
        // must still be found here at the end.
        sent.set(body.note, { private: body.private, book: i % 2 === 1 });
        inFlight++;
        try {
          const res = await fetch(`${base}/api/userNote`, {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
          });
          const text = await res.text();
          if (res.status !== 200) {
            refused.push(`${res.status} ${text.slice(0, 120)}`);
            continue;
          }
          answered.push(JSON.parse(text) as Answered);
        } catch {
          // the process is gone: this write got no answer
          continue;
        } finally {
          inFlight--;
        }
        // The push, the decrement and this check run without an await between them, so the kill
        // comes at the 500th answer. The client that got that answer is already out of inFlight,
        // so cutOff is at most 7.
        if (!killed && answered.length >= KILL_AFTER) {
          killed = true;
          cutOff = inFlight;
          first.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, client));
    assert.equal(await first.exited, null, 'the first process was killed by the signal');
    assert.deepEqual(refused, [], 'writes the server refused before the kill');
    assert.ok(
      answered.length >= KILL_AFTER && answered.length < WRITES,
      `answered ${answered.length} of ${WRITES}`,
    );

    if (kind === 'sqlite') {
      const file = new SQLite(join(dataDir, 'quillory.db'));
      try {
        assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        file.close();
      }
    }

    const second = startServerProcess(env);
    running.push(second);
    const again = await second.listening;
    const stored = new Map<string, Answered>();
    for (let page = 0; page < WRITES; page++) {
      const res = await fetch(`${again}/api/userNote/${userId}/${page}`, { headers: { cookie } });
      assert.equal(res.status, 200, 'the session made before the kill still holds');
      const list = (await res.json()) as (Omit<Answered, 'book_ID'> & {
        book_ID?: { _id: string };
      })[];
      // The list gives the book as an object, the answer to a write gives its id; reduced to the
      // id, the two can be compared.
      for (const n of list) stored.set(n._id, { ...n, book_ID: n.book_ID?._id });
      // A page of fewer than ten notes is taken as the last. With 507 notes, page 50 brings 7 and
      // ends the loop; with 510, page 51 comes back empty and does.
      if (list.length < 10) break;
    }

    const lost = answered.filter((a) => !stored.has(a._id));
    assert.deepEqual(
      lost.map((a) => a.note),
      [],
      `${lost.length} answered writes were lost`,
    );
    for (const a of answered) {
      const s = stored.get(a._id)!;
      // Strict comparison tells a missing key from an undefined one. Naming the four fields on
      // both sides makes a note without a book undefined on each.
      assert.deepEqual(
        { note: s.note, private: s.private, book_ID: s.book_ID, timestamp: s.timestamp },
        { note: a.note, private: a.private, book_ID: a.book_ID, timestamp: a.timestamp },
      );
    }
    // whatever else is there is a whole write that was cut off from its answer
    for (const s of stored.values()) {
      // Looked up by text, since a write that got no answer has no id known here.
      const origin = sent.get(s.note);
      assert.ok(origin, `a stored note that nobody sent: ${s.note.slice(0, 60)}`);
      assert.equal(s.private, origin.private);
      assert.equal(s.book_ID === bookId, origin.book);
    }
    console.log(
      `crash durability [${kind}]: ${sent.size} writes tried, ${answered.length} answered before SIGKILL, ${cutOff} under way at the kill, ${stored.size} stored after restart, 0 answered writes lost`,
    );
    second.kill('SIGTERM');
    assert.equal(await second.exited, 0);
  });
});
