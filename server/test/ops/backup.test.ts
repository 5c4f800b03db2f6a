/*
 * Backs up the SQLite data folder of a running app into a tar file, restores it into another
 * folder and checks what came through, then goes through the cases that must be refused. Some
 * tests run the command scripts in a child process, as an operator would; others call backup and
 * restore directly, to pass a progress callback or an archive made by hand. Every test works in a
 * temporary folder of its own and removes it in a finally block, after closing the apps it opened.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { loadConfig } from '../../src/config.js';
import { backup, MANIFEST } from '../../src/ops/backup.js';
import { restore } from '../../src/ops/restore.js';
import { readTar, writeTar, type TarEntry } from '../../src/ops/tar.js';
import { makeApp } from '../support/app.js';
import { addBook } from '../support/fixtures.js';

/**
 * Resolved from this module's own location, so the scripts are found whatever directory the tests
 * are started from.
 */
const opsDir = fileURLToPath(new URL('../../src/ops/', import.meta.url));

/** Runs an operating command as `npm run backup` / `restore` would, with DATA_DIR set. */
function command(name: 'backup' | 'restore', file: string, dataDir: string) {
  // A copy, so the deletions below leave the test process's own environment alone. An inherited
  // DATABASE_URL would send the command down the PostgreSQL path that the last test covers, and
  // INIT_CWD is set by npm for the test run, not for this command.
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  delete env.INIT_CWD;
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), join(opsDir, `${name}-cli.ts`), file],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // 'close' comes after the output streams have ended, whereas 'exit' may come before, so `out` is
  // complete when the promise resolves. The code is null if a signal ended the child.
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out })),
  );
}

describe('backup and restore of a SQLite data folder', () => {
  test('a backup taken while notes are being written holds every note acknowledged before it began; the restore serves them, the covers and the sessions', async () => {
    const work = mkdtempSync(join(tmpdir(), 'quillory-backup-'));
    const t = await makeApp();
    let restored: Awaited<ReturnType<typeof makeApp>> | undefined;
    try {
      const me = await t.signIn('13100000031');
      const book = await addBook(me, { name: '边城', author: '沈从文' });
      const acknowledged: string[] = [];
      // Shared stop flag for the four writers: each finishes the request it has under way, then
      // leaves its loop.
      let writing = true;
      const writer = async (n: number) => {
        for (let i = 0; writing; i++) {
          const res = await me.inject({
            method: 'POST',
            url: '/api/userNote',
            payload: { note: `writer ${n} line ${i}`, book_ID: book._id },
          });
          assert.equal(res.statusCode, 200, res.body);
          // Recorded after the 200 has been checked, so the list holds just the notes the server
          // has confirmed.
          acknowledged.push(res.json()._id);
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      // Yields to the event loop at each turn; the writers run in this same process and could not
      // advance under a loop that never awaits.
      while (acknowledged.length < 40) await new Promise((r) => setImmediate(r));

      // A copy, because the writers keep adding to `acknowledged`. These ids are the ones the
      // backup must hold; notes confirmed later may or may not be in it.
      const before = [...acknowledged];
      const file = join(work, 'quillory.tar');
      const made = await command('backup', file, t.dataDir);
      // Read before the writers are stopped, so it counts notes confirmed while the command ran.
      // If it were 0, the test would have shown nothing about a backup under load.
      const whileBackingUp = acknowledged.length - before.length;
      writing = false;
      await Promise.all(writers);
      assert.equal(made.code, 0, made.out);
      // The number of notes depends on timing and is left open; the cover count is fixed by the
      // single book added.
      assert.match(made.out, /backup written to .*quillory\.tar: \d+ notes, 1 covers/);
      assert.ok(whileBackingUp > 0, 'notes were written while the backup ran');
      // The mask drops the file-type bits of the mode: 0o100600 & 0o777 gives 0o600.
      assert.equal(
        statSync(file).mode & 0o777,
        0o600,
        'the backup holds the secret, so only its owner reads it',
      );

      const target = join(work, 'restored');
      const back = await command('restore', file, target);
      assert.equal(back.code, 0, back.out);

      restored = await makeApp({ env: { DATA_DIR: target } });
      const kept = await restored.app.db
        .selectFrom('user_notes')
        .select('_id')
        .where('_id', 'in', before)
        .execute();
      assert.equal(
        kept.length,
        before.length,
        'every note acknowledged before the backup began is restored',
      );

      // the same session cookie works (the secret came back), and the shelf's cover is served
      const shelf = await restored.app.inject({
        method: 'GET',
        url: `/api/userBookNote/${me.user._id}/${book._id}/0`,
        headers: { cookie: me.cookie },
      });
      assert.equal(shelf.statusCode, 200, shelf.body);
      // The book has at least 40 notes by now, of which this request returns 10.
      assert.equal(shelf.json().length, 10);
      // Despite its name, coverBase64 holds the address the cover is served from, and the same
      // address must work on both apps.
      const cover = await restored.app.inject({ method: 'GET', url: book.coverBase64 });
      const original = await t.app.inject({ method: 'GET', url: book.coverBase64 });
      assert.equal(cover.statusCode, 200);
      assert.deepEqual(cover.rawPayload, original.rawPayload);

      // a folder that holds anything is refused, and left as it was
      const again = await command('restore', file, target);
      assert.equal(again.code, 1);
      assert.match(again.out, /is not empty/);
      assert.equal(
        (await restored.app.db.selectFrom('user_notes').select('_id').execute()).length >=
          before.length,
        true,
      );
    } finally {
      // The restored app keeps its data inside `work`, so it is closed before the folder is
      // removed. It is still undefined if a step before its start failed.
      await restored?.close();
      await t.close();
      rmSync(work, { recursive: true, force: true });
    }
  });

  // [what the file is, how it is made, the words of the refusal]
  const bad: [string, (file: string) => Promise<void> | void, RegExp][] = [
    [
      'not an archive',
      (file) => writeFileSync(file, 'hello'.repeat(200)),
      /not a Quillory backup|cut short/,
    ],
    [
      'an archive of something else',
      (file) => writeTar(file, [{ name: 'notes.txt', source: { bytes: Buffer.from('x') } }]),
      /not a Quillory backup/,
    ],
    [
      'an entry that climbs out of the folder',
      (file) =>
        writeTar(file, [
          {
            name: MANIFEST,
            source: {
              bytes: Buffer.from(JSON.stringify({ app: 'quillory', format: 1, counts: {} })),
            },
          },
          { name: '../escaped', source: { bytes: Buffer.from('x') } },
        ]),
      /unexpected entry "\.\.\/escaped"/,
    ],
    [
      'a backup without its database',
      (file) =>
        writeTar(file, [
          {
            name: MANIFEST,
            source: {
              bytes: Buffer.from(JSON.stringify({ app: 'quillory', format: 1, counts: {} })),
            },
          },
        ]),
      /holds no database/,
    ],
  ];
  for (const [what, make, refusal] of bad) {
    test(`restoring ${what} is refused and leaves the folder empty`, async () => {
      const work = mkdtempSync(join(tmpdir(), 'quillory-restore-'));
      try {
        const file = join(work, 'in.tar');
        await make(file);
        const dataDir = join(work, 'data');
        const config = loadConfig({ DATA_DIR: dataDir }, { secret: Buffer.alloc(0) });
        await assert.rejects(restore(config, file), refusal);
        // readdirSync throws on a missing folder, so the data folder must exist after the refusal
        // as well as be empty.
        assert.deepEqual(readdirSync(dataDir), []);
        // Seen from the data folder, '../escaped' is this path, right beside it.
        assert.equal(existsSync(join(work, 'escaped')), false);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    });
  }

  test('a backup that lost its covers on the way is refused by the restore, which checks what the manifest counted', async () => {
    const work = mkdtempSync(join(tmpdir(), 'quillory-backup-covers-'));
    const t = await makeApp();
    try {
      await addBook(await t.signIn('13100000032'), { name: 'Walden' });
      const whole = join(work, 'whole.tar');
      // Shows that the full archive does hold one cover, so the refusal below can be put down to
      // the entries left out.
      assert.equal((await backup(t.config, whole)).counts.covers, 1);
      // the same archive without its covers/ entries
      const kept: TarEntry[] = [];
      for await (const member of readTar(whole)) {
        if (member.name.startsWith('covers/')) continue;
        // Flattens the name so that nested entries need no folders: 'a/b.c' is unpacked as
        // 'a_b_c'. The new archive keeps the original name, and the manifest goes in unchanged,
        // still counting one cover.
        const path = join(work, member.name.replace(/\W/g, '_'));
        await member.extractTo(path);
        kept.push({ name: member.name, source: { path } });
      }
      const cut = join(work, 'cut.tar');
      await writeTar(cut, kept);
      const dataDir = join(work, 'data');
      await assert.rejects(
        restore(loadConfig({ DATA_DIR: dataDir }, { secret: Buffer.alloc(0) }), cut),
        /holds 0 of its 1 covers/,
      );
      assert.deepEqual(readdirSync(dataDir), []);
    } finally {
      await t.close();
      rmSync(work, { recursive: true, force: true });
    }
  });

  test("a backup never replaces a file of the same name, there before it began or made while it ran: the operator's last good backup stays as it was", async () => {
    const work = mkdtempSync(join(tmpdir(), 'quillory-backup-name-'));
    const t = await makeApp();
    try {
      await addBook(await t.signIn('13100000033'), { name: 'Walden' });
      const earlier = join(work, 'quillory.tar');
      await backup(t.config, earlier);
      const lastGood = readFileSync(earlier);
      const cases: Array<[string, (file: string) => void]> = [
        ['there before', (file) => writeFileSync(file, lastGood)],
        [
          'made while the backup ran',
          () => {
            /* written by the progress callback below */
          },
        ],
      ];
      for (const [when, prepare] of cases) {
        const file = join(work, `${when.replace(/\W/g, '-')}.tar`);
        prepare(file);
        // backup reports its progress through this callback. Writing the file at the 'database
        // copied' line makes it appear in the middle of the run, so a check made just at the start
        // would miss it.
        const say = (line: string) => {
          if (when !== 'there before' && line.startsWith('database copied'))
            writeFileSync(file, lastGood);
        };
        await assert.rejects(backup(t.config, file, say), /exists already/, when);
        assert.deepEqual(readFileSync(file), lastGood, when);
        // The listing must hold nothing but the two finished files, so a refused backup may leave
        // no partial file behind. Both sides are sorted because the order of a directory listing
        // is not fixed.
        assert.deepEqual(readdirSync(work).sort(), [basename(file), 'quillory.tar'].sort(), when);
        // Removed so that the next round's listing again has just two names.
        rmSync(file);
      }
      // through the command an operator runs
      const run = await command('backup', earlier, t.dataDir);
      assert.notEqual(run.code, 0);
      assert.match(run.out, /exists already/);
      assert.deepEqual(readFileSync(earlier), lastGood);
    } finally {
      await t.close();
      rmSync(work, { recursive: true, force: true });
    }
  });

  test('with DATABASE_URL set, backup and restore point at pg_dump and pg_restore', async () => {
    const work = mkdtempSync(join(tmpdir(), 'quillory-backup-pg-'));
    try {
      const env = { ...process.env, DATABASE_URL: 'postgres://q@127.0.0.1:1/q', DATA_DIR: work };
      // Spawned by hand because command() removes DATABASE_URL, the very setting under test here.
      const child = spawn(
        process.execPath,
        [
          '--import',
          import.meta.resolve('tsx'),
          join(opsDir, 'backup-cli.ts'),
          join(work, 'x.tar'),
        ],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      // Collects stderr alone, so the advice to use pg_dump has to be printed there and not on
      // stdout.
      child.stderr.on('data', (d) => (out += d));
      const code = await new Promise((resolve) => child.on('close', resolve));
      assert.equal(code, 1);
      assert.match(out, /pg_dump/);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
