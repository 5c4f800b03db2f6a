/*
 * Seeds books and notes by posting to the API as a signed-in user, and throws with the status and
 * body unless the answer is 200.
 */
import type { Book, UserNote } from '@quillory/contract';
import type { SignedIn } from './app.js';

export const ADMIN_PHONE = '13900000009';

/**
 * Raised before each default ISBN is built, so defaults differ within a run: the first book gets
 * 9787100000001 and the name "Book 1".
 */
let isbnCounter = 0;

/** Stores a book through the API and answers it. */
export async function addBook(as: SignedIn, fields: Partial<Book> = {}): Promise<Book> {
  const res = await as.inject({
    method: 'POST',
    url: '/api/book',
    payload: {
      ISBN: `97871${String(++isbnCounter).padStart(8, '0')}`,
      name: `Book ${isbnCounter}`,
      author: 'An Author',
      ...fields,
    },
  });
  if (res.statusCode !== 200)
    throw new Error(`adding a book failed: ${res.statusCode} ${res.body}`);
  return res.json() as Book;
}

export async function addNote(
  as: SignedIn,
  fields: { note?: string; private?: boolean; book_ID?: string } = {},
): Promise<UserNote> {
  // The spread comes last, so given fields replace the defaults.
  const res = await as.inject({
    method: 'POST',
    url: '/api/userNote',
    payload: { user_ID: as.user._id, note: 'a line worth keeping', private: false, ...fields },
  });
  if (res.statusCode !== 200)
    throw new Error(`adding a note failed: ${res.statusCode} ${res.body}`);
  return res.json() as UserNote;
}
