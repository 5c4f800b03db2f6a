import { PostgresAdapter, type Kysely } from 'kysely';
import * as feed from './0014-list-change-feed.js';

/*
 * PostgreSQL: the notifications of 0014 go. Kept lists are now checked against the snapshot read
 * with each turn's sessions (`lists/kept-sessions.ts`), which shows a commit of any process
 * before that commit is answered; a notification arrived later than that, and NOTIFY made every
 * commit that sent one wait for the one before it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await feed.down(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await feed.up(db);
}
