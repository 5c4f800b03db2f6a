import { PHONE_PATTERN } from '@quillory/contract';

/**
 * Every environment variable the server reads, with what it accepts. A start with a value outside
 * these stops before anything listens, naming the variable, so a typo never runs silently on a default.
 */
export interface Setting {
  /** what the variable accepts, in the words of the start-up message */
  accepts: string;
  valid(value: string): boolean;
  /** keys and passwords: the message never repeats the value */
  secret?: boolean;
  /** for lists: the entries that are not accepted */
  wrong?(value: string): string[];
}

const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER): Setting => ({
  accepts:
    max === Number.MAX_SAFE_INTEGER
      ? `a whole number of at least ${min}`
      : `a whole number from ${min} to ${max}`,
  valid: (value) => /^\d+$/.test(value) && Number(value) >= min && Number(value) <= max,
});

const oneOf = (...values: string[]): Setting => ({
  accepts: `one of ${values.join(', ')}`,
  valid: (value) => values.includes(value),
});

const listOf = (what: string, item: (entry: string) => boolean): Setting => ({
  accepts: `a comma-separated list of ${what}`,
  valid: (value) => entries(value).every(item),
  // the message names the entries that are wrong, not the whole list
  wrong: (value) => entries(value).filter((entry) => !item(entry)),
});

const entries = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const address = (protocols: string[], what: string): Setting => ({
  accepts: what,
  valid: (value) => URL.canParse(value) && protocols.includes(new URL(value).protocol),
});

const text: Setting = { accepts: 'any text', valid: () => true };
const secretText: Setting = { accepts: 'any text', valid: () => true, secret: true };
const webAddress = address(['http:', 'https:'], 'an http:// or https:// address');
const phone = new RegExp(PHONE_PATTERN);
// Fastify's trustProxy: true, a hop count, or addresses / subnets / the proxy-addr keywords
const proxyEntry = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/;

export const SETTINGS = {
  PORT: wholeNumber(0, 65535),
  HOST: text,
  DATA_DIR: text,
  APP_DIR: text,
  DATABASE_URL: { ...address(['postgres:', 'postgresql:'], 'a postgres:// address'), secret: true },
  DATABASE_POOL_SIZE: wholeNumber(1, 1000),
  DATABASE_WAIT_SECONDS: wholeNumber(0, 3600),
  ADMIN_PHONES: listOf('11-digit phone numbers', (entry) => phone.test(entry)),
  QUILLORY_SECRET: {
    accepts: 'at least 16 characters',
    valid: (value) => value.length >= 16,
    secret: true,
  },
  NODE_ENV: oneOf('production', 'development', 'test'),
  LOG_LEVEL: oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'),
  CORS_ORIGINS: listOf('origins such as capacitor://localhost', (entry) =>
    /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(entry),
  ),
  // A hop count is refused: Fastify ignores one (it cannot tell the proxy from a client that sends
  // the header itself), so it would quietly throttle every reader as the proxy's one address.
  TRUST_PROXY: {
    accepts: 'true, false, or comma-separated proxy addresses or subnets (not a hop count)',
    valid: (value) =>
      /^(true|false)$/.test(value) ||
      (!/^\d+$/.test(value) && value.split(',').every((entry) => proxyEntry.test(entry.trim()))),
  },
  METRICS: oneOf('on', 'off'),
  METRICS_PORT: wholeNumber(1, 65535),

  SMS_PROVIDER: oneOf('outbox', 'aliyun', 'tencent'),
  SMS_GATEWAY_TIMEOUT_MS: wholeNumber(1),
  ALIYUN_SMS_BASE: webAddress,
  ALIYUN_ACCESS_KEY_ID: secretText,
  ALIYUN_ACCESS_KEY_SECRET: secretText,
  ALIYUN_SMS_SIGN_NAME: text,
  ALIYUN_SMS_TEMPLATE_CODE: text,
  TENCENT_SMS_BASE: webAddress,
  TENCENT_SECRET_ID: secretText,
  TENCENT_SECRET_KEY: secretText,
  TENCENT_SMS_SDK_APP_ID: text,
  TENCENT_SMS_SIGN_NAME: text,
  TENCENT_SMS_TEMPLATE_ID: text,
  TENCENT_SMS_REGION: {
    accepts: 'a region name such as ap-guangzhou',
    valid: (value) => /^[a-z0-9-]+$/.test(value),
  },

  OCR_PROVIDER: oneOf('local', 'baidu'),
  OCR_MODE: oneOf('inline', 'worker'),
  OCR_POOL_SIZE: wholeNumber(1, 64),
  OCR_THREADS: wholeNumber(1, 64),
  OCR_QUEUE_LIMIT: wholeNumber(0, 10_000),
  // the stray queue pictures' clean-up counts on no reader waiting longer
  OCR_TIMEOUT_MS: wholeNumber(1, 600_000),
  BAIDU_OCR_BASE: webAddress,
  BAIDU_OCR_API_KEY: secretText,
  BAIDU_OCR_SECRET_KEY: secretText,

  BOOK_PROVIDERS: listOf('local, openlibrary, douban', (entry) =>
    ['local', 'openlibrary', 'douban'].includes(entry),
  ),
  BOOK_SOURCE_TIMEOUT_MS: wholeNumber(1),
  OPENLIBRARY_BASE: webAddress,
  OPENLIBRARY_COVERS_BASE: webAddress,
  DOUBAN_API_BASE: webAddress,
  DOUBAN_API_KEY: secretText,
  COVER_FETCH_TIMEOUT_MS: wholeNumber(1),
  COVER_FETCH_ALLOW_LOOPBACK: oneOf('0', '1'),
  CLOCK_SHIFT_FILE: text,
} satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;

/** Raised when the environment holds values the server does not accept; the message names each one. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The environment has settings the server cannot start with:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Checks every known variable that is set (an empty value counts as unset, as before) and answers
 * them trimmed. Variables the server does not know (PATH, HOME, …) are left alone.
 */
export function checkSettings(
  env: Record<string, string | undefined>,
): Partial<Record<SettingName, string>> {
  const problems: string[] = [];
  const checked: Partial<Record<SettingName, string>> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as [SettingName, Setting][]) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const value = raw.trim();
    if (setting.valid(value)) {
      // a secret is kept as given: stored hashes were made with it
      checked[name] = setting.secret ? raw : value;
    } else {
      const named = setting.secret
        ? ''
        : setting.wrong
          ? setting
              .wrong(value)
              .map((entry) => `"${entry}"`)
              .join(', ')
          : `"${value}"`;
      problems.push(
        setting.wrong && named
          ? `${name} names ${named}; it accepts ${setting.accepts}`
          : `${name} accepts ${setting.accepts}${named ? `, not ${named}` : ''}`,
      );
    }
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return checked;
}
