import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  /** SQLite file, secret file, SMS outbox, cover images */
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset means SQLite in dataDir */
  databaseUrl?: string;
  adminPhones: string[];
  smsProvider: string;
  ocrProvider: string;
  bookProviders: string[];
  corsOrigins: string[];
  /** passed to Fastify's trustProxy: false, true, a hop count or a list of addresses */
  trustProxy: boolean | number | string;
  production: boolean;
  logLevel: string;
  /** the built app served at / */
  appDir: string;
  /** the raw environment; outside-service modules read their own variables from it */
  env: Record<string, string | undefined>;
  /** injectable clock (tests move time forward) */
  now: () => Date;
  /** key for hashing verify codes, session ids and tickets */
  secret: Buffer;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function list(value: string | undefined, fallback: string[] = []): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value.split(',').map((s) => s.trim()).filter(Boolean);
}

function parseTrustProxy(value: string | undefined): boolean | number | string {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

/** The secret comes from QUILLORY_SECRET, else it is made once and kept in DATA_DIR/secret (mode 0600). */
function loadSecret(env: Record<string, string | undefined>, dataDir: string): Buffer {
  const fromEnv = env.QUILLORY_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 16) throw new Error('QUILLORY_SECRET must hold at least 16 characters');
    return Buffer.from(fromEnv, 'utf8');
  }
  const file = join(dataDir, 'secret');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // another process made it first: use theirs
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    throw err;
  }
  return secret;
}

export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const config: Config = {
    port: parsePort(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    adminPhones: list(env.ADMIN_PHONES),
    smsProvider: env.SMS_PROVIDER || 'outbox',
    ocrProvider: env.OCR_PROVIDER || 'local',
    bookProviders: list(env.BOOK_PROVIDERS, ['local', 'openlibrary']),
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    production: env.NODE_ENV === 'production',
    logLevel: env.LOG_LEVEL || 'info',
    appDir: resolve(env.APP_DIR || join(repoRoot, 'app', 'dist', 'app', 'browser')),
    env,
    now: () => new Date(),
    secret: Buffer.alloc(0),
    ...overrides,
  };
  config.dataDir = dataDir;
  if (!overrides.secret) config.secret = loadSecret(env, dataDir);
  return config;
}
