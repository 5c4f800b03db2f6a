import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { createSmsSender } from '../src/outside/sms/index.js';

const tempDir = () => mkdtempSync(join(tmpdir(), 'quillory-config-'));

test('defaults and environment', () => {
  const dir = tempDir();
  try {
    const d = loadConfig({ DATA_DIR: dir });
    assert.equal(d.port, 8080);
    assert.equal(d.host, '127.0.0.1');
    assert.equal(d.databaseUrl, undefined);
    assert.deepEqual(d.adminPhones, []);
    assert.equal(d.smsProvider, 'outbox');
    assert.equal(d.ocrProvider, 'local');
    assert.deepEqual(d.bookProviders, ['local', 'openlibrary']);
    assert.deepEqual(d.corsOrigins, []);
    assert.equal(d.trustProxy, false);
    assert.equal(d.production, false);
    assert.match(d.appDir, /app[/\\]dist[/\\]app[/\\]browser$/);

    const c = loadConfig({
      DATA_DIR: dir,
      PORT: '9001',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://x@127.0.0.1/q',
      ADMIN_PHONES: '13900000001, 13900000002',
      BOOK_PROVIDERS: 'douban',
      CORS_ORIGINS: 'capacitor://localhost',
      TRUST_PROXY: '127.0.0.1',
      NODE_ENV: 'production',
    });
    assert.equal(c.port, 9001);
    assert.equal(c.host, '0.0.0.0');
    assert.equal(c.databaseUrl, 'postgres://x@127.0.0.1/q');
    assert.deepEqual(c.adminPhones, ['13900000001', '13900000002']);
    assert.deepEqual(c.bookProviders, ['douban']);
    assert.deepEqual(c.corsOrigins, ['capacitor://localhost']);
    assert.equal(c.trustProxy, '127.0.0.1');
    assert.equal(c.production, true);
    assert.throws(() => loadConfig({ DATA_DIR: dir, PORT: 'eighty' }), /PORT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the secret is made once, kept with mode 0600 and read again; QUILLORY_SECRET wins', () => {
  const dir = tempDir();
  try {
    const first = loadConfig({ DATA_DIR: dir });
    assert.equal(first.secret.length, 32);
    assert.equal(statSync(join(dir, 'secret')).mode & 0o777, 0o600);
    assert.deepEqual(loadConfig({ DATA_DIR: dir }).secret, first.secret);
    assert.deepEqual(
      loadConfig({ DATA_DIR: dir, QUILLORY_SECRET: 'a-long-enough-secret' }).secret,
      Buffer.from('a-long-enough-secret'),
    );
    assert.throws(() => loadConfig({ DATA_DIR: dir, QUILLORY_SECRET: 'short' }), /QUILLORY_SECRET/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the SMS outbox is refused with NODE_ENV=production', () => {
  const dir = tempDir();
  try {
    assert.throws(
      () => createSmsSender(loadConfig({ DATA_DIR: dir, NODE_ENV: 'production' })),
      /outbox/,
    );
    assert.throws(
      () => createSmsSender(loadConfig({ DATA_DIR: dir, SMS_PROVIDER: 'carrier-pigeon' })),
      /SMS_PROVIDER/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
