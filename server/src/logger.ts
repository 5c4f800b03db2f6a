import pino, { type DestinationStream, type Logger } from 'pino';
import type { Config } from './config.js';

// Paths pino blanks in every line: cookies, codes, passwords, tickets and keys, wherever they sit.
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-api-key"]',
  'res.headers["set-cookie"]',
  'res.headers["x-session-token"]',
  'headers["x-session-token"]',
  'headers.cookie',
  'headers.authorization',
  '*.password',
  '*.verifyCode',
  '*.smsCode',
  'body.password',
  '*.ticket',
  '*.access_token',
  '*.secret',
  '*.apiKey',
  '*.api_key',
  '*.secretKey',
  '*.secret_key',
  '*.cookie',
  'password',
  'ticket',
  'access_token',
  'secret',
];

/** %-escapes of ASCII characters read once, as the router reads them ("%31" is "1"). */
const decodeAscii = (path: string) =>
  path.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * Request URLs carry tickets (/api/ocr/:ticket), phone numbers (/api/sms/:phone) and, from old
 * clients, codes (/api/sms/:phone/:code, ?password=…). The logged URL drops the query, reads the
 * %-escapes of digits, letters and slashes, then blanks a ticket wherever an "ocr" segment stands
 * (any case, doubled or encoded slashes: such paths answer 404 but are logged all the same), blanks
 * codes and keeps only the first 7 digits of a phone number.
 */
export function safeUrl(url: string): string {
  const path = decodeAscii(url.split('?')[0] ?? '');
  return path
    .replace(/(ocr(?:\/|%2f)+)[^/]+/gi, '$1[Redacted]')
    .replace(/(\/sms(?:\/|%2f)+[^/]+\/).+$/i, '$1[Redacted]')
    .replace(/(?<![0-9])(1[3-9][0-9]{5})[0-9]{4}(?![0-9])/g, '$1****');
}

export function createLogger(config: Pick<Config, 'logLevel'>, stream?: DestinationStream): Logger {
  return pino(
    {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[Redacted]' },
      serializers: {
        req(req: { method?: string; url?: string; id?: string; ip?: string }) {
          return { method: req.method, url: safeUrl(req.url ?? ''), id: req.id, ip: req.ip };
        },
      },
    },
    stream,
  );
}
