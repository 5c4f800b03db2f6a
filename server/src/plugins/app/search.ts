import type { SearchedUserNote } from '@quillory/contract';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { sqliteFile } from '../../db/index.js';
import { serviceUnavailable } from '../../errors.js';
import { searchNotes, type NoteSearch } from '../../repositories/search.js';
import { SearchRefused, startSearchThreads } from '../../search/sqlite-threads.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** one page of a search, within the search's time limit */
    searchNotes: (search: NoteSearch) => Promise<SearchedUserNote[]>;
  }
}

/** PostgreSQL's code for a statement cancelled by statement_timeout */
const QUERY_CANCELED = '57014';
/** searches side by side on SQLite, and how many may wait for one of them */
const SQLITE_THREADS = 2;
const SQLITE_QUEUE = 32;

const tooLong = () =>
  serviceUnavailable('The search took too long; try a longer or more particular text');

/**
 * Where a search runs. PostgreSQL: in a transaction of its own whose statements stop at the time
 * limit. SQLite: in worker threads with their own read connections (the one connection the rest
 * of the server shares is never held by a search, nor its event loop).
 */
export default fp(
  async (fastify) => {
    const { db, config } = fastify;
    const { timeLimitMs } = config.search;
    if (config.databaseUrl) {
      fastify.decorate('searchNotes', (search: NoteSearch) =>
        db
          .transaction()
          .execute(async (trx) => {
            await sql`SELECT set_config('statement_timeout', ${String(timeLimitMs)}, true)`.execute(
              trx,
            );
            return searchNotes(trx, search);
          })
          .catch((err: { code?: string }) => {
            throw err.code === QUERY_CANCELED ? tooLong() : err;
          }),
      );
      return;
    }
    const threads = startSearchThreads({
      file: sqliteFile(config),
      threads: SQLITE_THREADS,
      queueLimit: SQLITE_QUEUE,
      timeLimitMs,
    });
    fastify.decorate('searchNotes', (search: NoteSearch) =>
      threads.search(search).catch((err: Error) => {
        if (!(err instanceof SearchRefused)) throw err;
        throw err.reason === 'timeout'
          ? tooLong()
          : serviceUnavailable('Many searches are under way; please try again in a moment', 1);
      }),
    );
    fastify.addHook('onClose', () => threads.close());
  },
  { name: 'search', dependencies: ['db'] },
);
