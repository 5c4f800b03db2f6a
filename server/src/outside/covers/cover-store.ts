import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import type { Config } from '../../config.js';
import type { CoverTable } from '../../db/schema.js';

export interface StoredCover {
  id: string;
  contentType: string;
  size: number;
  /** files are streamed, so many readers of large covers do not each hold a whole picture */
  body: Buffer | Readable;
}

export interface CoverStore {
  /** keeps the picture and answers its id (a hash of its bytes) */
  save(bytes: Buffer, contentType: string): Promise<string>;
  load(id: string): Promise<StoredCover | undefined>;
}

/** Where the records are kept: handed in by the caller (the covers table). */
export interface CoverRows {
  insert(cover: CoverTable): Promise<void>;
  /** the record, with its `data` when asked for */
  find(
    id: string,
    withData: boolean,
  ): Promise<(Omit<CoverTable, 'data' | 'created_at'> & { data?: Buffer | null }) | undefined>;
}

export const COVER_ID = /^[0-9a-f]{32}$/;

export const coverId = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 32);

/** Files in DATA_DIR/covers on SQLite; the covers table's bytea column on PostgreSQL. */
export function createCoverStore(config: Config, rows: CoverRows): CoverStore {
  const inDatabase = Boolean(config.databaseUrl);
  const dir = join(config.dataDir, 'covers');

  return {
    async save(bytes, contentType) {
      const id = coverId(bytes);
      if (!inDatabase) {
        await mkdir(dir, { recursive: true });
        // written aside and renamed, so a reader never sees half a picture
        const partial = join(dir, `.${id}.${randomBytes(4).toString('hex')}`);
        await writeFile(partial, bytes);
        await rename(partial, join(dir, id));
      }
      await rows.insert({
        id,
        content_type: contentType,
        byte_size: bytes.length,
        data: inDatabase ? bytes : null,
        created_at: config.now().toISOString(),
      });
      return id;
    },

    async load(id) {
      if (!COVER_ID.test(id)) return undefined;
      const row = await rows.find(id, inDatabase);
      if (!row) return undefined;
      if (inDatabase) {
        const data = (row as { data?: Buffer | null }).data;
        return data
          ? { id, contentType: row.content_type, size: data.length, body: Buffer.from(data) }
          : undefined;
      }
      try {
        // cover files are only ever added (renamed into place), never changed or removed
        const path = join(dir, id);
        const { size } = await stat(path);
        return { id, contentType: row.content_type, size, body: createReadStream(path) };
      } catch {
        return undefined;
      }
    },
  };
}
