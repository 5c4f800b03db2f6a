// The records the server stores and hands out as JSON, as their schemas (schemas.ts) describe them:
// the schema is the one definition, each type is read off it. Field names are the JSON keys exactly.
// Dates are ISO 8601 texts in UTC with milliseconds; `updatedOn` is milliseconds since 1970.
import type { FromSchema } from './schema-types.js';
import type {
  bookSchema,
  logEntrySchema,
  noteCountSchema,
  publicUserSchema,
  userBookSchema,
  userNoteSchema,
  userSchema,
} from './schemas.js';

export const ADMIN_ROLE = 'superAdministator';
export const USER_ROLE = 'user';

/** Only the first role counts: an administrator is an account whose first role is ADMIN_ROLE. */
export const isAdmin = (user: Pick<User, 'role'> | null | undefined): boolean =>
  user?.role?.[0] === ADMIN_ROLE;

/**
 * An account. The server never sends a password, code or session field; only the first role
 * counts, and "superAdministator" marks an administrator.
 */
export type User = FromSchema<typeof userSchema>;

/** What note lists show of a note's owner. */
export type PublicUser = FromSchema<typeof publicUserSchema>;

/**
 * A book of the shared catalogue. `coverBase64` is the image source of the cover as the app shows
 * it and `source` where the data came from ("reader", "openlibrary", "douban" or "admin"), both set
 * by the server.
 */
export type Book = FromSchema<typeof bookSchema> & {
  /** client-side copy of `_id`; never stored */
  ID?: string;
};

/**
 * An entry of a user's shelf. `book_ID` is the book's `_id`, or the whole `Book` in shelf lists;
 * `duplicateUserBook` is only in the answer of POST /userBook (the user had this book already).
 */
export type UserBook = Omit<FromSchema<typeof userBookSchema>, 'book_ID'> & {
  book_ID: string | Book;
  /** client-side: the user's notes from this book */
  count?: number;
};

/** One excerpt. In list answers `user_ID` holds the owner's public fields and `book_ID` the `Book`. */
export type UserNote = Omit<FromSchema<typeof userNoteSchema>, 'user_ID' | 'book_ID'> & {
  user_ID?: string | PublicUser;
  book_ID?: string | Book;
  /** client-side: the note is longer than 130 characters */
  hasLongNote?: boolean;
};

/** An entry of GET /groupNoteCountbyUserID/:id: a book's `_id` and the number of live notes. */
export type NoteCount = FromSchema<typeof noteCountSchema>;

/** A client log entry. */
export type LogEntry = FromSchema<typeof logEntrySchema>;
