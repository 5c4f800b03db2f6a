// `npm run ocr-worker`: a process that only recognizes text. It takes pictures from the PostgreSQL
// queue that API processes started with OCR_MODE=worker fill, runs the local engine on them and
// answers through the queue. Run as many as the load needs, on any machine that reaches the database.
import { SettingsError } from './config-schema.js';
import { loadConfig, type Config } from './config.js';
import { createDb } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { waitForDatabase } from './db/wait-for-database.js';
import { createLogger } from './logger.js';
import { createLocalProvider, localPoolOptions } from './outside/ocr/local/local-provider.js';
import { attemptSeconds } from './ocr-queue/recognition-queue.js';
import { startQueueWorker } from './ocr-queue/queue-worker.js';

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
if (!config.databaseUrl) {
  console.error(
    'The OCR worker needs DATABASE_URL (a postgres:// address): it takes its pictures from the queue in PostgreSQL',
  );
  process.exit(1);
}
const log = createLogger(config);
try {
  await waitForDatabase(config, log);
} catch (err) {
  log.error({ err: { message: (err as Error).message } }, 'database not reachable; giving up');
  process.exit(1);
}
const db = createDb(config, {
  onPoolError: (err) =>
    log.warn({ err: { message: err.message } }, 'idle database connection lost'),
});
await migrateToLatest(db);

const pool = localPoolOptions(config);
// a recognizer that hangs is replaced before the attempt's time in the queue is over
const engine = createLocalProvider({
  ...pool,
  queueLimit: 0,
  timeoutMs: attemptSeconds(config.ocrTimeoutMs) * 1000,
});
const worker = await startQueueWorker({
  db,
  url: config.databaseUrl,
  engine,
  concurrency: pool.size,
  timeoutMs: config.ocrTimeoutMs,
  log,
});
log.info(
  { recognizers: pool.size, threads: pool.threads, pid: process.pid },
  'OCR worker taking pictures',
);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  log.info({ signal, running: worker.running }, 'OCR worker stopping: finishing pictures in hand');
  const timer = setTimeout(() => {
    log.error('pictures in hand did not finish in time; exiting');
    process.exit(1);
  }, config.ocrTimeoutMs + 5000);
  timer.unref();
  try {
    await worker.stop();
    await engine.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    log.error({ err }, 'OCR worker stop failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
