/*
 * Lists a reader's notes before, during and after the cut, and tries to add a note in the last two
 * phases. The same app and session are used throughout, so recovery has to happen inside the
 * running server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPostgresUrl } from '../support/database.js';
import { makeApp } from '../support/app.js';
import { startTcpProxy } from '../support/tcp-proxy.js';

// PostgreSQL reached through a relay that the test cuts: the server answers 503 while the database
// is away and serves again once it is back, without a restart.
test('503 while PostgreSQL is unreachable, and recovery when it returns [postgres]', async () => {
  const direct = new URL(await freshPostgresUrl());
  const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
  const viaProxy = new URL(direct);
  // Only the port changes; the relay must answer under the database's own host name.
  viaProxy.port = String(proxy.port);
  const t = await makeApp({ env: { DATABASE_URL: viaProxy.toString() } });
  try {
    const me = await t.signIn('13100000001');
    const list = () => me.inject({ method: 'GET', url: '/api/userNote/-100/0' });
    assert.equal((await list()).statusCode, 200);

    await proxy.cut();
    for (const res of [
      await list(),
      await me.inject({
        method: 'POST',
        url: '/api/userNote',
        payload: { note: 'during the outage' },
      }),
    ]) {
      assert.equal(res.statusCode, 503, res.body);
      // An outage answer carries exactly these three keys, in this order, so no database detail
      // can be added unnoticed.
      assert.deepEqual(Object.keys(res.json()), ['statusCode', 'error', 'message']);
    }

    await proxy.restore();
    let res = await list();
    // Allows up to 20 more tries, 100 ms apart, because the first request after the restore may
    // still fail.
    for (let i = 0; i < 20 && res.statusCode !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      res = await list();
    }
    assert.equal(res.statusCode, 200);
    const note = await me.inject({
      method: 'POST',
      url: '/api/userNote',
      payload: { note: 'after the outage' },
    });
    assert.equal(note.statusCode, 200);
    assert.equal((await list()).json()[0].note, 'after the outage');
  } finally {
    // The app closes first, while its route to the database still exists.
    await t.close();
    await proxy.close();
  }
});
