import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { SmsGatewayError } from '../../src/outside/sms/types.js';
import { keyedHash } from '../../src/security/keyed-hash.js';
import { cookieFrom, testClock, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';

const MINUTE = 60_000;

async function askCode(t: TestApp, phone: string, remoteAddress = '10.9.9.9') {
  return t.app.inject({ method: 'POST', url: `/api/sms/${phone}`, payload: {}, remoteAddress });
}

async function login(t: TestApp, phone: string, code: string | number, cookie?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/userlogin',
    payload: { username: phone, password: code },
    headers: cookie ? { cookie } : {},
  });
}

function wrong(code: string): string {
  return String(((Number(code) - 100000 + 1) % 900000) + 100000);
}

forEachDatabase('verify codes', ({ makeApp }) => {
  test('asking for a code makes the account once, answers {} both times and writes the outbox line', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const first = await askCode(t, '13700000001');
      assert.equal(first.statusCode, 200);
      assert.deepEqual(first.json(), {});
      clock.advance(MINUTE);
      const second = await askCode(t, '13700000001');
      assert.deepEqual(second.json(), {});
      const count = await t.app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('username', '=', '13700000001')
        .executeTakeFirstOrThrow();
      assert.equal(Number(count.n), 1);

      const lines = readFileSync(join(t.dataDir, 'sms-outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      assert.equal(lines.length, 2);
      assert.deepEqual(Object.keys(lines[0]), ['to', 'text', 'at']);
      assert.equal(lines[0].to, '13700000001');
      assert.match(lines[0].text, /栖墨书摘/);
      assert.match(lines[0].text, /\d{6}/);
      assert.match(lines[0].text, /5分钟/);
      assert.equal(lines[1].at, clock.now().toISOString());
      const code = Number(lines[1].text.match(/\d{6}/)[0]);
      assert.ok(code >= 100000 && code < 1000000);
    } finally {
      await t.close();
    }
  });

  test('only a keyed hash of the code is stored, never the code', async () => {
    const t = await makeApp();
    try {
      await askCode(t, '13700000009');
      const code = t.lastCode('13700000009')!;
      const rows = await t.app.db.selectFrom('verify_codes').selectAll().execute();
      assert.equal(rows.length, 1);
      const stored = JSON.stringify(rows[0]);
      assert.ok(!stored.includes(code), stored);
      assert.match(rows[0].code_hash, /^[0-9a-f]{64}$/);
      assert.equal(
        rows[0].code_hash,
        keyedHash(t.config.secret, 'verify-code', `13700000009:${code}`),
      );
      assert.notEqual(
        rows[0].code_hash,
        createHash('sha256').update(`13700000009:${code}`).digest('hex'),
      );
    } finally {
      await t.close();
    }
  });

  test('phone numbers must be 11 digits starting with 1[3-9]', async () => {
    const t = await makeApp();
    try {
      for (const bad of [
        '1380000000',
        '138000000001',
        '12800000000',
        '1380000000a',
        '23800000000',
      ]) {
        const res = await askCode(t, bad);
        assert.equal(res.statusCode, 400, bad);
        assert.match(res.json().message, /phone/);
        assert.equal(res.json().code, 'invalidRequest', bad);
      }
    } finally {
      await t.close();
    }
  });

  test('a code is void after 5 wrong tries; 4 wrong tries still let the right one in', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      await askCode(t, '13700000002');
      let code = t.lastCode('13700000002')!;
      for (let i = 0; i < 4; i++)
        assert.equal((await login(t, '13700000002', wrong(code))).body, '');
      assert.equal((await login(t, '13700000002', code)).json().username, '13700000002');

      clock.advance(MINUTE);
      await askCode(t, '13700000002');
      code = t.lastCode('13700000002')!;
      for (let i = 0; i < 5; i++) {
        const res = await login(t, '13700000002', wrong(code));
        assert.equal(res.statusCode, 200);
        assert.equal(res.body, '');
      }
      const res = await login(t, '13700000002', code);
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, '');
      assert.equal(cookieFrom(res), undefined);
    } finally {
      await t.close();
    }
  });

  test('a code expires after 5 minutes', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      await askCode(t, '13700000003');
      clock.advance(5 * MINUTE - 1000);
      assert.equal((await login(t, '13700000003', t.lastCode('13700000003')!)).statusCode, 200);

      clock.advance(MINUTE);
      await askCode(t, '13700000004');
      clock.advance(5 * MINUTE);
      assert.equal((await login(t, '13700000004', t.lastCode('13700000004')!)).body, '');
    } finally {
      await t.close();
    }
  });

  test('the code is accepted as text or as a number, and a newer code replaces the older', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      await askCode(t, '13700000005');
      const old = t.lastCode('13700000005')!;
      clock.advance(MINUTE);
      await askCode(t, '13700000005');
      const fresh = t.lastCode('13700000005')!;
      if (old !== fresh) assert.equal((await login(t, '13700000005', old)).body, '');
      assert.equal((await login(t, '13700000005', Number(fresh))).json().username, '13700000005');
    } finally {
      await t.close();
    }
  });

  test('the same phone and code from the session they opened answer the same user; any other session gets nothing', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13700000006');
      const again = await login(t, '13700000006', me.code, me.cookie);
      assert.equal(again.statusCode, 200);
      assert.equal(again.json()._id, me.user._id);

      assert.equal((await login(t, '13700000006', me.code)).body, '', 'a new session');
      const stranger = await t.signIn('13700000007');
      assert.equal(
        (await login(t, '13700000006', me.code, stranger.cookie)).body,
        '',
        "another user's session",
      );
      assert.equal(
        (await login(t, '13700000006', wrong(me.code), me.cookie)).body,
        '',
        'wrong code from the opening session',
      );
    } finally {
      await t.close();
    }
  });

  test('one code per number per 60 s, with Retry-After', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      assert.equal((await askCode(t, '13700000008')).statusCode, 200);
      clock.advance(20_000);
      const res = await askCode(t, '13700000008');
      assert.equal(res.statusCode, 429);
      assert.equal(res.headers['retry-after'], '40');
      assert.deepEqual(Object.keys(res.json()), ['statusCode', 'error', 'message', 'code']);
      assert.match(res.json().message, /minute/);
      assert.equal(res.json().code, 'codeResendWait');
      clock.advance(40_000);
      assert.equal((await askCode(t, '13700000008')).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('at most 10 codes per number a day', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      for (let i = 0; i < 10; i++) {
        assert.equal(
          (await askCode(t, '13700000009', `10.1.0.${i}`)).statusCode,
          200,
          `code ${i + 1}`,
        );
        clock.advance(MINUTE);
      }
      const res = await askCode(t, '13700000009', '10.1.1.1');
      assert.equal(res.statusCode, 429);
      assert.match(res.json().message, /today/);
      assert.equal(res.json().code, 'codeDailyLimit');
      // the first of the ten leaves the day window 24 h after it was sent
      assert.equal(Number(res.headers['retry-after']), 24 * 3600 - 10 * 60);
      clock.advance(24 * 3600 * 1000 - 10 * MINUTE + 1000);
      assert.equal((await askCode(t, '13700000009', '10.1.1.1')).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('at most 20 codes per client address an hour', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      for (let i = 0; i < 20; i++)
        assert.equal(
          (await askCode(t, `1360000${String(i).padStart(4, '0')}`, '10.2.0.1')).statusCode,
          200,
        );
      const res = await askCode(t, '13600009999', '10.2.0.1');
      assert.equal(res.statusCode, 429);
      assert.ok(Number(res.headers['retry-after']) > 3500);
      assert.equal(res.json().code, 'codeClientLimit');
      assert.equal(
        (await askCode(t, '13600009999', '10.2.0.2')).statusCode,
        200,
        'another address',
      );
      clock.advance(3600 * 1000);
      assert.equal((await askCode(t, '13600009998', '10.2.0.1')).statusCode, 200, 'an hour later');
    } finally {
      await t.close();
    }
  });

  test('sign-in attempts are limited to 60 a minute per address, counted in the database', async () => {
    const clock = testClock();
    const t = await makeApp({ now: clock.now });
    try {
      const attempt = (remoteAddress: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/userlogin',
          payload: { username: '13700000012', password: '123456' },
          remoteAddress,
        });
      for (let i = 0; i < 60; i++) assert.equal((await attempt('10.3.0.1')).statusCode, 200);
      const res = await attempt('10.3.0.1');
      assert.equal(res.statusCode, 429);
      assert.equal(res.headers['retry-after'], '60');
      assert.equal(res.json().statusCode, 429);
      assert.equal(res.json().code, 'rateLimited');
      assert.equal((await attempt('10.3.0.2')).statusCode, 200, 'another address');
      clock.advance(60_000);
      assert.equal((await attempt('10.3.0.1')).statusCode, 200, 'a minute later');
    } finally {
      await t.close();
    }
  });

  test('a gateway failure answers 502 and voids the code', async () => {
    const t = await makeApp();
    try {
      const real = t.app.sms.send.bind(t.app.sms);
      t.app.sms.send = async (phone, code) => {
        await real(phone, code);
        throw new SmsGatewayError('gateway said no');
      };
      const res = await askCode(t, '13700000010');
      assert.equal(res.statusCode, 502);
      assert.equal(res.json().statusCode, 502);
      assert.equal(res.json().code, 'smsNotSent');
      assert.equal((await login(t, '13700000010', t.lastCode('13700000010')!)).body, '');
    } finally {
      await t.close();
    }
  });

  test('no code, cookie or ticket reaches the log', async () => {
    // at debug every answered request is logged, not only the refused ones
    const t = await makeApp({ env: { LOG_LEVEL: 'debug' } });
    try {
      const me = await t.signIn('13700000011');
      await login(t, '13700000011', me.code, me.cookie);
      await me.inject({ method: 'GET', url: `/api/userBookList/${me.user._id}` });
      // old clients put the code into the address
      await t.app.inject({ method: 'POST', url: `/api/sms/13700000011/${me.code}`, payload: {} });
      await t.app.inject({
        method: 'GET',
        url: `/api/userlogin?username=13700000011&password=${me.code}`,
      });
      await t.app.inject({ method: 'POST', url: '/api/ocr/ticket-abcdef-123', payload: '"x"' });
      const log = t.logText();
      assert.ok(log.includes('verify code sent'), 'the sending is logged');
      assert.ok(log.includes('/api/userBookList/'), 'requests are logged');
      assert.equal(log.includes(me.code), false, 'the code');
      assert.equal(log.includes(me.cookie.split('=')[1]!), false, 'the cookie');
      assert.equal(log.includes('ticket-abcdef-123'), false, 'the ticket');
    } finally {
      await t.close();
    }
  });
});
