import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { makeApp, type TestApp } from './support/app.js';
import { addNote } from './support/fixtures.js';

describe('compressed answers and app files', () => {
  let appDir: string;
  let t: TestApp;
  // the .br and .gz siblings hold other text than the file, so the test sees which one went out
  const script = 'console.log("the app");'.repeat(200);
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
    const index =
      '<!doctype html><title>app</title><app-root></app-root>' + '<!-- padding -->'.repeat(100);
    writeFileSync(join(appDir, 'index.html'), index);
    writeFileSync(
      join(appDir, 'index.html.br'),
      brotliCompressSync(index.replace('app-root', 'br-root')),
    );
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(index.replace('app-root', 'gz-root')));
    writeFileSync(join(appDir, 'main-ABCD1234.js'), script);
    writeFileSync(join(appDir, 'main-ABCD1234.js.br'), brotliCompressSync('/* br */' + script));
    writeFileSync(join(appDir, 'main-ABCD1234.js.gz'), gzipSync('/* gz */' + script));
    writeFileSync(join(appDir, 'chunk-5FJQ2K7E.js'), script); // built without siblings
    t = await makeApp({ env: { APP_DIR: appDir } });
  });
  after(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  test('app files: the precompressed sibling the client takes, with Vary; the plain file otherwise', async () => {
    for (const [url, plain] of [
      ['/main-ABCD1234.js', script],
      ['/', 'app-root'],
    ] as const) {
      const br = await get(url, { 'accept-encoding': 'gzip, deflate, br', accept: 'text/html' });
      assert.equal(br.statusCode, 200, url);
      assert.equal(br.headers['content-encoding'], 'br', url);
      assert.match(String(br.headers.vary), /accept-encoding/i, url);
      assert.match(
        brotliDecompressSync(br.rawPayload).toString(),
        url === '/' ? /br-root/ : /^\/\* br \*\//,
        url,
      );

      const gz = await get(url, { 'accept-encoding': 'gzip', accept: 'text/html' });
      assert.equal(gz.headers['content-encoding'], 'gzip', url);
      assert.match(
        gunzipSync(gz.rawPayload).toString(),
        url === '/' ? /gz-root/ : /^\/\* gz \*\//,
        url,
      );

      const none = await get(url, { accept: 'text/html' });
      assert.equal(none.headers['content-encoding'], undefined, url);
      assert.ok(none.body.includes(plain), url);
    }
    // the sibling is cached like the file it stands for
    assert.equal(
      (await get('/main-ABCD1234.js', { 'accept-encoding': 'br' })).headers['cache-control'],
      'public, max-age=31536000, immutable',
    );
    assert.equal(
      (await get('/', { 'accept-encoding': 'br', accept: 'text/html' })).headers['cache-control'],
      'no-cache',
    );
    assert.equal(
      (await get('/tabs/all-notes', { 'accept-encoding': 'gzip', accept: 'text/html' })).headers[
        'cache-control'
      ],
      'no-cache',
    );
  });

  test('a file without siblings is compressed on the way out', async () => {
    const res = await get('/chunk-5FJQ2K7E.js', { 'accept-encoding': 'br' });
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(res.rawPayload).toString(), script);
  });

  test('API answers: brotli or gzip as accepted, decoding to the same JSON; small answers stay plain', async () => {
    const me = await t.signIn('13500000201');
    for (let i = 0; i < 12; i++)
      await addNote(me, { note: `第${i}条：世事洞明皆学问，人情练达即文章。` });
    const plain = await get('/api/userNote/-100/0');
    assert.equal(plain.headers['content-encoding'], undefined);
    const expected = plain.json();
    assert.equal(expected.length, 10);
    for (const [accept, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
    ] as const) {
      const res = await get('/api/userNote/-100/0', { 'accept-encoding': accept });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.ok(res.rawPayload.length < plain.rawPayload.length);
      assert.deepEqual(JSON.parse(decode(res.rawPayload).toString()), expected);
    }
    const small = await get('/api/userNote/-100/99', { 'accept-encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(small.json(), []);
  });

  test('security headers on every kind of answer, made once', async () => {
    for (const res of [
      await get('/'),
      await get('/api/userNote/-100/0'),
      await get('/api/nothing'),
      await get('/api/userNote/-100/x'),
    ]) {
      assert.match(String(res.headers['content-security-policy']), /default-src 'self'/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-site');
      assert.equal(res.headers['x-powered-by'], undefined);
    }
  });
});

describe('request log lines', () => {
  test('at info, refused requests are logged and answered ones are not; at debug both', async () => {
    for (const level of ['info', 'debug']) {
      const t = await makeApp({ env: { LOG_LEVEL: level } });
      try {
        await t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' });
        await t.app.inject({ method: 'GET', url: '/api/groupNoteCountbyUserID/someone' });
        const lines = t
          .logText()
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l));
        const done = lines.filter((l) => l.msg === 'request completed');
        const refused = done.find((l) => l.req?.url === '/api/groupNoteCountbyUserID/someone');
        assert.equal(refused?.res.statusCode, 401, level);
        assert.equal(typeof refused?.responseTime, 'number');
        assert.equal(
          done.some((l) => l.req?.url === '/api/userNote/-100/0'),
          level === 'debug',
          level,
        );
      } finally {
        await t.close();
      }
    }
  });
});
