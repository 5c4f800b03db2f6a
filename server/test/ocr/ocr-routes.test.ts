/*
 * Drives the OCR routes through injected HTTP requests: a signed-in user fetches a ticket, posts a
 * picture under it, and `replyDocument` unwraps the answer. Bad tickets and unusable pictures come
 * back as error codes inside a 200 reply, while a missing session, a busy recognizer and an
 * exceeded limit are HTTP statuses 401, 503 and 429. The tests of a suite share one app, two users
 * and a clock that is only moved forward. The app has a single recognizer and no queue, so
 * pictures must be sent one at a time except where a refusal is wanted.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { TICKET_LIFETIME_MS } from '../../src/routes/ocr/index.js';
import { testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import sharp from 'sharp';
import { renderPage } from '../fixtures/ocr/pages.js';
import { announcedJpeg, flatWebp, whitePng } from '../fixtures/pictures/bombs.js';

/** The app decodes the answer twice: the body is JSON text of a string that holds the document. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests read whatever the document holds
function replyDocument(res: LightMyRequestResponse): Record<string, any> {
  assert.equal(res.statusCode, 200, res.body);
  const inner: unknown = JSON.parse(res.body);
  assert.equal(typeof inner, 'string', `the body is one JSON string: ${res.body.slice(0, 80)}`);
  return JSON.parse(inner as string);
}

async function ticketFor(as: SignedIn): Promise<string> {
  const res = await as.inject({ method: 'GET', url: '/api/ocrkey' });
  assert.equal(res.statusCode, 200, res.body);
  const { access_token } = res.json() as { access_token: string };
  assert.ok(access_token.length >= 32);
  return access_token;
}

/** Sends the picture as the app does: JSON text of the base64 string. */
function sendPicture(as: SignedIn, ticket: string, text: string, contentType = 'application/json') {
  // `JSON.stringify` wraps the text in quotes, so even an empty text arrives as a valid
  // two-character JSON body and not as an empty request.
  return as.inject({
    method: 'POST',
    url: `/api/ocr/${ticket}`,
    headers: { 'content-type': contentType },
    payload: JSON.stringify(text),
  });
}

forEachDatabase('OCR routes', (suite) => {
  // The app takes its time from this clock, so limits and expiry can be passed without waiting. An
  // advance in one test stays in force for the tests after it.
  const clock = testClock();
  let ta: TestApp;
  let alice: SignedIn;
  let bob: SignedIn;
  let page: string;

  before(async () => {
    // one recognizer and no waiting room: a second picture at the same time is refused
    ta = await suite.makeApp({
      now: clock.now,
      env: { OCR_POOL_SIZE: '1', OCR_THREADS: '2', OCR_QUEUE_LIMIT: '0' },
    });
    alice = await ta.signIn('13800000001');
    bob = await ta.signIn('13800000002');
    // Two printed lines, so `words_result_num` of 2 serves in later tests as the sign that the
    // picture was really read.
    page = (
      await renderPage({
        lines: ['书摘之一：读书使人充实', 'Reading maketh a full man'],
        width: 700,
        height: 260,
      })
    ).toString('base64');
  });
  after(() => ta.close());

  test('without a session neither a ticket nor a recognition is given', async () => {
    for (const [method, url] of [
      ['GET', '/api/ocrkey'],
      ['POST', '/api/ocr/anything'],
    ] as const) {
      // The request goes through the bare app and not through a user's `inject`, so it carries no
      // session. With a session, a bad ticket would get a 200 reply holding error 110; the 401
      // shows that the session is checked first.
      const res = await ta.app.inject({
        method,
        url,
        payload: method === 'POST' ? JSON.stringify(page) : undefined,
        headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      });
      assert.equal(res.statusCode, 401, `${method} ${url}`);
    }
  });

  test('a picture comes back as lines of text, with or without a data-URL prefix', async () => {
    const ticket = await ticketFor(alice);
    const variants = [
      { contentType: 'application/json', text: page },
      { contentType: 'application/json; charset=utf-8', text: `data:image/png;base64,${page}` },
    ];
    for (const { contentType, text } of variants) {
      const document = replyDocument(await sendPicture(alice, ticket, text, contentType));
      // A JavaScript number loses digits beyond 2^53, so a long id survives only as a string.
      assert.equal(typeof document.log_id, 'string');
      assert.equal(document.words_result_num, 2, JSON.stringify(document));
      assert.deepEqual(
        document.words_result.map((w: { words: string }) => w.words),
        ['书摘之一：读书使人充实', 'Reading maketh a full man'],
      );
    }
    // The ticket is part of the request path, which a request log would normally print in full.
    assert.ok(!ta.logText().includes(ticket), 'the ticket never reaches the log');
  });

  test('a ticket works only for the session it was given to and only for a while', async () => {
    const ticket = await ticketFor(alice);
    clock.advance(61_000); // past the one-code-a-minute limit, to sign alice in a second time
    const aliceElsewhere = await ta.signIn('13800000001');
    const attempts: [string, SignedIn, string][] = [
      ["another user's", bob, ticket],
      ['the same user in another session', aliceElsewhere, ticket],
      ['a made-up', alice, 'x'.repeat(43)],
    ];
    // Each attempt sends a readable picture, so the ticket is the only thing that can be refused.
    // Signing in again leaves alice's first session alive, as she goes on using it below.
    for (const [who, as, used] of attempts) {
      const document = replyDocument(await sendPicture(as, used, page));
      assert.equal(document.error_code, 110, who);
      assert.equal(typeof document.error_msg, 'string');
      assert.equal(document.words_result_num, undefined);
    }
    // The ticket is already 61 seconds old, so a further full lifetime puts it past its end.
    clock.advance(TICKET_LIFETIME_MS);
    assert.equal(replyDocument(await sendPicture(alice, ticket, page)).error_code, 110, 'expired');
    const fresh = await ticketFor(alice);
    // Same session and same picture with a new ticket: the refusal above was therefore due to the
    // ticket's age alone.
    assert.equal(
      replyDocument(await sendPicture(alice, fresh, page)).words_result_num,
      2,
      'a new ticket works',
    );
  });

  test('what is not a picture, or too large a one, is answered in the reply', async () => {
    const ticket = await ticketFor(alice);
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1').toString('base64');
    // Functions and not promises, so that the loop sends one request at a time. Started together,
    // they could meet the busy recognizer and get 503 where a reply document is expected.
    const cases: [string, () => Promise<LightMyRequestResponse>, number][] = [
      [
        'plain text',
        () => sendPicture(alice, ticket, Buffer.from('hello, world').toString('base64')),
        216201,
      ],
      ['not base64', () => sendPicture(alice, ticket, '%%% not base64 %%%'), 216201],
      ['a GIF', () => sendPicture(alice, ticket, gif), 216201],
      ['an empty text', () => sendPicture(alice, ticket, ''), 216201],
      [
        'a JSON object instead of a string',
        () => alice.inject({ method: 'POST', url: `/api/ocr/${ticket}`, payload: { image: page } }),
        216201,
      ],
      [
        'more than 10 MB of base64',
        () => sendPicture(alice, ticket, 'A'.repeat(10 * 1024 * 1024 + 4)),
        216202,
      ],
    ];
    for (const [name, send, code] of cases) {
      const document = replyDocument(await send());
      assert.equal(document.error_code, code, name);
    }
  });

  test('a picture that would decode to an enormous size is answered "too large", never "image format error"', async () => {
    const ticket = await ticketFor(alice);
    // The sizes matter once decoded: 16000 x 16000 pixels at four bytes each would take about 1
    // GB. The list mixes formats and their interlaced or progressive variants, so the limit has to
    // hold for each kind.
    const bombs: [string, Buffer][] = [
      ['a 16000 x 16000 PNG', whitePng(16_000, 16_000)],
      ['an interlaced 10000 x 10000 PNG', whitePng(10_000, 10_000, { interlaced: true })],
      ['a 10000 x 10000 WebP', flatWebp(10_000, 10_000)],
      ['a JPEG announcing 60000 x 60000', await announcedJpeg(60_000, 60_000)],
      [
        'a progressive JPEG announcing 8000 x 8000',
        await announcedJpeg(8000, 8000, { progressive: true }),
      ],
    ];
    for (const [name, bytes] of bombs) {
      const document = replyDocument(await sendPicture(alice, ticket, bytes.toString('base64')));
      assert.deepEqual(
        [document.error_code, document.error_msg],
        [216202, 'image size error'],
        `${name}: ${JSON.stringify(document)}`,
      );
    }
    // the same kinds at a size the engine takes are read as usual
    const interlaced = await sharp(Buffer.from(page, 'base64'))
      .png({ progressive: true })
      .toBuffer();
    const webp = await sharp(Buffer.from(page, 'base64')).webp({ quality: 90 }).toBuffer();
    // Reading these two shows that the large pictures were turned down for their size and not
    // because interlaced PNG or WebP is unsupported.
    for (const bytes of [interlaced, webp]) {
      const document = replyDocument(await sendPicture(alice, ticket, bytes.toString('base64')));
      assert.equal(document.words_result_num, 2, JSON.stringify(document));
    }
  });

  test('when the recognizer is busy a second picture is refused with 503, not queued without end', async () => {
    const ticket = await ticketFor(bob);
    // Both requests use one ticket at the same moment, so a ticket is not used up by its first
    // picture.
    const [first, second] = await Promise.all([
      sendPicture(bob, ticket, page),
      sendPicture(bob, ticket, page),
    ]);
    // Either request may win the recognizer, so the statuses are sorted before comparing and the
    // refused one is picked out by its status.
    const statuses = [first.statusCode, second.statusCode].sort();
    assert.deepEqual(statuses, [200, 503]);
    const refused = first.statusCode === 503 ? first : second;
    assert.equal(refused.json().statusCode, 503);
    assert.match(refused.json().message, /busy/);
    assert.equal(refused.json().code, 'recognizerBusy');
  });

  test('recognition is limited per user', async () => {
    // Moves past the rate window, so that bob's pictures from earlier tests do not count towards
    // the thirty.
    clock.advance(120_000);
    const statuses: number[] = [];
    // The made-up ticket keeps this quick: each request is answered 200 with an error document and
    // needs no recognition, yet it still counts against the limit. Index 30 is the thirty-first
    // request, the first to be refused.
    for (let i = 0; i < 31; i++)
      statuses.push((await sendPicture(bob, 'no-such-ticket', page)).statusCode);
    assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200));
    assert.equal(statuses[30], 429);
    // Alice sends right after bob was refused, with the clock unmoved, so the count must be kept
    // for each user separately.
    assert.equal(
      (await sendPicture(alice, 'no-such-ticket', page)).statusCode,
      200,
      'other users are not held up',
    );
  });
});
