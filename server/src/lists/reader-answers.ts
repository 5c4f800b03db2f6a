import type { Db } from '../db/index.js';

const KEPT = 5000;
const kept = new WeakMap<Db, Map<string, { mark: string; answer: unknown }>>();

/**
 * A reader's own answer (their shelf, their counts per book), kept under the reader's list mark:
 * it is read again once anything it shows changed, whichever process wrote (the mark is read with
 * the session, in the same statement, and moves inside the writing transaction). The mark is read
 * before the answer, so an answer read across a write is kept under the older mark and read again
 * on the next request. Answers again the same object, so its bytes are made once
 * (`kept-answer.ts`).
 */
export async function keptForReader<T extends object>(
  db: Db,
  what: string,
  readerId: string,
  listMark: string | null,
  read: () => Promise<T>,
): Promise<T> {
  if (listMark === null) return read();
  const key = `${what}|${readerId}`;
  let answers = kept.get(db);
  const hit = answers?.get(key);
  if (hit && hit.mark === listMark) return hit.answer as T;
  const answer = await read();
  if (!answers) kept.set(db, (answers = new Map()));
  answers.delete(key);
  answers.set(key, { mark: listMark, answer });
  if (answers.size > KEPT) answers.delete(answers.keys().next().value!);
  return answer;
}
