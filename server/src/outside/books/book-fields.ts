import { largeCover } from '@quillory/contract';
import type { BookSource } from '../../db/schema.js';
import type { BookEntry } from './types.js';

/** summaries longer than this get a short form of their first characters, as the app makes it */
const SHORT_SUMMARY_CHARS = 50;

/** A catalogue book's fields from a look-up entry, the way the app fills a scanned book from one. */
export function bookFieldsOf(entry: BookEntry) {
  const summary = entry.book_intro || entry.summary;
  return {
    name: entry.title,
    author: entry.abstract,
    bookCover: entry.cover_url,
    book_Cover_Large: largeCover(entry.cover_url),
    summary,
    short_summary:
      summary.length > SHORT_SUMMARY_CHARS ? `${summary.slice(0, SHORT_SUMMARY_CHARS)}......` : '',
    catalog: entry.catalog,
    source: entry.source as BookSource,
  };
}
