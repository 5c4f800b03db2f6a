/*
 * Turns a stream of text chunks from an imported file into a stream of notes of one common shape.
 * A caller can guess the format from the head of the file, then pass it with the chunks to
 * readNotes, which picks one reader. Clippings, JSON and Markdown go through linesOf, while CSV
 * takes the raw chunks because a quoted field may span lines. Malformed input raises
 * ImportFormatError in the middle of iteration, so a caller may already hold earlier notes when it
 * arrives. Entries without text are dropped silently by the CSV, JSON and Markdown readers.
 */
import { Readable } from 'node:stream';
import { LIMITS } from '@quillory/contract';
import { CsvError, parse } from 'csv-parse';
import { readClippings, readMeta, SEPARATOR } from './clippings.js';
import { ImportFormatError, isoDate, pageOf, type ImportedNote } from './imported-note.js';

export type ImportFormat = 'clippings' | 'csv' | 'json' | 'markdown';

/** Splits text chunks into lines without their line ends ("\n" or "\r\n"). */
export async function* linesOf(chunks: AsyncIterable<string>): AsyncGenerator<string> {
  // Holds the unfinished line between chunks. Chunks "a\r" and "\nb" give "a" and "b": the "\r"
  // waits here until its "\n" comes, so a line end cut in two is still recognised.
  let rest = '';
  for await (const chunk of chunks) {
    rest += chunk;
    let at: number;
    while ((at = rest.indexOf('\n')) >= 0) {
      yield rest.slice(0, at).replace(/\r$/, '');
      rest = rest.slice(at + 1);
    }
  }
  // The last line may lack a line end. Text that does end in "\n" leaves nothing here, so no extra
  // empty line is produced.
  if (rest !== '') yield rest.replace(/\r$/, '');
}

/** What a file is, from its first few kilobytes. */
export function detectFormat(head: string): ImportFormat {
  const lines = head
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  // An empty or blank head gives '' here, passes every test below and ends up as csv.
  const first = lines[0]?.trim() ?? '';
  if (first.startsWith('# ')) return 'markdown';
  if (first.startsWith('{') || first.startsWith('[')) return 'json';
  // Clippings are known by their separator or, when the head is too short to hold one, by a second
  // non-blank line that reads as clipping metadata.
  if (head.includes(SEPARATOR) || (lines[1] !== undefined && readMeta(lines[1]) !== null))
    return 'clippings';
  return 'csv';
}

/**
 * Words are compared with trimmed, lower-cased headers, so entries here must be lower case.
 */
const HEADERS = {
  text: [
    'highlight',
    'text',
    'content',
    'quote',
    'excerpt',
    '书摘',
    '内容',
    '摘录',
    '划线',
    '标注',
  ],
  comment: ['note', 'comment', '笔记', '备注', '想法'],
  title: ['title', 'book', 'book title', '书名', '书籍', '书'],
  author: ['author', 'authors', '作者'],
  isbn: ['isbn'],
  page: ['page', '页码', '页'],
  chapter: ['chapter', '章节'],
  date: ['date', 'added', 'created', 'created at', 'timestamp', '时间', '日期'],
  private: ['private', '私密'],
} as const;
type Column = keyof typeof HEADERS;

/** Which column holds what; "note" is the text itself when no other column is. */
export function csvColumns(header: string[]): Partial<Record<Column, number>> {
  const names = header.map((h) =>
    h
      .replace(/^\uFEFF/, '')
      .trim()
      .toLowerCase(),
  );
  const columns: Partial<Record<Column, number>> = {};
  for (const [column, words] of Object.entries(HEADERS) as Array<[Column, readonly string[]]>) {
    // The leftmost matching header wins; later duplicates are ignored.
    const at = names.findIndex((n) => words.includes(n));
    if (at >= 0) columns[column] = at;
  }
  // "Highlight,Note" gives text 0 and comment 1, but "Title,Note" gives title 0 and text 1, with
  // no comment left to append a second time.
  if (columns.text === undefined && columns.comment !== undefined) {
    columns.text = columns.comment;
    delete columns.comment;
  }
  return columns;
}

async function* readCsv(chunks: AsyncIterable<string>): AsyncGenerator<ImportedNote> {
  const parser = Readable.from(chunks).pipe(
    parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true }),
  );
  // Null until the first record, which is taken as the header; an empty file therefore ends
  // without notes and without an error.
  let columns: Partial<Record<Column, number>> | null = null;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      if (!columns) {
        columns = csvColumns(record);
        if (columns.text === undefined)
          throw new ImportFormatError(
            info.lines,
            'the header row names no text column (Highlight, Text, 书摘 …)',
          );
        continue;
      }
      const field = (c: Column) => {
        const at = columns![c];
        // Rows may be shorter than the header because column counts are relaxed, so a missing cell
        // reads as empty.
        return at === undefined ? '' : (record[at] ?? '').trim();
      };
      const text = field('text');
      if (!text) continue;
      const comment = field('comment');
      const note: ImportedNote = {
        line: info.lines,
        title: field('title'),
        author: field('author'),
        text: comment ? `${text}\n\n📝 ${comment}` : text,
      };
      const page = pageOf(field('page'), LIMITS.notePageMax);
      if (page) note.page = page;
      if (field('chapter')) note.chapter = field('chapter');
      if (field('isbn')) note.isbn = field('isbn');
      const takenAt = isoDate(field('date'));
      if (takenAt) note.takenAt = takenAt;
      const mark = field('private').toLowerCase();
      // An empty cell leaves the mark unset; any other word outside this list, such as "no", means
      // false.
      if (mark) note.private = ['true', '1', 'yes', '是'].includes(mark);
      yield note;
    }
  } catch (err) {
    // Parser errors are translated to the import's own error type; the missing-column error thrown
    // above passes through unchanged.
    if (err instanceof CsvError)
      throw new ImportFormatError(Number((err as { lines?: number }).lines ?? 0), err.message);
    throw err;
  }
}

interface JsonRecord {
  note?: unknown;
  text?: unknown;
  private?: unknown;
  timestamp?: unknown;
  page?: unknown;
  chapter?: unknown;
  book?: { name?: unknown; author?: unknown; ISBN?: unknown };
}

/** A JSON file of another layout is read whole, up to this size. */
const WHOLE_JSON_LIMIT = 10 * 1024 * 1024;

function fromJson(r: JsonRecord, line: number): ImportedNote | null {
  // A string in "note" takes precedence, even an empty one; "text" is consulted only when "note"
  // is not a string.
  const text = typeof r.note === 'string' ? r.note : typeof r.text === 'string' ? r.text : '';
  if (!text.trim()) return null;
  const note: ImportedNote = {
    line,
    title: typeof r.book?.name === 'string' ? r.book.name : '',
    author: typeof r.book?.author === 'string' ? r.book.author : '',
    text: text.trim(),
  };
  if (typeof r.book?.ISBN === 'string' && r.book.ISBN) note.isbn = r.book.ISBN;
  // Both 57 and "57" become page 57, while null turns into "null" and is refused by the digit
  // test.
  const page = pageOf(r.page === undefined ? undefined : String(r.page), LIMITS.notePageMax);
  if (page) note.page = page;
  if (typeof r.chapter === 'string' && r.chapter.trim()) note.chapter = r.chapter.trim();
  const takenAt = isoDate(typeof r.timestamp === 'string' ? r.timestamp : undefined);
  if (takenAt) note.takenAt = takenAt;
  if (typeof r.private === 'boolean') note.private = r.private;
  return note;
}

/**
 * This app's JSON export, one record a line, read a line at a time; a JSON file of another layout
 * (an array of records, or {"notes": […]}) is read whole when it is small enough.
 */
async function* readJson(chunks: AsyncIterable<string>): AsyncGenerator<ImportedNote> {
  let lineNo = 0;
  let layout: 'lines' | 'whole' | null = null;
  let whole = '';
  for await (const raw of linesOf(chunks)) {
    lineNo++;
    const line = raw.replace(/^\uFEFF/, '').trim();
    if (layout === null) {
      // The first line alone settles the layout for the whole file.
      layout = /^\{"app":.*"notes":\[$/.test(line) ? 'lines' : 'whole';
      if (layout === 'lines') continue;
    }
    if (layout === 'whole') {
      whole += raw + '\n';
      // Checked as each line is added, so an oversized file stops early; the length counts UTF-16
      // units, not bytes.
      if (whole.length > WHOLE_JSON_LIMIT)
        throw new ImportFormatError(
          lineNo,
          'a JSON file in another layout than this app’s export, too large to read whole',
        );
      continue;
    }
    if (line === '' || line === ']}') continue;
    let record: JsonRecord;
    try {
      // Records are elements of an array, so all but the last end in a comma that JSON.parse would
      // reject.
      record = JSON.parse(line.replace(/,$/, '')) as JsonRecord;
    } catch {
      throw new ImportFormatError(lineNo, 'not a JSON record');
    }
    const note = fromJson(record, lineNo);
    if (note) yield note;
  }
  if (layout !== 'whole') return;
  let doc: unknown;
  try {
    doc = JSON.parse(whole);
  } catch (err) {
    throw new ImportFormatError(1, `not JSON: ${(err as Error).message}`);
  }
  const records = Array.isArray(doc) ? doc : (doc as { notes?: unknown }).notes;
  if (!Array.isArray(records)) throw new ImportFormatError(1, 'no list of notes in the JSON file');
  for (const [i, r] of records.entries()) {
    // Here the line number is the record's position in the list, from 1. A null entry becomes an
    // empty record and is skipped.
    const note = fromJson((r ?? {}) as JsonRecord, i + 1);
    if (note) yield note;
  }
}

const NO_BOOK = ['未关联书籍的书摘', 'Notes without a book'];

/** The closing line of a note: "— 2026-03-01 08:00 UTC · 第 57 页 · 第三章 · 🔒 私密". */
function closingLine(line: string) {
  const parts = line.replace(/^—\s*/, '').split(' · ');
  // The first part is always consumed as the time, even when it does not match and takenAt stays
  // unset.
  const at = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d) UTC$/.exec(parts.shift()!.trim());
  const out: { takenAt?: string; page?: number; chapter?: string; private?: boolean } = {};
  if (at) out.takenAt = isoDate(`${at[1]}T${at[2]}:00.000Z`);
  for (const part of parts.map((p) => p.trim())) {
    const page = /^第 (\d+) 页$/.exec(part)?.[1] ?? /^p\. (\d+)$/.exec(part)?.[1];
    // Once a page is set, another page-like part falls through to the chapter: "p. 5 · p. 12"
    // gives page 5 and chapter "p. 12".
    if (page && !out.page) out.page = pageOf(page, LIMITS.notePageMax);
    else if (part.startsWith('🔒')) out.private = true;
    else if (part) out.chapter = part;
  }
  return out;
}

/** This app's Markdown export: a heading per book, each note a block quote and its closing line. */
async function* readMarkdown(chunks: AsyncIterable<string>): AsyncGenerator<ImportedNote> {
  let lineNo = 0;
  let book = { title: '', author: '', isbn: '' };
  let quote: string[] = [];
  let quoteLine = 0;
  for await (const raw of linesOf(chunks)) {
    lineNo++;
    const line = raw.replace(/^\uFEFF/, '');
    if (line.startsWith('>')) {
      if (!quote.length) quoteLine = lineNo;
      // Removes one marker and at most one space, so indentation and nested quotes inside the note
      // survive.
      quote.push(line.replace(/^> ?/, ''));
      continue;
    }
    if (line.startsWith('— ')) {
      if (!quote.length)
        throw new ImportFormatError(lineNo, 'a closing line without a quote above it');
      const note: ImportedNote = {
        line: quoteLine,
        title: book.title,
        author: book.author,
        text: quote.join('\n').trim(),
        ...closingLine(line),
      };
      if (book.isbn) note.isbn = book.isbn;
      // Cleared even when the note is blank, since leftover lines would join the next quote.
      quote = [];
      if (note.text) yield note;
      continue;
    }
    // Blank lines may stand between a quote and its closing line; other text may not.
    if (quote.length && line.trim() !== '')
      throw new ImportFormatError(lineNo, 'a quote without its closing line');
    if (line.startsWith('## ')) {
      const title = line.slice(3).trim();
      // A new heading also clears author and ISBN, so they cannot leak from the previous book.
      book = { title: NO_BOOK.includes(title) ? '' : title, author: '', isbn: '' };
    } else if (/^(作者|Author): /.test(line)) {
      book.author = line.replace(/^(作者|Author): /, '').trim();
    } else if (/^ISBN: /.test(line)) {
      // 6 is the length of "ISBN: ".
      book.isbn = line.slice(6).trim();
    } else if (line.trim() !== '' && !line.startsWith('# ') && lineNo > 3) {
      throw new ImportFormatError(
        lineNo,
        `not part of this app's Markdown export: "${line.slice(0, 80)}"`,
      );
    }
  }
  // Reports where the open quote began rather than the end of the file.
  if (quote.length) throw new ImportFormatError(quoteLine, 'a quote without its closing line');
}

/** The notes of a file in the given format, read as its text arrives. */
export function readNotes(
  format: ImportFormat,
  chunks: AsyncIterable<string>,
): AsyncGenerator<ImportedNote> {
  switch (format) {
    case 'clippings':
      return readClippings(linesOf(chunks));
    case 'csv':
      return readCsv(chunks);
    case 'json':
      return readJson(chunks);
    case 'markdown':
      return readMarkdown(chunks);
  }
}
