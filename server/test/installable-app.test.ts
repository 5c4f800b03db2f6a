import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { test } from 'node:test';
import { makeApp } from './support/app.js';

test('the service worker, its file list and the web app manifest are asked for again each time; hashed files stay immutable', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
  const files = {
    'index.html': '<!doctype html><app-root></app-root>',
    'ngsw.json': '{"configVersion":1}',
    'ngsw-worker.js': 'self.x = 1',
    'app-worker.js': 'importScripts("./ngsw-worker.js")',
    'safety-worker.js': 'self.y = 1',
    'manifest.webmanifest': '{"name":"栖墨书摘"}',
    'main-ABCD1234.js': 'console.log(1)',
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  // the build leaves compressed siblings; they must keep the same caching
  writeFileSync(join(dir, 'ngsw.json.br'), brotliCompressSync(files['ngsw.json']));
  // Only two files get a compressed sibling, one of each kind.
  writeFileSync(join(dir, 'ngsw-worker.js.gz'), gzipSync(files['ngsw-worker.js']));
  const t = await makeApp({ env: { APP_DIR: dir } });
  try {
    for (const name of [
      'ngsw.json',
      'ngsw-worker.js',
      'app-worker.js',
      'safety-worker.js',
      'manifest.webmanifest',
    ]) {
      // Five names in three encodings make 15 requests. Just ngsw.json with br and ngsw-worker.js
      // with gzip have a matching sibling; the failure message gives the content-encoding, to tell
      // which variant had the wrong header.
      for (const encoding of ['identity', 'br', 'gzip']) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/${name}`,
          headers: { 'accept-encoding': encoding },
        });
        assert.equal(res.statusCode, 200, name);
        assert.equal(
          res.headers['cache-control'],
          'no-cache',
          `${name} ${encoding} (${res.headers['content-encoding'] ?? 'plain'})`,
        );
      }
    }
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    // Anchored at the start only, so a charset may follow the type.
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
    // 31536000 seconds is 365 days. That long a life relies on changed content getting a new hash
    // and so a new URL.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/main-ABCD1234.js' })).headers['cache-control'],
      'public, max-age=31536000, immutable',
    );
  } finally {
    // The app is closed before the folder it serves from is deleted.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
