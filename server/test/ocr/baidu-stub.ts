// Stands in for Baidu's OCR service: the OAuth token endpoint and general_basic, in their formats.
import { sendJson, startStub, type HttpStub } from '../stubs/http-stub.js';

export const STUB_API_KEY = 'stub-api-key';
export const STUB_SECRET_KEY = 'stub-secret-key';

export interface BaiduStub extends HttpStub {
  /** tokens handed out so far, oldest first */
  tokens: string[];
  /** tokens the recognition endpoint no longer takes (answers error 110) */
  revoked: Set<string>;
  /** seconds a new token lives, as the service states in `expires_in` */
  lifetime: number;
  /** when set, the next recognitions answer this error once each */
  failNext: { error_code: number; error_msg: string }[];
  tokenRequests(): number;
  recognitions(): { token: string | null; image: string | null; contentType: string | undefined }[];
}

/** The service's 64-bit log ids do not fit a JSON number read in JavaScript: this one checks that. */
export const LOG_ID = '9223372036854775807';

export async function startBaiduStub(): Promise<BaiduStub> {
  // the handler reads the stub's fields, so tests can change them between requests
  // eslint-disable-next-line prefer-const -- assigned once the stub exists, read by its handler
  let self: BaiduStub;
  const stub = await startStub((req, res) => {
    const state = self;
    if (req.url.pathname === '/oauth/2.0/token') {
      const q = req.url.searchParams;
      if (
        q.get('grant_type') !== 'client_credentials' ||
        q.get('client_id') !== STUB_API_KEY ||
        q.get('client_secret') !== STUB_SECRET_KEY
      ) {
        return sendJson(res, 401, {
          error: 'invalid_client',
          error_description: 'unknown client id',
        });
      }
      const token = `24.stub-token-${state.tokens.length + 1}`;
      state.tokens.push(token);
      return sendJson(res, 200, {
        access_token: token,
        expires_in: state.lifetime,
        scope: 'brain_all_scope',
        session_key: 'x',
      });
    }
    if (req.url.pathname === '/rest/2.0/ocr/v1/general_basic' && req.method === 'POST') {
      const token = req.url.searchParams.get('access_token') ?? '';
      const reply = (text: string) => {
        res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
        res.end(text);
      };
      if (!state.tokens.includes(token) || state.revoked.has(token)) {
        return reply(
          `{"error_code":110,"error_msg":"Access token invalid or no longer valid","log_id":${LOG_ID}}`,
        );
      }
      const failure = state.failNext.shift();
      if (failure)
        return reply(
          JSON.stringify({ ...failure, log_id: 1 }).replace('"log_id":1', `"log_id":${LOG_ID}`),
        );
      const image = new URLSearchParams(req.body).get('image') ?? '';
      if (!/^[A-Za-z0-9+/]+=*$/.test(image)) {
        return reply(`{"error_code":216201,"error_msg":"image format error","log_id":${LOG_ID}}`);
      }
      return reply(
        `{"words_result":[{"words":"第一行"},{"words":"second line"}],"words_result_num":2,"log_id":${LOG_ID}}`,
      );
    }
    sendJson(res, 404, { error_code: 3, error_msg: 'Unsupported openapi method' });
  });
  self = Object.assign(stub, {
    tokens: [] as string[],
    revoked: new Set<string>(),
    lifetime: 2_592_000,
    failNext: [] as BaiduStub['failNext'],
    tokenRequests: () => stub.requests.filter((r) => r.url.pathname === '/oauth/2.0/token').length,
    recognitions: () =>
      stub.requests
        .filter((r) => r.url.pathname === '/rest/2.0/ocr/v1/general_basic')
        .map((r) => ({
          token: r.url.searchParams.get('access_token'),
          image: new URLSearchParams(r.body).get('image'),
          contentType: r.headers['content-type'],
        })),
  });
  return self;
}
