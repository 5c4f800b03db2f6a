import type { Db } from '../db/index.js';
import type { CoverTable } from '../db/schema.js';

/** Keeps the picture's record; the same id twice (the same picture) is kept once. */
export async function insertCover(db: Db, cover: CoverTable): Promise<void> {
  await db
    .insertInto('covers')
    .values(cover)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export async function findCover(db: Db, id: string, withData: boolean) {
  const query = db
    .selectFrom('covers')
    .select(['id', 'content_type', 'byte_size'])
    .where('id', '=', id);
  return withData ? query.select('data').executeTakeFirst() : query.executeTakeFirst();
}
