import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { migrations } from '../../src/db/migrations/index.js';
import { startServerProcess, type ServerProcess } from '../support/server-process.js';

const WAITING = /another process is migrating the database/;

/** Resolves once the process has said `line`; rejects as soon as it listens or exits without it. */
function saysFirst(server: ServerProcess, line: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (line.test(server.output())) return resolve();
      if (/Quillory listening/.test(server.output()))
        return reject(new Error(`listened without waiting:\n${server.output()}`));
      server.child.stdout!.once('data', look);
    };
    server.child.stdout!.once('data', look);
    void server.exited.then(() =>
      line.test(server.output())
        ? resolve()
        : reject(new Error(`exited without waiting:\n${server.output()}`)),
    );
  });
}

// Two processes on one new data folder: the test holds the database's write lock first, so both
// reach the migrations, wait there together, and race for them the moment it lets go.
test('two server processes started together on one SQLite folder: one migrates, the other waits for it, both serve', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-migrate-race-'));
  const holder = new SQLite(join(dataDir, 'quillory.db'));
  const servers: ServerProcess[] = [];
  try {
    holder.pragma('journal_mode = WAL');
    holder.exec('BEGIN EXCLUSIVE');
    for (let i = 0; i < 2; i++) servers.push(startServerProcess({ DATA_DIR: dataDir }));
    await Promise.all(servers.map((s) => saysFirst(s, WAITING)));
    holder.exec('COMMIT');

    const bases = await Promise.all(servers.map((s) => s.listening));
    for (const base of bases) {
      const ready = await fetch(`${base}/api/ready`);
      assert.equal(ready.status, 200, await ready.text());
    }
    const applied = holder
      .prepare('SELECT name FROM schema_migrations ORDER BY name')
      .pluck()
      .all() as string[];
    assert.deepEqual(applied, Object.keys(migrations).sort(), 'each migration applied once');
  } finally {
    for (const s of servers) s.kill();
    await Promise.all(servers.map((s) => s.exited));
    holder.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
