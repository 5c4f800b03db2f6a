/*
 * Checks how the server reads request bodies and what shape its answers take, for failures as well
 * as successes. Each test starts an app, signs a user in and sends requests, some with payloads
 * written as raw text so that malformed or unusual JSON reaches the parser. The failure test runs
 * a table of bad requests through one set of checks, and the last test looks at date format and id
 * order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { forEachDatabase } from '../support/database.js';

forEachDatabase('request bodies and errors', ({ makeApp }) => {
  test('a JSON body with an empty text reads as {}; prototype keys are refused', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13200000001');
      const json = { 'content-type': 'application/json' };
      const sms = await t.app.inject({
        method: 'POST',
        url: '/api/sms/13200000002',
        payload: '',
        headers: json,
      });
      assert.deepEqual(sms.json(), {});
      // These payloads are literal text because a __proto__ key in an object literal sets the
      // prototype, and JSON.stringify would then leave it out of the body.
      for (const payload of [
        '{"__proto__":{"nickName":"x"}}',
        '{"constructor":{"prototype":{"nickName":"x"}}}',
      ]) {
        const res = await me.inject({
          method: 'POST',
          url: `/api/users/${me.user._id}`,
          payload,
          headers: json,
        });
        assert.equal(res.statusCode, 400, payload);
        assert.match(res.json().message, /JSON/);
      }
    } finally {
      await t.close();
    }
  });

  test('failures answer {"statusCode","error","message"}: bad JSON, a field named, too large, unknown path', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13200000003');
      // Entries without a method are sent as POST, and the message is compared only where a
      // pattern is given.
      const cases: {
        url: string;
        payload?: string;
        method?: 'GET' | 'POST';
        status: number;
        message?: RegExp;
      }[] = [
        { url: `/api/users/${me.user._id}`, payload: '{"nickName":', status: 400, message: /JSON/ },
        {
          url: `/api/users/${me.user._id}`,
          payload: JSON.stringify({ nickName: 'n'.repeat(41) }),
          status: 400,
          message: /nickName/,
        },
        {
          url: `/api/users/${me.user._id}`,
          payload: JSON.stringify({ agreedLicense: false }),
          status: 400,
          message: /agreedLicense/,
        },
        {
          url: `/api/users/${me.user._id}`,
          payload: JSON.stringify({ lastLoginDate: 'yesterday' }),
          status: 400,
          message: /lastLoginDate/,
        },
        {
          url: '/api/userNote',
          payload: JSON.stringify({ note: 'x'.repeat(1_100_000) }),
          status: 413,
        },
        { url: '/api/no/such/thing', method: 'GET', status: 404 },
        { url: '/api/no/such/thing', payload: '{}', status: 404 },
      ];
      for (const c of cases) {
        // The accept header asks for HTML, yet the answer must still parse as JSON below.
        const res = await me.inject({
          method: c.method ?? 'POST',
          url: c.url,
          payload: c.payload,
          headers: { 'content-type': 'application/json', accept: 'text/html' },
        });
        assert.equal(res.statusCode, c.status, `${c.url} ${res.body.slice(0, 200)}`);
        const body = res.json();
        // The key order counts here too, since two arrays are compared; code is expected on 400
        // answers only.
        assert.deepEqual(Object.keys(body), [
          'statusCode',
          'error',
          'message',
          ...(c.status === 400 ? ['code'] : []),
        ]);
        if (c.status === 400) assert.equal(body.code, 'invalidRequest');
        assert.equal(body.statusCode, c.status);
        if (c.message) assert.match(body.message, c.message);
      }
    } finally {
      await t.close();
    }
  });

  test('dates go out as ISO 8601 UTC with milliseconds and ids sort by creation', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13200000004');
      assert.match(me.user.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const ids: string[] = [];
      // Each note is awaited before the next is sent, so the array holds the ids in creation
      // order.
      for (let i = 0; i < 5; i++)
        ids.push(
          (
            await me.inject({
              method: 'POST',
              url: '/api/userNote',
              payload: { note: `n${i}`, private: false },
            })
          ).json()._id,
        );
      // The copy matters: sort works in place, and sorting ids itself would compare the array with
      // itself.
      assert.deepEqual([...ids].sort(), ids);
      // Equal ids would pass the sort check, so uniqueness is checked separately.
      assert.equal(new Set(ids).size, 5);
    } finally {
      await t.close();
    }
  });
});
