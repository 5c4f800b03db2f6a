/*
 * Feeds environment values to the settings loader and checks what it accepts, what it refuses and
 * how the refusal reads. A table of wrong values yields one test each, and further tests cover
 * several mistakes at once, trimming and defaults. The loader gets a plain object instead of the
 * real environment, so the shell's variables cannot disturb the results. The last test starts the
 * actual server process, since only that shows the exit code, the printed message and that no data
 * folder is left behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { SettingsError } from '../../src/config-schema.js';
import { loadConfig } from '../../src/config.js';

/**
 * For synchronous callbacks only: the folder is removed as soon as fn returns, so an async fn
 * would lose it at its first await. That is why the server process test at the end manages its own
 * folder.
 */
const withDir = <T>(fn: (dir: string) => T): T => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-settings-'));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

describe('settings are checked before the server starts', () => {
  // [variable, wrong value, words the message must hold]
  const wrong: [string, string, RegExp][] = [
    ['PORT', 'abc', /PORT accepts a whole number from 0 to 65535, not "abc"/],
    ['PORT', '65536', /PORT accepts a whole number from 0 to 65535/],
    ['PORT', '-1', /PORT/],
    ['PORT', '80.5', /PORT/],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE accepts a whole number from 1 to 1000/],
    ['DATABASE_URL', 'mysql://x@h/q', /DATABASE_URL accepts a postgres:\/\/ address/],
    [
      'SMS_PROVIDER',
      'carrier-pigeon',
      /SMS_PROVIDER accepts one of outbox, aliyun, tencent, not "carrier-pigeon"/,
    ],
    ['OCR_PROVIDER', 'tesseract', /OCR_PROVIDER accepts one of local, baidu/],
    [
      'BOOK_PROVIDERS',
      'local,amazon',
      /BOOK_PROVIDERS names "amazon"; it accepts a comma-separated list of local, openlibrary, douban/,
    ],
    [
      'ADMIN_PHONES',
      '13900000001,1234',
      /ADMIN_PHONES names "1234"; it accepts a comma-separated list of 11-digit phone numbers/,
    ],
    ['OCR_QUEUE_LIMIT', 'many', /OCR_QUEUE_LIMIT accepts a whole number from 0/],
    ['OCR_POOL_SIZE', '0', /OCR_POOL_SIZE accepts a whole number from 1 to 64/],
    ['OCR_TIMEOUT_MS', '0', /OCR_TIMEOUT_MS accepts a whole number from 1 to 600000/],
    ['OCR_TIMEOUT_MS', '3600000', /OCR_TIMEOUT_MS accepts a whole number from 1 to 600000/],
    ['SMS_GATEWAY_TIMEOUT_MS', '5s', /SMS_GATEWAY_TIMEOUT_MS/],
    [
      'OPENLIBRARY_BASE',
      'ftp://openlibrary.org',
      /OPENLIBRARY_BASE accepts an http:\/\/ or https:\/\/ address/,
    ],
    ['CORS_ORIGINS', 'not an origin', /CORS_ORIGINS/],
    ['TRUST_PROXY', 'yes please', /TRUST_PROXY/],
    // a hop count would be ignored by Fastify, throttling everybody as the proxy
    [
      'TRUST_PROXY',
      '1',
      /TRUST_PROXY accepts true, false, or comma-separated proxy addresses or subnets \(not a hop count\)/,
    ],
    ['NODE_ENV', 'prod', /NODE_ENV accepts one of production, development, test, not "prod"/],
    [
      'LOG_LEVEL',
      'loud',
      /LOG_LEVEL accepts one of fatal, error, warn, info, debug, trace, silent/,
    ],
    ['METRICS', 'yes', /METRICS accepts one of on, off/],
    ['METRICS_PORT', '0', /METRICS_PORT accepts a whole number from 1 to 65535/],
  ];
  for (const [name, value, message] of wrong) {
    // Only the variable under test is set besides the data folder, so the refusal cannot come from
    // some other setting. A separate test per row makes a failure name its variable and value.
    test(`${name}=${value} is refused`, () =>
      withDir((dir) => {
        assert.throws(
          () => loadConfig({ DATA_DIR: dir, [name]: value }),
          (err: unknown) => {
            // The class matters as well as the words: an accidental TypeError that happened to
            // mention the variable would not pass.
            assert.ok(err instanceof SettingsError);
            assert.match(err.message, message);
            // assert.throws accepts the error only if this function returns true, so the return
            // has to stay after the checks.
            return true;
          },
        );
      }));
  }

  test('every wrong value is named at once, and keys are never repeated in the message', () =>
    withDir((dir) => {
      // Nine characters, below the minimum of 16, so it is refused and would be tempting to quote
      // in the message.
      const key = 'short-key';
      assert.throws(
        () =>
          loadConfig({
            DATA_DIR: dir,
            PORT: 'x',
            QUILLORY_SECRET: key,
            DATABASE_URL: 'mysql://user:hunter22@db/q',
          }),
        (err: Error) => {
          assert.match(err.message, /PORT/);
          assert.match(err.message, /QUILLORY_SECRET accepts at least 16 characters/);
          assert.match(err.message, /DATABASE_URL/);
          // A wrong PORT may be quoted back, but neither the secret nor the password inside the
          // database address may appear, as the message can end up in logs.
          assert.ok(!err.message.includes(key) && !err.message.includes('hunter22'), err.message);
          return true;
        },
      );
    }));

  test('accepted values are read into the settings; empty ones fall back to the defaults', () =>
    withDir((dir) => {
      const c = loadConfig({
        DATA_DIR: dir,
        PORT: ' 9002 ',
        DATABASE_URL: 'postgresql://q@127.0.0.1/q',
        DATABASE_POOL_SIZE: '25',
        METRICS: 'on',
        METRICS_PORT: '9464',
        TRUST_PROXY: '10.0.0.0/8, loopback',
        ADMIN_PHONES: '13900000001',
        HOST: '',
        CORS_ORIGINS: 'capacitor://localhost,http://localhost',
        NODE_ENV: 'test',
        PATH: 'anything at all',
      });
      // Spaces around a number are trimmed, so ' 9002 ' is read as 9002. HOST was given as an
      // empty string and takes its default, and an unrelated variable such as PATH is not an
      // error.
      assert.equal(c.port, 9002);
      assert.equal(c.host, '127.0.0.1');
      assert.equal(c.databasePoolSize, 25);
      assert.equal(c.metrics, true);
      assert.equal(c.metricsPort, 9464);
      assert.equal(c.trustProxy, '10.0.0.0/8, loopback');
      // PORT is empty here while the pool size and metrics port are left out altogether; both ways
      // lead to the defaults, which for the metrics port is undefined.
      const d = loadConfig({ DATA_DIR: dir, METRICS: 'off', PORT: '' });
      assert.equal(d.port, 8080);
      assert.equal(d.databasePoolSize, 10);
      assert.equal(d.metrics, false);
      assert.equal(d.metricsPort, undefined);
    }));

  test('the server process stops at once on PORT=abc, naming PORT, before it makes any data', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'quillory-settings-main-'));
    try {
      const env = { ...process.env, PORT: 'abc' } as Record<string, string | undefined>;
      // Without DATA_DIR the default applies, and the child runs in an empty temporary folder, so
      // a data folder made too early would show up there and not in the project.
      delete env.DATA_DIR;
      const mainFile = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
      // tsx is resolved to a full address from this test's location, because the child's working
      // folder has no node_modules in which to find it by name.
      const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), mainFile], {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // Waiting for close rather than exit makes sure that both output streams have been read to
      // the end before the message is checked.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.equal(code, 1);
      assert.match(out, /PORT accepts a whole number from 0 to 65535, not "abc"/);
      // A wrong setting is the operator's to correct, so the output must hold the message alone,
      // with no source positions.
      assert.doesNotMatch(out, /at loadConfig|\.ts:\d+/, 'no stack trace for a wrong setting');
      assert.equal(existsSync(join(cwd, 'data')), false);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
