/*
 * Sends five unfinished POST uploads over raw TCP sockets and closes each one once the server has
 * raised its request event. The captured log is then polled until five distinct request ids
 * appear, and those lines are compared with the single debug line expected for each upload. A
 * health request at the end shows that the server still answers.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { makeApp } from '../support/app.js';

interface LogLine {
  level: number;
  msg: string;
  /**
   * Absent on lines not tied to a request; the polling below drops those.
   */
  reqId?: string;
}

test('a client that hangs up in the middle of its upload is a client event at debug level, never a database outage', async () => {
  const t = await makeApp({ env: { LOG_LEVEL: 'debug' } });
  try {
    const base = new URL(await t.listen());
    const me = await t.signIn('13600000203');
    const aborts: Array<[path: string, hangUp: 'end' | 'reset']> = [
      ['/api/userlogin', 'end'],
      ['/api/userlogin', 'reset'],
      ['/api/sms/13600000201', 'end'],
      ['/api/sms/13600000202', 'reset'],
      ['/api/userNote', 'reset'], // a signed-in reader's note
    ];
    // Sign-in logs request lines too, so only text after this offset counts.
    const signInLog = t.logText().length;
    for (const [path, hangUp] of aborts) {
      const socket = connect(Number(base.port), base.hostname);
      // hang up once the server has the headers and is reading the body
      const started = new Promise<void>((resolve) => t.app.server.once('request', () => resolve()));
      // The header promises 100000 bytes but only 13 follow, which leaves the server waiting for
      // the rest. The listener is registered before this write, so the event cannot be missed.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: ${base.host}\r\nOrigin: ${base.origin}\r\nCookie: ${me.cookie}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"username":"',
      );
      await started;
      if (hangUp === 'reset') socket.resetAndDestroy();
      else socket.destroy();
    }
    const lines = () =>
      t
        .logText()
        .slice(signInLog)
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as LogLine)
        .filter((l) => l.reqId !== undefined);
    // every aborted request has been judged once it has a line of its own
    while (new Set(lines().map((l) => l.reqId)).size < aborts.length)
      await new Promise((resolve) => setTimeout(resolve, 5));
    const judged = lines();
    assert.deepEqual(
      judged.filter((l) => l.level >= 40 || /database/i.test(l.msg)),
      [],
      'no warning, error or database line',
    );
    // Comparing whole lists also fails when one request logs a second line, which the count of
    // distinct ids above would let pass.
    assert.deepEqual(
      judged.map((l) => [l.level, l.msg]),
      aborts.map(() => [20, 'the client closed the connection before its request was read']),
    );
    const health = await fetch(new URL('/api/health', base));
    assert.equal(health.status, 200);
  } finally {
    await t.close();
  }
});
