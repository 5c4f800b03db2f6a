import { textField } from '@quillory/contract';

export const isbnParams = {
  type: 'object',
  required: ['isbn'],
  properties: { isbn: textField(40) },
  additionalProperties: false,
} as const;

export const nameParams = {
  type: 'object',
  required: ['name'],
  properties: { name: textField(200, 1) },
  additionalProperties: false,
} as const;

/** A book in the shape of a Douban v2 entry: the fields the app reads, plus the parts of the author line. */
export const bookEntry = {
  type: 'object',
  properties: {
    title: { type: 'string' },
    abstract: { type: 'string' },
    cover_url: { type: 'string' },
    summary: { type: 'string' },
    book_intro: { type: 'string' },
    catalog: { type: 'string' },
    isbn13: { type: 'string' },
    isbn10: { type: 'string' },
    author: { type: 'array', items: { type: 'string' } },
    publisher: { type: 'string' },
    pubdate: { type: 'string' },
    /** the name as the reader typed it: no source knows a book of that title */
    asTyped: { type: 'boolean' },
  },
} as const;

export const bookEntryList = { type: 'array', items: bookEntry } as const;
