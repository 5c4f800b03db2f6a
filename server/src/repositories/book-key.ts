/**
 * The form in which two spellings of one book's title (or author) compare equal: full-width letters
 * and digits folded to their usual width and compatibility forms to their plain ones (NFKC), letter
 * case folded, and blanks and punctuation (Latin and Chinese: "·", "《》", "：", "——" …) left out.
 * "The Hobbit: or There and Back Again" and "the hobbit or there and back again" are one book,
 * as are "三体Ⅱ" and "三体II".
 */
export function normaliseBookText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}\p{Z}\s]+/gu, '');
}

/** One key for a title and an author, for matching a book by both ("|" never stays in a normalised text). */
export function bookKey(title: string, author: string): string {
  return `${normaliseBookText(title)}|${normaliseBookText(author)}`;
}
