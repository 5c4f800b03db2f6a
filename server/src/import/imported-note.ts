/** One note read from a file being imported, before its book is found. */
export interface ImportedNote {
  /** the line of the file where the note starts (from 1), for messages */
  line: number;
  title: string;
  author: string;
  isbn?: string;
  text: string;
  page?: number;
  chapter?: string;
  /** ISO 8601, when the file says when it was taken */
  takenAt?: string;
  /** the file's own privacy mark (this app's exports) */
  private?: boolean;
}

/** A file that cannot be read as its format: names the line, so the reader can find it. */
export class ImportFormatError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
    this.name = 'ImportFormatError';
  }
}

/** A page number as files write them: a whole number from 1, else none. */
export function pageOf(text: string | undefined, most: number): number | undefined {
  if (!text || !/^\s*\d+\s*$/.test(text)) return undefined;
  const page = Number(text);
  return page >= 1 && page <= most ? page : undefined;
}

/** An ISO 8601 text of a date a file wrote, or undefined when it cannot be read. */
export function isoDate(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}
