/*
 * Checks what leaves the server besides the data itself: cache headers, the status of a refusal,
 * and the text of log lines. The database tests send requests with and without a session and look
 * at headers, statuses and the captured log; one of them also covers what an administrator may do
 * to a deleted note. The last test needs no app and feeds addresses straight to safeUrl, the
 * function that gives a URL its logged form. A change to the masking should be tried against both
 * the table there and the log test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { safeUrl } from '../../src/logger.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';

/**
 * Broken bodies are sent as raw strings, and inject sets a JSON content type by itself only for
 * objects, so the header has to be given by hand.
 */
const json = { 'content-type': 'application/json' };

forEachDatabase('answers, refusals and log lines', ({ makeApp }) => {
  test('answers to a signed-in reader are not kept by caches; public ones and pictures keep their own rules', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13400000001');
      const book = await addBook(me);
      const mine: InjectOptions[] = [
        { method: 'GET', url: `/api/userBookList/${me.user._id}` },
        { method: 'GET', url: `/api/userNote/${me.user._id}/0` },
        { method: 'GET', url: '/api/userNote/-100/0' },
        { method: 'POST', url: `/api/users/${me.user._id}`, payload: { nickName: 'n' } },
        { method: 'POST', url: '/api/userNote', payload: { note: 'x' } },
        { method: 'GET', url: `/api/groupNoteCountbyUserID/${me.user._id}` },
        { method: 'GET', url: '/api/usersSafeRoute' },
      ];
      for (const request of mine) {
        const res = await me.inject(request);
        // The header is required whatever the status turns out to be; the status appears only in
        // the failure message.
        assert.equal(
          res.headers['cache-control'],
          'no-store',
          `${request.method} ${request.url} ${res.statusCode}`,
        );
      }
      const signIn = await t.app.inject({
        method: 'POST',
        url: '/api/sms/13400000002',
        payload: {},
      });
      assert.equal(signIn.statusCode, 200);
      // The code can be looked up only after the request above has had one sent to this number.
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/userlogin',
        payload: { username: '13400000002', password: t.lastCode('13400000002') },
      });
      assert.equal(login.json().username, '13400000002');
      assert.equal(login.headers['cache-control'], 'no-store', 'the answer that opens a session');

      // The book holds the cover's address with something in front of the path, so everything
      // before /api/covers/ is cut away to get a URL that inject can request. Even with a session
      // the picture stays publicly cacheable.
      const cover = await me.inject({
        method: 'GET',
        url: book.coverBase64.replace(/^.*(\/api\/covers\/)/, '$1'),
      });
      assert.equal(cover.statusCode, 200);
      assert.match(String(cover.headers['cache-control']), /public/);
    } finally {
      await t.close();
    }
  });

  test('a stranger is refused with 401 before the body is read: broken or oversized bodies make no difference', async () => {
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const me = await t.signIn('13400000003');
      // Two mebibytes of text, meant to exceed what the routes accept as a body.
      const huge = JSON.stringify({ note: 'x'.repeat(2 * 1024 * 1024) });
      const routes = [
        '/api/userNote',
        `/api/users/${me.user._id}`,
        '/api/book',
        '/api/log',
        '/api/book/update/b1',
        '/api/ocr/ticket',
      ];
      for (const url of routes) {
        // The first body is JSON broken off after the colon, the second is valid but too large.
        // Reading either would end in an error about the body, so a 401 for both shows that the
        // session is checked first.
        for (const payload of ['{"note":', huge]) {
          const res = await t.app.inject({ method: 'POST', url, payload, headers: json });
          assert.equal(res.statusCode, 401, `${url} ${payload.length}: ${res.body.slice(0, 100)}`);
        }
      }
      // a reader who is not an administrator is refused the administrator's routes the same way
      const notAdmin = await me.inject({
        method: 'POST',
        url: '/api/book/update/b1',
        payload: '{"name":',
        headers: json,
      });
      assert.equal(notAdmin.statusCode, 403);
      // and so is a reader's body for someone else's account
      const admin = await t.signIn(ADMIN_PHONE);
      // The session is valid and only the account is wrong, so the 403 has to come before the
      // oversized body is read.
      const notOwn = await me.inject({
        method: 'POST',
        url: `/api/users/${admin.user._id}`,
        payload: huge,
        headers: json,
      });
      assert.equal(notOwn.statusCode, 403);
      // and a reader's own broken body is still judged as a body
      assert.equal(
        (
          await me.inject({
            method: 'POST',
            url: '/api/userNote',
            payload: '{"note":',
            headers: json,
          })
        ).statusCode,
        400,
      );
    } finally {
      await t.close();
    }
  });

  test('log lines mask phone numbers and never hold a ticket, whatever the path answers', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13812345678');
      const ticket = (await me.inject({ method: 'GET', url: '/api/ocrkey' })).json()
        .access_token as string;
      // The ticket and the number are written in several ways: other letter case, a doubled slash,
      // an encoded slash, extra segments and encoded digits. In the last address %31 is 1 and %34
      // is 4, so 138%3123%345678 reads 13812345678, and %31%323456 reads 123456.
      const requests: InjectOptions[] = [
        { method: 'POST', url: '/api/sms/13812345678', payload: {} },
        { method: 'GET', url: '/api/sms/13812345678' },
        { method: 'GET', url: `/api/ocr/${ticket}` },
        { method: 'POST', url: `/api/OCR/${ticket}`, payload: {} },
        { method: 'GET', url: `//api/ocr/${ticket}?x=1` },
        { method: 'GET', url: `/api/ocr%2F${ticket}` },
        { method: 'GET', url: `/api/ocr/${ticket}/more` },
        { method: 'GET', url: `/api/sms/13812345678/123456` },
        { method: 'POST', url: '/api/sms/%31%33%38%31%32%33%34%35%36%37%38', payload: {} },
        { method: 'GET', url: '/api/sms/138%3123%345678/%31%323456' },
      ];
      // The statuses are ignored on purpose, since an address that matches no route is logged too
      // and has to be masked all the same.
      for (const request of requests) await me.inject(request);
      const log = t.logText();
      assert.ok(!log.includes(ticket), 'a ticket in the log');
      assert.ok(!log.includes('13812345678'), 'a whole phone number in the log');
      // The code stands at the end of its address, so in a JSON log line the closing quote would
      // follow it directly.
      assert.ok(!log.includes('123456"'), 'a code in the log');
      assert.match(log, /\/api\/sms\/1381234\*\*\*\*/);
      // read as the router reads them, the logged addresses hold no number or code either
      const urls = log
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { req?: { url?: string } }).req?.url)
        .filter((url): url is string => !!url)
        .map((url) =>
          url.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) =>
            String.fromCharCode(parseInt(hex, 16)),
          ),
        );
      // Signing in and fetching the ticket were logged as well, so there may be more addresses
      // than requests, but fewer would mean that some went unchecked.
      assert.ok(urls.length >= requests.length, 'every request logged');
      for (const url of urls) {
        assert.ok(!url.includes('13812345678'), url);
        assert.ok(!url.includes('123456'), url);
      }
    } finally {
      await t.close();
    }
  });

  test('an administrator cannot change or revive a note its owner deleted', async () => {
    const t = await makeApp({ env: { ADMIN_PHONES: ADMIN_PHONE } });
    try {
      const owner = await t.signIn('13400000004');
      const admin = await t.signIn(ADMIN_PHONE);
      const note = await addNote(owner, { note: 'second thoughts' });
      assert.equal(
        (
          await owner.inject({
            method: 'POST',
            url: `/api/updateUserNote/${note._id}`,
            payload: { status: 'deleted' },
          })
        ).statusCode,
        200,
      );
      // Even deleting the note a second time gets a 404: to an administrator it is as if the note
      // did not exist.
      for (const payload of [
        { status: 'active' },
        { note: 'edited by someone else' },
        { private: false },
        { status: 'deleted' },
      ]) {
        const res = await admin.inject({
          method: 'POST',
          url: `/api/updateUserNote/${note._id}`,
          payload,
        });
        assert.equal(res.statusCode, 404, JSON.stringify(payload));
      }
      // The row is read straight from the table, since the API no longer lists a deleted note.
      // Deleting only sets the status, so the text must still be there, unedited.
      const stored = await t.app.db
        .selectFrom('user_notes')
        .select(['status', 'note'])
        .where('_id', '=', note._id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(stored, { status: 'deleted', note: 'second thoughts' });
      // the administrator still moderates live notes
      const live = await addNote(owner, { note: 'still here' });
      // The same request works on a live note, so the refusals above come from the deletion and
      // not from a lack of rights.
      assert.equal(
        (
          await admin.inject({
            method: 'POST',
            url: `/api/updateUserNote/${live._id}`,
            payload: { status: 'deleted' },
          })
        ).json().status,
        'deleted',
      );
    } finally {
      await t.close();
    }
  });
});

test('the logged form of a URL', () => {
  // Each pair is an address and its logged form. Decoding happens once only: in %2531%33812345678
  // the %25 becomes a percent sign and %33 a 3, giving %313812345678, and the %31 this produces is
  // not decoded again.
  const cases: [string, string][] = [
    ['/api/sms/13812345678', '/api/sms/1381234****'],
    ['/api/sms/13812345678/654321', '/api/sms/1381234****/[Redacted]'],
    ['/api/ocr/abc.DEF-123', '/api/ocr/[Redacted]'],
    ['/api/Ocr/abc/def', '/api/Ocr/[Redacted]/def'],
    ['/api/ocr%2fabc', '/api/ocr/[Redacted]'],
    // %-escaped characters are read as the router reads them before anything is masked
    ['/api/sms/%31%33%38%31%32%33%34%35%36%37%38', '/api/sms/1381234****'],
    ['/api/sms/138%312345678', '/api/sms/1381234****'],
    ['/api/%73ms/13812345678/654321', '/api/sms/1381234****/[Redacted]'],
    ['/api/%6Fcr/abc.DEF', '/api/ocr/[Redacted]'],
    ['/api/sms/%2531%33812345678', '/api/sms/%313812345678'],
    ['/api/doubanBook/%E7%BA%A2%zz', '/api/doubanBook/%E7%BA%A2%zz'],
    ['/api/userNote/-100/0?password=123456', '/api/userNote/-100/0'],
    ['/api/userNote/019ca8695000/3', '/api/userNote/019ca8695000/3'],
    ['/api/doubanBook/138123456789', '/api/doubanBook/138123456789'],
  ];
  // Some cases guard against masking too much: a note list's key and a twelve-digit book number
  // stay readable, and an address with the malformed escape %zz is kept as it came. A query string
  // is dropped entirely.
  for (const [url, logged] of cases) assert.equal(safeUrl(url), logged, url);
});
