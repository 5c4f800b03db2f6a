/*
 * Runs a local HTTP server that checks a signed SMS request and answers in the gateway's JSON. The
 * handler checks missing parameters, access key, signature, nonce and action in that order, and
 * the first failure ends the request. What passes is either refused by phone number or recorded in
 * `sent`. The handler and the caller hold the same `sent` and `refuse` objects, so a test can read
 * or change them while the server runs.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { sendJson, startStub, type HttpStub } from './http-stub.js';

/**
 * Alibaba Cloud dysmsapi SendSms as the gateway answers it. The signature is recomputed here from
 * the documented algorithm, written apart from the server's own signing code.
 */

function rfc3986(value: string): string {
  let out = '';
  // Works on UTF-8 bytes, so one character can give several escapes: 小 becomes %E5%B0%8F. A space
  // becomes %20 and * becomes %2A, which form encoding would write as + and *.
  for (const byte of Buffer.from(value, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function expectedAliyunSignature(query: URLSearchParams, secret: string): string {
  const pairs = [...query.entries()].filter(([k]) => k !== 'Signature');
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonical = pairs.map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&');
  // URLSearchParams hands over decoded pairs, so each is encoded once in the join and the joined
  // text once more here: a=b c becomes a=b%20c, then a%3Db%2520c.
  const toSign = `GET&%2F&${rfc3986(canonical)}`;
  return createHmac('sha1', secret + '&')
    .update(toSign)
    .digest('base64');
}

export interface AliyunSent {
  phone: string;
  signName: string;
  templateCode: string;
  templateParam: Record<string, string>;
}

export interface AliyunSmsStub extends HttpStub {
  sent: AliyunSent[];
  /** numbers the gateway refuses with its daily flow control */
  refuse: Set<string>;
}

export async function startAliyunSmsStub(
  accessKeyId: string,
  secret: string,
): Promise<AliyunSmsStub> {
  const sent: AliyunSent[] = [];
  const refuse = new Set<string>();
  const nonces = new Set<string>();
  const stub = await startStub((req, res) => {
    const q = req.url.searchParams;
    const requestId = randomUUID().toUpperCase();
    const required = [
      'AccessKeyId',
      'Action',
      'Format',
      'PhoneNumbers',
      'SignName',
      'SignatureMethod',
      'SignatureNonce',
      'SignatureVersion',
      'TemplateCode',
      'Timestamp',
      'Version',
      'Signature',
    ];
    const missing = required.find((name) => !q.get(name));
    if (missing)
      return sendJson(res, 400, {
        Code: `MissingParameter`,
        Message: `${missing} is mandatory for this action.`,
        RequestId: requestId,
      });
    if (q.get('AccessKeyId') !== accessKeyId) {
      return sendJson(res, 404, {
        Code: 'InvalidAccessKeyId.NotFound',
        Message: 'Specified access key is not found.',
        RequestId: requestId,
      });
    }
    if (q.get('Signature') !== expectedAliyunSignature(q, secret)) {
      return sendJson(res, 400, {
        Code: 'SignatureDoesNotMatch',
        Message: `Specified signature is not matched with our calculation. server string to sign is:GET&%2F&${rfc3986(req.url.search.slice(1))}`,
        RequestId: requestId,
      });
    }
    if (nonces.has(q.get('SignatureNonce')!)) {
      return sendJson(res, 400, {
        Code: 'SignatureNonceUsed',
        Message: 'Specified signature nonce was used already.',
        RequestId: requestId,
      });
    }
    // Stored only after the signature matched, so a badly signed request does not use up its
    // nonce, while one that fails a later check does.
    nonces.add(q.get('SignatureNonce')!);
    if (
      q.get('Action') !== 'SendSms' ||
      q.get('Version') !== '2017-05-25' ||
      !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(q.get('Timestamp')!)
    ) {
      return sendJson(res, 400, {
        Code: 'InvalidParameter',
        Message: 'Action, Version or Timestamp is not valid.',
        RequestId: requestId,
      });
    }
    const phone = q.get('PhoneNumbers')!;
    if (refuse.has(phone)) {
      // The refusal has HTTP status 200 like a success, so a client has to read Code to tell them
      // apart.
      return sendJson(res, 200, {
        Code: 'isv.BUSINESS_LIMIT_CONTROL',
        Message: '触发号码天级流控Permits:10',
        RequestId: requestId,
      });
    }
    // TemplateParam is not a required name and falls back to an empty object. Malformed JSON
    // throws before the push, so startStub answers 500 and nothing is recorded.
    sent.push({
      phone,
      signName: q.get('SignName')!,
      templateCode: q.get('TemplateCode')!,
      templateParam: JSON.parse(q.get('TemplateParam') ?? '{}'),
    });
    sendJson(res, 200, {
      Message: 'OK',
      RequestId: requestId,
      Code: 'OK',
      BizId: `${Date.now()}^0`,
    });
  });
  return Object.assign(stub, { sent, refuse });
}
