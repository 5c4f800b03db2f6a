/*
 * Starts batches of injected requests together with Promise.all, then counts what got through,
 * both in the answers and in the rows left in the tables. Each test builds its own app, so no
 * count carries over from one test to the next. Phone numbers and remote addresses are chosen so
 * that the limit under test is the one that is reached, and no test advances the clock it hands to
 * the app.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testClock, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';

// Every limit that counts must hold when many requests arrive at the same moment: PostgreSQL runs
// them side by side, so a count that is read, compared and then written lets them all through.

const askCode = (t: TestApp, phone: string, remoteAddress: string) =>
  t.app.inject({ method: 'POST', url: `/api/sms/${phone}`, payload: {}, remoteAddress });

/**
 * A wrong code is answered with status 200 and an empty body, so callers must look at the body to
 * tell a sign-in from a refusal. Status 429 means that the rate limit stopped the request.
 */
const login = (t: TestApp, phone: string, code: string, remoteAddress = '10.7.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/userlogin',
    payload: { username: phone, password: code },
    remoteAddress,
  });

/**
 * Gives a six-digit code that differs from the real one, and a different one for each i used here.
 * With i = 0, 123456 becomes 123457, and 999999 wraps round to 100000. It needs a code of at least
 * 100000.
 */
const otherCode = (code: string, i: number) =>
  String(((Number(code) - 100000 + 1 + i) % 900000) + 100000);

forEachDatabase('limits under parallel requests', ({ makeApp }) => {
  // All 50 come from one address, which stays below the 60 sign-in requests let through in the
  // last test. The 200 answers therefore show the code check at work and not the rate limit.
  test('50 guesses at once: only 5 are judged, and the real code sent last among them does not sign in', async () => {
    const t = await makeApp({ now: testClock().now });
    try {
      const phone = '13600000001';
      assert.equal((await askCode(t, phone, '10.7.0.9')).statusCode, 200);
      const code = t.lastCode(phone)!;
      // The real code is the last element, so 49 wrong guesses are started before it.
      const guesses = Array.from({ length: 49 }, (_, i) => otherCode(code, i)).concat(code);
      const answers = await Promise.all(guesses.map((g) => login(t, phone, g)));
      assert.deepEqual(
        answers.filter((a) => a.body !== '').map((a) => a.body),
        [],
      );
      assert.ok(answers.every((a) => a.statusCode === 200));
      assert.deepEqual(await t.app.db.selectFrom('sessions').select('id_hash').execute(), []);

      const stored = await t.app.db
        .selectFrom('verify_codes')
        .select('wrong_tries')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      // The count stops at 5 although 49 wrong codes were sent. Without an atomic check it could
      // run past the limit or lose updates.
      assert.equal(Number(stored.wrong_tries), 5);
      assert.equal((await login(t, phone, code)).body, '', 'the code is void after 5 wrong tries');
    } finally {
      await t.close();
    }
  });

  test('the real code sent at once with 3 wrong ones signs in exactly one session', async () => {
    const t = await makeApp({ now: testClock().now });
    try {
      const phone = '13600000002';
      await askCode(t, phone, '10.7.0.9');
      const code = t.lastCode(phone)!;
      // Three wrong codes stay below the limit of 5, so they cannot void the code. The three
      // copies of the real code compete for it, and only one may spend it.
      const answers = await Promise.all(
        [otherCode(code, 1), code, otherCode(code, 2), code, code, otherCode(code, 3)].map((g) =>
          login(t, phone, g),
        ),
      );
      assert.equal(answers.filter((a) => a.body !== '').length, 1);
      const sessions = await t.app.db.selectFrom('sessions').select('id_hash').execute();
      assert.equal(sessions.length, 1);
    } finally {
      await t.close();
    }
  });

  test('60 numbers asked for at once from one address send at most 20 codes', async () => {
    const t = await makeApp({ now: testClock().now });
    try {
      // Every number is different, for example 13500000007 for i = 7, so the limit for a single
      // number never applies and only the shared address counts.
      const phones = Array.from({ length: 60 }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
      const answers = await Promise.all(phones.map((p) => askCode(t, p, '10.7.1.1')));
      const sent = answers.filter((a) => a.statusCode === 200).length;
      assert.equal(sent, 20);
      assert.ok(answers.every((a) => a.statusCode === 200 || a.statusCode === 429));
      // The answers, the codes handed out and the rows in sms_sends must all give 20; a refused
      // request leaves neither a code nor a row.
      assert.equal(phones.filter((p) => t.lastCode(p) !== undefined).length, 20);
      const sends = await t.app.db.selectFrom('sms_sends').select('phone').execute();
      assert.equal(sends.length, 20);
      // a refused number was not spent: it can be asked for from elsewhere at once
      const refused = phones.find((p) => t.lastCode(p) === undefined)!;
      assert.equal((await askCode(t, refused, '10.7.1.2')).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('one number asked for 30 times at once from 30 addresses sends one code', async () => {
    const t = await makeApp({ now: testClock().now });
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => askCode(t, '13500009999', `10.7.2.${i}`)),
      );
      assert.equal(answers.filter((a) => a.statusCode === 200).length, 1);
      const sends = await t.app.db.selectFrom('sms_sends').select('phone').execute();
      assert.equal(sends.length, 1);
    } finally {
      await t.close();
    }
  });

  test('the sign-in and log rate limits let exactly their number through', async () => {
    const t = await makeApp({ now: testClock().now });
    try {
      // No code was asked for this number, so a 200 here means the request passed the rate limit,
      // not that anyone signed in.
      const logins = await Promise.all(
        Array.from({ length: 100 }, () => login(t, '13600000003', '123456', '10.7.3.1')),
      );
      assert.equal(logins.filter((a) => a.statusCode === 200).length, 60);
      assert.equal(logins.filter((a) => a.statusCode === 429).length, 40);

      const reader = await t.signIn('13600000004');
      const logs = await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          reader.inject({ method: 'POST', url: '/api/log', payload: { code: `E${i}` } }),
        ),
      );
      // 120 of the 150 entries pass, and the row count below shows that the refused 30 were not
      // stored.
      assert.equal(logs.filter((a) => a.statusCode === 200).length, 120);
      const stored = await t.app.db.selectFrom('logs').select('_id').execute();
      assert.equal(stored.length, 120);
    } finally {
      await t.close();
    }
  });
});
