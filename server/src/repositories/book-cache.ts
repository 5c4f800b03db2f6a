import type { Book } from '@quillory/contract';
import type { Db } from '../db/index.js';
import { BOOK_COLUMNS, toBook } from './books.js';

export interface BookLookupCacheTable {
  key: string;
  value: string;
  expires_at: number | string;
}

declare module '../db/schema.js' {
  interface Database {
    book_lookup_cache: BookLookupCacheTable;
  }
}

/** The cached answer (null for a cached miss), or undefined when nothing fresh is kept. */
export async function readCachedLookup(
  db: Db,
  key: string,
  now: Date,
): Promise<unknown | undefined> {
  const row = await db
    .selectFrom('book_lookup_cache')
    .select('value')
    .where('key', '=', key)
    .where('expires_at', '>', now.getTime())
    .executeTakeFirst();
  return row ? JSON.parse(row.value) : undefined;
}

export async function writeCachedLookup(
  db: Db,
  key: string,
  value: unknown,
  expiresAt: Date,
): Promise<void> {
  const row = { key, value: JSON.stringify(value ?? null), expires_at: expiresAt.getTime() };
  await db
    .insertInto('book_lookup_cache')
    .values(row)
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: row.value, expires_at: row.expires_at }),
    )
    .execute();
}

export async function purgeExpiredLookups(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('book_lookup_cache').where('expires_at', '<=', now.getTime()).execute();
}

/** Live catalogue books with one of these ISBNs (an ISBN-13 and its ISBN-10 name the same book). */
export async function findCatalogueBookByIsbns(db: Db, isbns: string[]): Promise<Book | undefined> {
  const row = await db
    .selectFrom('books')
    .select([...BOOK_COLUMNS, 'source'])
    .where('ISBN', 'in', isbns)
    .where('status', '<>', 'deleted')
    .orderBy('_id')
    .executeTakeFirst();
  return row && toBook(row);
}

/**
 * Live catalogue books named exactly so, oldest first. Exact names only: an index serves them on
 * both databases, while a prefix or substring match would scan the whole catalogue on PostgreSQL.
 */
export async function findCatalogueBooksByName(
  db: Db,
  name: string,
  limit: number,
): Promise<Book[]> {
  const rows = await db
    .selectFrom('books')
    .select([...BOOK_COLUMNS, 'source'])
    .where('name', '=', name)
    .where('status', '<>', 'deleted')
    .orderBy('_id')
    .limit(limit)
    .execute();
  return rows.map(toBook);
}
