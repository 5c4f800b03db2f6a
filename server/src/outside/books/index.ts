import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import {
  purgeExpiredLookups,
  readCachedLookup,
  writeCachedLookup,
} from '../../repositories/book-cache.js';
import { doubanSource } from './douban.js';
import { localSource } from './local.js';
import { createBookLookup, type BookLookup, type LookupLog } from './lookup.js';
import { openLibrarySource } from './openlibrary.js';
import type { BookSource } from './types.js';

export type { BookLookup } from './lookup.js';
export type { BookEntry } from './types.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const SOURCE_MAX_BYTES = 2 * 1024 * 1024;

export function bookSourceTimeoutMs(config: Config): number {
  const value = Number(config.env.BOOK_SOURCE_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? Math.min(value, 3000) : 3000;
}

/** The sources named in BOOK_PROVIDERS, in that order; refuses unknown names at start. */
export function createBookSources(config: Config, db: Db): BookSource[] {
  const remote = { timeoutMs: bookSourceTimeoutMs(config), maxBytes: SOURCE_MAX_BYTES };
  const sources: BookSource[] = [];
  for (const name of config.bookProviders) {
    switch (name) {
      case 'local':
        sources.push(localSource(db));
        break;
      case 'openlibrary':
        sources.push(
          openLibrarySource(
            config.env.OPENLIBRARY_BASE?.trim() || 'https://openlibrary.org',
            config.env.OPENLIBRARY_COVERS_BASE?.trim() || 'https://covers.openlibrary.org',
            remote,
          ),
        );
        break;
      case 'douban': {
        const base = config.env.DOUBAN_API_BASE?.trim();
        // there is no public Douban service to default to: without an address the source stays off
        if (base)
          sources.push(doubanSource(base, config.env.DOUBAN_API_KEY?.trim() || undefined, remote));
        break;
      }
      default:
        throw new Error(
          `BOOK_PROVIDERS names "${name}", which is not known; use local, openlibrary or douban`,
        );
    }
  }
  return sources;
}

export function createBookLookupFor(config: Config, db: Db, log: LookupLog): BookLookup {
  let writes = 0;
  const cache = {
    read: (key: string) => readCachedLookup(db, key, config.now()),
    async write(key: string, value: unknown) {
      const now = config.now();
      await writeCachedLookup(db, key, value, new Date(now.getTime() + DAY_MS));
      // expired answers are cleared now and then, so the table stays the size of one day's look-ups
      if (++writes % 500 === 1) await purgeExpiredLookups(db, now);
    },
  };
  return createBookLookup(createBookSources(config, db), cache, log, bookSourceTimeoutMs(config));
}
