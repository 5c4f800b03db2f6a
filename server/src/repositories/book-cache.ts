/*
 * Keeps lookup answers as JSON text under a key until a time in epoch milliseconds. Reads pass
 * over expired rows without deleting them; the purge removes those.
 */
import type { Db } from '../db/index.js';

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
  // `JSON.stringify(undefined)` gives no string, so undefined is stored as `null` and reads back
  // as a cached miss.
  const row = { key, value: JSON.stringify(value ?? null), expires_at: expiresAt.getTime() };
  // Writing a key again replaces both its value and its expiry.
  await db
    .insertInto('book_lookup_cache')
    .values(row)
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({ value: row.value, expires_at: row.expires_at }),
    )
    .execute();
}

export async function purgeExpiredLookups(db: Db, now: Date): Promise<void> {
  // The exact complement of the read's `>`: a row expiring at `now` is already unreadable.
  await db.deleteFrom('book_lookup_cache').where('expires_at', '<=', now.getTime()).execute();
}
