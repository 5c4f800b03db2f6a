import type { Kysely } from 'kysely';

// The daily review: when each note comes back, the set each reader got on each day (so a day's set
// stays the same across reloads and devices), what they chose, and how many notes a day they want.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('review_schedule')
    .addColumn('note_id', 'text', (c) => c.primaryKey())
    .addColumn('user_ID', 'text', (c) => c.notNull())
    .addColumn('interval_days', 'integer', (c) => c.notNull())
    /** the reader's calendar day (yyyy-mm-dd) from which the note is due again */
    .addColumn('due_day', 'text', (c) => c.notNull())
    /** 1: "never" was chosen; the note does not come back */
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reviews', 'integer', (c) => c.notNull().defaultTo(0))
    /** the day of the last answer and the interval before it: a changed answer that day starts from there */
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('interval_before', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('review_schedule_by_user_due')
    .on('review_schedule')
    .columns(['user_ID', 'retired', 'due_day', 'note_id'])
    .execute();

  await db.schema
    .createTable('review_days')
    .addColumn('user_ID', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    /** JSON array of the day's note ids, in the order shown */
    .addColumn('note_ids', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_days_pk', ['user_ID', 'day'])
    .execute();

  await db.schema
    .createTable('review_choices')
    .addColumn('user_ID', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('note_id', 'text', (c) => c.notNull())
    .addColumn('choice', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_choices_pk', ['user_ID', 'day', 'note_id'])
    .execute();

  await db.schema
    .createTable('review_settings')
    .addColumn('user_ID', 'text', (c) => c.primaryKey())
    .addColumn('daily', 'integer', (c) => c.notNull())
    .execute();
}
