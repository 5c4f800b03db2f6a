import type { Config } from '../../config.js';
import { doubanSource } from './douban.js';
import { localSource, type Catalogue } from './local.js';
import { openLibrarySource } from './openlibrary.js';
import type { BookSource } from './types.js';

export { createBookLookup, type BookLookup } from './lookup.js';
export type { Catalogue } from './local.js';
export type { BookEntry } from './types.js';

const SOURCE_MAX_BYTES = 2 * 1024 * 1024;

/**
 * The sources named in BOOK_PROVIDERS, in that order; refuses unknown names at start. The server's
 * own catalogue is handed in by the caller.
 */
export function createBookSources(config: Config, catalogue: Catalogue): BookSource[] {
  const remote = { timeoutMs: config.bookSourceTimeoutMs, maxBytes: SOURCE_MAX_BYTES };
  const sources: BookSource[] = [];
  for (const name of config.bookProviders) {
    switch (name) {
      case 'local':
        sources.push(localSource(catalogue));
        break;
      case 'openlibrary':
        sources.push(
          openLibrarySource(config.openLibraryBase, config.openLibraryCoversBase, remote),
        );
        break;
      case 'douban':
        // there is no public Douban service to default to: without an address the source stays off
        if (config.douban)
          sources.push(doubanSource(config.douban.base, config.douban.apiKey, remote));
        break;
      default:
        throw new Error(
          `BOOK_PROVIDERS names "${name}", which is not known; use local, openlibrary or douban`,
        );
    }
  }
  return sources;
}
