/*
 * Storage conventions (the same on SQLite and PostgreSQL, so one repository code path serves both):
 * - `_id` columns hold time-ordered text ids (see ids.ts); ordering by `_id` is ordering by creation time.
 * - Dates are ISO 8601 texts in UTC with milliseconds ("2026-01-02T03:04:05.678Z"): they compare and
 *   sort correctly as text. `updatedOn` is milliseconds since 1970 (bigint; pg hands it back as text).
 * - Booleans are integers 0/1.
 * - Column names of the shared records are their JSON field names (`nickName`, `book_ID`, …).
 * - `status` is 'active' for live records; deleting marks it 'deleted'.
 *
 * Other modules add their tables by augmenting this interface in their own file:
 *   declare module '../db/schema.js' { interface Database { my_table: MyTable } }
 */

export interface UserTable {
  _id: string;
  username: string;
  status: string;
  /** JSON array of role names */
  role: string;
  agreedLicense: number;
  lastLoginDate: string | null;
  nickName: string;
  avatar: string;
  timestamp: string;
}

export interface BookTable {
  _id: string;
  ISBN: string;
  name: string;
  author: string;
  summary: string;
  short_summary: string;
  catalog: string;
  bookCover: string;
  book_Cover_Large: string;
  coverBase64: string;
  status: string;
  updatedOn: number | string | null;
  timestamp: string;
  /** where the data came from: a BookSource value; the database fills in "reader" */
  source?: BookSource;
  /** the ISBN-13 of `ISBN` (an unparsable code as typed); null without an ISBN */
  isbn_key?: string | null;
  /** "" for the shared catalogue; the reader's id for a record whose data that reader typed */
  owner_ID?: string;
}

/** A book's folded title from each of its words on; a title look-up is a range scan of `key`. */
export interface BookTitleKeyTable {
  key: string;
  book_ID: string;
}

/** "reader": sent by a reader's app; an outside source's name; "admin": corrected by an administrator */
export type BookSource = 'reader' | 'openlibrary' | 'douban' | 'admin';

export interface UserBookTable {
  _id: string;
  user_ID: string;
  book_ID: string;
  status: string;
  updatedOn: number | string | null;
  timestamp: string;
}

export interface UserNoteTable {
  _id: string;
  user_ID: string;
  book_ID: string | null;
  note: string;
  private: number;
  status: string;
  timestamp: string;
  /** the page of the book the note is from (a whole number from 1) */
  page?: number | null;
  /** the chapter the note is from */
  chapter?: string | null;
  /** the id the phone made for a note written offline; unique per owner, NULL otherwise */
  client_id?: string | null;
}

export interface LogTable {
  _id: string;
  code: string;
  method_Name: string;
  description: string;
  user_ID: string | null;
  timestamp: string;
}

export interface SessionTable {
  /** keyed hash of the cookie's session id; the id itself is never stored */
  id_hash: string;
  user_ID: string;
  created_at: string;
  last_seen_at: string;
}

export interface VerifyCodeTable {
  phone: string;
  /** keyed hash of phone and code */
  code_hash: string;
  sent_at: string;
  expires_at: string;
  wrong_tries: number;
  /** hash of the session the code opened; set once the code is used */
  session_hash: string | null;
}

export interface SmsSendTable {
  _id: string;
  phone: string;
  client: string;
  sent_at: string;
}

export interface RateLimitTable {
  key: string;
  hits: number;
  /** milliseconds since 1970 when the current window began */
  window_start: number | string;
}

export interface SendLockTable {
  /** "phone:<number>" or "client:<address>" */
  key: string;
  /** milliseconds since 1970 of the last send that locked it */
  locked_at: number | string;
}

/** A kept picture's record (the cover store keeps the picture beside it, or in it). */
export interface CoverTable {
  id: string;
  content_type: string;
  byte_size: number;
  /** the picture itself on PostgreSQL; null on SQLite, where it is a file in DATA_DIR/covers */
  data: Buffer | null;
  created_at: string;
}

export interface Database {
  users: UserTable;
  covers: CoverTable;
  books: BookTable;
  book_title_keys: BookTitleKeyTable;
  user_books: UserBookTable;
  user_notes: UserNoteTable;
  logs: LogTable;
  sessions: SessionTable;
  verify_codes: VerifyCodeTable;
  sms_sends: SmsSendTable;
  rate_limits: RateLimitTable;
  send_locks: SendLockTable;
}
