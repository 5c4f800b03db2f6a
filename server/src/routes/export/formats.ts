import type { Db } from '../../db/index.js';
import {
  exportNotesByBook,
  exportNotesNewestFirst,
  type ExportRow,
} from '../../repositories/export.js';

export const APP_NAME = '栖墨书摘';

export const FILE_TYPES = {
  md: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
} as const;

const LABELS = {
  zh: {
    title: `${APP_NAME} · 我的书摘`,
    exported: '导出于',
    count: '条',
    author: '作者',
    isbn: 'ISBN',
    noBook: '未关联书籍的书摘',
    private: '私密',
    page: (n: number) => `第 ${n} 页`,
  },
  en: {
    title: `${APP_NAME} · My notes`,
    exported: 'Exported',
    count: 'notes',
    author: 'Author',
    isbn: 'ISBN',
    noBook: 'Notes without a book',
    private: 'private',
    page: (n: number) => `p. ${n}`,
  },
} as const;
export type ExportLang = keyof typeof LABELS;

/** "2026-03-01 08:00 UTC" */
const shortDate = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
/** a heading keeps to one line */
const oneLine = (text: string) => text.replace(/\s*[\r\n]+\s*/g, ' ').trim();

/**
 * Markdown grouped by book: a heading block per book (title, author, ISBN), each note a block quote
 * with its date and, for private notes, a mark; the notes without a book at the end.
 */
export async function* markdown(
  db: Db,
  userId: string,
  now: Date,
  lang: ExportLang,
): AsyncGenerator<string> {
  const l = LABELS[lang];
  yield `# ${l.title}\n\n${l.exported} ${shortDate(now.toISOString())}\n`;
  let current: unknown = undefined;
  for await (const { group, notes } of exportNotesByBook(db, userId)) {
    if (notes.length === 0) continue;
    let out = '';
    if (group !== current) {
      current = group;
      const b = group.book;
      out += b === null ? `\n## ${l.noBook}\n` : `\n## ${oneLine(b.name)}\n`;
      const facts = [];
      if (b?.author) facts.push(`${l.author}: ${oneLine(b.author)}`);
      if (b?.ISBN) facts.push(`${l.isbn}: ${b.ISBN}`);
      if (facts.length) out += `\n${facts.join('  \n')}\n`;
    }
    for (const n of notes) {
      const quote = n.note
        .split(/\r\n|\r|\n/)
        .map((line) => (line ? `> ${line}` : '>'))
        .join('\n');
      const place = [n.page !== null ? l.page(n.page) : '', n.chapter ? oneLine(n.chapter) : '']
        .filter(Boolean)
        .map((p) => ` · ${p}`)
        .join('');
      out += `\n${quote}\n\n— ${shortDate(n.timestamp)}${place}${n.private ? ` · 🔒 ${l.private}` : ''}\n`;
    }
    yield out;
  }
}

export const CSV_COLUMNS = [
  'Highlight',
  'Title',
  'Author',
  'ISBN',
  'Note',
  'Location',
  'Date',
  'Private',
  'Page',
  'Chapter',
] as const;

/**
 * A cell that a spreadsheet program would take for a formula (it starts with =, +, -, @, a tab or a
 * carriage return) gets a leading apostrophe, which spreadsheets read as "this is text". A note, a
 * book's title or its author is whatever someone typed, and opening an export must never run it.
 */
export const neutralisedCell = (value: string) =>
  /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;

/** RFC 4180: a field with a comma, quote or line break is quoted, quotes doubled; lines end in CRLF. */
export const csvField = (value: string) => {
  const cell = neutralisedCell(value);
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
};
const csvLine = (fields: string[]) => `${fields.map(csvField).join(',')}\r\n`;

/**
 * CSV in the columns highlight importers read, with a byte-order mark so that spreadsheet programs
 * take it as UTF-8, and the note's page and chapter last. Notes carry no comment or e-reader
 * location of their own: Note and Location stay empty.
 */
export async function* csv(db: Db, userId: string): AsyncGenerator<string> {
  yield `\uFEFF${csvLine([...CSV_COLUMNS])}`;
  for await (const batch of exportNotesNewestFirst(db, userId)) {
    yield batch
      .map((n) =>
        csvLine([
          n.note,
          n.book?.name ?? '',
          n.book?.author ?? '',
          n.book?.ISBN ?? '',
          '',
          '',
          n.timestamp,
          String(n.private),
          n.page === null ? '' : String(n.page),
          n.chapter ?? '',
        ]),
      )
      .join('');
  }
}

const jsonRecord = (n: ExportRow) =>
  JSON.stringify({
    _id: n._id,
    note: n.note,
    private: n.private,
    timestamp: n.timestamp,
    ...(n.page !== null ? { page: n.page } : {}),
    ...(n.chapter ? { chapter: n.chapter } : {}),
    ...(n.book ? { book: n.book } : {}),
  });

/** `{"app","exportedAt","notes":[…]}`, newest first, written a batch at a time. */
export async function* json(db: Db, userId: string, now: Date): AsyncGenerator<string> {
  yield `{"app":${JSON.stringify(APP_NAME)},"exportedAt":${JSON.stringify(now.toISOString())},"notes":[`;
  let first = true;
  for await (const batch of exportNotesNewestFirst(db, userId)) {
    yield (first ? '\n' : ',\n') + batch.map(jsonRecord).join(',\n');
    first = false;
  }
  yield '\n]}\n';
}
