import { constants, existsSync } from 'node:fs';
import { copyFile, link, mkdtemp, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config.js';
import { sqliteCount, sqliteCoverIds } from '../repositories/data-copy.js';
import { writeTar, type TarEntry } from './tar.js';

export const MANIFEST = 'quillory-backup.json';
export const DATABASE_FILE = 'quillory.db';
export const SECRET_FILE = 'secret';
export const COVERS_DIR = 'covers';

/** Counted in the copy and checked again after a restore. */
export const COUNTED_TABLES = ['users', 'books', 'user_books', 'user_notes', 'covers'] as const;

export interface Manifest {
  app: 'quillory';
  format: 1;
  madeAt: string;
  counts: Record<(typeof COUNTED_TABLES)[number], number>;
}

export type Say = (line: string) => void;

export function countRows(db: SQLite.Database): Manifest['counts'] {
  const counts = {} as Manifest['counts'];
  for (const table of COUNTED_TABLES) counts[table] = sqliteCount(db, table);
  return counts;
}

/**
 * One file holding a consistent copy of the SQLite database, taken with SQLite's online backup
 * while the server keeps serving, the cover pictures it refers to, and the server's secret (so
 * sessions stay valid after a restore). PostgreSQL is backed up with pg_dump instead.
 */
export async function backup(config: Config, file: string, say: Say = () => {}): Promise<Manifest> {
  if (config.databaseUrl) {
    throw new Error(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump (see "Operating" in the README); covers are in the database there',
    );
  }
  const source = join(config.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`there is no database at ${source}; is DATA_DIR right?`);
  const taken = () =>
    new Error(`${file} exists already; name a new file so no earlier backup is overwritten`);
  if (existsSync(file)) throw taken();

  const work = await mkdtemp(join(dirname(file), `.${basename(file)}-`));
  const partial = join(work, 'partial.tar');
  try {
    const snapshot = join(work, DATABASE_FILE);
    const live = new SQLite(source, { readonly: true, fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // After the first step, everything left is copied in one step: one read snapshot, and
      // writers (WAL) go on meanwhile; small steps would start over whenever the server writes.
      await live.backup(snapshot, { progress: () => 1 << 30 });
    } finally {
      live.close();
    }

    const copy = new SQLite(snapshot, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE'); // one self-contained file, without -wal beside it
      const manifest: Manifest = {
        app: 'quillory',
        format: 1,
        madeAt: new Date().toISOString(),
        counts: countRows(copy),
      };
      say(
        `database copied: ${manifest.counts.user_notes} notes, ${manifest.counts.users} readers, ${manifest.counts.books} books`,
      );

      const secretFile = join(config.dataDir, SECRET_FILE);
      const coverTotal = manifest.counts.covers;
      const ids = sqliteCoverIds(copy);
      async function* entries(): AsyncGenerator<TarEntry> {
        yield {
          name: MANIFEST,
          source: { bytes: Buffer.from(JSON.stringify(manifest, null, 2) + '\n') },
        };
        if (existsSync(secretFile)) yield { name: SECRET_FILE, source: { path: secretFile } };
        yield { name: DATABASE_FILE, source: { path: snapshot } };
        let done = 0;
        for (const id of ids) {
          // cover files are written before their row and never removed, so every listed one is there
          yield {
            name: `${COVERS_DIR}/${id}`,
            source: { path: join(config.dataDir, COVERS_DIR, id) },
          };
          if (++done % 1000 === 0 || done === coverTotal) say(`covers ${done} of ${coverTotal}`);
        }
      }
      try {
        await writeTar(partial, entries());
      } finally {
        ids.return?.();
      }
      // a link is made only where no file stands (a rename would replace one that appeared
      // meanwhile, an operator's last good backup perhaps)
      try {
        await link(partial, file);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'EEXIST') throw taken();
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err;
        // a file system without hard links: a copy that refuses an existing file
        await copyFile(partial, file, constants.COPYFILE_EXCL).catch(
          (copyErr: { code?: string }) => {
            throw copyErr.code === 'EEXIST' ? taken() : copyErr;
          },
        );
      }
      return manifest;
    } finally {
      copy.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
