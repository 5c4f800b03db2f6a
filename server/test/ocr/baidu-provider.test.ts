/*
 * Runs the Baidu provider against a local stub that records each request and can be told to refuse
 * tokens. The stub and the clock are shared by the whole group, while a new provider is made
 * before each test, so that no token is carried over from the test before. The last test starts a
 * stub of its own and goes through the whole app, from sign-in to the recognition route.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createBaiduProvider } from '../../src/outside/ocr/baidu/baidu-provider.js';
import { parsePicture } from '../../src/outside/ocr/picture.js';
import type { OcrProvider } from '../../src/outside/ocr/provider.js';
import { OcrFailure } from '../../src/outside/ocr/reply.js';
import { makeApp, testClock } from '../support/app.js';
import {
  LOG_ID,
  startBaiduStub,
  STUB_API_KEY,
  STUB_SECRET_KEY,
  type BaiduStub,
} from './baidu-stub.js';

// the smallest PNG: a 1×1 pixel, as a data URL like the app may send
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const picture = () => parsePicture(`data:image/png;base64,${PIXEL}`);

describe('Baidu OCR provider', () => {
  let stub: BaiduStub;
  let provider: OcrProvider;
  const clock = testClock();

  before(async () => {
    stub = await startBaiduStub();
  });
  after(() => stub.close());

  beforeEach(() => {
    // Emptied in place, so the request counts in a test start from zero. The list of issued tokens
    // is not emptied here, which is why the tests index it from its end.
    stub.requests.length = 0;
    provider = createBaiduProvider({
      base: stub.base,
      apiKey: STUB_API_KEY,
      secretKey: STUB_SECRET_KEY,
      now: clock.now,
    });
  });

  test('fetches one token, sends the bare base64 form-encoded, and passes the answer through', async () => {
    for (let i = 0; i < 2; i++) {
      const reply = await provider.recognize(picture());
      assert.deepEqual(reply, {
        words_result: [{ words: '第一行' }, { words: 'second line' }],
        words_result_num: 2,
        log_id: LOG_ID,
      });
    }
    assert.equal(stub.tokenRequests(), 1, 'the token is kept between recognitions');
    for (const sent of stub.recognitions()) {
      assert.equal(sent.token, stub.tokens.at(-1));
      assert.equal(sent.image, PIXEL, 'no data-URL prefix');
      assert.match(sent.contentType ?? '', /^application\/x-www-form-urlencoded/);
    }
  });

  test('a refused token (110) is replaced once and the picture sent again', async () => {
    await provider.recognize(picture());
    // Only the stub knows of this; the provider still holds the token and finds out when its next
    // picture is refused.
    stub.revoked.add(stub.tokens.at(-1)!);
    const reply = await provider.recognize(picture());
    assert.equal((reply as { words_result_num: number }).words_result_num, 2);
    assert.equal(stub.tokenRequests(), 2);
    // Three sends: the first picture with the old token, the second picture refused with that same
    // token, then the second picture again with the new one.
    assert.deepEqual(
      stub.recognitions().map((r) => r.token),
      [stub.tokens.at(-2), stub.tokens.at(-2), stub.tokens.at(-1)],
    );
  });

  test('a token that keeps being refused is tried again only once; the refusal is passed on', async () => {
    // Two refusals are queued, one for the first attempt and one for the retry. The second comes
    // back as an ordinary reply and is not thrown, and the count of 2 shows there was no third
    // attempt.
    stub.failNext.push(
      { error_code: 111, error_msg: 'Access token expired' },
      { error_code: 111, error_msg: 'Access token expired' },
    );
    const reply = await provider.recognize(picture());
    assert.deepEqual(reply, { error_code: 111, error_msg: 'Access token expired', log_id: LOG_ID });
    assert.equal(stub.recognitions().length, 2);
    stub.failNext.length = 0;
  });

  test('a token is fetched again shortly before it runs out', async () => {
    stub.lifetime = 3600;
    await provider.recognize(picture());
    // The lifetime is in seconds and the clock in milliseconds. 60 minus 10 puts the clock at 50
    // minutes, with 10 left, and the token is kept; 6 more leave 4 minutes, and it is replaced.
    // The renewal margin therefore lies between 4 and 10 minutes.
    clock.advance(3600_000 - 10 * 60_000);
    await provider.recognize(picture());
    assert.equal(stub.tokenRequests(), 1, 'still well within its life');
    clock.advance(6 * 60_000);
    await provider.recognize(picture());
    assert.equal(stub.tokenRequests(), 2, 'within the last minutes: replaced');
    // The stub outlives this test, so the short lifetime is set back to 30 days for the tests that
    // follow.
    stub.lifetime = 2_592_000;
  });

  test('the service unreachable or refusing the credentials is an engine failure (282000)', async () => {
    const wrongKey = createBaiduProvider({
      base: stub.base,
      apiKey: 'nope',
      secretKey: 'nope',
      now: clock.now,
    });
    const nobody = createBaiduProvider({
      base: 'http://127.0.0.1:1',
      apiKey: STUB_API_KEY,
      secretKey: STUB_SECRET_KEY,
      now: clock.now,
    });
    // Unlike a refusal of a picture, which is returned as a reply, failing to get a token or a
    // connection rejects with OcrFailure.
    for (const failing of [wrongKey, nobody]) {
      await assert.rejects(
        failing.recognize(picture()),
        (e: unknown) => e instanceof OcrFailure && e.code === 282000,
      );
    }
  });
});

test("with OCR_PROVIDER=baidu the recognition route answers the service's reply", async () => {
  const stub = await startBaiduStub();
  const ta = await makeApp({
    env: {
      OCR_PROVIDER: 'baidu',
      BAIDU_OCR_BASE: stub.base,
      BAIDU_OCR_API_KEY: STUB_API_KEY,
      BAIDU_OCR_SECRET_KEY: STUB_SECRET_KEY,
    },
  });
  try {
    const user = await ta.signIn('13800000011');
    // This token is issued by the app and goes into the path of the recognition URL; the service's
    // own token stays on the server.
    const { access_token } = (await user.inject({ method: 'GET', url: '/api/ocrkey' })).json() as {
      access_token: string;
    };
    assert.ok(!stub.tokens.includes(access_token), 'the app never sees the service token');
    const res = await user.inject({
      method: 'POST',
      url: `/api/ocr/${access_token}`,
      payload: JSON.stringify(PIXEL),
      headers: { 'content-type': 'application/json' },
    });
    // Parsed twice because the body is a JSON string whose text is itself a JSON document.
    const document = JSON.parse(JSON.parse(res.body) as string);
    assert.equal(document.words_result_num, 2);
    assert.equal(document.log_id, LOG_ID);
    // Looks for both the configured secret key and the first token the stub issued, since either
    // could slip into a logged URL or error.
    assert.ok(
      !ta.logText().includes(STUB_SECRET_KEY) && !ta.logText().includes(stub.tokens[0]!),
      'no credential in the log',
    );
  } finally {
    await ta.close();
    await stub.close();
  }
});
