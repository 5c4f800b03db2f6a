import pg from 'pg';

const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 5000;

export interface Listener {
  /** the database process id of the listening connection while it is up, else undefined */
  readonly backendPid: number | undefined;
  stop(): Promise<void>;
}

export interface ListenerOptions {
  url: string;
  channel: string;
  applicationName: string;
  onNotify(payload: string): void;
  /** told each time the connection is up (again): whatever was sent while it was down was not heard */
  onUp?(): void;
  onDown?(err?: Error): void;
}

/**
 * One dedicated connection LISTENing on a channel, made again with growing pauses when it breaks.
 * Notifications are sent at commit, so a listener hears of work only once it is visible to it.
 */
export function listen(options: ListenerOptions): Listener {
  let current: pg.Client | null = null;
  let pid: number | undefined;
  let stopped = false;
  let retryMs = RETRY_FIRST_MS;
  let retry: NodeJS.Timeout | undefined;

  const lost = (client: pg.Client, err?: Error) => {
    if (client !== current) return;
    current = null;
    if (pid !== undefined) options.onDown?.(err);
    pid = undefined;
    client.end().catch(() => {});
    if (stopped) return;
    retry = setTimeout(connect, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
  };

  const connect = async () => {
    const client = new pg.Client({
      connectionString: options.url,
      application_name: options.applicationName,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: 3000,
    });
    current = client;
    client.on('notification', (message) => options.onNotify(message.payload ?? ''));
    client.on('error', (err) => lost(client, err));
    client.on('end', () => lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${options.channel}`);
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      if (client !== current || stopped) return;
      pid = rows[0]!.pid;
    } catch (err) {
      lost(client, err as Error);
      return;
    }
    retryMs = RETRY_FIRST_MS;
    options.onUp?.();
  };

  void connect();
  return {
    get backendPid() {
      return pid;
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      const client = current;
      current = null;
      pid = undefined;
      if (!client) return;
      // a connection still being made while the database is away may never say it ended
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)));
      await Promise.race([client.end().catch(() => {}), gaveUp]);
      clearTimeout(timer);
    },
  };
}
