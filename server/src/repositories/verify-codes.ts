import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { newId } from '../db/ids.js';
import type { VerifyCodeTable } from '../db/schema.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

/**
 * Stores a new code for the phone, replacing the last one, unless the last one was sent less than
 * CODE_RESEND_MS ago. Check and write are one statement, so two requests at once send one code.
 * Answers false when the last code is too recent.
 */
export async function storeCode(
  db: Db,
  phone: string,
  codeHash: string,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const resendBefore = new Date(now.getTime() - CODE_RESEND_MS).toISOString();
  const result = await db
    .insertInto('verify_codes')
    .values({
      phone,
      code_hash: codeHash,
      sent_at: at,
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      wrong_tries: 0,
      session_hash: null,
    })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          wrong_tries: 0,
          session_hash: null,
        }))
        .where('verify_codes.sent_at', '<=', resendBefore),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function findCode(db: Db, phone: string): Promise<VerifyCodeTable | undefined> {
  return db.selectFrom('verify_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function voidCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('verify_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .execute();
}

/**
 * Judges one try at an unused, unexpired code in a single statement: a wrong try is counted, and a
 * try is only judged while fewer than MAX_WRONG_TRIES were wrong, so parallel guesses cannot all be
 * judged against the same count. Answers the stored hash when the try was judged (the caller then
 * compares it), undefined when the code is used, void, expired or missing.
 */
export async function judgeTry(
  db: Db,
  phone: string,
  triedHash: string,
  now: Date,
): Promise<string | undefined> {
  const row = await db
    .updateTable('verify_codes')
    .set({
      wrong_tries: sql<number>`wrong_tries + case when code_hash = ${triedHash} then 0 else 1 end`,
    })
    .where('phone', '=', phone)
    .where('session_hash', 'is', null)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .where('expires_at', '>', now.toISOString())
    .returning('code_hash')
    .executeTakeFirst();
  return row?.code_hash;
}

/** Marks the code as used by the session it opens; false when another request used it first. */
export async function useCode(
  db: Db,
  phone: string,
  codeHash: string,
  sessionHash: string,
): Promise<boolean> {
  const result = await db
    .updateTable('verify_codes')
    .set({ session_hash: sessionHash })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('session_hash', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// ---- send counts for the throttles ----

/**
 * Runs `fn` in one transaction after locking the rows of `keys` (in the order given; callers keep
 * one order so that two requests never wait on each other crosswise). The upsert takes the row lock
 * on PostgreSQL, also for a key seen for the first time; SQLite runs one transaction at a time.
 * Whatever `fn` throws rolls back its writes.
 */
export async function underSendLocks<T>(
  db: Db,
  keys: string[],
  now: Date,
  fn: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    for (const key of keys) {
      await trx
        .insertInto('send_locks')
        .values({ key, locked_at: now.getTime() })
        .onConflict((oc) => oc.column('key').doUpdateSet({ locked_at: now.getTime() }))
        .execute();
    }
    return fn(trx);
  });
}

export async function recordSend(db: Db, phone: string, client: string, now: Date): Promise<void> {
  await db
    .insertInto('sms_sends')
    .values({ _id: newId(now), phone, client, sent_at: now.toISOString() })
    .execute();
}

/** How many sends match since `since`, and when the oldest of them was. */
export async function sendsSince(
  db: Db,
  column: 'phone' | 'client',
  value: string,
  since: Date,
): Promise<{ count: number; oldest: string | null }> {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.min('sent_at').as('oldest'),
    ])
    .where(column, '=', value)
    .where('sent_at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: (row.oldest as string | null) ?? null };
}
