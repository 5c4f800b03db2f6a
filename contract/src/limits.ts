/** Input limits the server enforces. */
export const LIMITS = {
  noteChars: 20_000,
  /** a mobile phone number: 11 digits starting with 1 */
  phoneDigits: 11,
  nickNameChars: 40,
  avatarChars: 300,
  bookTextChars: 1_000,
  bookLongTextChars: 50_000,
  urlChars: 2_000,
  logTextChars: 20_000,
  /** base64 characters of a picture sent for recognition */
  pictureBase64Chars: 10 * 1024 * 1024,
  pageSize: 10,
  /** the highest page number a note may name */
  notePageMax: 100_000,
  chapterChars: 200,
  /** notes a day in the daily review */
  reviewDailyMin: 1,
  reviewDailyMax: 20,
  reviewDailyDefault: 5,
  timeZoneChars: 64,
  /** the largest file an import takes: a clippings file of some 100,000 highlights */
  importFileBytes: 25 * 1024 * 1024,
  /** a search needs at least this many characters (after trimming) */
  searchMinChars: 2,
  searchMaxChars: 100,
  /**
   * a search ranks at most this many pages of matches (more than a reader scrolls through); later
   * pages answer an empty list, as pages past the end do
   */
  searchPages: 50,
  /** entries per page of the administrators' user, book and log lists */
  adminPageSize: 50,
  /** the highest page number a list route accepts */
  maxPage: 100_000,
  /** milliseconds since 1970 of the latest date JavaScript can hold */
  maxTimeMs: 8.64e15,
} as const;

export const PHONE_PATTERN = '^1[3-9][0-9]{9}$';
export const ID_PATTERN = '^[0-9A-Za-z_-]{1,64}$';
/** "-100" in place of a user id means all users */
export const ALL_USERS_KEY = '-100';
/** Text fields never hold a NUL character: PostgreSQL cannot store one, so it is refused everywhere. */
export const TEXT_PATTERN = '^[^\\u0000]*$';
