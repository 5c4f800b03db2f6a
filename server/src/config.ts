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
  /** how long a starting server waits for PostgreSQL to come up */
  databaseWaitSeconds: number;
  smsGatewayTimeoutMs: number;
  /** present when SMS_PROVIDER=aliyun, every key checked at start */
  aliyunSms?: AliyunSmsSettings;
  /** present when SMS_PROVIDER=tencent, every key checked at start */
  tencentSms?: TencentSmsSettings;
  /** the local OCR engine: recognizers side by side */
  ocrPoolSize: number;
  /** threads of each recognizer; unset: the machine's cores shared among the recognizers */
  ocrThreads?: number;
  /** present when OCR_PROVIDER=baidu, both keys checked at start */
  baiduOcr?: { base: string; apiKey: string; secretKey: string };
  /** time limit of each online book-data source */
  bookSourceTimeoutMs: number;
  openLibraryBase: string;
  openLibraryCoversBase: string;
  /** there is no public Douban service to default to: without DOUBAN_API_BASE the source stays off */
  douban?: { base: string; apiKey?: string };
  coverFetchTimeoutMs: number;
  /** cover fetches may reach this machine (tests only; refused with NODE_ENV=production) */
  coverFetchAllowLoopback: boolean;
  /** search's share of the server: requests a minute per reader and per client address, time limit */
  search: { perReaderPerMinute: number; perAddressPerMinute: number; timeLimitMs: number };
  /** injectable clock (tests move time forward) */
  now: () => Date;
  /** key for hashing verify codes, session ids and tickets */
  secret: Buffer;
}

export interface AliyunSmsSettings {
  base: string;
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
}

export interface TencentSmsSettings {
  base: string;
  region: string;
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
}

/** Book-data sources answer a reader who waits: their time limit can only be shortened. */
const BOOK_SOURCE_MAX_TIMEOUT_MS = 3000;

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

type Checked = ReturnType<typeof checkSettings>;

/**
 * The settings a chosen provider cannot work without, or a start that stops naming every one
 * missing (an unchosen provider's settings are not looked at).
 */
function needed<K extends keyof Checked>(
  s: Checked,
  choice: string,
  names: readonly K[],
): Record<K, string> {
  const missing = names.filter((name) => s[name] === undefined);
  if (missing.length > 0) throw new SettingsError([`${choice} needs ${missing.join(', ')}`]);
  return Object.fromEntries(names.map((name) => [name, s[name]!.trim()])) as Record<K, string>;
}

function aliyunSms(s: Checked): AliyunSmsSettings | undefined {
  if (s.SMS_PROVIDER !== 'aliyun') return undefined;
  const n = needed(s, 'SMS_PROVIDER=aliyun', [
    'ALIYUN_ACCESS_KEY_ID',
    'ALIYUN_ACCESS_KEY_SECRET',
    'ALIYUN_SMS_SIGN_NAME',
    'ALIYUN_SMS_TEMPLATE_CODE',
  ]);
  return {
    base: s.ALIYUN_SMS_BASE ?? 'https://dysmsapi.aliyuncs.com',
    accessKeyId: n.ALIYUN_ACCESS_KEY_ID,
    accessKeySecret: n.ALIYUN_ACCESS_KEY_SECRET,
    signName: n.ALIYUN_SMS_SIGN_NAME,
    templateCode: n.ALIYUN_SMS_TEMPLATE_CODE,
  };
}

function tencentSms(s: Checked): TencentSmsSettings | undefined {
  if (s.SMS_PROVIDER !== 'tencent') return undefined;
  const n = needed(s, 'SMS_PROVIDER=tencent', [
    'TENCENT_SECRET_ID',
    'TENCENT_SECRET_KEY',
    'TENCENT_SMS_SDK_APP_ID',
    'TENCENT_SMS_SIGN_NAME',
    'TENCENT_SMS_TEMPLATE_ID',
  ]);
  return {
    base: s.TENCENT_SMS_BASE ?? 'https://sms.tencentcloudapi.com',
    region: s.TENCENT_SMS_REGION ?? 'ap-guangzhou',
    secretId: n.TENCENT_SECRET_ID,
    secretKey: n.TENCENT_SECRET_KEY,
    sdkAppId: n.TENCENT_SMS_SDK_APP_ID,
    signName: n.TENCENT_SMS_SIGN_NAME,
    templateId: n.TENCENT_SMS_TEMPLATE_ID,
  };
}

function baiduOcr(s: Checked): Config['baiduOcr'] {
  if (s.OCR_PROVIDER !== 'baidu') return undefined;
  const n = needed(s, 'OCR_PROVIDER=baidu', ['BAIDU_OCR_API_KEY', 'BAIDU_OCR_SECRET_KEY']);
  return {
    base: (s.BAIDU_OCR_BASE ?? 'https://aip.baidubce.com').replace(/\/+$/, ''),
    apiKey: n.BAIDU_OCR_API_KEY,
    secretKey: n.BAIDU_OCR_SECRET_KEY,
  };
}

const wholeOr = (value: string | undefined, fallback: number) =>
  value === undefined ? fallback : Number(value);

/** Where an operating command was typed: npm runs scripts from the project's root and says so in INIT_CWD. */
export function commandDir(env: Record<string, string | undefined> = process.env): string {
  return env.INIT_CWD ?? process.cwd();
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
    bookProviders: list(s.BOOK_PROVIDERS, ['local', 'openlibrary']),
    corsOrigins: list(s.CORS_ORIGINS),
    trustProxy: parseTrustProxy(s.TRUST_PROXY),
    production: s.NODE_ENV === 'production',
    logLevel: s.LOG_LEVEL ?? 'info',
    metrics: s.METRICS === 'on',
    metricsPort: s.METRICS_PORT === undefined ? undefined : Number(s.METRICS_PORT),
    appDir: resolve(s.APP_DIR ?? join(repoRoot, 'app', 'dist', 'app', 'browser')),
    databaseWaitSeconds: wholeOr(s.DATABASE_WAIT_SECONDS, 60),
    smsGatewayTimeoutMs: wholeOr(s.SMS_GATEWAY_TIMEOUT_MS, 5000),
    aliyunSms: aliyunSms(s),
    tencentSms: tencentSms(s),
    ocrPoolSize: wholeOr(s.OCR_POOL_SIZE, 2),
    ocrThreads: s.OCR_THREADS === undefined ? undefined : Number(s.OCR_THREADS),
    ocrQueueLimit: wholeOr(s.OCR_QUEUE_LIMIT, 8),
    ocrTimeoutMs: wholeOr(s.OCR_TIMEOUT_MS, 60_000),
    baiduOcr: baiduOcr(s),
    bookSourceTimeoutMs: Math.min(
      wholeOr(s.BOOK_SOURCE_TIMEOUT_MS, BOOK_SOURCE_MAX_TIMEOUT_MS),
      BOOK_SOURCE_MAX_TIMEOUT_MS,
    ),
    openLibraryBase: s.OPENLIBRARY_BASE ?? 'https://openlibrary.org',
    openLibraryCoversBase: s.OPENLIBRARY_COVERS_BASE ?? 'https://covers.openlibrary.org',
    douban: s.DOUBAN_API_BASE
      ? { base: s.DOUBAN_API_BASE, apiKey: s.DOUBAN_API_KEY?.trim() || undefined }
      : undefined,
    coverFetchTimeoutMs: wholeOr(s.COVER_FETCH_TIMEOUT_MS, 5000),
    coverFetchAllowLoopback: s.COVER_FETCH_ALLOW_LOOPBACK === '1',
    search: { perReaderPerMinute: 60, perAddressPerMinute: 300, timeLimitMs: 2000 },
    now: s.CLOCK_SHIFT_FILE
      ? shiftedClock(resolve(s.CLOCK_SHIFT_FILE), s.NODE_ENV === 'production')
      : () => new Date(),
    secret: Buffer.alloc(0),
    ...overrides,
  };
  config.dataDir = dataDir;
  checkCombinations(config);
  if (config.coverFetchAllowLoopback && config.production) {
    throw new SettingsError([
      'COVER_FETCH_ALLOW_LOOPBACK lets cover fetches reach this machine and is for tests only; unset it with NODE_ENV=production',
    ]);
  }
  if (!overrides.secret) config.secret = loadSecret(s, dataDir);
  return config;
}
