/*
 * Runs the verify-code route from request to login through each SMS gateway, once per database
 * kind. The gateway stubs are shared by all runs, while each test makes its own app and closes it
 * in a finally block. The code is read back from what the stub received, as a user would read it
 * from the phone, because the route's answer does not contain it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachDatabase } from '../support/database.js';
import { startAliyunSmsStub, type AliyunSmsStub } from '../stubs/aliyun-sms-stub.js';
import { startTencentSmsStub, type TencentSmsStub } from '../stubs/tencent-sms-stub.js';

let aliyun: AliyunSmsStub;
let tencent: TencentSmsStub;
before(async () => {
  aliyun = await startAliyunSmsStub('LTAI-route-id', 'aliyun-route-secret');
  tencent = await startTencentSmsStub('AKID-route-id', 'tencent-route-key');
});
after(async () => {
  await aliyun.close();
  await tencent.close();
});

/**
 * A function, since the stub addresses are known only after the before hook. The order must match
 * the list of names in the loop below, which picks an entry by index.
 */
const gateways = () => [
  {
    name: 'aliyun',
    env: {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_BASE: aliyun.base,
      ALIYUN_ACCESS_KEY_ID: 'LTAI-route-id',
      ALIYUN_ACCESS_KEY_SECRET: 'aliyun-route-secret',
      ALIYUN_SMS_SIGN_NAME: '栖墨书摘',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
    },
    refuse: (phone: string) => aliyun.refuse.add(phone),
    // Filters by number before taking the newest message, because the stub's list also holds
    // messages from other tests.
    lastCode: (phone: string) =>
      aliyun.sent.filter((m) => m.phone === phone).at(-1)?.templateParam.code,
  },
  {
    name: 'tencent',
    env: {
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_BASE: tencent.base,
      TENCENT_SECRET_ID: 'AKID-route-id',
      TENCENT_SECRET_KEY: 'tencent-route-key',
      TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '栖墨书摘',
      TENCENT_SMS_TEMPLATE_ID: '1',
    },
    refuse: (phone: string) => tencent.refuse.add(`+86${phone}`),
    lastCode: (phone: string) =>
      tencent.sent.filter((m) => m.phone === `+86${phone}`).at(-1)?.params[0],
  },
];

forEachDatabase('verify codes through the SMS gateways', ({ makeApp, kind }) => {
  for (const [i, name] of ['aliyun', 'tencent'].entries()) {
    // Builds 11 digits that differ per database, gateway and test: for sqlite, aliyun and 1 it
    // gives 13910000001. Keep n to one digit, as 10 would be cut back to the same number as 1.
    const phone = (n: number) => `139${kind === 'sqlite' ? 1 : 2}${i}00000${n}`.slice(0, 11);

    test(`${name}: the code the gateway delivered signs the user in`, async () => {
      const gateway = gateways()[i];
      const t = await makeApp({ env: gateway.env });
      try {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/sms/${phone(1)}`,
          payload: {},
        });
        assert.equal(res.statusCode, 200, res.body);
        assert.deepEqual(res.json(), {});
        const code = gateway.lastCode(phone(1));
        // The fallback to an empty string turns an undelivered message into a failed match.
        assert.match(code ?? '', /^\d{6}$/);
        const login = await t.app.inject({
          method: 'POST',
          url: '/api/userlogin',
          payload: { username: phone(1), password: code },
        });
        assert.equal(login.json().username, phone(1));
        assert.ok(!t.logText().includes(code!), 'the code must not be logged');
      } finally {
        await t.close();
      }
    });

    test(`${name}: a refusing gateway answers 502 and the code is void`, async () => {
      const gateway = gateways()[i];
      gateway.refuse(phone(2));
      const t = await makeApp({ env: gateway.env });
      try {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/sms/${phone(2)}`,
          payload: {},
        });
        assert.equal(res.statusCode, 502);
        assert.equal(res.json().statusCode, 502);
        // Must stay equal to the keys given to the stubs at the top; otherwise the log check would
        // look for text that never occurs.
        const secret = name === 'aliyun' ? 'aliyun-route-secret' : 'tencent-route-key';
        assert.ok(!t.logText().includes(secret), 'the key must not be logged');
        // the stored code was voided: no code of this number signs in any more
        const stored = await t.app.db
          .selectFrom('verify_codes')
          .selectAll()
          .where('phone', '=', phone(2))
          .execute();
        // No other test uses this number, so a leftover row could only come from the refused
        // request.
        assert.equal(stored.length, 0);
      } finally {
        await t.close();
      }
    });
  }
});
