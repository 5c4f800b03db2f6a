import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { startChangeFeed } from '../../db/change-feed.js';
import { createDb } from '../../db/index.js';
import { migrateToLatest } from '../../db/migrate.js';
import type { Database } from '../../db/schema.js';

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
    await migrateToLatest(db, {
      onWait: () =>
        fastify.log.info('another process is migrating the database; waiting until it is done'),
    });
    // on PostgreSQL the lists keep pages only while this process hears of every change
    const feed = config.databaseUrl
      ? startChangeFeed(db, {
          url: config.databaseUrl,
          now: config.now,
          onState: (listening, err) => {
            if (listening) fastify.log.info('listening for changes of the note lists');
            else
              fastify.log.warn(
                { err: err && { message: err.message } },
                'change feed lost; lists are read afresh until it is back',
              );
          },
        })
      : null;
    fastify.decorate('db', db);
    fastify.addHook('onClose', async () => {
      await feed?.stop();
      await db.destroy();
    });
  },
  { name: 'db', dependencies: ['config'] },
);
