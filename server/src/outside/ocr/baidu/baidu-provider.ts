import { outsideRequest, type OutsideResponse } from '../../http/outside-request.js';
import type { OcrProvider } from '../provider.js';
import { newLogId, OcrFailure, type OcrReply } from '../reply.js';

export interface BaiduSettings {
  base: string;
  apiKey: string;
  secretKey: string;
  now: () => Date;
  timeoutMs?: number;
}

/** A token is given up this long before the service says it ends, so no request carries a dying one. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000;

/** The service's codes for a token it no longer takes. */
const TOKEN_REFUSED = new Set([110, 111]);

const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/**
 * Baidu's general_basic text recognition. The OAuth token is fetched with the client
 * credentials, kept until shortly before it ends, and fetched again once when the service
 * refuses it.
 */
export function createBaiduProvider(settings: BaiduSettings): OcrProvider {
  const timeoutMs = settings.timeoutMs ?? 15_000;
  let token: { value: string; until: number } | undefined;
  let fetching: Promise<string> | undefined;

  async function fetchToken(): Promise<string> {
    const url = new URL(`${settings.base}/oauth/2.0/token`);
    url.search = new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: settings.apiKey,
      client_secret: settings.secretKey,
    }).toString();
    const response = await exchange(url, { method: 'POST' });
    const answer = parseJson(response);
    const value = answer.access_token;
    const lifetime = Number(answer.expires_in);
    if (typeof value !== 'string' || !value || !Number.isFinite(lifetime)) {
      const said = [answer.error, answer.error_description].filter(Boolean).join(': ');
      throw OcrFailure.engineFailed(
        `Baidu gave no token (HTTP ${response.status}${said ? `, ${said}` : ''})`,
      );
    }
    const lifetimeMs = lifetime * 1000;
    token = {
      value,
      until: settings.now().getTime() + lifetimeMs - Math.min(TOKEN_MARGIN_MS, lifetimeMs / 10),
    };
    return value;
  }

  function currentToken(): Promise<string> {
    if (token && settings.now().getTime() < token.until) return Promise.resolve(token.value);
    fetching ??= fetchToken().finally(() => {
      fetching = undefined;
    });
    return fetching;
  }

  async function recognizeWith(
    accessToken: string,
    base64: string,
  ): Promise<{ raw: string; answer: Record<string, unknown> }> {
    const url = new URL(`${settings.base}/rest/2.0/ocr/v1/general_basic`);
    url.searchParams.set('access_token', accessToken);
    const response = await exchange(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: base64 }).toString(),
    });
    return { raw: response.body.toString('utf8'), answer: parseJson(response) };
  }

  async function exchange(
    url: URL,
    init: { method: 'POST'; headers?: Record<string, string>; body?: string },
  ): Promise<OutsideResponse> {
    try {
      return await outsideRequest(url, { ...init, timeoutMs, maxBytes: MAX_ANSWER_BYTES });
    } catch (error) {
      // the message names the host only, never the query with the token or the credentials
      throw OcrFailure.engineFailed(`Baidu unreachable: ${(error as Error).message}`);
    }
  }

  return {
    name: 'baidu',
    async recognize(picture) {
      let used = await currentToken();
      let reply = await recognizeWith(used, picture.base64);
      if (TOKEN_REFUSED.has(Number(reply.answer.error_code))) {
        if (token?.value === used) token = undefined;
        used = await currentToken();
        reply = await recognizeWith(used, picture.base64);
      }
      return asReply(reply.raw, reply.answer);
    },
    async close() {},
  };
}

function parseJson(response: OutsideResponse): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(response.body.toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // falls through to the failure below
  }
  throw OcrFailure.engineFailed(`Baidu answered HTTP ${response.status} without a JSON document`);
}

/** The service's answer as it came, but with `log_id` as text, its digits taken from the raw JSON. */
function asReply(raw: string, answer: Record<string, unknown>): OcrReply {
  const digits = /"log_id"\s*:\s*"?(\d+)/.exec(raw)?.[1];
  return { ...answer, log_id: digits ?? newLogId() } as unknown as OcrReply;
}
