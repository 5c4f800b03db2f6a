import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { createDb, statementName, withStatementCache } from '../../src/db/index.js';
import { loadConfig } from '../../src/config.js';
import { freshPostgresUrl } from '../support/database.js';

function memoryDb() {
  const sqlite = new SQLite(':memory:');
  sqlite.exec(
    "create table t (id integer primary key, word text); insert into t (word) values ('a'), ('b'), ('c')",
  );
  return sqlite;
}

describe('the SQLite statement cache', () => {
  test('one statement per SQL text: the same text again is the same statement, another text its own', () => {
    const cached = withStatementCache(memoryDb());
    const words = 'select word from t where id <= ? order by id';
    const count = 'select count(*) as n from t where id <= ?';
    const first = cached.prepare(words);
    assert.equal(cached.prepare(words), first);
    const other = cached.prepare(count);
    assert.notEqual(other, first);
    // each answers its own question with the values of this call
    assert.deepEqual(first.all([2]), [{ word: 'a' }, { word: 'b' }]);
    assert.deepEqual(other.all([3]), [{ n: 3 }]);
    assert.deepEqual(cached.prepare(words).all([1]), [{ word: 'a' }]);
    cached.close();
  });

  test('the least recently used text goes when the cache is full', () => {
    const cached = withStatementCache(memoryDb(), () => {}, 2);
    const a = cached.prepare('select 1');
    const b = cached.prepare('select 2');
    assert.equal(cached.prepare('select 1'), a); // now "select 2" is the oldest
    cached.prepare('select 3');
    assert.equal(cached.prepare('select 1'), a);
    assert.notEqual(cached.prepare('select 2'), b);
    cached.close();
  });

  test('a statement still being read is not handed out again', () => {
    const cached = withStatementCache(memoryDb());
    const text = 'select word from t order by id';
    const first = cached.prepare(text);
    const reading = first.iterate([]) as IterableIterator<{ word: string }>;
    assert.equal(reading.next().value?.word, 'a');
    const again = cached.prepare(text);
    assert.notEqual(again, first);
    assert.deepEqual(
      (again.all([]) as { word: string }[]).map((r) => r.word),
      ['a', 'b', 'c'],
    );
    assert.deepEqual(
      [...reading].map((r) => r.word),
      ['b', 'c'],
      'the first reading goes on where it was',
    );
    assert.equal(cached.prepare(text), first, 'once read to the end it is handed out again');
    cached.close();
  });

  test('Kysely over the cache runs different queries with their own parameters', async () => {
    const db = new Kysely<{ t: { id: Generated<number>; word: string } }>({
      dialect: new SqliteDialect({ database: withStatementCache(memoryDb()) }),
    });
    for (const id of [1, 2, 3, 2]) {
      assert.deepEqual(await db.selectFrom('t').select('word').where('id', '=', id).execute(), [
        { word: 'abc'[id - 1] },
      ]);
      const { rows } = await sql<{
        n: number;
      }>`select count(*) as n from t where id > ${id}`.execute(db);
      assert.equal(rows[0]!.n, 3 - id);
    }
    await db.insertInto('t').values({ word: 'd' }).execute();
    assert.equal(
      (await db.selectFrom('t').select('word').where('id', '=', 4).executeTakeFirst())?.word,
      'd',
    );
    await db.destroy();
  });
});

describe('PostgreSQL statement names', () => {
  test('one name per text, stable; statements that change the schema or the session get none', () => {
    const a = statementName('select * from user_notes where _id = $1');
    assert.ok(a);
    assert.equal(statementName('select * from user_notes where _id = $1'), a);
    assert.notEqual(statementName('select * from user_notes where _id = $2'), a);
    for (const text of [
      'insert into t values ($1)',
      '  WITH x as (select 1) select * from x',
      'update t set a = $1',
      'delete from t',
    ]) {
      assert.ok(statementName(text), text);
    }
    for (const text of [
      'create table t (a int)',
      'begin',
      'commit',
      'set statement_timeout = 1000',
      'vacuum analyze',
    ]) {
      assert.equal(statementName(text), undefined, text);
    }
  });
});

describe('PostgreSQL prepared statements', () => {
  test('a query is prepared once per connection and run again with new values', async () => {
    const url = await freshPostgresUrl();
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-test-'));
    const db = createDb(
      loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_POOL_SIZE: '1' }),
    );
    try {
      await sql`create table t (id int primary key, word text)`.execute(db);
      await sql`insert into t values (1, 'a'), (2, 'b'), (3, 'c')`.execute(db);
      const words = (id: number) =>
        db
          .selectFrom('t' as never)
          .select('word' as never)
          .where('id' as never, '<=', id as never)
          .orderBy('id' as never)
          .execute();
      assert.deepEqual(await words(1), [{ word: 'a' }]);
      assert.deepEqual(await words(3), [{ word: 'a' }, { word: 'b' }, { word: 'c' }]);
      const { rows } = await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements`.execute(db);
      const prepared = rows.map((r) => r.statement);
      assert.equal(
        prepared.filter((text) => text.includes('from "t"') && text.includes('<=')).length,
        1,
        prepared.join('\n'),
      );
      assert.ok(
        !prepared.some((text) => /create table/i.test(text)),
        'schema changes are not prepared',
      );
    } finally {
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
