/*
 * Checks how the server delivers the built web app beside its API: pages, static files, caching,
 * missing addresses, security policy and CORS. A small imitation of a build is written to a
 * temporary folder, and one app serving it is shared by the grouped tests, which only read from
 * it. The last test starts its own app with a build folder that does not exist.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeApp, type TestApp } from './support/app.js';

/**
 * Writes the least a build needs to exercise the caching rules and returns its folder, which the
 * caller has to delete. Both hash styles occur, capitals with digits and mixed case with an
 * underscore. The word "fallback" has eight letters, just as long as those hashes, so the two PNG
 * names can be mistaken for hashed ones.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
  mkdirSync(join(dir, 'assets', 'i18n'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><app-root></app-root>');
  writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  writeFileSync(join(dir, 'chunk-5FJQ2K7E.js'), 'export {}');
  writeFileSync(join(dir, 'chunk-3eIji_Nj.js'), 'export {}');
  writeFileSync(join(dir, 'assets', 'i18n', 'zh.json'), '{}');
  mkdirSync(join(dir, 'assets', 'imgs'));
  writeFileSync(join(dir, 'assets', 'imgs', 'cover-fallback.png'), 'png');
  writeFileSync(join(dir, 'assets', 'shelf-fallback.png'), 'png');
  return dir;
}

describe('serving the built app', () => {
  let appDir: string;
  let t: TestApp;
  // The folder has to be complete before the app starts, as its path goes in through APP_DIR.
  // Cleaning up runs the other way round: the app is closed first, then its files are removed.
  before(async () => {
    appDir = builtApp();
    t = await makeApp({
      env: { APP_DIR: appDir, CORS_ORIGINS: 'capacitor://localhost,http://localhost' },
    });
  });
  after(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  test('index.html at / and for page addresses, never cached', async () => {
    for (const url of ['/', '/tabs/all-notes', '/login?source=x']) {
      const res = await get(url, { accept: 'text/html,application/xhtml+xml' });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<app-root>/, url);
      // With no-cache a browser may store the page but must ask before using it again. That
      // matters because index.html names the hashed files, and an old copy would point to those of
      // an earlier build.
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  test('hashed files are cached for good, other files for an hour', async () => {
    for (const url of ['/main-ABCD1234.js', '/chunk-5FJQ2K7E.js', '/chunk-3eIji_Nj.js']) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', url);
    }
    // an asset's name may look hashed, but it keeps its name from one build to the next
    for (const url of [
      '/assets/i18n/zh.json',
      '/assets/imgs/cover-fallback.png',
      '/assets/shelf-fallback.png',
    ]) {
      const plain = await get(url);
      assert.equal(plain.statusCode, 200, url);
      assert.equal(plain.headers['cache-control'], 'public, max-age=3600', url);
    }
  });

  test('/api addresses and files that are missing answer a JSON 404, also when HTML is accepted', async () => {
    // The first two rows accept HTML just as a page request does, so the /api prefix has to win
    // over the index.html answer. The third is a missing script, for which a page with status 200
    // would hide the failure.
    for (const [url, accept] of [
      ['/api/nothing', 'text/html'],
      ['/api', 'text/html'],
      ['/missing-ABCD1234.js', '*/*'],
    ]) {
      const res = await get(url!, { accept: accept! });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().statusCode, 404, url);
    }
  });

  test('the content security policy allows the app its own origin and what it needs', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self'",
      "font-src 'self' data:",
      "worker-src 'self' blob:",
      "media-src 'self' blob:",
    ]) {
      // Each directive is searched for as text, so their order in the header is free, but the
      // order of the sources within one is not.
      assert.ok(csp.includes(directive), directive);
    }
  });

  test('CORS only for the configured origins, and never with credentials', async () => {
    const allowed = await get('/api/userNote/-100/0', { origin: 'capacitor://localhost' });
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    // the phone apps send a token, never the cookie
    assert.equal(allowed.headers['access-control-allow-credentials'], undefined);
    // This is the question a browser asks before a cross-origin POST; without the allowed origin
    // in the answer, it would not send the real request.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/userNote',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost');
    const stranger = await get('/api/userNote/-100/0', { origin: 'https://evil.example' });
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });
});

test('before the app is built, / says the API is up', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'quillory-noapp-'));
  // The parent folder exists but not-built is never created, which is the state before a first
  // build. The API call below shows that the rest of the server works without it.
  const t = await makeApp({ env: { APP_DIR: join(empty, 'not-built') } });
  try {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /API is up/);
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' })).body, '[]');
  } finally {
    await t.close();
    rmSync(empty, { recursive: true, force: true });
  }
});
