import { LIMITS } from '@quillory/contract';

/** Where in the book a note is, as a card, a quote card and a share show it. */
export interface NotePlace {
  page?: number | null;
  chapter?: string | null;
}

/** "第 57 页 · 第三章"; `pageText` turns a page number into the reader's language. */
export function placeText(note: NotePlace, pageText: (page: number) => string): string {
  const parts: string[] = [];
  if (note.page) parts.push(pageText(note.page));
  const chapter = note.chapter?.trim();
  if (chapter) parts.push(chapter);
  return parts.join(' · ');
}

/**
 * A page typed into a field: empty is no page (null), a whole number from 1 to the highest page is
 * that page, anything else is undefined (the field is wrong and nothing is saved).
 */
export function typedPage(value: string | number | null | undefined): number | null | undefined {
  const text = String(value ?? '').trim();
  if (text === '') return null;
  if (!/^[0-9]+$/.test(text)) return undefined;
  const page = Number(text);
  return page >= 1 && page <= LIMITS.notePageMax ? page : undefined;
}
