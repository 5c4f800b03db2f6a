// JSON schemas the server validates requests with and serialises answers with.
import { ID_PATTERN, LIMITS, PHONE_PATTERN, TEXT_PATTERN } from './limits.js';

const id = { type: 'string', pattern: ID_PATTERN } as const;
/** Every text a request carries: bounded, and without NUL characters. */
const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: TEXT_PATTERN }) as const;
/**
 * Numbers within bounds. Parameters arrive as text and are coerced, and the texts "Infinity" and
 * "1e309" become a number that skips the bounds; the inner check sees the coerced value and refuses it.
 */
export const wholeNumber = (minimum: number, maximum: number) =>
  ({ type: 'integer', minimum, maximum, allOf: [{ type: 'integer' }] }) as const;
/** milliseconds since 1970, as Date.getTime() gives them: whole, since they are stored as a 64-bit integer */
const timeMs = wholeNumber(0, LIMITS.maxTimeMs);

/** A text parameter or field for the server's own route schemas. */
export const textField = text;
const dateText = { type: 'string', format: 'date-time', maxLength: 40 } as const;

// ---- records as answered ----

export const userSchema = {
  $id: 'User',
  type: 'object',
  properties: {
    _id: { type: 'string' },
    username: { type: 'string' },
    status: { type: 'string' },
    role: { type: 'array', items: { type: 'string' } },
    agreedLicense: { type: 'boolean' },
    lastLoginDate: { type: 'string' },
    nickName: { type: 'string' },
    avatar: { type: 'string' },
    timestamp: { type: 'string' },
  },
  required: [
    '_id',
    'username',
    'status',
    'role',
    'agreedLicense',
    'nickName',
    'avatar',
    'timestamp',
  ],
} as const;

export const publicUserSchema = {
  $id: 'PublicUser',
  type: 'object',
  properties: {
    _id: { type: 'string' },
    nickName: { type: 'string' },
    avatar: { type: 'string' },
  },
  required: ['_id', 'nickName', 'avatar'],
} as const;

const bookProperties = {
  _id: { type: 'string' },
  ISBN: { type: 'string' },
  name: { type: 'string' },
  author: { type: 'string' },
  summary: { type: 'string' },
  short_summary: { type: 'string' },
  catalog: { type: 'string' },
  bookCover: { type: 'string' },
  book_Cover_Large: { type: 'string' },
  coverBase64: { type: 'string' },
  status: { type: 'string' },
  updatedOn: { type: 'number' },
  timestamp: { type: 'string' },
  source: { type: 'string' },
} as const;

export const bookSchema = {
  $id: 'Book',
  type: 'object',
  properties: bookProperties,
  required: [
    '_id',
    'ISBN',
    'name',
    'author',
    'summary',
    'short_summary',
    'catalog',
    'bookCover',
    'book_Cover_Large',
    'coverBase64',
  ],
} as const;

const userBookProperties = {
  _id: { type: 'string' },
  user_ID: { type: 'string' },
  status: { type: 'string' },
  updatedOn: { type: 'number' },
  timestamp: { type: 'string' },
  duplicateUserBook: { type: 'boolean' },
} as const;

/** A shelf entry with `book_ID` as the book's id (answers of POST /userBook and /updateUserBook). */
export const userBookSchema = {
  $id: 'UserBook',
  type: 'object',
  properties: { ...userBookProperties, book_ID: { type: 'string' } },
  required: ['_id', 'user_ID', 'book_ID'],
} as const;

/** A shelf entry with `book_ID` filled with the Book (GET /userBookList). */
export const listedUserBookSchema = {
  $id: 'ListedUserBook',
  type: 'object',
  properties: { ...userBookProperties, book_ID: { $ref: 'Book#' } },
  required: ['_id', 'user_ID', 'book_ID'],
} as const;

const noteProperties = {
  _id: { type: 'string' },
  note: { type: 'string' },
  private: { type: 'boolean' },
  status: { type: 'string' },
  timestamp: { type: 'string' },
  page: { type: 'integer' },
  chapter: { type: 'string' },
} as const;

/** A note with `user_ID` and `book_ID` as ids (answers of POST /userNote and /updateUserNote). */
export const userNoteSchema = {
  $id: 'UserNote',
  type: 'object',
  properties: { ...noteProperties, user_ID: { type: 'string' }, book_ID: { type: 'string' } },
  required: ['_id', 'note', 'private', 'timestamp'],
} as const;

/** A note of a list answer: the owner's public fields and the Book filled in. */
export const listedUserNoteSchema = {
  $id: 'ListedUserNote',
  type: 'object',
  properties: { ...noteProperties, user_ID: { $ref: 'PublicUser#' }, book_ID: { $ref: 'Book#' } },
  required: ['_id', 'note', 'private', 'timestamp'],
} as const;

export const noteCountSchema = {
  $id: 'NoteCount',
  type: 'object',
  properties: { _id: { type: 'string' }, count: { type: 'integer' } },
  required: ['_id', 'count'],
} as const;

export const logEntrySchema = {
  $id: 'LogEntry',
  type: 'object',
  properties: {
    _id: { type: 'string' },
    code: { type: 'string' },
    method_Name: { type: 'string' },
    description: { type: 'string' },
    timestamp: { type: 'string' },
  },
  required: ['code', 'method_Name', 'description', 'timestamp'],
} as const;

export const errorSchema = {
  $id: 'Error',
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
    code: { type: 'string' },
  },
  required: ['statusCode', 'error', 'message'],
} as const;

/** Shared schemas to add to the server (fastify.addSchema) so that `$ref: 'Book#'` resolves. */
export const sharedSchemas = [
  userSchema,
  publicUserSchema,
  bookSchema,
  userBookSchema,
  listedUserBookSchema,
  userNoteSchema,
  listedUserNoteSchema,
  noteCountSchema,
  logEntrySchema,
  errorSchema,
] as const;

export const emptyObjectSchema = {
  type: 'object',
  properties: {},
  additionalProperties: false,
} as const;
const listOf = (ref: string) => ({ type: 'array', items: { $ref: `${ref}#` } }) as const;

// ---- parameters ----

export const idParams = {
  type: 'object',
  properties: { id },
  required: ['id'],
} as const;

export const phoneParams = {
  type: 'object',
  properties: { phone: { type: 'string', pattern: PHONE_PATTERN } },
  required: ['phone'],
} as const;

const pageParam = wholeNumber(0, LIMITS.maxPage);
const userKey = { type: 'string', pattern: `^(-100|${ID_PATTERN.slice(1, -1)})$` } as const;

export const noteListParams = {
  type: 'object',
  properties: { key: userKey, page: pageParam },
  required: ['key', 'page'],
} as const;

export const bookNoteListParams = {
  type: 'object',
  properties: {
    key: userKey,
    book: { type: 'string', pattern: `^(${ID_PATTERN.slice(1, -1)})?$` },
    page: pageParam,
  },
  required: ['key', 'page'],
} as const;

/** `?order=` of a book's notes */
export const bookNoteListQuery = {
  type: 'object',
  properties: { order: { type: 'string', enum: ['newest', 'page'], default: 'newest' } },
  additionalProperties: false,
} as const;

/** `?page=N` of the administrators' lists; no page is page 0 */
export const adminListQuery = {
  type: 'object',
  properties: { page: { ...pageParam, default: 0 } },
  additionalProperties: false,
} as const;

/** GET /export */
export const exportQuery = {
  type: 'object',
  properties: {
    format: { type: 'string', enum: ['md', 'csv', 'json'] },
    /** language of the Markdown headings and marks */
    lang: { type: 'string', enum: ['zh', 'en'] },
  },
  required: ['format'],
  additionalProperties: false,
} as const;

/** GET /search; the minimum length is checked after trimming, with its own message */
export const searchQuery = {
  type: 'object',
  properties: {
    q: text(LIMITS.searchMaxChars),
    scope: { type: 'string', enum: ['mine', 'shared'] },
    page: pageParam,
  },
  required: ['q'],
  additionalProperties: false,
} as const;

// ---- request bodies ----

export const loginBody = {
  type: 'object',
  properties: {
    username: text(20),
    password: { anyOf: [text(20), wholeNumber(0, 99999999)] },
  },
  required: ['username', 'password'],
} as const;

/** Only these fields of one's own account can be changed; any others are dropped. */
export const updateUserBody = {
  type: 'object',
  properties: {
    nickName: text(LIMITS.nickNameChars),
    avatar: text(LIMITS.avatarChars),
    lastLoginDate: dateText,
    agreedLicense: { type: 'boolean', const: true },
  },
  additionalProperties: false,
} as const;

const bookInput = {
  ISBN: { type: 'string', maxLength: 20, pattern: '^[0-9A-Za-z-]*$' },
  name: text(LIMITS.bookTextChars, 1),
  author: text(LIMITS.bookTextChars),
  summary: text(LIMITS.bookLongTextChars),
  short_summary: text(LIMITS.bookTextChars),
  catalog: text(LIMITS.bookLongTextChars),
  bookCover: text(LIMITS.urlChars),
  book_Cover_Large: text(LIMITS.urlChars),
  coverBase64: text(LIMITS.urlChars),
} as const;

/** A new catalogue book; the app's other fields (ID, status, …) are dropped. */
export const addBookBody = {
  type: 'object',
  properties: bookInput,
  required: ['name'],
  additionalProperties: false,
} as const;

/** An administrator's change of a book (deleting marks it). */
export const updateBookBody = {
  type: 'object',
  properties: {
    ...bookInput,
    status: { type: 'string', enum: ['deleted', 'active'] },
    updatedOn: timeMs,
  },
  additionalProperties: false,
} as const;

export const addUserBookBody = {
  type: 'object',
  properties: { user_ID: text(64), book_ID: id },
  required: ['book_ID'],
  additionalProperties: false,
} as const;

export const updateUserBookBody = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['reading', 'active', 'deleted'] },
    updatedOn: timeMs,
  },
  additionalProperties: false,
} as const;

/** Where in the book; an empty chapter is no chapter. */
const notePage = wholeNumber(1, LIMITS.notePageMax);
const noteChapter = text(LIMITS.chapterChars);

export const addUserNoteBody = {
  type: 'object',
  properties: {
    user_ID: text(64),
    note: text(LIMITS.noteChars, 1),
    private: { type: 'boolean' },
    book_ID: { anyOf: [id, { type: 'string', maxLength: 0 }] },
    page: notePage,
    chapter: noteChapter,
    clientId: id,
  },
  required: ['note'],
  additionalProperties: false,
} as const;

export const updateUserNoteBody = {
  type: 'object',
  properties: {
    note: text(LIMITS.noteChars, 1),
    private: { type: 'boolean' },
    status: { type: 'string', enum: ['deleted', 'active'] },
    page: { anyOf: [notePage, { const: null }] },
    chapter: { anyOf: [noteChapter, { const: null }] },
  },
  additionalProperties: false,
} as const;

export const addLogBody = {
  type: 'object',
  properties: {
    code: text(40),
    method_Name: text(200),
    description: text(LIMITS.logTextChars),
  },
  required: ['code'],
  additionalProperties: false,
} as const;

/** A found note: a list entry plus where the query occurs in its text. */
export const searchedUserNoteSchema = {
  type: 'object',
  properties: {
    ...noteProperties,
    user_ID: { $ref: 'PublicUser#' },
    book_ID: { $ref: 'Book#' },
    matches: {
      type: 'array',
      items: { type: 'array', items: { type: 'integer' }, minItems: 2, maxItems: 2 },
    },
  },
  required: ['_id', 'note', 'private', 'timestamp', 'matches'],
} as const;

// ---- the daily review ----

/** an IANA time zone name ("Asia/Shanghai"); the server checks that it knows it */
const timeZone = {
  type: 'string',
  minLength: 1,
  maxLength: LIMITS.timeZoneChars,
  pattern: '^[A-Za-z0-9_+/-]+$',
} as const;

export const reviewTodayQuery = {
  type: 'object',
  properties: { tz: timeZone },
  required: ['tz'],
  additionalProperties: false,
} as const;

export const reviewChoiceBody = {
  type: 'object',
  properties: { choice: { type: 'string', enum: ['more', 'less', 'never'] }, tz: timeZone },
  required: ['choice', 'tz'],
  additionalProperties: false,
} as const;

export const reviewSettingsBody = {
  type: 'object',
  properties: { daily: wholeNumber(LIMITS.reviewDailyMin, LIMITS.reviewDailyMax), tz: timeZone },
  required: ['daily', 'tz'],
  additionalProperties: false,
} as const;

const reviewNoteSchema = {
  type: 'object',
  properties: {
    ...noteProperties,
    user_ID: { $ref: 'PublicUser#' },
    book_ID: { $ref: 'Book#' },
    choice: { type: 'string' },
  },
  required: ['_id', 'note', 'private', 'timestamp'],
} as const;

export const reviewTodayAnswerSchema = {
  type: 'object',
  properties: {
    day: { type: 'string' },
    daily: { type: 'integer' },
    notes: { type: 'array', items: reviewNoteSchema },
    answered: { type: 'integer' },
    streak: { type: 'integer' },
  },
  required: ['day', 'daily', 'notes', 'answered', 'streak'],
} as const;

export const reviewChoiceAnswerSchema = {
  type: 'object',
  properties: {
    choice: { type: 'string' },
    intervalDays: { type: ['integer', 'null'] },
    dueDay: { type: ['string', 'null'] },
    answered: { type: 'integer' },
    streak: { type: 'integer' },
  },
  required: ['choice', 'intervalDays', 'dueDay', 'answered', 'streak'],
} as const;

// ---- answers ----

export const answers = {
  empty: emptyObjectSchema,
  user: { $ref: 'User#' },
  users: listOf('User'),
  book: { $ref: 'Book#' },
  books: listOf('Book'),
  userBook: { $ref: 'UserBook#' },
  listedUserBooks: listOf('ListedUserBook'),
  userNote: { $ref: 'UserNote#' },
  listedUserNotes: listOf('ListedUserNote'),
  noteCounts: listOf('NoteCount'),
  logs: listOf('LogEntry'),
  searchedUserNotes: { type: 'array', items: searchedUserNoteSchema },
} as const;
