import fp from 'fastify-plugin';
import { createBookLookup, createBookSources, type BookLookup } from '../../outside/books/index.js';
import {
  purgeExpiredLookups,
  readCachedLookup,
  writeCachedLookup,
} from '../../repositories/book-cache.js';
import { findBookByIsbnFor, findBooksByTitleFor } from '../../repositories/books.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** book data by ISBN and by title: the catalogue, then the configured online sources */
    bookLookup: BookLookup;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * One look-up for the process, with what it keeps handed in: the server's own catalogue and the
 * day-long cache of the online sources' answers, both in the database.
 */
export default fp(
  async (fastify) => {
    const { config, db } = fastify;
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
    const catalogue = {
      byIsbn: (isbn13: string, readerId: string) => findBookByIsbnFor(db, isbn13, readerId),
      byTitle: (title: string, readerId: string, limit: number) =>
        findBooksByTitleFor(db, title, readerId, limit),
    };
    fastify.decorate(
      'bookLookup',
      createBookLookup(
        createBookSources(config, catalogue),
        cache,
        fastify.log,
        config.bookSourceTimeoutMs,
      ),
    );
  },
  { name: 'book-lookup', dependencies: ['db'] },
);
