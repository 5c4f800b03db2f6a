/*
 * Sign-in sessions are put through their whole life over HTTP, against an app built for the
 * database that forEachDatabase hands in. A test signs readers in, moves an injected clock where
 * age matters, and then judges the session by the status a protected route answers: 200 while it
 * lives, 401 once it has ended, 403 when the role is missing. Where an answer can't show the
 * effect, the tests read the tables, the Set-Cookie line or the log text instead. The app is
 * closed in a finally block, so a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SESSION_COOKIE } from '../../src/plugins/app/session.js';
import { removeExpired } from '../../src/repositories/housekeeping.js';
import { cookieFrom, testClock } from '../support/app.js';
import { forEachDatabase, freshPostgresUrl } from '../support/database.js';
import { addNote } from '../support/fixtures.js';

/**
 * The test clock is advanced in milliseconds, so 29 * DAY moves it by 2,505,600,000.
 */
const DAY = 24 * 3600 * 1000;

/**
 * The header may be a single string or an array of them, so both are brought to an array before
 * the search by name prefix. With no match the result is undefined in spite of the cast, and the
 * assert.match calls on it then fail.
 */
function setCookieLine(headers: Record<string, unknown>): string {
  const h = headers['set-cookie'];
  return (Array.isArray(h) ? h : [h]).find((c) =>
    String(c).startsWith(`${SESSION_COOKIE}=`),
  ) as string;
}

forEachDatabase('sessions', ({ kind, makeApp }) => {
  test('the administrator role follows ADMIN_PHONES on every request: after a restart a number taken out loses the rights of its open session, one put in gains them', async () => {
    // Directory and database are made here and not left to makeApp, because both apps of this test
    // must open the same storage: the second has to find the users and sessions the first one
    // stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-roles-'));
    const DATABASE_URL = kind === 'postgres' ? await freshPostgresUrl() : undefined;
    const start = (ADMIN_PHONES: string) =>
      makeApp({ env: { DATA_DIR: dataDir, DATABASE_URL, ADMIN_PHONES } });
    const [first, second] = ['13900000011', '13900000012'];
    let t = await start(first);
    try {
      const admin = await t.signIn(first);
      const reader = await t.signIn(second);
      const note = await addNote(reader, { note: 'a reader’s note' });
      assert.equal(
        (await admin.inject({ method: 'GET', url: '/api/usersSafeRoute' })).statusCode,
        200,
      );
      // The first app has to be gone before the next one opens its storage, which makes this a
      // restart and not two servers side by side. t is then reassigned, so the finally block
      // closes the app that is running at that point.
      await t.close();

      // the operator moves the role from one number to the other; both sessions stay open
      t = await start(second);
      // Sends a cookie issued by the first app to the restarted one. It reads t when called, so it
      // must not be used before the reassignment above.
      const as = (cookie: string, method: 'GET' | 'POST', url: string, payload?: object) =>
        t.app.inject({ method, url, payload, headers: { cookie } });
      const demoted: Array<[string, 'GET' | 'POST', string, object?]> = [
        ['the readers', 'GET', '/api/usersSafeRoute'],
        ['the books', 'GET', '/api/book'],
        ['the client logs', 'GET', '/api/log'],
        [
          "deleting another reader's note",
          'POST',
          `/api/updateUserNote/${note._id}`,
          { status: 'deleted' },
        ],
      ];
      for (const [what, method, url, payload] of demoted) {
        assert.equal((await as(admin.cookie, method, url, payload)).statusCode, 403, what);
        // For the three GET rows payload is undefined and stays so through the &&. The note row
        // sends 'active' in place of 'deleted', so this second call does not delete the note.
        assert.equal(
          (await as(reader.cookie, method, url, payload && { status: 'active' })).statusCode,
          200,
          `${what}, by the new administrator`,
        );
      }
      // The stored role has to agree with the answers above. It is kept as JSON text, and the
      // ordering by username puts …11 before …12, as the expected array needs.
      const roles = await t.app.db
        .selectFrom('users')
        .select(['username', 'role'])
        .where('username', 'in', [first, second])
        .orderBy('username')
        .execute();
      assert.deepEqual(roles, [
        { username: first, role: '["user"]' },
        { username: second, role: '["superAdministator"]' },
      ]);
      // a process still running with the old list (a rolling restart) stores the old role again:
      // each request is still judged by this process's list
      await t.app.db
        .updateTable('users')
        .set({ role: '["superAdministator"]' })
        .where('username', '=', first)
        .execute();
      // The table now says administrator while the list says otherwise; 403 shows that the list
      // wins over the stored role.
      assert.equal((await as(admin.cookie, 'GET', '/api/usersSafeRoute')).statusCode, 403);
      const changes = t
        .logText()
        .split('\n')
        .filter((line) => line.includes('administrator role'));
      // One number lost the role and one gained it, hence two lines. The refused request after the
      // role was written back must not add a third.
      assert.equal(changes.length, 2, changes.join('\n'));
      // The log names the reader by _id, which is what lets the phone number stay out of it.
      assert.match(changes.join('\n'), new RegExp(admin.user._id));
      assert.ok(!changes.join('\n').includes(first), 'phone numbers stay out of the log');
    } finally {
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the cookie is HttpOnly and SameSite=Lax; Secure when the request came over https through a trusted proxy', async () => {
    const t = await makeApp({ env: { TRUST_PROXY: 'true' } });
    try {
      for (const [proto, secure] of [
        ['http', false],
        ['https', true],
      ] as const) {
        // Each round has its own number, so neither the code nor the send count of the http round
        // bears on the https one.
        const phone = proto === 'http' ? '13300000001' : '13300000002';
        await t.app.inject({ method: 'POST', url: `/api/sms/${phone}`, payload: {} });
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/userlogin',
          payload: { username: phone, password: t.lastCode(phone) },
          headers: { 'x-forwarded-proto': proto },
        });
        const line = setCookieLine(res.headers);
        assert.match(line, /HttpOnly/);
        assert.match(line, /SameSite=Lax/);
        assert.match(line, /Path=\//);
        // Comparing with the expected boolean checks both directions: the https round needs the
        // attribute, the http round must not have it.
        assert.equal(/Secure/.test(line), secure, line);
      }
    } finally {
      await t.close();
    }
  });

  test('only a hash of the session id is stored', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13300000003');
      // The cookie reads name=value, and the part after the equals sign is the id the client
      // presents.
      const id = me.cookie.split('=')[1]!;
      const rows = await t.app.db.selectFrom('sessions').select('id_hash').execute();
      assert.equal(rows.length, 1);
      assert.notEqual(rows[0]!.id_hash, id);
      // Inequality alone would still pass if the id were stored with something added before or
      // after it, so the column must not contain it either.
      assert.equal(rows[0]!.id_hash.includes(id), false);
    } finally {
      await t.close();
    }
  });

  test('logout ends the session and clears the cookie; logout without a session answers {} too', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13300000004');
      // The same request is sent before and after the logout, so the change from 200 to 401 can
      // only come from the logout.
      const shelf = { method: 'GET' as const, url: `/api/userBookList/${me.user._id}` };
      assert.equal((await me.inject(shelf)).statusCode, 200);
      const out = await me.inject({ method: 'POST', url: '/api/logout', payload: {} });
      assert.equal(out.statusCode, 200);
      assert.deepEqual(out.json(), {});
      // An expiry date in the past is how a server tells a browser to drop a cookie.
      assert.match(setCookieLine(out.headers), /Expires=Thu, 01 Jan 1970/);
      // Clearing the cookie only asks the client to forget it. The old session is used once more
      // here to show that the server itself no longer accepts it.
      const ended = await me.inject(shelf);
      assert.equal(ended.statusCode, 401);
      assert.equal(ended.json().code, 'signInRequired');
      const anonymous = await t.app.inject({ method: 'POST', url: '/api/logout', payload: {} });
      assert.deepEqual(anonymous.json(), {});
    } finally {
      await t.close();
    }
  });

  test('a session ends after 30 idle days and after 180 days in any case', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const idle = await t.signIn('13300000005');
      clock.advance(29 * DAY);
      assert.equal(
        (await idle.inject({ method: 'GET', url: `/api/userBookList/${idle.user._id}` }))
          .statusCode,
        200,
      );
      // The request on day 29 counted as use, so the idle time starts again there. This is day 60,
      // far from the 180-day limit, and the 401 comes from 31 idle days alone.
      clock.advance(31 * DAY);
      assert.equal(
        (await idle.inject({ method: 'GET', url: `/api/userBookList/${idle.user._id}` }))
          .statusCode,
        401,
      );

      const busy = await t.signIn('13300000006');
      // Seven rounds, with requests on days 25, 50 and so on up to 175. The gaps of 25 days stay
      // below the 30 idle days, so the session must live through all of them.
      for (let d = 0; d < 175; d += 25) {
        clock.advance(25 * DAY);
        assert.equal(
          (await busy.inject({ method: 'GET', url: `/api/userBookList/${busy.user._id}` }))
            .statusCode,
          200,
          `day ${d + 25}`,
        );
      }
      // Day 181, only six days after the last request: idleness can't explain the 401, so it is
      // the overall limit.
      clock.advance(6 * DAY);
      assert.equal(
        (await busy.inject({ method: 'GET', url: `/api/userBookList/${busy.user._id}` }))
          .statusCode,
        401,
      );
    } finally {
      await t.close();
    }
  });

  test('the clean-up removes ended sessions and old send counts, and keeps live ones', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const old = await t.signIn('13300000009');
      clock.advance(31 * DAY);
      const fresh = await t.signIn('13300000010');
      // The clean-up takes the time as an argument and must be given the test clock's; by the real
      // time the session of 31 days ago would not be judged as old.
      await removeExpired(t.app.db, clock.now());
      const sessions = await t.app.db.selectFrom('sessions').select('user_ID').execute();
      assert.deepEqual(
        sessions.map((s) => s.user_ID),
        [fresh.user._id],
      );
      // Signing in by code leaves a row here for the number. The one from 31 days ago is gone, the
      // one just made stays.
      const sends = await t.app.db.selectFrom('sms_sends').select('phone').execute();
      assert.deepEqual(
        sends.map((s) => s.phone),
        ['13300000010'],
      );
      assert.equal(
        (await old.inject({ method: 'GET', url: `/api/userBookList/${old.user._id}` })).statusCode,
        401,
      );
      assert.equal(
        (await fresh.inject({ method: 'GET', url: `/api/userBookList/${fresh.user._id}` }))
          .statusCode,
        200,
      );
    } finally {
      await t.close();
    }
  });

  test('the clean-up removes a session in daily use once it is 180 days old', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const busy = await t.signIn('13300000011');
      for (let d = 0; d < 175; d += 25) {
        clock.advance(25 * DAY);
        assert.equal(
          (await busy.inject({ method: 'GET', url: `/api/userBookList/${busy.user._id}` }))
            .statusCode,
          200,
        );
      }
      // Day 179, one day short of the limit and four days after the last request, so neither rule
      // may remove the row yet.
      clock.advance(4 * DAY);
      await removeExpired(t.app.db, clock.now());
      assert.equal(
        (await t.app.db.selectFrom('sessions').select('user_ID').execute()).length,
        1,
        'day 179: kept',
      );
      // seen a day ago, so not idle: only the 180-day cap ends it, without anyone asking with it
      clock.advance(2 * DAY);
      // Day 181, with the last request on day 175. The table is read directly because a request
      // with the cookie could end the session itself and hide what the clean-up did.
      await removeExpired(t.app.db, clock.now());
      assert.deepEqual(await t.app.db.selectFrom('sessions').select('user_ID').execute(), []);
    } finally {
      await t.close();
    }
  });

  test('a used code repeated from another session of the same reader signs nobody in', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const phone = '13300000012';
      const first = await t.signIn(phone);
      clock.advance(61_000);
      const second = await t.signIn(phone);
      // Number and address stay fixed, so the outcome depends only on which code is paired with
      // which session's cookie.
      const repeat = (code: string, cookie: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/userlogin',
          payload: { username: phone, password: code },
          headers: { cookie },
        });
      // the session the code opened may repeat the sign-in (after the privacy terms)
      assert.equal((await repeat(second.code, second.cookie)).json().username, phone);
      // the reader's other session, and a stranger's, may not use it
      const stranger = await t.signIn('13300000013');
      for (const cookie of [first.cookie, stranger.cookie]) {
        const res = await repeat(second.code, cookie);
        // A refusal here is not an error status: it answers 200 with an empty body and sets no
        // session cookie, so the body and the cookie are what must be checked.
        assert.equal(res.statusCode, 200);
        assert.equal(res.body, '');
        assert.equal(cookieFrom(res), undefined);
      }
      // nor a session the first code opened with the first code once a newer one replaced it
      assert.equal((await repeat(first.code, first.cookie)).body, '');
    } finally {
      await t.close();
    }
  });

  test('signing in again from a session replaces it', async () => {
    const t = await makeApp();
    try {
      const first = await t.signIn('13300000007');
      await t.app.inject({ method: 'POST', url: '/api/sms/13300000008', payload: {} });
      // The first reader's cookie goes along with the second reader's code. The sign-in must
      // answer with the new reader and a new cookie, and the session that was presented must end
      // with it.
      const second = await t.app.inject({
        method: 'POST',
        url: '/api/userlogin',
        payload: { username: '13300000008', password: t.lastCode('13300000008') },
        headers: { cookie: first.cookie },
      });
      assert.equal(second.json().username, '13300000008');
      assert.ok(cookieFrom(second));
      assert.equal(
        (await first.inject({ method: 'GET', url: `/api/userBookList/${first.user._id}` }))
          .statusCode,
        401,
      );
    } finally {
      await t.close();
    }
  });
});
