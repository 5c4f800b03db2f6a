/*
 * Feeds loadConfig plain objects in place of the process environment and compares the settings it
 * returns. Each test works in a data folder of its own, because a load also leaves a secret file
 * there that later loads of the same folder read back, and the folder is removed in a finally
 * block even when an assertion fails. Bad values are expected to throw with the variable's name in
 * the message. The choice of SMS sender is checked one step later, by passing a loaded
 * configuration to createSmsSender.
 */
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
    assert.equal(d.databaseWaitSeconds, 60);
    assert.equal(d.smsGatewayTimeoutMs, 5000);
    // With no provider named, each outside service's settings stay undefined, so a bare start
    // needs no credentials.
    assert.deepEqual(
      [d.aliyunSms, d.tencentSms, d.baiduOcr, d.douban],
      [undefined, undefined, undefined, undefined],
    );
    assert.deepEqual(
      [d.ocrPoolSize, d.ocrThreads, d.ocrQueueLimit, d.ocrTimeoutMs],
      [2, undefined, 8, 60_000],
    );
    assert.equal(d.bookSourceTimeoutMs, 3000);
    assert.equal(d.openLibraryBase, 'https://openlibrary.org');
    assert.equal(d.openLibraryCoversBase, 'https://covers.openlibrary.org');
    assert.deepEqual([d.coverFetchTimeoutMs, d.coverFetchAllowLoopback], [5000, false]);

    // NODE_ENV=production without SMS_PROVIDER still loads; it is createSmsSender that refuses the
    // outbox, as a later test shows.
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
    // The list is split at the comma and each entry trimmed: the space before 13900000002 must not
    // become part of the number, or a comparison with a plain number would fail.
    assert.deepEqual(c.adminPhones, ['13900000001', '13900000002']);
    assert.deepEqual(c.bookProviders, ['douban']);
    assert.deepEqual(c.corsOrigins, ['capacitor://localhost']);
    // The setting is false when unset and otherwise the text as given, so code that reads it has
    // to handle both types.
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
    // The mask drops the file-type bits that stat puts in front: a regular file reports 0o100600,
    // and & 0o777 leaves 0o600, meaning that only the owner can read or write it.
    assert.equal(statSync(join(dir, 'secret')).mode & 0o777, 0o600);
    // The first load created the file. Equal bytes here show that the second load read it instead
    // of making a new secret.
    assert.deepEqual(loadConfig({ DATA_DIR: dir }).secret, first.secret);
    // The variable wins although the folder already holds a secret file. Its text is taken byte
    // for byte, 20 bytes here, so the 32 of a made secret is not demanded of it; the 5 of 'short'
    // are too few.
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
    // An unknown name is refused without NODE_ENV=production too, rather than falling back to the
    // outbox.
    assert.throws(
      () => createSmsSender(loadConfig({ DATA_DIR: dir, SMS_PROVIDER: 'carrier-pigeon' })),
      /SMS_PROVIDER/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the outside services are read here once: every value, the defaults, and the keys a chosen provider needs', () => {
  const dir = tempDir();
  try {
    const c = loadConfig({
      DATA_DIR: dir,
      DATABASE_WAIT_SECONDS: '5',
      SMS_PROVIDER: 'tencent',
      SMS_GATEWAY_TIMEOUT_MS: '150',
      TENCENT_SECRET_ID: 'id',
      TENCENT_SECRET_KEY: 'key',
      TENCENT_SMS_SDK_APP_ID: '1400',
      TENCENT_SMS_SIGN_NAME: ' 栖墨 ',
      TENCENT_SMS_TEMPLATE_ID: '7',
      OCR_PROVIDER: 'baidu',
      BAIDU_OCR_BASE: 'http://127.0.0.1:9/ocr/',
      BAIDU_OCR_API_KEY: 'ak',
      BAIDU_OCR_SECRET_KEY: 'sk',
      OCR_POOL_SIZE: '3',
      OCR_THREADS: '1',
      OCR_QUEUE_LIMIT: '0',
      BOOK_SOURCE_TIMEOUT_MS: '9000',
      DOUBAN_API_BASE: 'http://127.0.0.1:9',
      COVER_FETCH_TIMEOUT_MS: '1000',
      COVER_FETCH_ALLOW_LOOPBACK: '1',
    });
    assert.equal(c.databaseWaitSeconds, 5);
    assert.equal(c.smsGatewayTimeoutMs, 150);
    assert.equal(c.aliyunSms, undefined, "the unchosen gateway's settings are not read");
    // Base and region are not in the input, so they come from defaults, and the blanks around the
    // sign name are trimmed away.
    assert.deepEqual(c.tencentSms, {
      base: 'https://sms.tencentcloudapi.com',
      region: 'ap-guangzhou',
      secretId: 'id',
      secretKey: 'key',
      sdkAppId: '1400',
      signName: '栖墨',
      templateId: '7',
    });
    // The slash that ended BAIDU_OCR_BASE is gone, so a path can be appended without doubling it.
    assert.deepEqual(c.baiduOcr, { base: 'http://127.0.0.1:9/ocr', apiKey: 'ak', secretKey: 'sk' });
    // A queue limit of 0 is kept as a real value; a test for truthiness would turn it into the
    // default 8.
    assert.deepEqual([c.ocrPoolSize, c.ocrThreads, c.ocrQueueLimit], [3, 1, 0]);
    // 9000 was asked for, and the default 3000 is also the ceiling.
    assert.equal(c.bookSourceTimeoutMs, 3000, 'the time limit can only be shortened');
    // BOOK_PROVIDERS is not set here: giving DOUBAN_API_BASE is enough to fill these settings, and
    // the absent key stays undefined instead of failing the load.
    assert.deepEqual(c.douban, { base: 'http://127.0.0.1:9', apiKey: undefined });
    assert.deepEqual([c.coverFetchTimeoutMs, c.coverFetchAllowLoopback], [1000, true]);

    // The first two cases give part of a provider's keys and expect just the absent ones to be
    // listed; the $ rejects a message that names more. The third fills in every tencent key, so
    // that the loopback switch, accepted above without production, is what gets refused.
    for (const [env, message] of [
      [
        { SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'id' },
        /SMS_PROVIDER=aliyun needs ALIYUN_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE$/m,
      ],
      [
        { OCR_PROVIDER: 'baidu', BAIDU_OCR_API_KEY: 'ak' },
        /OCR_PROVIDER=baidu needs BAIDU_OCR_SECRET_KEY$/m,
      ],
      [
        {
          NODE_ENV: 'production',
          SMS_PROVIDER: 'tencent',
          TENCENT_SECRET_ID: 'x',
          TENCENT_SECRET_KEY: 'x',
          TENCENT_SMS_SDK_APP_ID: 'x',
          TENCENT_SMS_SIGN_NAME: 'x',
          TENCENT_SMS_TEMPLATE_ID: 'x',
          COVER_FETCH_ALLOW_LOOPBACK: '1',
        },
        /COVER_FETCH_ALLOW_LOOPBACK .* is for tests only/,
      ],
    ] as const) {
      assert.throws(() => loadConfig({ DATA_DIR: dir, ...env }), message);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
