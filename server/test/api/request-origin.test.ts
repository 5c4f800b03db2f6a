/*
 * Sends changes with hand-set browser headers and checks which ones the server lets through. The
 * first two tests work down a table, one of origin headers and one of content types, and then read
 * the database, so that a refusal is known to have stored nothing. The last test repeats a few
 * cases over a real socket, where fetch fills in the Host header from the address the app listens
 * on. Every test makes its own app and closes it in finally, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { forEachDatabase } from '../support/database.js';

/**
 * The port is part of the host, so another port on the same name is a different origin; the cases
 * with 8081 and 9999 depend on it.
 */
const HOST = 'quillory.test:8080';
const OWN = `http://${HOST}`;
const SHELLS = 'capacitor://localhost,https://localhost';

forEachDatabase('requests from elsewhere', ({ makeApp }) => {
  test('a change is judged by Origin, else Sec-Fetch-Site, else Referer; none of them is a client outside a browser', async () => {
    // CORS_ORIGINS takes a comma-separated list. These entries are what lets the two shells
    // through, since neither matches HOST.
    const t = await makeApp({ env: { CORS_ORIGINS: SHELLS } });
    try {
      const me = await t.signIn('13100000001');
      const cases: [string, Record<string, string>, number][] = [
        ['own origin', { origin: OWN }, 200],
        ['a native shell', { origin: 'capacitor://localhost' }, 200],
        ['the Android shell', { origin: 'https://localhost' }, 200],
        ['another port of the same host', { origin: 'http://quillory.test:8081' }, 403],
        ['a sibling subdomain', { origin: 'http://evil.quillory.test:8080' }, 403],
        ['https of the same host', { origin: `https://${HOST}` }, 403],
        ['an opaque origin', { origin: 'null' }, 403],
        [
          'own origin but a foreign Referer: Origin decides',
          { origin: OWN, referer: 'http://evil.test/' },
          200,
        ],
        [
          'a foreign origin with a same-origin fetch site: Origin decides',
          { origin: 'http://evil.test', 'sec-fetch-site': 'same-origin' },
          403,
        ],
        ['same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 200],
        ['typed by the reader', { 'sec-fetch-site': 'none' }, 200],
        ['same-site fetch', { 'sec-fetch-site': 'same-site' }, 403],
        ['cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
        ['own Referer', { referer: `${OWN}/tabs/notes` }, 200],
        ['foreign Referer', { referer: 'http://quillory.test:9999/attack.html' }, 403],
        ['a shell Referer', { referer: 'capacitor://localhost/tabs' }, 200],
        ['nothing to judge by (curl, another server)', {}, 200],
      ];
      for (const [what, headers, status] of cases) {
        // The name of the case doubles as the value written. Its first 40 characters differ from
        // case to case, so a name left by an earlier accepted request cannot pass for this one.
        const nickName = what.slice(0, 40);
        const res = await me.inject({
          method: 'POST',
          url: `/api/users/${me.user._id}`,
          payload: { nickName },
          headers: { host: HOST, ...headers },
        });
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        const stored = await t.app.db
          .selectFrom('users')
          .select('nickName')
          .where('_id', '=', me.user._id)
          .executeTakeFirstOrThrow();
        // Compares two booleans, so it fails both when an accepted change was not stored and when
        // a refused one was stored in spite of its 403.
        assert.equal(stored.nickName === nickName, status === 200, what);
        if (status === 403) assert.match(res.json().message, /other sites/);
      }
      // reading is not judged: the shared list stays open to every page
      const list = await t.app.inject({
        method: 'GET',
        url: '/api/userNote/-100/0',
        headers: { host: HOST, origin: 'http://evil.test' },
      });
      assert.equal(list.statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('a change must be sent as application/json (415), whatever else it carries', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13100000002');
      const body = JSON.stringify({ note: 'posted by a form', private: false });
      const cases: [string | undefined, number][] = [
        ['application/json', 200],
        ['application/json; charset=utf-8', 200],
        ['Application/JSON', 200],
        ['text/plain', 415],
        ['text/plain;charset=UTF-8', 415],
        ['application/x-www-form-urlencoded', 415],
        ['multipart/form-data; boundary=x', 415],
        ['application/json-patch+json', 415],
        ['application/jsonx', 415],
        [undefined, 415],
      ];
      // The same ready-made JSON string goes out under each type, so the header alone decides. For
      // undefined no content-type is passed.
      for (const [type, status] of cases) {
        const res = await me.inject({
          method: 'POST',
          url: '/api/userNote',
          payload: body,
          headers: type ? { 'content-type': type } : {},
        });
        assert.equal(res.statusCode, status, `${type}: ${res.body}`);
        if (status === 415) assert.match(res.json().message, /application\/json/);
      }
      const notes = await t.app.db.selectFrom('user_notes').select('_id').execute();
      // One note for each of the three types answered with 200; a fourth would mean that a request
      // refused with 415 had still been stored.
      assert.equal(notes.length, 3);
      // a change without a body needs no type: signing out with a bare POST
      const out = await me.inject({ method: 'POST', url: '/api/logout' });
      assert.equal(out.statusCode, 200);
      // The 401 shows that signing out really ended the session, beyond its 200 answer.
      assert.equal(
        (await me.inject({ method: 'GET', url: `/api/userBookList/${me.user._id}` })).statusCode,
        401,
      );
    } finally {
      await t.close();
    }
  });

  test('over real HTTP: the page of the server itself may post, a page on another port may not', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13100000003');
      const base = await t.listen();
      // Node's fetch sends an origin set by hand, which a browser does not let a page do.
      const post = (origin: string, type = 'application/json') =>
        fetch(`${base}/api/userNote`, {
          method: 'POST',
          headers: { origin, cookie: me.cookie, 'content-type': type },
          body: JSON.stringify({ note: 'over the wire' }),
        });
      const port = Number(new URL(base).port);
      assert.equal((await post(base)).status, 200);
      // The higher port is just a value in the header; nothing has to listen there.
      assert.equal((await post(`http://127.0.0.1:${port + 1}`)).status, 403);
      assert.equal((await post(base, 'text/plain')).status, 415);
    } finally {
      await t.close();
    }
  });
});
