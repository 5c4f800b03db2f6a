/*
 * Scrapes the metrics endpoint as a monitoring system would and compares single series with the
 * requests the test has just made. The answers are in the Prometheus text format, and one small
 * parser picks the values out of it for the tests here. Most tests start a whole app; the bucket
 * arithmetic is checked on the request table alone, with fixed durations, because real timings
 * could not give exact counts. Phone numbers and tickets travel in addresses, so the tests also
 * check that routes appear as patterns and not as the addresses asked for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Registry } from 'prom-client';
import sharp from 'sharp';
import { RequestMetrics } from '../../src/plugins/app/request-metrics.js';
import { makeApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { startBaiduStub, STUB_API_KEY, STUB_SECRET_KEY } from '../ocr/baidu-stub.js';

/** The value of one series in the text format, e.g. sample(text, 'http_requests_total', { route: '/api/x' }). */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Returns the first series whose labels include those asked for; extra labels on the line are
  // ignored. Labels that fit several series therefore give only the first of them, so a caller
  // must name enough to single one out. Undefined means no such series, which differs from a
  // series standing at 0.
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const m = line.match(/^([a-zA-Z_:][\w:]*)(\{(.*)\})? (\S+)$/);
    // The prefix test above also lets longer names through: asking for
    // http_request_duration_seconds would meet its _bucket lines. Only an exact name counts.
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries(
      [...(m[3] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[4]);
  }
  return undefined;
}

const PHONE = '13100000021';

forEachDatabase('metrics', ({ kind, makeApp }) => {
  test('with METRICS=on: requests by route pattern, codes sent and refused, recognizer, pool, memory, event loop', async () => {
    const t = await makeApp({ env: { METRICS: 'on' } });
    try {
      const me = await t.signIn(PHONE);
      // Three different pages give three different addresses, yet they must add up in one series
      // under the route pattern. A label made from the raw address would leave three series of 1.
      for (let page = 0; page < 3; page++)
        assert.equal(
          (await me.inject({ method: 'GET', url: `/api/userNote/-100/${page}` })).statusCode,
          200,
        );
      // a second code within the minute is refused by the throttle
      assert.equal(
        (
          await t.app.inject({
            method: 'POST',
            url: `/api/sms/${PHONE}`,
            payload: {},
            remoteAddress: '10.9.9.9',
          })
        ).statusCode,
        429,
      );

      const res = await t.app.inject({ method: 'GET', url: '/metrics' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      const text = res.body;
      const list = { method: 'GET', route: '/api/userNote/:key/:page', status_code: '200' };
      assert.equal(sample(text, 'http_requests_total', list), 3);
      assert.equal(sample(text, 'http_request_duration_seconds_count', list), 3);
      assert.equal(
        sample(text, 'http_request_duration_seconds_bucket', { ...list, le: '+Inf' }),
        3,
      );
      assert.equal(
        sample(text, 'http_request_duration_seconds_bucket', { ...list, le: '10' }),
        3,
        'buckets are cumulative',
      );
      assert.equal(
        sample(text, 'http_requests_total', {
          method: 'POST',
          route: '/api/sms/:phone',
          status_code: '429',
        }),
        1,
      );
      assert.ok(!text.includes(PHONE), 'no phone number from an address reaches the metrics');
      // The sign-in used the one code that was sent; the 429 above is the one refused.
      assert.equal(sample(text, 'quillory_verify_codes_total', { outcome: 'sent' }), 1);
      assert.equal(sample(text, 'quillory_verify_codes_total', { outcome: 'refused' }), 1);
      assert.equal(sample(text, 'quillory_ocr_pictures', { state: 'waiting' }), 0);
      assert.equal(sample(text, 'quillory_ocr_pictures', { state: 'limit' }), 2 + 8);
      assert.ok(sample(text, 'process_resident_memory_bytes')! > 0);
      assert.ok(sample(text, 'nodejs_eventloop_lag_p99_seconds') !== undefined);
      if (kind === 'postgres') {
        assert.equal(sample(text, 'quillory_db_pool_connections', { state: 'max' }), 4);
        assert.ok(sample(text, 'quillory_db_pool_connections', { state: 'total' })! >= 1);
      }
      // the scrape itself is not logged at info level
      assert.doesNotMatch(t.logText(), /"url":"\/metrics"/);
    } finally {
      await t.close();
    }
  });
});

test('latency buckets count each answer in the first bucket that holds it, cumulatively, and the sum adds up', async () => {
  const table = new RequestMetrics([0.01, 0.1, 1]);
  // [seconds, the smallest bound that holds it]
  for (const seconds of [0.004, 0.01, 0.05, 0.1, 0.5, 3])
    table.record('GET', '/api/x/:id', 200, seconds);
  // Another method and status form a series of their own, so this answer must not show up in the
  // GET figures below.
  table.record('POST', '/api/x/:id', 400, 0.002);
  const register = new Registry();
  // The cast only quiets the type checker about handing the table's own metric objects to the
  // registry; at run time they are registered as they are.
  register.registerMetric(table.counter('http_requests_total', 'answers') as never);
  register.registerMetric(table.histogram('http_request_duration_seconds', 'time') as never);
  const text = await register.metrics();
  const get = { method: 'GET', route: '/api/x/:id', status_code: '200' };
  const bucket = (le: string) =>
    sample(text, 'http_request_duration_seconds_bucket', { ...get, le });
  // Bounds are inclusive. 0.004 and 0.01 fit under 0.01, which makes 2; 0.05 and 0.1 raise the
  // next bucket to 4; 0.5 makes 5 under 1; and 3 fits only under +Inf, for 6.
  assert.deepEqual([bucket('0.01'), bucket('0.1'), bucket('1'), bucket('+Inf')], [2, 4, 5, 6]);
  assert.equal(sample(text, 'http_request_duration_seconds_count', get), 6);
  // The durations add up to 3.664, but floating-point addition may miss that by a hair, so the sum
  // is compared with a tolerance.
  assert.ok(Math.abs(sample(text, 'http_request_duration_seconds_sum', get)! - 3.664) < 1e-9);
  assert.equal(sample(text, 'http_requests_total', get), 6);
  assert.equal(sample(text, 'http_requests_total', { method: 'POST', status_code: '400' }), 1);
  assert.match(text, /# TYPE http_request_duration_seconds histogram/);
});

test('metrics are off unless asked for', async () => {
  const t = await makeApp();
  try {
    await t.app.inject({ method: 'GET', url: '/api/health' });
    const res = await t.app.inject({ method: 'GET', url: '/metrics' });
    // The body is checked rather than the status, so the test holds whatever else the app answers
    // at this path.
    assert.doesNotMatch(res.body, /http_request_duration_seconds/);
    assert.equal(t.app.metricsAddress(), undefined, 'no port of their own either');
  } finally {
    await t.close();
  }
});

test('with a metrics port of their own, /metrics is served there and not on the main port', async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. It is passed as
  // config because the METRICS_PORT variable accepts only 1 to 65535.
  const t = await makeApp({ config: { metricsPort: 0 } });
  try {
    // Real sockets are needed here: an injected request never goes through a port, so it could not
    // tell the two listeners apart.
    const base = await t.listen();
    await fetch(`${base}/api/health`);
    assert.doesNotMatch(await (await fetch(`${base}/metrics`)).text(), /http_requests_total/);
    const address = t.app.metricsAddress();
    assert.ok(address);
    const res = await fetch(`${address}/metrics`);
    assert.equal(res.status, 200);
    assert.equal(
      sample(await res.text(), 'http_requests_total', {
        method: 'GET',
        route: '/api/health',
        status_code: '200',
      }),
      1,
    );
    // The separation holds the other way too: the app's own routes are not served on the metrics
    // port.
    assert.equal((await fetch(`${address}/api/health`)).status, 404);
  } finally {
    await t.close();
  }
});

test('recognition time is measured per picture, by outcome', async () => {
  const stub = await startBaiduStub();
  const t = await makeApp({
    env: {
      METRICS: 'on',
      OCR_PROVIDER: 'baidu',
      BAIDU_OCR_BASE: stub.base,
      BAIDU_OCR_API_KEY: STUB_API_KEY,
      BAIDU_OCR_SECRET_KEY: STUB_SECRET_KEY,
    },
  });
  try {
    const me = await t.signIn('13100000022');
    const ticket = (await me.inject({ method: 'GET', url: '/api/ocrkey' })).json()
      .access_token as string;
    const page = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The same ticket serves both pictures, and each recognition must be timed on its own, hence a
    // count of 2 below.
    for (let i = 0; i < 2; i++) {
      const res = await me.inject({
        method: 'POST',
        url: `/api/ocr/${ticket}`,
        payload: JSON.stringify(page.toString('base64')),
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    const text = (await t.app.inject({ method: 'GET', url: '/metrics' })).body;
    assert.equal(sample(text, 'quillory_ocr_recognition_seconds_count', { outcome: 'ok' }), 2);
    assert.equal(
      sample(text, 'http_requests_total', {
        method: 'POST',
        route: '/api/ocr/:ticket',
        status_code: '200',
      }),
      2,
    );
    // The ticket is part of the address of both uploads, so a raw address used as a label would
    // leak it here.
    assert.ok(!text.includes(ticket), 'no ticket from an address reaches the metrics');
    assert.equal(
      sample(text, 'quillory_ocr_pictures', { state: 'waiting' }),
      undefined,
      'a cloud service has no queue here',
    );
  } finally {
    await t.close();
    await stub.close();
  }
});
