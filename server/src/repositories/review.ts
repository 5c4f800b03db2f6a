import { LIMITS, type ListedUserNote } from '@quillory/contract';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { addDays, nextInterval, type ReviewChoice } from '../review/schedule.js';
import { toListed, withOwnerAndBook } from './notes.js';

export interface ReviewScheduleTable {
  note_id: string;
  user_ID: string;
  interval_days: number;
  due_day: string;
  retired: number;
  reviews: number;
  last_day: string;
  interval_before: number;
}
export interface ReviewDayTable {
  user_ID: string;
  day: string;
  note_ids: string;
}
export interface ReviewChoiceTable {
  user_ID: string;
  day: string;
  note_id: string;
  choice: string;
}
export interface ReviewSettingTable {
  user_ID: string;
  daily: number;
}

declare module '../db/schema.js' {
  interface Database {
    review_schedule: ReviewScheduleTable;
    review_days: ReviewDayTable;
    review_choices: ReviewChoiceTable;
    review_settings: ReviewSettingTable;
  }
}

export const DEFAULT_DAILY = LIMITS.reviewDailyDefault;
/** how far back a streak is counted */
const STREAK_DAYS = 400;

export async function dailyCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('review_settings')
    .select('daily')
    .where('user_ID', '=', userId)
    .executeTakeFirst();
  return row ? Number(row.daily) : DEFAULT_DAILY;
}

/** A new number a day; today's set is drawn again with it unless the reader began it already. */
export async function setDailyCount(db: Db, userId: string, daily: number, today: string) {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('review_settings')
      .values({ user_ID: userId, daily })
      .onConflict((oc) => oc.column('user_ID').doUpdateSet({ daily }))
      .execute();
    const begun = await trx
      .selectFrom('review_choices')
      .select('note_id')
      .where('user_ID', '=', userId)
      .where('day', '=', today)
      .executeTakeFirst();
    if (!begun)
      await trx
        .deleteFrom('review_days')
        .where('user_ID', '=', userId)
        .where('day', '=', today)
        .execute();
  });
}

/**
 * The reader's live notes that are due on `today`: never reviewed first (oldest first), then the
 * scheduled ones by the day they fell due; notes marked "never" and deleted notes are left out.
 */
async function dueNotes(db: Db, userId: string, today: string, most: number): Promise<string[]> {
  const rows = await db
    .selectFrom('user_notes as n')
    .leftJoin('review_schedule as s', 's.note_id', 'n._id')
    .select('n._id')
    .where('n.user_ID', '=', userId)
    .where('n.status', '=', 'active')
    .where((eb) =>
      eb.or([
        eb('s.note_id', 'is', null),
        eb.and([eb('s.retired', '=', 0), eb('s.due_day', '<=', today)]),
      ]),
    )
    .orderBy(sql`CASE WHEN s.note_id IS NULL THEN 0 ELSE 1 END`)
    .orderBy('s.due_day')
    .orderBy('n._id')
    .limit(most)
    .execute();
  return rows.map((r) => r._id);
}

/**
 * The day's set: drawn once, on the day's first ask, and kept, so every reload and every device
 * sees the same notes. Two devices asking at once both read the one set that was stored first.
 */
export async function todaysSet(db: Db, userId: string, today: string): Promise<string[]> {
  const read = () =>
    db
      .selectFrom('review_days')
      .select('note_ids')
      .where('user_ID', '=', userId)
      .where('day', '=', today)
      .executeTakeFirst();
  let row = await read();
  if (!row) {
    const ids = await dueNotes(db, userId, today, await dailyCount(db, userId));
    await db
      .insertInto('review_days')
      .values({ user_ID: userId, day: today, note_ids: JSON.stringify(ids) })
      .onConflict((oc) => oc.columns(['user_ID', 'day']).doNothing())
      .execute();
    row = await read();
  }
  return JSON.parse(row!.note_ids) as string[];
}

/** The notes of a set that are still live, in the set's order, each with the day's answer if any. */
export async function notesOfSet(
  db: Db,
  userId: string,
  today: string,
  ids: string[],
): Promise<Array<ListedUserNote & { choice?: ReviewChoice }>> {
  if (ids.length === 0) return [];
  const pageIds = db
    .selectFrom('user_notes')
    .select('_id')
    .where('_id', 'in', ids)
    .where('user_ID', '=', userId)
    .where('status', '=', 'active')
    .as('page');
  const notes = toListed(await withOwnerAndBook(db, pageIds).execute());
  const choices = new Map(
    (
      await db
        .selectFrom('review_choices')
        .select(['note_id', 'choice'])
        .where('user_ID', '=', userId)
        .where('day', '=', today)
        .execute()
    ).map((c) => [c.note_id, c.choice as ReviewChoice]),
  );
  const byId = new Map(notes.map((n) => [n._id, n]));
  return ids.flatMap((id) => {
    const note = byId.get(id);
    if (!note) return [];
    const choice = choices.get(id);
    return [choice ? { ...note, choice } : note];
  });
}

/** How many notes were answered on a day. */
export async function answeredOn(db: Db, userId: string, day: string): Promise<number> {
  const row = await db
    .selectFrom('review_choices')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_ID', '=', userId)
    .where('day', '=', day)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** The days with at least one answer, newest first, as far back as a streak is counted. */
export async function reviewedDays(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('review_choices')
    .select('day')
    .distinct()
    .where('user_ID', '=', userId)
    .orderBy('day', 'desc')
    .limit(STREAK_DAYS)
    .execute();
  return rows.map((r) => r.day);
}

/**
 * Stores an answer: the note's next due day and the day's record. Answering the same note again on
 * the same day replaces the first answer, counted from the interval the note had before it.
 */
export async function recordChoice(
  db: Db,
  userId: string,
  noteId: string,
  choice: ReviewChoice,
  today: string,
): Promise<{ intervalDays: number | null; dueDay: string | null }> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('review_schedule')
      .selectAll()
      .where('note_id', '=', noteId)
      .executeTakeFirst();
    const base = !before
      ? 0
      : before.last_day === today
        ? Number(before.interval_before)
        : Number(before.interval_days);
    const next = nextInterval(base, choice);
    const row: ReviewScheduleTable = {
      note_id: noteId,
      user_ID: userId,
      interval_days: next ?? base,
      due_day: next === null ? '9999-12-31' : addDays(today, next),
      retired: next === null ? 1 : 0,
      reviews: Number(before?.reviews ?? 0) + (before?.last_day === today ? 0 : 1),
      last_day: today,
      interval_before: base,
    };
    await trx
      .insertInto('review_schedule')
      .values(row)
      .onConflict((oc) =>
        oc.column('note_id').doUpdateSet({
          interval_days: row.interval_days,
          due_day: row.due_day,
          retired: row.retired,
          reviews: row.reviews,
          last_day: row.last_day,
          interval_before: row.interval_before,
        }),
      )
      .execute();
    await trx
      .insertInto('review_choices')
      .values({ user_ID: userId, day: today, note_id: noteId, choice })
      .onConflict((oc) => oc.columns(['user_ID', 'day', 'note_id']).doUpdateSet({ choice }))
      .execute();
    return { intervalDays: next, dueDay: next === null ? null : row.due_day };
  });
}
