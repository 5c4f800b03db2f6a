import { titleKey } from '@quillory/contract';
import { parseIsbn } from './isbn.js';
import { makeEntry, type BookEntry, type BookSource } from './types.js';

export interface LookupCache {
  read(key: string): Promise<unknown | undefined>;
  write(key: string, value: unknown): Promise<void>;
}

export interface LookupLog {
  warn(obj: object, msg?: string): void;
}

export interface BookLookup {
  /**
   * The first source's book for this ISBN, or nothing when the text is no book ISBN or nobody knows
   * it. The asking reader's own typed record comes last: an outside source's word wins; what other
   * readers typed is never answered.
   */
  byIsbn(text: string, readerId: string): Promise<BookEntry | undefined>;
  /** what the outside sources (not the server's own catalogue) say about this ISBN */
  byIsbnOutside(text: string): Promise<BookEntry | undefined>;
  /**
   * every source's matches, in source order, without repeats; unless one of them has the typed
   * title (folded, see titleKey), the name as typed comes last, marked `asTyped`
   */
  byTitle(title: string, readerId: string): Promise<BookEntry[]>;
}

export const MAX_TITLE_MATCHES = 20;

class SourceTimeout extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SourceTimeout(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Asks the sources in their configured order. A source that fails or is too slow is skipped (and
 * its answer not cached), so a look-up never fails as a whole; answers of outside sources,
 * misses included, are cached.
 */
export function createBookLookup(
  sources: BookSource[],
  cache: LookupCache,
  log: LookupLog,
  timeoutMs: number,
): BookLookup {
  async function ask<T>(
    source: BookSource,
    key: string,
    question: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false }> {
    const cacheKey = `${source.name}:${key}`;
    if (source.cached) {
      try {
        const kept = await cache.read(cacheKey);
        if (kept !== undefined) return { ok: true, value: (kept ?? undefined) as T };
      } catch (err) {
        log.warn(
          { source: source.name, reason: (err as Error).message },
          'book look-up cache not readable',
        );
      }
    }
    try {
      // outside sources also carry their own time limit; this bounds the local one and any stragglers
      const value = await within(question(), timeoutMs + 100);
      if (source.cached) {
        await cache
          .write(cacheKey, value ?? null)
          .catch((err: Error) =>
            log.warn({ source: source.name, reason: err.message }, 'book look-up not cached'),
          );
      }
      return { ok: true, value };
    } catch (err) {
      log.warn({ source: source.name, reason: (err as Error).message }, 'book source skipped');
      return { ok: false };
    }
  }

  async function byIsbn(
    text: string,
    asked: BookSource[],
    readerId?: string,
  ): Promise<BookEntry | undefined> {
    const isbn = parseIsbn(text);
    if (!isbn) return undefined;
    let readersWord: BookEntry | undefined;
    for (const source of asked) {
      const answer = await ask(source, `isbn:${isbn.isbn13}`, () =>
        source.byIsbn(isbn.isbn13, isbn.isbn10, readerId),
      );
      if (!answer.ok || !answer.value) continue;
      if (!answer.value.typedByReader) return answer.value;
      readersWord ??= answer.value;
    }
    return readersWord;
  }

  return {
    byIsbn: (text, readerId) => byIsbn(text, sources, readerId),
    byIsbnOutside: (text) =>
      byIsbn(
        text,
        sources.filter((s) => s.name !== 'local'),
      ),

    async byTitle(title, readerId) {
      const wanted = title.trim();
      if (!wanted) return [];
      // all sources at once: the slowest decides the wait, not their sum
      const answers = await Promise.all(
        sources.map((source) =>
          ask(source, `title:${wanted.toLowerCase()}`, () => source.byTitle(wanted, readerId)),
        ),
      );
      const seen = new Set<string>();
      const entries: BookEntry[] = [];
      for (const answer of answers) {
        if (!answer.ok) continue;
        for (const entry of answer.value ?? []) {
          const key = entry.isbn13 || `${entry.title}\n${entry.abstract}`;
          if (seen.has(key)) continue;
          seen.add(key);
          entries.push(entry);
        }
      }
      // A book that no source knows (or none could be reached) can still be put on a shelf: after
      // the near matches the reader is offered the name as typed, which becomes their own record.
      const offered = entries.slice(0, MAX_TITLE_MATCHES - 1);
      const key = titleKey(wanted);
      if (!offered.some((entry) => titleKey(entry.title) === key))
        offered.push({ ...makeEntry({ title: wanted, source: 'reader' }), asTyped: true });
      return offered;
    },
  };
}
