import type { Db } from '../db/index.js';

/** One row per change of what a reader's own answers show (written by triggers, see 0015). */
export interface ListChangeTable {
  seq: number | string;
  user_ID: string;
}

declare module '../db/schema.js' {
  interface Database {
    list_changes: ListChangeTable;
  }
}

/** Removes every reader's rows but the newest, which is that reader's mark. */
export async function trimListChanges(db: Db): Promise<bigint> {
  const { numDeletedRows } = await db
    .deleteFrom('list_changes')
    .where((eb) =>
      eb(
        'seq',
        'not in',
        eb
          .selectFrom('list_changes as newest')
          .select((e) => e.fn.max('newest.seq').as('seq'))
          .groupBy('newest.user_ID'),
      ),
    )
    .executeTakeFirst();
  return numDeletedRows;
}
