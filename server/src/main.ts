import { buildApp } from './app.js';
import { SettingsError } from './config-schema.js';
import { loadConfig, type Config } from './config.js';
import { waitForDatabase } from './db/wait-for-database.js';
import { createLogger } from './logger.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // a wrong setting is the operator's to mend: say which, without a stack trace
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const startLog = createLogger(config);
try {
  await waitForDatabase(config, startLog);
} catch (err) {
  startLog.error(
    { err: { message: (err as Error).message, code: (err as { code?: string }).code } },
    'database not reachable; giving up',
  );
  process.exit(1);
}
const app = await buildApp(config);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down: finishing requests under way');
  // close() stops accepting, waits for requests under way, then runs onClose hooks (the database)
  const timer = setTimeout(() => {
    app.log.error('requests did not finish within 10 s; exiting');
    process.exit(1);
  }, 10_000);
  timer.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { address, dataDir: config.dataDir, database: config.databaseUrl ? 'postgresql' : 'sqlite' },
    `Quillory listening on ${address}`,
  );
} catch (err) {
  const code = (err as { code?: string }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    // the operator's to mend, like a wrong setting: one line that says what to do, no stack trace
    const why =
      code === 'EADDRINUSE'
        ? 'is already in use (another server runs there?)'
        : 'may not be used by this user';
    console.error(
      `Port ${config.port} on ${config.host} ${why}: stop the other process or start with another port, e.g. PORT=${config.port + 1} npm start`,
    );
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
