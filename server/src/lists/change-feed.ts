import pg from 'pg';
import { LIST_CHANNEL } from '../db/migrations/0014-list-change-feed.js';
import type { Db } from '../db/index.js';
import { setChangeMark } from './change-marks.js';

/** How long a kept page may be answered at most, even while no change was heard. */
export const KEPT_AT_MOST_MS = 1000;
const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 5000;

export interface ChangeFeed {
  /** true while the listening connection is up (pages are kept only then) */
  readonly listening: boolean;
  stop(): Promise<void>;
}

export interface ChangeFeedOptions {
  url: string;
  /** the server's clock, for the lifetime of kept pages */
  now: () => Date;
  onState?: (listening: boolean, err?: Error) => void;
}

const feeds = new WeakMap<Db, ChangeFeed>();
/** The change feed of a database handle, if one was started. */
export const changeFeedOf = (db: Db): ChangeFeed | undefined => feeds.get(db);

/**
 * PostgreSQL has no cheap exact mark of "nothing changed", so each server process keeps one
 * dedicated connection LISTENing on the channel the list tables' triggers notify at every commit,
 * and counts generations: one more on every notification, on every write of its own (at once, so a
 * reader sees their own note on the next list without waiting for the notification), and whenever
 * the connection comes or goes. The mark is that generation and the current second, so a kept page
 * lives a second at most; while the connection is down there is no mark and nothing is kept.
 */
export function startChangeFeed(db: Db, options: ChangeFeedOptions): ChangeFeed {
  let generation = 0;
  let listening = false;
  let stopped = false;
  let current: pg.Client | null = null;
  let retryMs = RETRY_FIRST_MS;
  let retry: NodeJS.Timeout | undefined;

  const lost = (client: pg.Client, err?: Error) => {
    if (client !== current) return;
    current = null;
    generation++;
    if (listening) {
      listening = false;
      options.onState?.(false, err);
    }
    client.end().catch(() => {});
    if (stopped) return;
    retry = setTimeout(connect, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
  };

  const connect = async () => {
    const client = new pg.Client({
      connectionString: options.url,
      application_name: 'quillory-change-feed',
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 3000,
    });
    current = client;
    client.on('notification', () => {
      generation++;
    });
    client.on('error', (err) => lost(client, err));
    client.on('end', () => lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${LIST_CHANNEL}`);
    } catch (err) {
      lost(client, err as Error);
      return;
    }
    if (client !== current || stopped) return;
    // whatever committed before the LISTEN took hold was not heard
    generation++;
    listening = true;
    retryMs = RETRY_FIRST_MS;
    options.onState?.(true);
  };

  const feed: ChangeFeed = {
    get listening() {
      return listening;
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      listening = false;
      const client = current;
      current = null;
      if (!client) return;
      // a connection still being made while the database is away may never say it ended
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)));
      await Promise.race([client.end().catch(() => {}), gaveUp]);
      clearTimeout(timer);
    },
  };
  setChangeMark(db, {
    mark: () =>
      listening ? `${generation}.${Math.floor(options.now().getTime() / KEPT_AT_MOST_MS)}` : null,
    written: () => {
      generation++;
    },
  });
  feeds.set(db, feed);
  void connect();
  return feed;
}
