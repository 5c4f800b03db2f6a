/*
 * Runs a local HTTP server that takes apart the Authorization header, recomputes the signature
 * over the received request and only then reads the body. The checks run from header shape to key
 * id, credential scope, signed headers, signature and action, and the first failure is the answer.
 * After that each phone number is judged by itself, either refused or recorded in `sent`. The
 * caller holds the same `sent` and `refuse` objects as the handler.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { sendJson, startStub, type HttpStub, type StubRequest } from './http-stub.js';

/**
 * Tencent Cloud SMS SendSms (API 2021-01-11) as the gateway answers it. The TC3-HMAC-SHA256
 * signature is recomputed here from the received headers and body, apart from the server's code.
 */

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Returns raw bytes, not hex, because each result is the key of the next step in the signing key
 * chain.
 */
const mac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest();

function expectedSignature(
  req: StubRequest,
  signedHeaders: string[],
  date: string,
  service: string,
  secretKey: string,
): string {
  // Keeps the order given in SignedHeaders. Each header ends in its own newline, and the template
  // below adds another, which makes the blank line that the canonical form needs before the header
  // list.
  const canonicalHeaders = signedHeaders
    .map(
      (h) =>
        `${h}:${String(req.headers[h] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('');
  const canonical = `${req.method}\n${req.url.pathname}\n${req.url.search.slice(1)}\n${canonicalHeaders}\n${signedHeaders.join(';')}\n${sha256(req.body)}`;
  const toSign = `TC3-HMAC-SHA256\n${req.headers['x-tc-timestamp']}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
  // The key is bound to date and service, so a signature made for another day or service does not
  // match.
  const key = mac(mac(mac('TC3' + secretKey, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex');
}

export interface TencentSent {
  phone: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  params: string[];
  region: string;
}

export interface TencentSmsStub extends HttpStub {
  sent: TencentSent[];
  /** numbers refused with the daily limit */
  refuse: Set<string>;
}

export async function startTencentSmsStub(
  secretId: string,
  secretKey: string,
): Promise<TencentSmsStub> {
  const sent: TencentSent[] = [];
  const refuse = new Set<string>();
  const stub = await startStub((req, res) => {
    const RequestId = randomUUID();
    const error = (Code: string, Message: string) =>
      sendJson(res, 200, { Response: { Error: { Code, Message }, RequestId } });
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      );
    // Errors go out through `error` with HTTP status 200, so a client must look for Response.Error
    // and not rely on the status.
    if (!auth)
      return error('AuthFailure.InvalidAuthorization', 'Authorization header is not valid.');
    const [, id, date, service, signed, signature] = auth;
    if (id !== secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    const timestamp = Number(req.headers['x-tc-timestamp']);
    // The header counts seconds and the scope date is in UTC: 86399 still falls on the first day
    // of the epoch, 86400 on the second. A missing or non-numeric timestamp makes toISOString
    // throw, which startStub turns into a 500.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms') {
      return error(
        'AuthFailure.SignatureFailure',
        'The credential scope does not match the request.',
      );
    }
    const signedHeaders = signed.split(';');
    if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host')) {
      return error('AuthFailure.SignatureFailure', 'content-type and host must be signed.');
    }
    if (signature !== expectedSignature(req, signedHeaders, date, service, secretKey)) {
      return error(
        'AuthFailure.SignatureFailure',
        'The provided credentials could not be validated. Please check your signature is correct.',
      );
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return error('InvalidAction', 'The action or version is not valid.');
    }
    // The cast checks nothing at run time. A malformed body or one without PhoneNumberSet throws,
    // and startStub answers 500.
    const body = JSON.parse(req.body) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet?: string[];
    };
    // Results keep the order of the request, and one reply can mix both kinds: of two numbers with
    // one in `refuse`, one status is Ok with Fee 1, the other has the limit code with Fee 0, and
    // `sent` grows by one.
    const SendStatusSet = body.PhoneNumberSet.map((phone) => {
      const SerialNo = `5000:${Date.now()}`;
      if (refuse.has(phone)) {
        return {
          SerialNo: '',
          PhoneNumber: phone,
          Fee: 0,
          SessionContext: '',
          Code: 'LimitExceeded.PhoneNumberDailyLimit',
          Message:
            'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
          IsoCode: 'CN',
        };
      }
      // One entry per number, so a batch of two accepted numbers adds two entries, which share the
      // same params array when the request had one.
      sent.push({
        phone,
        sdkAppId: body.SmsSdkAppId,
        signName: body.SignName,
        templateId: body.TemplateId,
        params: body.TemplateParamSet ?? [],
        region: String(req.headers['x-tc-region'] ?? ''),
      });
      return {
        SerialNo,
        PhoneNumber: phone,
        Fee: 1,
        SessionContext: '',
        Code: 'Ok',
        Message: 'send success',
        IsoCode: 'CN',
      };
    });
    sendJson(res, 200, { Response: { SendStatusSet, RequestId } });
  });
  // Extends the stub object itself instead of copying it, because startStub goes on counting
  // connections on that object.
  return Object.assign(stub, { sent, refuse });
}
