/*
 * Sends a verification code by SMS through a signed request to Alibaba Cloud. Each send builds a
 * new parameter set, signs its canonical query, puts the signature in front of that same query in
 * the URL and then judges the JSON answer. Signing and URL share one encoder and one key order, so
 * the signed text and the sent text stay in step. A failed request or a refusal surfaces as
 * SmsGatewayError.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { Config } from '../../config.js';
import { outsideJson, OutsideRequestError } from '../http/outside-request.js';
import { GATEWAY_MAX_BYTES, gatewaySettings, redact } from './gateway-settings.js';
import { maskPhone, SmsGatewayError, type SmsLog, type SmsSender } from './types.js';

/** RFC 3986 percent-encoding as Alibaba Cloud's RPC signature wants it (space as %20, ~ kept). */
export function aliyunPercentEncode(value: string): string {
  // encodeURIComponent leaves these five characters bare, so they are escaped here: `(` becomes
  // %28.
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function aliyunCanonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((key) => `${aliyunPercentEncode(key)}=${aliyunPercentEncode(params[key])}`)
    .join('&');
}

/** Signature of an RPC-style request: Base64(HMAC-SHA1(secret + "&", METHOD&%2F&encoded canonical query)). */
export function aliyunSignature(
  params: Record<string, string>,
  accessKeySecret: string,
  method = 'GET',
): string {
  // The canonical query is encoded a second time here: a space in a value, %20 after the first
  // pass, becomes %2520, and the `=` between key and value becomes %3D.
  const stringToSign = `${method}&${aliyunPercentEncode('/')}&${aliyunPercentEncode(aliyunCanonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** SendSms of Alibaba Cloud's classic SMS API (dysmsapi, version 2017-05-25). */
export function createAliyunSender(config: Config, log: SmsLog): SmsSender {
  const settings = gatewaySettings(config.aliyunSms, 'aliyun');
  const base = settings.base;
  const timeoutMs = config.smsGatewayTimeoutMs;

  return {
    async send(phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        // the registered template names the app and the 5 minutes; the code is its one variable
        TemplateParam: JSON.stringify({ code }),
        Timestamp: config
          .now()
          .toISOString()
          .replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const signature = aliyunSignature(params, settings.accessKeySecret);
      // Signature stays out of params because it is computed from them. Its Base64 text can hold
      // `+`, `/` or `=`, so it needs encoding too.
      const url = `${base.replace(/\/+$/, '')}/?Signature=${aliyunPercentEncode(signature)}&${aliyunCanonicalQuery(params)}`;

      let answer: { status: number; json: unknown };
      try {
        answer = await outsideJson(url, { timeoutMs, maxBytes: GATEWAY_MAX_BYTES });
      } catch (err) {
        const reason = err instanceof OutsideRequestError ? err.message : 'no answer';
        throw new SmsGatewayError(`Aliyun SMS could not be reached: ${reason}`, { cause: err });
      }
      const body = (answer.json ?? {}) as {
        Code?: unknown;
        Message?: unknown;
        RequestId?: unknown;
      };
      // The body's Code decides, not the HTTP status. A null body counts as an empty object, so
      // with status 502 the text passed to redact is `HTTP 502`.
      if (body.Code !== 'OK') {
        const detail = redact(
          `${String(body.Code ?? `HTTP ${answer.status}`)} ${String(body.Message ?? '')}`.trim(),
          [code, phone],
        );
        throw new SmsGatewayError(`Aliyun SMS refused the message: ${detail}`);
      }
      log.info(
        { to: maskPhone(phone), provider: 'aliyun', requestId: body.RequestId },
        'verify code sent',
      );
    },
  };
}
