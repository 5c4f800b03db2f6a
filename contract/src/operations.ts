// Request and answer shapes of every operation under /api.
import type { Book, LogEntry, NoteCount, PublicUser, User, UserBook, UserNote } from './records.js';

/** POST /sms/:phone — body {}; answers {} (also creates the account of a new number) */
export type SendSmsRequest = Record<string, never>;
export type SendSmsAnswer = Record<string, never>;

/** POST /userlogin — answers the User and starts a session, or an empty body (200) on a mismatch */
export interface LoginRequest {
  username: string;
  password: string | number;
}
export type LoginAnswer = User | null;

/** POST /logout — answers {} */
export type LogoutAnswer = Record<string, never>;

/** POST /users/:id — one's own id only */
export interface UpdateUserRequest {
  nickName?: string;
  avatar?: string;
  lastLoginDate?: string;
  agreedLicense?: true;
}
export type UpdateUserAnswer = User;

/** `?page=N` (from 0) of the administrators' lists: `LIMITS.adminPageSize` entries a page, newest first */
export interface AdminListQuery {
  page?: number;
}

/** GET /usersSafeRoute?page=N — administrators */
export type ListUsersAnswer = User[];

/** POST /book — answers the stored Book, or the catalogue's record of the same ISBN */
export type AddBookRequest = Partial<
  Omit<Book, '_id' | 'ID' | 'status' | 'updatedOn' | 'timestamp'>
> & { name: string };
export type AddBookAnswer = Book;
/** GET /book?page=N — administrators */
export type ListBooksAnswer = Book[];
/** POST /book/update/:id — administrators */
export type UpdateBookRequest = Partial<Omit<Book, '_id' | 'ID' | 'timestamp'>>;
export type UpdateBookAnswer = Book;

/** GET /userBookList/:id — own shelf, `book_ID` filled */
export type ListedUserBook = Omit<UserBook, 'book_ID'> & { book_ID: Book };
export type ListUserBooksAnswer = ListedUserBook[];
/** POST /userBook — `user_ID` comes from the session */
export interface AddUserBookRequest {
  user_ID?: string;
  book_ID: string;
}
export type AddUserBookAnswer = UserBook & { book_ID: string };
/** POST /updateUserBook/:id */
export interface UpdateUserBookRequest {
  status?: string;
  updatedOn?: number;
}
export type UpdateUserBookAnswer = UserBook & { book_ID: string };

/**
 * GET /userNote/:key/:page, GET /userBookNote/:key/:book/:page — 10 per page, newest first;
 * `?order=page` on a book's list: by page (notes without a page last), then oldest first
 */
export type BookNoteOrder = 'newest' | 'page';
export type ListedUserNote = Omit<UserNote, 'user_ID' | 'book_ID'> & {
  user_ID?: PublicUser;
  book_ID?: Book;
};
export type ListUserNotesAnswer = ListedUserNote[];
/** POST /userNote — `user_ID` comes from the session */
export interface AddUserNoteRequest {
  user_ID?: string;
  note: string;
  private?: boolean;
  book_ID?: string;
  page?: number;
  chapter?: string;
  /**
   * An id the phone made for the note (a note written without a network is sent again until an
   * answer comes): the owner's note with this id is stored once, and a repeated send answers it.
   */
  clientId?: string;
}
export type AddUserNoteAnswer = UserNote & { user_ID: string; book_ID?: string };
/** POST /updateUserNote/:id */
export interface UpdateUserNoteRequest {
  note?: string;
  private?: boolean;
  status?: 'deleted' | 'active';
  /** null takes the page or chapter away */
  page?: number | null;
  chapter?: string | null;
}
export type UpdateUserNoteAnswer = UserNote & { user_ID: string; book_ID?: string };

/** GET /export?format=md|csv|json[&lang=zh|en] — the signed-in reader's own notes as a file download */
export type ExportFormat = 'md' | 'csv' | 'json';
/** one record of the JSON export */
export interface ExportedNote {
  _id: string;
  note: string;
  private: boolean;
  timestamp: string;
  page?: number;
  chapter?: string;
  book?: Pick<Book, '_id' | 'name' | 'author' | 'ISBN'>;
}
export interface ExportFile {
  app: string;
  exportedAt: string;
  notes: ExportedNote[];
}

/**
 * GET /search?q=…&scope=mine|shared&page=N — `mine`: own notes, private included (sign-in needed);
 * `shared`: everyone's shared notes. 10 a page, newest first; `q` of at least LIMITS.searchMinChars.
 */
export type SearchScope = 'mine' | 'shared';
/** `matches`: [start, length] of each occurrence of the query in `note` (UTF-16 offsets, any letter case) */
export type SearchedUserNote = ListedUserNote & { matches: Array<[number, number]> };
export type SearchAnswer = SearchedUserNote[];

/** GET /groupNoteCountbyUserID/:id — own id; live notes per book */
export type NoteCountAnswer = NoteCount[];

/** GET /ocrkey — a short-lived recognition ticket bound to the session */
export interface OcrKeyAnswer {
  access_token: string;
}
/** POST /ocr/:ticket — body the base64 picture as a JSON string; answers a JSON text shaped like the OCR service's reply */
export type RecognizeAnswer = string;

/** A book in the shape of a Douban v2 entry (GET /bookAPI/:isbn, GET /doubanBook/:name) */
export interface DoubanBookEntry {
  title?: string;
  abstract?: string;
  cover_url?: string;
  summary?: string;
  book_intro?: string;
  catalog?: string;
  isbn13?: string;
  isbn10?: string;
  author?: string[];
  publisher?: string;
  pubdate?: string;
  /** the name as the reader typed it, offered last when no source knows a book of that title */
  asTyped?: boolean;
}
/** GET /bookAPI/:isbn — the entry, or an empty body (null) when nobody knows the code */
export type BookByIsbnAnswer = DoubanBookEntry | null;
/** GET /doubanBook/:name — the candidates, best first */
export type BooksByNameAnswer = DoubanBookEntry[];

/** POST /log — answers {}; GET /log?page=N — administrators */
export type AddLogRequest = Pick<LogEntry, 'code'> &
  Partial<Pick<LogEntry, 'method_Name' | 'description'>>;
export type AddLogAnswer = Record<string, never>;
export type ListLogsAnswer = LogEntry[];

/**
 * The stable codes some failures carry beside their English message, so that the app can say the
 * same in the reader's language. Codes are only ever added; a failure without one has none.
 */
export const ERROR_CODES = {
  /** 401: the request needs a session, and it has none (never had one, or it ended) */
  signInRequired: 'signInRequired',
  /** 400: the address or the body does not have the shape the route takes */
  invalidRequest: 'invalidRequest',
  /** 429: a code went to this number less than a minute ago */
  codeResendWait: 'codeResendWait',
  /** 429: this number has had its codes for today */
  codeDailyLimit: 'codeDailyLimit',
  /** 429: too many codes asked for from this address in the last hour */
  codeClientLimit: 'codeClientLimit',
  /** 502: the SMS gateway did not take the message */
  smsNotSent: 'smsNotSent',
  /** 429: a route's own limit of requests a minute */
  rateLimited: 'rateLimited',
  /** 503: every recognizer is busy and the queue is full */
  recognizerBusy: 'recognizerBusy',
} as const;
export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** Every failure */
export interface ErrorAnswer {
  statusCode: number;
  error: string;
  message: string;
  /** one of `ERROR_CODES`, where the failure has one */
  code?: ErrorCode;
}

/**
 * GET /review/today?tz=Area/City — the signed-in reader's notes for today's review (the day in the
 * reader's time zone); POST /review/:noteId {choice, tz} answers one; POST /review/settings {daily, tz}.
 */
export type ReviewChoice = 'more' | 'less' | 'never';
export type ReviewNote = ListedUserNote & { choice?: ReviewChoice };
export interface ReviewTodayAnswer {
  /** the reader's calendar day, yyyy-mm-dd */
  day: string;
  /** notes a day the reader asked for */
  daily: number;
  /** today's set in order; the answered ones carry their `choice` */
  notes: ReviewNote[];
  /** notes answered today */
  answered: number;
  /** days in a row with a review, up to today */
  streak: number;
}
export interface ReviewChoiceRequest {
  choice: ReviewChoice;
  tz: string;
}
export interface ReviewChoiceAnswer {
  choice: ReviewChoice;
  /** days until the note comes back; null: never */
  intervalDays: number | null;
  dueDay: string | null;
  answered: number;
  streak: number;
}
export interface ReviewSettingsRequest {
  daily: number;
  tz: string;
}
export interface ReviewSettingsAnswer {
  daily: number;
}

/**
 * POST /import — body: the file (application/octet-stream: a clippings file, this app's CSV, JSON
 * or Markdown export, or a CSV with a header row); answers the preview, nothing stored yet.
 * A file that cannot be read answers 400 with a message "line N: …".
 */
export interface ImportPreview {
  importId: string;
  format: 'clippings' | 'csv' | 'json' | 'markdown';
  /** notes that an import would add */
  notes: number;
  /** notes left out: already among the reader's notes, or twice in the file */
  duplicates: number;
  booksFound: number;
  booksNew: number;
}
/** POST /import/:importId {private} — stores the previewed notes, all of them or none */
export interface ImportConfirmRequest {
  private: boolean;
}
export interface ImportResult {
  imported: number;
  duplicates: number;
  books: number;
}
