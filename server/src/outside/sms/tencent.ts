/*
 * Sends a verify code through Tencent Cloud: send builds the JSON payload, tc3Authorization signs
 * it, outsideJson posts it, and the body of the answer decides the outcome. The signature covers
 * content type, host, payload and timestamp, so the request must carry exactly the values that
 * were signed. A failed request and a refusal both surface as SmsGatewayError, but only the first
 * carries a cause.
 */
import { createHash, createHmac } from 'node:crypto';
import type { Config } from '../../config.js';
import { outsideJson, OutsideRequestError } from '../http/outside-request.js';
import { GATEWAY_MAX_BYTES, gatewaySettings, redact } from './gateway-settings.js';
import { maskPhone, SmsGatewayError, type SmsLog, type SmsSender } from './types.js';

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  contentType: string;
  payload: string;
  /** seconds since the epoch, the X-TC-Timestamp header */
  timestamp: number;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest();

/** The Authorization header of Tencent Cloud API 3.0 (TC3-HMAC-SHA256) for a POST to "/". */
export function tc3Authorization(req: Tc3Request): string {
  const signedHeaders = 'content-type;host';
  // The empty third entry is the query string. The header entry ends in its own newline, so the
  // join leaves a blank line before the signed names; the gateway rebuilds this text, and one
  // differing byte changes the signature.
  const canonicalRequest = [
    'POST',
    '/',
    '',
    `content-type:${req.contentType}\nhost:${req.host}\n`,
    signedHeaders,
    sha256Hex(req.payload),
  ].join('\n');
  // The day is in UTC, whatever the server's time zone: timestamp 86399 is still the epoch's first
  // day, 86400 its second. Scope and signing key both use it.
  const date = new Date(req.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${req.service}/tc3_request`;
  const stringToSign = [
    'TC3-HMAC-SHA256',
    String(req.timestamp),
    scope,
    sha256Hex(canonicalRequest),
  ].join('\n');
  // The raw bytes of each HMAC are the key of the next; hex text in between would give another
  // key.
  const signingKey = hmac(hmac(hmac(`TC3${req.secretKey}`, date), req.service), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${req.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

const CONTENT_TYPE = 'application/json; charset=utf-8';

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string }[];
    RequestId?: string;
  };
}

/** SendSms of Tencent Cloud SMS, API version 2021-01-11. */
export function createTencentSender(config: Config, log: SmsLog): SmsSender {
  const settings = gatewaySettings(config.tencentSms, 'tencent');
  const base = new URL(settings.base);
  const region = settings.region;
  const timeoutMs = config.smsGatewayTimeoutMs;

  return {
    async send(phone, code) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        // the template reads "{1} is your 栖墨书摘 code, valid for {2} minutes"
        TemplateParamSet: [code, '5'],
      });
      // Whole seconds, rounded down: 1500 ms gives 1.
      const timestamp = Math.floor(config.now().getTime() / 1000);
      const authorization = tc3Authorization({
        secretId: settings.secretId,
        secretKey: settings.secretKey,
        service: 'sms',
        host: base.host,
        contentType: CONTENT_TYPE,
        payload,
        timestamp,
      });

      let answer: { status: number; json: unknown };
      try {
        answer = await outsideJson(new URL('/', base), {
          method: 'POST',
          headers: {
            authorization,
            'content-type': CONTENT_TYPE,
            host: base.host,
            'x-tc-action': 'SendSms',
            'x-tc-version': '2021-01-11',
            'x-tc-timestamp': String(timestamp),
            'x-tc-region': region,
          },
          body: payload,
          timeoutMs,
          maxBytes: GATEWAY_MAX_BYTES,
        });
      } catch (err) {
        // Other errors read as 'no answer' in the message; the original stays in the cause.
        const reason = err instanceof OutsideRequestError ? err.message : 'no answer';
        throw new SmsGatewayError(`Tencent Cloud SMS could not be reached: ${reason}`, {
          cause: err,
        });
      }
      const response = (answer.json as SendSmsAnswer | null)?.Response;
      // An overall Error comes first; otherwise the first status not 'Ok' counts, including one
      // without a Code.
      const failure = response?.Error ?? response?.SendStatusSet?.find((s) => s.Code !== 'Ok');
      // An answer with no status at all confirms nothing, so it is refused too, with a detail such
      // as "HTTP 200".
      if (!response || failure || !response.SendStatusSet?.length) {
        const detail = failure
          ? `${failure.Code ?? ''} ${failure.Message ?? ''}`.trim()
          : `HTTP ${answer.status}`;
        throw new SmsGatewayError(
          `Tencent Cloud SMS refused the message: ${redact(detail, [code, phone])}`,
        );
      }
      log.info(
        { to: maskPhone(phone), provider: 'tencent', requestId: response.RequestId },
        'verify code sent',
      );
    },
  };
}
