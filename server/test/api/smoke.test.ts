import assert from 'node:assert/strict';
import { test } from 'node:test';
import { forEachDatabase } from '../support/database.js';

forEachDatabase('smoke', ({ makeApp }) => {
  test('sign in and list', async () => {
    const t = await makeApp();
    try {
      const me = await t.signIn('13800000001');
      assert.equal(me.user.username, '13800000001');
      const res = await t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' });
      assert.deepEqual(res.json(), []);
    } finally {
      await t.close();
    }
  });
});
