/*
 * Starts the app on a brand-new data folder, then again on the same folder, and checks the
 * permission bits after each start. Between the two runs the files are loosened to 0644, so the
 * second start has something to tighten. The umask belongs to the whole process, so it is set
 * before the first start and put back at the end.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeApp } from '../support/app.js';
import { addNote } from '../support/fixtures.js';

/**
 * The mode from stat also carries the file type; the mask keeps the permission bits, so a regular
 * file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

// The folder holds every reader's notes, the session hashes and the secret: other accounts on the
// machine must not read it, whatever the umask.
test('the data folder is made 0700 and the database files 0600; files an older version left open to others are closed at start', async () => {
  const root = mkdtempSync(join(tmpdir(), 'quillory-modes-'));
  const oldUmask = process.umask(0o022);
  try {
    const dataDir = join(root, 'new', 'data');
    let t = await makeApp({ env: { DATA_DIR: dataDir } });
    try {
      const me = await t.signIn('13600000101');
      await addNote(me, { note: 'kept from others' });
      assert.equal(modeOf(dataDir), 0o700, 'the data folder');
      const files = readdirSync(dataDir).filter((f) => f.startsWith('quillory.db'));
      assert.deepEqual(files.sort(), ['quillory.db', 'quillory.db-shm', 'quillory.db-wal']);
      for (const file of files) assert.equal(modeOf(join(dataDir, file)), 0o600, file);
    } finally {
      await t.close();
    }

    for (const file of readdirSync(dataDir)) chmodSync(join(dataDir, file), 0o644);
    t = await makeApp({ env: { DATA_DIR: dataDir } });
    try {
      // SQLite normally deletes the -wal and -shm files when the last connection closes, so a file
      // is checked only if it is there after the restart.
      for (const file of ['quillory.db', 'quillory.db-wal', 'quillory.db-shm'].filter((f) =>
        existsSync(join(dataDir, f)),
      ))
        assert.equal(modeOf(join(dataDir, file)), 0o600, `${file} after a restart`);
    } finally {
      await t.close();
    }
  } finally {
    process.umask(oldUmask);
    rmSync(root, { recursive: true, force: true });
  }
});
