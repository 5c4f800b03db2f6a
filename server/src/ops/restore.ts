/*
 * Unpacks a backup archive into the data folder, then checks the result. Members are read in
 * archive order, and the manifest has to come first because its counts feed the progress lines and
 * the final comparison. Later members are matched against the known names before being written.
 * After the last one the database is opened and compared with the manifest, and an error at any
 * point after the folder is made empties it again.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config.js';
import { COVER_ID } from '../outside/covers/cover-store.js';
import {
  COUNTED_TABLES,
  COVERS_DIR,
  countRows,
  DATABASE_FILE,
  MANIFEST,
  SECRET_FILE,
  type Manifest,
  type Say,
} from './backup.js';
import { readTar } from './tar.js';

/**
 * Puts a backup into an empty DATA_DIR: the database, the covers and the secret. A folder that
 * holds anything is refused, so no running server's data is ever overwritten; a restore that
 * fails half-way leaves the folder empty again.
 */
export async function restore(
  config: Config,
  file: string,
  say: Say = () => {},
): Promise<Manifest> {
  if (config.databaseUrl) {
    throw new Error(
      'DATABASE_URL is set: restore PostgreSQL with pg_restore (see "Operating" in the README)',
    );
  }
  if (!existsSync(file)) throw new Error(`there is no backup at ${file}`);
  const dir = config.dataDir;
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new Error(
      `DATA_DIR ${dir} is not empty; restore into an empty folder (a running server's data is never overwritten)`,
    );
  }
  // Creates the data folder itself when absent, so the clean-up below can list it.
  await mkdir(join(dir, COVERS_DIR), { recursive: true });
  try {
    let manifest: Manifest | undefined;
    let covers = 0;
    let database = false;
    for await (const member of readTar(file)) {
      if (!manifest) {
        manifest = member.name === MANIFEST ? parseManifest(await member.read()) : undefined;
        if (!manifest) throw new Error(`${file} is not a Quillory backup`);
        continue;
      }
      // "covers/<id>" leaves `rest` empty; "covers/a/b" leaves ["b"] and is refused, as is
      // "covers/..", which fails the id pattern.
      const [folder, id, ...rest] = member.name.split('/');
      if (member.name === DATABASE_FILE || member.name === SECRET_FILE) {
        await member.extractTo(join(dir, member.name));
        database ||= member.name === DATABASE_FILE;
        if (member.name === DATABASE_FILE)
          say(`database restored (${manifest.counts.user_notes} notes)`);
      } else if (folder === COVERS_DIR && id && COVER_ID.test(id) && rest.length === 0) {
        await member.extractTo(join(dir, COVERS_DIR, id));
        // With 2500 covers this reports at 1000, 2000 and 2500.
        if (++covers % 1000 === 0 || covers === manifest.counts.covers)
          say(`covers ${covers} of ${manifest.counts.covers}`);
      } else {
        // names come from the file: nothing outside the known ones is written anywhere
        throw new Error(`the backup holds an unexpected entry "${member.name}"`);
      }
    }
    // An archive with no members ends the loop without a manifest, so both are checked here.
    if (!manifest || !database) throw new Error(`${file} holds no database`);
    checkRestored(join(dir, DATABASE_FILE), manifest, covers);
    return manifest;
  } catch (err) {
    // the folder was empty before: leave it so
    for (const entry of readdirSync(dir))
      await rm(join(dir, entry), { recursive: true, force: true });
    throw err;
  }
}

/**
 * Bytes that are not JSON and a manifest of another app or format both give undefined, which the
 * caller turns into one error.
 */
function parseManifest(bytes: Buffer): Manifest | undefined {
  try {
    const m = JSON.parse(bytes.toString('utf8')) as Manifest;
    return m.app === 'quillory' && m.format === 1 && m.counts ? m : undefined;
  } catch {
    return undefined;
  }
}

function checkRestored(file: string, manifest: Manifest, covers: number): void {
  // Without `fileMustExist`, SQLite would create an empty database at a wrong path.
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new Error(`the restored database is damaged: ${String(integrity)}`);
    const counts = countRows(db);
    // Collects every differing table, so the error names them all at once.
    const wrong = COUNTED_TABLES.filter((table) => counts[table] !== manifest.counts[table]);
    if (wrong.length)
      throw new Error(
        `the restored database does not match the backup's counts (${wrong.join(', ')})`,
      );
    if (covers !== manifest.counts.covers)
      throw new Error(`the backup holds ${covers} of its ${manifest.counts.covers} covers`);
  } finally {
    // Closes before the caller's clean-up deletes the file.
    db.close();
  }
}
