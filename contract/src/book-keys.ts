/**
 * How book titles and ISBNs are compared, the same on the phone and on the server.
 *
 * A title's key folds what readers do not mean to tell apart: letter case, full- and half-width
 * forms (NFKC), blanks and punctuation. What is left is a run of letters and digits; Latin words
 * and every Chinese, Japanese or Korean character each start a "word" of the key, so a title can be
 * found by any of its words ("Hobbit" finds "The Hobbit", "王子" finds "小王子").
 */

/** one word of a title: a run of letters and digits, or a single CJK character */
const WORD =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|(?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])[\p{L}\p{N}\p{M}])+/gu;

function titleWords(title: string): string[] {
  const folded = title.normalize('NFKC').toLowerCase();
  // a Latin run glued to a Chinese character still splits at the character
  return [...folded.matchAll(WORD)].map((match) => match[0]);
}

/** The title as compared: "The  Hobbit!" and "ｔｈｅ hobbit" both give "thehobbit". */
export function titleKey(title: string): string {
  return titleWords(title).join('');
}

/** how many of a title's word starts are indexed, and how long a kept key may be */
export const TITLE_KEY_LIMITS = { words: 24, length: 64 } as const;

/**
 * The keys a title is found by: the key from each word on ("thehobbit", "hobbit"), each cut to a
 * bounded length. A typed text finds the title when its key begins one of them.
 */
export function titleSearchKeys(title: string): string[] {
  const words = titleWords(title);
  const keys = new Set<string>();
  for (let i = 0; i < words.length && i < TITLE_KEY_LIMITS.words; i++) {
    const key = words.slice(i).join('').slice(0, TITLE_KEY_LIMITS.length);
    if (key) keys.add(key);
  }
  return [...keys];
}

function isbn10Check(first9: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += (10 - i) * Number(first9[i]);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

function ean13Check(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += (i % 2 === 0 ? 1 : 3) * Number(first12[i]);
  return String((10 - (sum % 10)) % 10);
}

/**
 * The ISBN-13 of a typed or scanned ISBN-10 or ISBN-13 (hyphens and blanks ignored), or undefined
 * when the text is no valid book ISBN (a wrong check digit, an EAN outside 978 and 979).
 */
export function isbn13Of(text: string): string | undefined {
  const digits = text.replace(/[\s-]/g, '').toUpperCase();
  if (/^\d{9}[\dX]$/.test(digits)) {
    if (isbn10Check(digits.slice(0, 9)) !== digits[9]) return undefined;
    const first12 = '978' + digits.slice(0, 9);
    return first12 + ean13Check(first12);
  }
  if (/^\d{13}$/.test(digits)) {
    if (!digits.startsWith('978') && !digits.startsWith('979')) return undefined;
    return ean13Check(digits.slice(0, 12)) === digits[12] ? digits : undefined;
  }
  return undefined;
}

/**
 * The key one book is stored under: its ISBN-13, so that an ISBN-10 and its ISBN-13 are one book;
 * a code that is no valid ISBN keeps its own text (blanks and hyphens dropped); nothing, no key.
 */
export function isbnKey(isbn: string | null | undefined): string | null {
  const text = (isbn ?? '').trim();
  if (!text) return null;
  return isbn13Of(text) ?? text.replace(/[\s-]/g, '').toUpperCase();
}
