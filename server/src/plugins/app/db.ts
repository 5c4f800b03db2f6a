/*
 * Opens the database, sets watchOwnWrites on it and brings the schema up to date before decorating
 * fastify, so plugins that depend on 'db' find a migrated database. A failed migration rejects the
 * plugin and with it the start. Closing the server destroys the handle.
 */
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { createDb } from '../../db/index.js';
import { migrateToLatest } from '../../db/migrate.js';
import type { Database } from '../../db/schema.js';
import { watchOwnWrites } from '../../lists/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

export default fp(
  async (fastify) => {
    const { config } = fastify;
    const db = createDb(config, {
      onPoolError: (err) =>
        fastify.log.warn({ err: { message: err.message } }, 'idle database connection lost'),
    });
    watchOwnWrites(db);
    await migrateToLatest(db, {
      onWait: () =>
        fastify.log.info('another process is migrating the database; waiting until it is done'),
    });
    fastify.decorate('db', db);
    fastify.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'db', dependencies: ['config'] },
);
