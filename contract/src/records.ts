// The records the server stores and hands out as JSON. Field names are the JSON keys exactly.
// Dates are ISO 8601 texts in UTC with milliseconds; `updatedOn` is milliseconds since 1970.

export const ADMIN_ROLE = 'superAdministator';
export const USER_ROLE = 'user';

/** An account. The server never sends a password, code or session field. */
export interface User {
  _id: string;
  /** the mobile phone number, 11 digits */
  username: string;
  status: string;
  /** only the first element counts; "superAdministator" marks an administrator */
  role: string[];
  agreedLicense: boolean;
  lastLoginDate?: string;
  nickName: string;
  avatar: string;
  timestamp: string;
}

/** What note lists show of a note's owner. */
export type PublicUser = Pick<User, '_id' | 'nickName' | 'avatar'>;

/** A book of the shared catalogue. */
export interface Book {
  _id: string;
  /** client-side copy of `_id`; never stored */
  ID?: string;
  ISBN: string;
  name: string;
  author: string;
  summary: string;
  short_summary: string;
  catalog: string;
  bookCover: string;
  book_Cover_Large: string;
  /** image source of the cover as the app shows it (set by the server) */
  coverBase64: string;
  status?: string;
  updatedOn?: number;
  timestamp?: string;
  /** where the book's data came from: "reader", "openlibrary", "douban" or "admin" (set by the server) */
  source?: string;
}

/** An entry of a user's shelf. `book_ID` is the book's `_id`, or the whole `Book` in shelf lists. */
export interface UserBook {
  _id: string;
  user_ID: string;
  book_ID: string | Book;
  status?: string;
  updatedOn?: number;
  timestamp?: string;
  /** only in the answer of POST /userBook: the user had this book already */
  duplicateUserBook?: boolean;
  /** client-side: the user's notes from this book */
  count?: number;
}

/** One excerpt. In list answers `user_ID` holds the owner's public fields and `book_ID` the `Book`. */
export interface UserNote {
  _id: string;
  user_ID?: string | PublicUser;
  book_ID?: string | Book;
  note: string;
  private: boolean;
  status?: string;
  timestamp: string;
  /** where in the book: the page (a whole number from 1), absent when not given */
  page?: number;
  /** where in the book: the chapter, absent when not given */
  chapter?: string;
  /** client-side: the note is longer than 130 characters */
  hasLongNote?: boolean;
}

/** An entry of GET /groupNoteCountbyUserID/:id: a book's `_id` and the number of live notes. */
export interface NoteCount {
  _id: string;
  count: number;
}

/** A client log entry. */
export interface LogEntry {
  _id?: string;
  code: string;
  method_Name: string;
  description: string;
  timestamp?: string;
}
