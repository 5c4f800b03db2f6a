import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { SESSION_COOKIE } from '../../src/plugins/app/session.js';
import { cookieFrom, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';

const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';
const SHELLS = `${IOS},${ANDROID}`;
const HOST = 'quillory.test:8080';
const OWN = `http://${HOST}`;

/** Asks for a code and signs in asking for a token, from `origin`. */
async function tokenSignIn(t: TestApp, phone: string, origin: string) {
  await t.app.inject({ method: 'POST', url: `/api/sms/${phone}`, payload: {} });
  const code = t.lastCode(phone)!;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/userlogin',
    payload: { username: phone, password: code },
    headers: { host: HOST, origin, 'x-session-transport': 'token' },
  });
  return { res, code };
}

const tokenOf = (res: LightMyRequestResponse) => res.headers['x-session-token'] as string;

forEachDatabase('sessions of the phone apps', ({ makeApp }) => {
  test('a shell signs in for a token, reaches its own records with it, and signs out', async () => {
    const t = await makeApp({ env: { CORS_ORIGINS: SHELLS } });
    const tokens: string[] = [];
    try {
      for (const [phone, origin] of [
        ['13500000001', ANDROID],
        ['13500000002', IOS],
      ] as const) {
        const { res, code } = await tokenSignIn(t, phone, origin);
        assert.equal(res.statusCode, 200, res.body);
        const user = res.json() as { _id: string; username: string };
        assert.equal(user.username, phone);
        const token = tokenOf(res);
        tokens.push(token);
        assert.match(token, /^[\w-]{40,}$/);
        assert.equal(res.headers['set-cookie'], undefined, 'a shell gets no cookie');

        const asShell = (method: 'GET' | 'POST', url: string, payload?: object) =>
          t.app.inject({
            method,
            url,
            payload,
            headers: { host: HOST, origin, authorization: `Bearer ${token}` },
          });
        assert.equal((await asShell('GET', `/api/userBookList/${user._id}`)).statusCode, 200);
        const note = await asShell('POST', '/api/userNote', {
          note: `from ${origin}`,
          private: true,
        });
        assert.equal(note.statusCode, 200, note.body);
        const stored = await t.app.db
          .selectFrom('user_notes')
          .select(['user_ID', 'note'])
          .where('user_ID', '=', user._id)
          .execute();
        assert.deepEqual(stored, [{ user_ID: user._id, note: `from ${origin}` }]);

        // after the privacy terms the app signs in again with the same code, on the same session
        const again = await asShell('POST', '/api/userlogin', { username: phone, password: code });
        assert.equal(again.json()._id, user._id);

        const out = await asShell('POST', '/api/logout', {});
        assert.equal(out.statusCode, 200);
        assert.equal(out.headers['set-cookie'], undefined);
        assert.equal((await asShell('GET', `/api/userBookList/${user._id}`)).statusCode, 401);
      }
      const log = t.logText();
      assert.ok(log.includes('signed in'));
      for (const token of tokens) assert.equal(log.includes(token), false, 'a token in the log');
    } finally {
      await t.close();
    }
  });

  test('a token is neither handed out to nor accepted from the web app or any other site', async () => {
    const t = await makeApp({ env: { CORS_ORIGINS: SHELLS } });
    try {
      const { res } = await tokenSignIn(t, '13500000011', ANDROID);
      const token = tokenOf(res);
      const userId = res.json()._id as string;
      const origins: [string, string | undefined][] = [
        ['the web app on the server itself', OWN],
        ['another site', 'https://evil.example'],
        ['a look-alike of the Android shell', 'https://localhost:8443'],
        ['http instead of https', 'http://localhost'],
        ['no Origin at all', undefined],
      ];
      for (const [i, [what, origin]] of origins.entries()) {
        const headers: Record<string, string> = { host: HOST, authorization: `Bearer ${token}` };
        if (origin) headers['origin'] = origin;
        const use = await t.app.inject({
          method: 'GET',
          url: `/api/userBookList/${userId}`,
          headers,
        });
        assert.equal(use.statusCode, 403, `using it from ${what}`);
        assert.match(use.json().message, /phone apps/);

        const phone = `1350000002${i}`;
        await t.app.inject({ method: 'POST', url: `/api/sms/${phone}`, payload: {} });
        const code = t.lastCode(phone)!;
        const { authorization: _unused, ...rest } = headers;
        const ask = { ...rest, 'x-session-transport': 'token' };
        const login = await t.app.inject({
          method: 'POST',
          url: '/api/userlogin',
          payload: { username: phone, password: code },
          headers: ask,
        });
        assert.equal(login.statusCode, 403, `asking for one from ${what}`);
        assert.equal(login.headers['x-session-token'], undefined);
        // the refusal did not use up the code: the web app still signs in with it, by cookie
        const web = await t.app.inject({
          method: 'POST',
          url: '/api/userlogin',
          payload: { username: phone, password: code },
          headers: { host: HOST, origin: OWN },
        });
        assert.equal(web.json().username, phone, what);
        assert.ok(cookieFrom(web));
        assert.equal(web.headers['x-session-token'], undefined);
      }
    } finally {
      await t.close();
    }
  });

  test('a token and a cookie never stand for each other; a Bearer request is judged by its token alone', async () => {
    const t = await makeApp({ env: { CORS_ORIGINS: SHELLS } });
    try {
      const shell = await tokenSignIn(t, '13500000031', ANDROID);
      const token = tokenOf(shell.res);
      const shellUser = shell.res.json()._id as string;
      const web = await t.signIn('13500000032');
      const cookieId = web.cookie.split('=')[1]!;

      const cases: [string, Record<string, string>, string, number][] = [
        ['the token sent as the cookie', { cookie: `${SESSION_COOKIE}=${token}` }, shellUser, 401],
        [
          'the cookie value sent as a token',
          { origin: ANDROID, authorization: `Bearer ${cookieId}` },
          web.user._id,
          401,
        ],
        [
          'a token with another reader’s cookie: the token decides',
          { origin: ANDROID, authorization: `Bearer ${token}`, cookie: web.cookie },
          web.user._id,
          403,
        ],
        ['a made-up token', { origin: ANDROID, authorization: 'Bearer 0000' }, shellUser, 401],
        [
          'not a Bearer header',
          { origin: ANDROID, authorization: `Basic ${token}` },
          shellUser,
          401,
        ],
        ['an unknown transport', { origin: ANDROID, 'x-session-transport': 'jwt' }, shellUser, 403],
        ['an empty Bearer header', { origin: ANDROID, authorization: 'Bearer' }, shellUser, 401],
        [
          'the web app behind a proxy’s Basic login: the cookie decides',
          { origin: OWN, authorization: 'Basic cmVhZGVyOnNlY3JldA==', cookie: web.cookie },
          web.user._id,
          200,
        ],
        [
          'a Bearer header from the web app is refused, cookie or not',
          { origin: OWN, authorization: 'Bearer 0000', cookie: web.cookie },
          web.user._id,
          403,
        ],
      ];
      for (const [what, headers, userId, status] of cases) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/api/userBookList/${userId}`,
          headers: { host: HOST, ...headers },
        });
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      }
    } finally {
      await t.close();
    }
  });

  test('without CORS_ORIGINS there are no tokens and no CORS answers at all', async () => {
    const t = await makeApp();
    try {
      const { res } = await tokenSignIn(t, '13500000033', ANDROID);
      assert.equal(res.statusCode, 403);
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/userlogin',
        headers: { origin: ANDROID, 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });

  test('CORS answers exactly the named shells, with what a token sign-in needs', async () => {
    const t = await makeApp({ env: { CORS_ORIGINS: SHELLS } });
    try {
      const cases: [string, string | undefined][] = [
        [ANDROID, ANDROID],
        [IOS, IOS],
        ['https://localhost:8443', undefined],
        ['https://localhost.evil.example', undefined],
        ['http://localhost', undefined],
        [OWN, undefined],
      ];
      for (const [origin, allowed] of cases) {
        const preflight = await t.app.inject({
          method: 'OPTIONS',
          url: '/api/userlogin',
          headers: {
            host: HOST,
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,x-session-transport',
          },
        });
        assert.equal(preflight.headers['access-control-allow-origin'], allowed, origin);
        if (!allowed) continue;
        assert.ok(preflight.statusCode < 300, `${origin}: ${preflight.statusCode}`);
        const allowedHeaders = String(preflight.headers['access-control-allow-headers']);
        for (const header of ['content-type', 'authorization', 'x-session-transport'])
          assert.match(allowedHeaders.toLowerCase(), new RegExp(header), `${origin} ${header}`);
        assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);
        // the shells carry no cookie: a credentialed request from a named origin fails in the browser
        assert.equal(preflight.headers['access-control-allow-credentials'], undefined, origin);
      }
      const { res } = await tokenSignIn(t, '13500000041', IOS);
      assert.equal(res.headers['access-control-allow-origin'], IOS);
      assert.match(String(res.headers['access-control-expose-headers']), /x-session-token/i);
      assert.ok(String(res.headers['vary']).toLowerCase().includes('origin'));
      assert.equal(res.headers['access-control-allow-credentials'], undefined);
    } finally {
      await t.close();
    }
  });

  test('the rules for changes hold for the shells: JSON only, and a foreign page is refused', async () => {
    const t = await makeApp({ env: { CORS_ORIGINS: SHELLS } });
    try {
      const { res } = await tokenSignIn(t, '13500000051', ANDROID);
      const token = tokenOf(res);
      const cases: [string, Record<string, string>, string, number][] = [
        ['JSON from the shell', { origin: ANDROID }, 'application/json', 200],
        ['a form post from the shell', { origin: ANDROID }, 'text/plain', 415],
        [
          'the token from a foreign page',
          { origin: 'https://evil.example' },
          'application/json',
          403,
        ],
      ];
      for (const [what, headers, type, status] of cases) {
        const post = await t.app.inject({
          method: 'POST',
          url: '/api/userNote',
          payload: JSON.stringify({ note: what, private: false }),
          headers: {
            host: HOST,
            authorization: `Bearer ${token}`,
            'content-type': type,
            ...headers,
          },
        });
        assert.equal(post.statusCode, status, `${what}: ${post.body}`);
      }
      const notes = await t.app.db.selectFrom('user_notes').select('note').execute();
      assert.deepEqual(
        notes.map((n) => n.note),
        ['JSON from the shell'],
      );
      // a cookie session from a foreign page stays refused as before
      const web = await t.signIn('13500000052');
      const foreign = await web.inject({
        method: 'POST',
        url: '/api/userNote',
        payload: { note: 'csrf' },
        headers: { host: HOST, origin: 'https://evil.example' },
      });
      assert.equal(foreign.statusCode, 403);
    } finally {
      await t.close();
    }
  });
});
