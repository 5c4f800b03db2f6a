/*
 * Tests the two SMS gateway clients, from the bare signature functions up to complete sends. The
 * signatures are first compared with fixed published results; sends then go to local stubs started
 * with the same key pair as the test configuration. Failures of different kinds, such as a refused
 * number, a wrong key or a silent gateway, must all surface as SmsGatewayError. The env helpers
 * are functions because the stub address exists only after the before hook has run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig, type Config } from '../../src/config.js';
import { aliyunSignature } from '../../src/outside/sms/aliyun.js';
import { createSmsSender, SmsGatewayError } from '../../src/outside/sms/index.js';
import { tc3Authorization } from '../../src/outside/sms/tencent.js';
import { startAliyunSmsStub, type AliyunSmsStub } from '../stubs/aliyun-sms-stub.js';
import { hang, startStub, type HttpStub } from '../stubs/http-stub.js';
import { startTencentSmsStub, type TencentSmsStub } from '../stubs/tencent-sms-stub.js';

function configWith(env: Record<string, string | undefined>): Config {
  // Settings come only from the object passed in, so each test states its whole gateway setup.
  // Every call makes a new temporary data directory, which keeps configurations apart.
  return loadConfig(env, {
    dataDir: mkdtempSync(join(tmpdir(), 'quillory-sms-')),
    secret: Buffer.alloc(32, 1),
  });
}

describe("request signing against the providers' published examples", () => {
  test('Alibaba Cloud: the SendSms example of the SMS documentation', () => {
    // Nonce and timestamp are inputs here, which makes the result repeatable. The Chinese sign
    // name and the JSON parameter contain characters that must be percent-encoded before signing,
    // so an encoding slip changes the signature.
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    // The result is Base64 of an HMAC-SHA1 digest: 20 bytes become 28 characters, including the
    // closing equals sign.
    assert.equal(aliyunSignature(params, 'testSecret'), 'zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  test('Alibaba Cloud: the DescribeRegions example of the RPC signature documentation', () => {
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    assert.equal(aliyunSignature(params, 'testsecret'), 'OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  test('Tencent Cloud: the TC3-HMAC-SHA256 example of the API 3.0 documentation', () => {
    // The doubled backslashes leave single ones in the payload, so it holds the escape sequences
    // themselves and not the Chinese characters. The signature covers a hash of these exact bytes;
    // parsing and rewriting the JSON would change it.
    const authorization = tc3Authorization({
      secretId: 'AKIDEXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      contentType: 'application/json; charset=utf-8',
      payload:
        '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
    });
    // The date in the credential scope must be the UTC day of the timestamp. 1551113065 is
    // 16:44:25 UTC on 2019-02-25, but already 00:44:25 on the 26th in China, so using local time
    // there would give another scope and another signature.
    assert.equal(
      authorization,
      'TC3-HMAC-SHA256 Credential=AKIDEXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, ' +
        'Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });
});

describe('starting without the gateway settings', () => {
  for (const [provider, needed] of [
    [
      'aliyun',
      [
        'ALIYUN_ACCESS_KEY_ID',
        'ALIYUN_ACCESS_KEY_SECRET',
        'ALIYUN_SMS_SIGN_NAME',
        'ALIYUN_SMS_TEMPLATE_CODE',
      ],
    ],
    [
      'tencent',
      [
        'TENCENT_SECRET_ID',
        'TENCENT_SECRET_KEY',
        'TENCENT_SMS_SDK_APP_ID',
        'TENCENT_SMS_SIGN_NAME',
        'TENCENT_SMS_TEMPLATE_ID',
      ],
    ],
  ] as const) {
    test(`${provider} names every missing variable`, () => {
      // Only the first variable is set, so the error has to list all the others at once rather
      // than stop at the first gap.
      const env = { SMS_PROVIDER: provider, [needed[0]]: 'set' };
      assert.throws(
        () => createSmsSender(configWith(env)),
        (err: Error) => {
          for (const name of needed.slice(1)) assert.match(err.message, new RegExp(name));
          // The word boundary keeps a longer variable name that merely starts with the same text
          // from counting as a match.
          assert.doesNotMatch(err.message, new RegExp(`${needed[0]}\\b`));
          return true;
        },
      );
    });
  }
});

const CODE = '482915';
const PHONE = '13800138000';

describe('Aliyun SMS against a gateway stub that checks the signature', () => {
  let gateway: AliyunSmsStub;
  // Overrides are spread last, so a test can replace any single setting, such as the secret.
  const env = (over: Record<string, string> = {}) => ({
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_BASE: gateway.base,
    ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
    ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret',
    ALIYUN_SMS_SIGN_NAME: '栖墨书摘',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100200300',
    ...over,
  });
  before(async () => {
    // The id and secret must equal those in env above, because the stub checks signatures with
    // them.
    gateway = await startAliyunSmsStub('LTAI-test-id', 'aliyun-test-secret');
  });
  after(() => gateway.close());

  test('a message the gateway accepts carries the number, sign name, template and code', async () => {
    await createSmsSender(configWith(env())).send(PHONE, CODE);
    assert.deepEqual(gateway.sent.at(-1), {
      phone: PHONE,
      signName: '栖墨书摘',
      templateCode: 'SMS_100200300',
      templateParam: { code: CODE },
    });
  });

  test('two messages in the same second are signed with different nonces', async () => {
    const config = configWith(env());
    // A frozen clock gives both messages the same timestamp, so only the nonce can tell them
    // apart. Both go through one sender, and a rejected second send would fail the test.
    config.now = () => new Date('2026-12-23T07:00:00Z');
    const sender = createSmsSender(config);
    await sender.send(PHONE, CODE);
    await sender.send(PHONE, CODE);
  });

  // The table is built while the suite is being declared, before the stub exists. The refusal is
  // therefore registered through a function that runs inside the test.
  for (const [name, over, prepare, expected] of [
    [
      'a refusal in the JSON answer',
      {},
      () => gateway.refuse.add('13900000001'),
      /isv\.BUSINESS_LIMIT_CONTROL/,
    ],
    [
      'a wrong secret (the gateway rejects the signature)',
      { ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret' },
      () => {},
      /SignatureDoesNotMatch/,
    ],
  ] as const) {
    test(`${name} becomes an SmsGatewayError without the code or the secret in it`, async () => {
      prepare();
      // Picks the number by the start of the test name, so that wording and the number registered
      // in the table have to change together.
      const phone = name.startsWith('a refusal') ? '13900000001' : PHONE;
      await assert.rejects(
        createSmsSender(configWith(env(over))).send(phone, CODE),
        (err: Error) => {
          assert.ok(err instanceof SmsGatewayError);
          assert.match(err.message, expected);
          // Gateway errors may end up in logs, so the message must carry the provider's error code
          // but neither the verify code nor the phone number. The check for the word secret covers
          // both the right and the wrong key, as each contains it.
          assert.ok(!err.message.includes(CODE), err.message);
          assert.ok(!err.message.includes(phone), err.message);
          assert.ok(!err.message.includes('secret'), err.message);
          return true;
        },
      );
    });
  }
});

describe('Tencent Cloud SMS against a gateway stub that checks the signature', () => {
  let gateway: TencentSmsStub;
  const env = (over: Record<string, string> = {}) => ({
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_BASE: gateway.base,
    TENCENT_SECRET_ID: 'AKID-test-id',
    TENCENT_SECRET_KEY: 'tencent-test-key',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '栖墨书摘',
    TENCENT_SMS_TEMPLATE_ID: '1234567',
    ...over,
  });
  before(async () => {
    gateway = await startTencentSmsStub('AKID-test-id', 'tencent-test-key');
  });
  after(() => gateway.close());

  test('a message the gateway accepts goes to +86 with the code and the 5 minutes', async () => {
    await createSmsSender(configWith(env())).send(PHONE, CODE);
    // The caller passes a bare mainland number and the client adds +86. The template parameters
    // are positional: first the code, then the lifetime in minutes as a string. The region is the
    // default, as env sets none.
    assert.deepEqual(gateway.sent.at(-1), {
      phone: `+86${PHONE}`,
      sdkAppId: '1400000001',
      signName: '栖墨书摘',
      templateId: '1234567',
      params: [CODE, '5'],
      region: 'ap-guangzhou',
    });
  });

  test('TENCENT_SMS_REGION picks the region', async () => {
    await createSmsSender(configWith(env({ TENCENT_SMS_REGION: 'ap-nanjing' }))).send(PHONE, CODE);
    assert.equal(gateway.sent.at(-1)?.region, 'ap-nanjing');
  });

  for (const [name, over, phone, expected] of [
    [
      'a refused number in SendStatusSet',
      {},
      '13900000002',
      /LimitExceeded\.PhoneNumberDailyLimit/,
    ],
    [
      'a wrong key (the gateway rejects the signature)',
      { TENCENT_SECRET_KEY: 'not-the-key' },
      PHONE,
      /AuthFailure\.SignatureFailure/,
    ],
  ] as const) {
    test(`${name} becomes an SmsGatewayError without the code in it`, async () => {
      // The stub knows numbers in their +86 form, while send gets the bare one. The wrong-key case
      // uses another number, so this entry does not affect it.
      gateway.refuse.add('+8613900000002');
      await assert.rejects(
        createSmsSender(configWith(env(over))).send(phone, CODE),
        (err: Error) => {
          assert.ok(err instanceof SmsGatewayError);
          assert.match(err.message, expected);
          assert.ok(!err.message.includes(CODE), err.message);
          return true;
        },
      );
    });
  }
});

describe('a gateway that does not answer', () => {
  let silent: HttpStub;
  before(async () => {
    silent = await startStub((_req, res) => hang(res));
  });
  after(() => silent.close());

  // The silent stub never checks a signature, so these credentials only need to be set.
  for (const env of [
    {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'i',
      ALIYUN_ACCESS_KEY_SECRET: 's',
      ALIYUN_SMS_SIGN_NAME: 'n',
      ALIYUN_SMS_TEMPLATE_CODE: 't',
    },
    {
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: 'i',
      TENCENT_SECRET_KEY: 's',
      TENCENT_SMS_SDK_APP_ID: 'a',
      TENCENT_SMS_SIGN_NAME: 'n',
      TENCENT_SMS_TEMPLATE_ID: 't',
    },
  ]) {
    test(`${env.SMS_PROVIDER}: cut at the time limit and reported as a gateway error`, async () => {
      const started = Date.now();
      // Both base addresses point at the silent stub, so one block serves either provider.
      const config = configWith({
        ...env,
        ALIYUN_SMS_BASE: silent.base,
        TENCENT_SMS_BASE: silent.base,
        SMS_GATEWAY_TIMEOUT_MS: '150',
      });
      await assert.rejects(createSmsSender(config).send(PHONE, CODE), (err: Error) => {
        assert.ok(err instanceof SmsGatewayError);
        assert.match(err.message, /did not answer within 150 ms/);
        return true;
      });
      // A generous ceiling for slow machines that still shows the 150 ms setting was used to end
      // the wait.
      assert.ok(Date.now() - started < 2000);
    });
  }
});
