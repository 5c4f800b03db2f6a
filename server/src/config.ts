import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSettings, SettingsError } from './config-schema.js';

export interface Config {
  port: number;
  host: string;
  /** SQLite file, secret file, SMS outbox, cover images */
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset means SQLite in dataDir */
  databaseUrl?: string;
  /** most PostgreSQL connections one process holds */
  databasePoolSize: number;
  adminPhones: string[];
  smsProvider: string;
  ocrProvider: string;
  /** inline: recognizers inside this process; worker: pictures go through a PostgreSQL job queue to `npm run ocr-worker` processes */
  ocrMode: 'inline' | 'worker';
  /** pictures allowed to wait for a recognizer (in this process, or in the queue of the whole deployment); more are answered 503 */
  ocrQueueLimit: number;
  /** the longest a reader waits for a picture's text */
  ocrTimeoutMs: number;
  bookProviders: string[];
  corsOrigins: string[];
  /** passed to Fastify's trustProxy: false, true or a list of addresses */
  trustProxy: boolean | string;
  production: boolean;
  logLevel: string;
  /** GET /metrics on the main port (METRICS=on) */
  metrics: boolean;
  /** a separate port for GET /metrics only (on HOST), so it can stay off the public one */
  metricsPort?: number;
  /** the built app served at / */
  appDir: string;
  /** the environment (its known variables checked at start); outside-service modules read their own variables from it */
  env: Record<string, string | undefined>;
  /** search's share of the server: requests a minute per reader and per client address, time limit */
  search: { perReaderPerMinute: number; perAddressPerMinute: number; timeLimitMs: number };
  /** injectable clock (tests move time forward) */
  now: () => Date;
  /** key for hashing verify codes, session ids and tickets */
  secret: Buffer;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function list(value: string | undefined, fallback: string[] = []): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function parseTrustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  return value;
}

/** The secret comes from QUILLORY_SECRET, else it is made once and kept in DATA_DIR/secret (mode 0600). */
function loadSecret(env: { QUILLORY_SECRET?: string }, dataDir: string): Buffer {
  const fromEnv = env.QUILLORY_SECRET;
  if (fromEnv) return Buffer.from(fromEnv, 'utf8');
  const file = join(dataDir, 'secret');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // another process made it first: use theirs
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    throw err;
  }
  return secret;
}

/** Settings that are each fine alone but cannot work together. */
function checkCombinations(config: Config): void {
  const problems: string[] = [];
  if (config.ocrMode === 'worker' && !config.databaseUrl)
    problems.push(
      'OCR_MODE=worker needs DATABASE_URL (a postgres:// address): the recognition queue lives in PostgreSQL; leave OCR_MODE unset (inline) on SQLite',
    );
  if (config.ocrMode === 'worker' && config.ocrProvider !== 'local')
    problems.push(
      `OCR_MODE=worker runs the local engine on worker processes; with OCR_PROVIDER=${config.ocrProvider} leave OCR_MODE unset (inline)`,
    );
  if (problems.length > 0) throw new SettingsError(problems);
}

/**
 * For browser roads that live through several days against the real server: the clock runs that
 * many milliseconds ahead of the machine's, as the file says (read at every look at the clock; no
 * file, or no number in it, is no shift). Never in production.
 */
function shiftedClock(file: string, production: boolean): () => Date {
  if (production)
    throw new SettingsError(['CLOCK_SHIFT_FILE moves the server clock and is for tests only']);
  return () => {
    let shift = 0;
    try {
      shift = Number(readFileSync(file, 'utf8').trim()) || 0;
    } catch {
      // no file yet: no shift
    }
    return new Date(Date.now() + shift);
  };
}

/**
 * Reads the settings once. Every variable the server knows is checked first (config-schema.ts), so a
 * wrong value stops the start with a message that names it; afterwards code reads these fields.
 */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Config> = {},
): Config {
  const s = checkSettings(env);
  const dataDir = resolve(overrides.dataDir ?? s.DATA_DIR ?? './data');
  // notes, session hashes and the secret: for this account's eyes only (the mode applies when made)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const config: Config = {
    port: s.PORT === undefined ? 8080 : Number(s.PORT),
    host: s.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: s.DATABASE_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE === undefined ? 10 : Number(s.DATABASE_POOL_SIZE),
    adminPhones: list(s.ADMIN_PHONES),
    smsProvider: s.SMS_PROVIDER ?? 'outbox',
    ocrProvider: s.OCR_PROVIDER ?? 'local',
    ocrMode: s.OCR_MODE === 'worker' ? 'worker' : 'inline',
    ocrQueueLimit: s.OCR_QUEUE_LIMIT === undefined ? 8 : Number(s.OCR_QUEUE_LIMIT),
    ocrTimeoutMs: s.OCR_TIMEOUT_MS === undefined ? 60_000 : Number(s.OCR_TIMEOUT_MS),
    bookProviders: list(s.BOOK_PROVIDERS, ['local', 'openlibrary']),
    corsOrigins: list(s.CORS_ORIGINS),
    trustProxy: parseTrustProxy(s.TRUST_PROXY),
    production: s.NODE_ENV === 'production',
    logLevel: s.LOG_LEVEL ?? 'info',
    metrics: s.METRICS === 'on',
    metricsPort: s.METRICS_PORT === undefined ? undefined : Number(s.METRICS_PORT),
    appDir: resolve(s.APP_DIR ?? join(repoRoot, 'app', 'dist', 'app', 'browser')),
    env,
    search: { perReaderPerMinute: 60, perAddressPerMinute: 300, timeLimitMs: 2000 },
    now: s.CLOCK_SHIFT_FILE
      ? shiftedClock(resolve(s.CLOCK_SHIFT_FILE), s.NODE_ENV === 'production')
      : () => new Date(),
    secret: Buffer.alloc(0),
    ...overrides,
  };
  config.dataDir = dataDir;
  checkCombinations(config);
  if (!overrides.secret) config.secret = loadSecret(s, dataDir);
  return config;
}
