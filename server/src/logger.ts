import pino, { type DestinationStream, type Logger } from 'pino';
import type { Config } from './config.js';

// Paths pino blanks in every line: cookies, codes, passwords, tickets and keys, wherever they sit.
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-api-key"]',
  'res.headers["set-cookie"]',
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

/**
 * Request URLs carry tickets (/api/ocr/:ticket) and, from old clients, codes (/api/sms/:phone/:code,
 * ?password=…): the logged URL drops the query and blanks those segments.
 */
export function safeUrl(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path
    .replace(/^(\/api\/ocr\/)[^/]+/, '$1[Redacted]')
    .replace(/^(\/api\/sms\/[^/]+\/).+$/, '$1[Redacted]');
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
