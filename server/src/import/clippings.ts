import { LIMITS } from '@quillory/contract';
import { ImportFormatError, pageOf, type ImportedNote } from './imported-note.js';

/*
 * An e-reader's clippings file: entries separated by a line of ten "=", each a title line
 * "Title (Author)", a line of what and where ("- Your Highlight on page 12 | Location 100-102 |
 * Added on Sunday, March 1, 2026 8:00:00 AM", or in Chinese "- 您在第 12 页（位置 #100-102）的标注 |
 * 添加于 2026年3月1日星期日 上午8:00:00"), an empty line and the text. Bookmarks and empty
 * highlights are left out; a note the reader typed is added to the highlight it follows (same
 * book, its location within the highlight's), else it stands as a note of its own.
 */

export const SEPARATOR = '==========';

type Kind = 'highlight' | 'note' | 'bookmark';

interface Entry {
  line: number;
  title: string;
  author: string;
  kind: Kind;
  page?: number;
  from?: number;
  to?: number;
  takenAt?: string;
  text: string;
}

const KINDS: Array<[RegExp, Kind]> = [
  [/your\s+highlight|的标注|的标记|的摘录/i, 'highlight'],
  [/your\s+note|的笔记|的注释/i, 'note'],
  [/your\s+bookmark|的书签/i, 'bookmark'],
];

/** "Title (Author)": the author is in the last pair of brackets (ASCII or full width). */
export function titleAndAuthor(line: string): { title: string; author: string } {
  const text = line.replace(/^\uFEFF/, '').trim();
  const m = /^(.*?)\s*[(（]([^()（）]*)[)）]\s*$/.exec(text);
  if (!m || !m[1]) return { title: text, author: '' };
  return { title: m[1].trim(), author: m[2]!.trim() };
}

const CHINESE_DATE =
  /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日[^\d]*?(上午|下午|晚上|凌晨|中午)?\s*(\d{1,2}):(\d{2})(?::(\d{2}))?/;

/** The date of "Added on …" / "添加于 …", read as UTC (the files carry no time zone). */
export function clippingDate(text: string): string | undefined {
  const zh = CHINESE_DATE.exec(text);
  if (zh) {
    let hour = Number(zh[5]);
    if ((zh[4] === '下午' || zh[4] === '晚上') && hour < 12) hour += 12;
    if ((zh[4] === '上午' || zh[4] === '凌晨') && hour === 12) hour = 0;
    const ms = Date.UTC(
      Number(zh[1]),
      Number(zh[2]) - 1,
      Number(zh[3]),
      hour,
      Number(zh[6]),
      Number(zh[7] ?? 0),
    );
    return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
  }
  const ms = Date.parse(`${text.replace(/^[A-Za-z]+,\s*/, '')} UTC`);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

/** The line of what and where; answers null when it is not one. */
export function readMeta(line: string): Omit<Entry, 'line' | 'title' | 'author' | 'text'> | null {
  const text = line.trim();
  if (!text.startsWith('-')) return null;
  const kind = KINDS.find(([pattern]) => pattern.test(text))?.[1];
  if (!kind) return null;
  const page = /\bpage\s+(\d+)/i.exec(text)?.[1] ?? /第\s*(\d+)\s*页/.exec(text)?.[1];
  const where =
    /location\s+(\d+)(?:\s*-\s*(\d+))?/i.exec(text) ??
    /位置\s*#?\s*(\d+)(?:\s*-\s*(\d+))?/.exec(text);
  const added = /added on\s+(.+)$/i.exec(text)?.[1] ?? /添加于\s*(.+)$/.exec(text)?.[1];
  const from = where ? Number(where[1]) : undefined;
  return {
    kind,
    page: pageOf(page, LIMITS.notePageMax),
    from,
    to: where?.[2] ? Number(where[2]) : from,
    takenAt: added ? clippingDate(added.trim()) : undefined,
  };
}

/** Reads one entry's lines; answers null for an empty or cut-off entry. */
function readEntry(lines: string[], firstLine: number, complete: boolean): Entry | null {
  let start = 0;
  while (start < lines.length && lines[start]!.replace(/^\uFEFF/, '').trim() === '') start++;
  if (start >= lines.length) return null;
  if (start + 1 >= lines.length) {
    if (!complete) return null;
    throw new ImportFormatError(firstLine + start, 'an entry without its line of what and where');
  }
  const meta = readMeta(lines[start + 1]!);
  if (!meta && !complete) return null;
  if (!meta)
    throw new ImportFormatError(
      firstLine + start + 1,
      `not a line of what and where: "${lines[start + 1]!.slice(0, 80)}"`,
    );
  const textLines = lines.slice(start + 2);
  while (textLines.length && textLines[0]!.trim() === '') textLines.shift();
  while (textLines.length && textLines.at(-1)!.trim() === '') textLines.pop();
  return {
    line: firstLine + start,
    ...titleAndAuthor(lines[start]!),
    ...meta,
    text: textLines.join('\n').trim(),
  };
}

function toNote(entry: Entry, comment?: string): ImportedNote {
  const note: ImportedNote = {
    line: entry.line,
    title: entry.title,
    author: entry.author,
    text: comment ? `${entry.text}\n\n📝 ${comment}` : entry.text,
  };
  if (entry.page) note.page = entry.page;
  if (entry.takenAt) note.takenAt = entry.takenAt;
  return note;
}

/** A note typed at a place inside the highlight just before it, in the same book. */
function belongsTo(note: Entry, highlight: Entry): boolean {
  if (note.title !== highlight.title || note.author !== highlight.author) return false;
  if (note.from === undefined || highlight.from === undefined)
    return note.page !== undefined && note.page === highlight.page;
  return note.from >= highlight.from && note.from <= (highlight.to ?? highlight.from);
}

/** The notes of a clippings file, read line by line (`lines` without their line ends). */
export async function* readClippings(lines: AsyncIterable<string>): AsyncGenerator<ImportedNote> {
  let buffer: string[] = [];
  let bufferLine = 1;
  let lineNo = 0;
  let pending: Entry | null = null;

  function* take(entry: Entry | null): Generator<ImportedNote> {
    if (!entry || entry.kind === 'bookmark') return;
    if (entry.kind === 'note') {
      if (pending && belongsTo(entry, pending)) {
        if (entry.text) yield toNote(pending, entry.text);
        else yield toNote(pending);
        pending = null;
        return;
      }
      if (pending) yield toNote(pending);
      pending = null;
      if (entry.text) yield toNote(entry);
      return;
    }
    if (pending) yield toNote(pending);
    pending = entry.text ? entry : null;
  }

  for await (const line of lines) {
    lineNo++;
    if (line.trim() === SEPARATOR) {
      yield* take(readEntry(buffer, bufferLine, true));
      buffer = [];
      bufferLine = lineNo + 1;
    } else {
      buffer.push(line);
    }
  }
  // the last entry may have been cut off: what has its text is kept, the rest left out
  yield* take(readEntry(buffer, bufferLine, false));
  if (pending) yield toNote(pending);
}
