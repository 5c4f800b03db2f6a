/*
 * Asks a running app for its liveness and readiness answers while the things behind them change: a
 * migration record is deleted, the database connection is cut and restored, the recognizer is
 * filled. Liveness must stay 200 through the database troubles, while readiness turns to 503 for
 * them and back to 200 afterwards. A busy or cloud recognizer changes only the ocr field. State
 * that changes on its own time is polled with a helper, and the assertions then run on the answer
 * it returns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import { makeApp } from '../support/app.js';
import { forEachDatabase, freshPostgresUrl } from '../support/database.js';
import { startTcpProxy } from '../support/tcp-proxy.js';

/** Polls until the answer satisfies the check (the pool and the database change state on their own time). */
async function until<T>(
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  tries = 100,
): Promise<T> {
  // Running out of tries does not throw: the last value comes back even if it fails the check, so
  // callers must assert on it themselves. With the default of 100 tries there are at most 101
  // probes, about five seconds of pauses plus the time the probes take.
  let value = await probe();
  for (let i = 0; i < tries && !ok(value); i++) {
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 50));
    value = await probe();
  }
  return value;
}

forEachDatabase('health and readiness', ({ makeApp }) => {
  test('health answers; ready reports the database, current migrations and an idle recognizer; probes log nothing at info', async () => {
    const t = await makeApp();
    try {
      const health = await t.app.inject({ method: 'GET', url: '/api/health' });
      assert.equal(health.statusCode, 200);
      assert.deepEqual(health.json(), { status: 'up' });
      for (let i = 0; i < 3; i++) {
        const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
        assert.equal(ready.statusCode, 200);
        assert.deepEqual(ready.json(), {
          status: 'ready',
          database: 'ok',
          migrations: 'current',
          ocr: 'idle',
        });
      }
      assert.doesNotMatch(t.logText(), /\/api\/(ready|health)/);
    } finally {
      await t.close();
    }
  });

  test('a migration of this build missing from the database makes the process unready, naming it', async () => {
    const t = await makeApp();
    try {
      // Only the record of the migration goes, not what it built. Readiness must therefore compare
      // the names this build knows with the names recorded, and a database that still answers is
      // reported as ok with a pending migration.
      await sql`DELETE FROM schema_migrations WHERE name = ${'0200-ocr-tickets'}`.execute(t.app.db);
      const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(ready.json(), {
        status: 'unready',
        database: 'ok',
        migrations: 'pending',
        pendingMigrations: ['0200-ocr-tickets'],
        ocr: 'idle',
      });
      // the liveness probe does not depend on the database
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

test('unready while PostgreSQL is unreachable, ready again once it is back [postgres]', async () => {
  const direct = new URL(await freshPostgresUrl());
  const proxy = await startTcpProxy(direct.hostname, Number(direct.port));
  // The app gets the same address with only the port swapped for the proxy's, so cutting the proxy
  // looks to it like a lost database while the real server keeps running.
  const viaProxy = new URL(direct);
  viaProxy.port = String(proxy.port);
  const t = await makeApp({ env: { DATABASE_URL: viaProxy.toString() } });
  const ready = () => t.app.inject({ method: 'GET', url: '/api/ready' });
  try {
    assert.equal((await ready()).statusCode, 200);
    await proxy.cut();
    // Connections already in the pool may take a moment to notice the cut, so the first probe
    // after it need not be a 503 yet.
    const away = await until(ready, (res) => res.statusCode === 503);
    assert.equal(away.statusCode, 503);
    assert.deepEqual(away.json(), {
      status: 'unready',
      database: 'unreachable',
      migrations: 'unknown',
      ocr: 'idle',
    });
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
    // These extra probes fall within the same outage; without them the count of one log line below
    // would prove little about repeated probes.
    for (let i = 0; i < 3; i++) assert.equal((await ready()).statusCode, 503);
    const lines = (text: RegExp) =>
      t
        .logText()
        .split('\n')
        .filter((line) => text.test(line)).length;
    assert.equal(lines(/database did not answer/), 1, 'one line per outage, not one per probe');

    await proxy.restore();
    const back = await until(ready, (res) => res.statusCode === 200);
    assert.equal(back.statusCode, 200);
    assert.equal(back.json().status, 'ready');
    assert.equal(lines(/database answers again/), 1);
  } finally {
    await t.close();
    await proxy.close();
  }
});

test('a recognizer with no room left is reported busy, and the process stays ready', async () => {
  // One recognizer and no waiting places leave room for a single picture, so one request is enough
  // to make it busy.
  const t = await makeApp({ env: { OCR_POOL_SIZE: '1', OCR_QUEUE_LIMIT: '0' } });
  try {
    const me = await t.signIn('13100000007');
    const ticket = (await me.inject({ method: 'GET', url: '/api/ocrkey' })).json()
      .access_token as string;
    const page = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // the recognizer is still loading its models, so this picture holds the only place
    const recognizing = me.inject({
      method: 'POST',
      url: `/api/ocr/${ticket}`,
      payload: JSON.stringify(page.toString('base64')),
      headers: { 'content-type': 'application/json' },
    });
    // The upload is not awaited yet, so the first probes may still see idle; polling goes on until
    // the picture has taken its place.
    const busy = await until(
      () => t.app.inject({ method: 'GET', url: '/api/ready' }),
      (res) => res.json().ocr !== 'idle',
    );
    assert.equal(busy.statusCode, 200);
    assert.deepEqual(busy.json(), {
      status: 'ready',
      database: 'ok',
      migrations: 'current',
      ocr: 'busy',
    });
    // The picture that filled the recognizer must itself succeed. Its place may be given back
    // slightly later than its answer, hence another poll for idle.
    assert.equal((await recognizing).statusCode, 200);
    const after = await until(
      () => t.app.inject({ method: 'GET', url: '/api/ready' }),
      (res) => res.json().ocr === 'idle',
    );
    assert.equal(after.json().ocr, 'idle');
  } finally {
    await t.close();
  }
});

test('a cloud recognizer has no queue here and is reported as such', async () => {
  // The address and keys here only satisfy the settings; no picture is sent in this test.
  const t = await makeApp({
    env: {
      OCR_PROVIDER: 'baidu',
      BAIDU_OCR_API_KEY: 'k',
      BAIDU_OCR_SECRET_KEY: 's',
      BAIDU_OCR_BASE: 'http://127.0.0.1:9',
    },
  });
  try {
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/ready' })).json().ocr, 'cloud');
  } finally {
    await t.close();
  }
});
