import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { loadConfig } from '../../src/config.js';
import { executeWrite } from '../../src/db/group-commit.js';
import { createDb, sqliteOf } from '../../src/db/index.js';

// Writes committed together on SQLite: each one answered only once a second connection on the
// same file (another process) can read it, never before; a failing write fails alone; the commit
// runs beside the server's event loop, not in it.

/** the one table these tests write */
type LinesDb = { lines: { id: string; text: string } };

async function withDb(
  fn: (db: Kysely<LinesDb>, other: SQLite.Database, file: string) => Promise<void>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-group-commit-'));
  const db = createDb(loadConfig({ DATA_DIR: dir })) as unknown as Kysely<LinesDb>;
  sqliteOf(db as never)!.exec('CREATE TABLE lines (id TEXT PRIMARY KEY, text TEXT NOT NULL)');
  const other = new SQLite(join(dir, 'quillory.db'), { readonly: true });
  try {
    await fn(db, other, join(dir, 'quillory.db'));
  } finally {
    other.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

const insert = (db: Kysely<LinesDb>, id: string, text = 'a line') =>
  executeWrite(db as never, db.insertInto('lines').values({ id, text }).compile());

describe('writes committed together (SQLite)', () => {
  test('each write is answered only after its commit, seen from another connection', async () => {
    await withDb(async (db, other) => {
      const seen = other.prepare('SELECT count(*) FROM lines WHERE id = ?').pluck();
      const answered: string[] = [];
      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          insert(db, `n${i}`).then((result) => {
            assert.equal(result.numAffectedRows, 1n);
            // synchronously at the answer: another process would find it now
            assert.equal(seen.get(`n${i}`), 1, `n${i} answered before it was committed`);
            answered.push(`n${i}`);
          }),
        ),
      );
      assert.equal(answered.length, 200);
    });
  });

  test('a write that fails fails alone; the others of its commit are stored and answered', async () => {
    await withDb(async (db, other) => {
      await insert(db, 'taken');
      const results = await Promise.allSettled([
        insert(db, 'first'),
        insert(db, 'taken'),
        insert(db, 'last'),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.match(String((results[1] as PromiseRejectedResult).reason), /UNIQUE/);
      assert.deepEqual(other.prepare('SELECT id FROM lines ORDER BY id').pluck().all(), [
        'first',
        'last',
        'taken',
      ]);
    });
  });

  test('writes made while a transaction is open wait for it and are not undone with it', async () => {
    await withDb(async (db, other) => {
      let write: Promise<unknown> | undefined;
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await sql`INSERT INTO lines (id, text) VALUES ('inside', 'x')`.execute(trx);
          write = insert(db, 'outside');
          // the transaction stays open over a few turns of the event loop
          for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
          throw new Error('changed my mind');
        }),
        /changed my mind/,
      );
      await write;
      assert.deepEqual(other.prepare('SELECT id FROM lines').pluck().all(), ['outside']);
    });
  });

  test("a commit waiting for the file leaves the server's own connection reading", async () => {
    await withDb(async (db, other, file) => {
      // another process holds the write lock: the commit has to wait for it
      const blocker = new SQLite(file);
      try {
        blocker.exec('BEGIN IMMEDIATE');
        let answered = false;
        const write = insert(db, 'waited').then(() => (answered = true));
        // meanwhile the event loop turns and the server's connection reads
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(await db.selectFrom('lines').select('id').execute(), []);
        assert.equal(answered, false, 'answered before its commit');
        blocker.exec('COMMIT');
        await write;
        assert.deepEqual(other.prepare('SELECT id FROM lines').pluck().all(), ['waited']);
      } finally {
        blocker.close();
      }
    });
  });
});
