/** Input limits the server enforces. */
export const LIMITS = {
  noteChars: 20_000,
  nickNameChars: 40,
  avatarChars: 300,
  bookTextChars: 1_000,
  bookLongTextChars: 50_000,
  urlChars: 2_000,
  logTextChars: 20_000,
  /** base64 characters of a picture sent for recognition */
  pictureBase64Chars: 10 * 1024 * 1024,
  pageSize: 10,
  /** a search needs at least this many characters (after trimming) */
  searchMinChars: 2,
  searchMaxChars: 100,
  maxPage: 100_000,
} as const;

export const PHONE_PATTERN = '^1[3-9][0-9]{9}$';
export const ID_PATTERN = '^[0-9A-Za-z_-]{1,64}$';
/** "-100" in place of a user id means all users */
export const ALL_USERS_KEY = '-100';
