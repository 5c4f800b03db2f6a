import type { Db } from '../db/index.js';

export interface OcrTicketTable {
  /** keyed hash of the ticket; the ticket itself is never stored */
  ticket_hash: string;
  session_hash: string;
  user_ID: string;
  expires_at: string;
}

declare module '../db/schema.js' {
  interface Database {
    ocr_tickets: OcrTicketTable;
  }
}

export interface TicketHolder {
  sessionHash: string;
  userId: string;
}

/** Stores a new ticket and sweeps the ones that have run out. */
export async function issueOcrTicket(
  db: Db,
  ticketHash: string,
  holder: TicketHolder,
  now: Date,
  lifetimeMs: number,
): Promise<void> {
  await db.deleteFrom('ocr_tickets').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('ocr_tickets')
    .values({
      ticket_hash: ticketHash,
      session_hash: holder.sessionHash,
      user_ID: holder.userId,
      expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
    })
    .execute();
}

/** Whether the ticket is live and was handed out to this very session and user. */
export async function ticketIsValidFor(
  db: Db,
  ticketHash: string,
  holder: TicketHolder,
  now: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom('ocr_tickets')
    .select('ticket_hash')
    .where('ticket_hash', '=', ticketHash)
    .where('session_hash', '=', holder.sessionHash)
    .where('user_ID', '=', holder.userId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}
