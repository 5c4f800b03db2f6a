/*
 * Checks which addresses the outside HTTP client may connect to, and how it ends requests that
 * break a rule. The pure address check is tried first on a table; after that real requests run
 * against stub servers on loopback, whose connection and request counters show whether anything
 * was actually contacted. Names are resolved by an injected resolver where the DNS answers matter.
 * Each suite starts its stubs in a before hook and closes them in after, so stub addresses can
 * only be read inside tests and hooks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isAllowedAddress } from '../../src/outside/http/address-policy.js';
import {
  outsideRequest,
  OutsideRequestError,
  requestFollowingRedirects,
} from '../../src/outside/http/outside-request.js';
import { hang, startStub, type HttpStub } from '../stubs/http-stub.js';

/**
 * No addressPolicy here on purpose: requests made with these limits alone do reach the loopback
 * stubs, while adding an empty policy object turns the address check on with nothing extra
 * allowed.
 */
const limits = { timeoutMs: 2000, maxBytes: 1000 };

/**
 * Builds the validation callback for assert.rejects, which counts the rejection as expected only
 * if the callback returns true. The instanceof check comes first so that an unrelated error is
 * printed as text instead of failing on a missing kind.
 */
function rejectsWith(kind: string) {
  return (err: unknown) => {
    assert.ok(err instanceof OutsideRequestError, String(err));
    assert.equal(err.kind, kind, err.message);
    return true;
  };
}

describe('which addresses a guarded fetch may reach', () => {
  const cases: [string, boolean][] = [
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ];
  for (const [address, allowed] of cases) {
    test(`${address} ${allowed ? 'is' : 'is not'} reachable`, () => {
      assert.equal(isAllowedAddress(address), allowed);
    });
  }

  test('the test-only loopback allowance opens 127.0.0.1 and nothing else', () => {
    const policy = { allowLoopback: true };
    assert.equal(isAllowedAddress('127.0.0.1', policy), true);
    assert.equal(isAllowedAddress('127.0.0.2', policy), false);
    assert.equal(isAllowedAddress('::1', policy), false);
    assert.equal(isAllowedAddress('10.0.0.1', policy), false);
  });
});

describe('a guarded fetch refuses before connecting', () => {
  let v4: HttpStub;
  let v6: HttpStub | undefined;
  before(async () => {
    v4 = await startStub((_req, res) => res.end('inside'));
    // Starting on ::1 fails on a machine without IPv6 loopback; the error becomes undefined so
    // that only the ::1 test is skipped, not the whole suite.
    v6 = await startStub((_req, res) => res.end('inside'), '::1').catch(() => undefined);
  });
  after(async () => {
    await v4.close();
    await v6?.close();
  });

  test('127.0.0.1 given as a literal address', async () => {
    await assert.rejects(
      outsideRequest(v4.base, { ...limits, addressPolicy: {} }),
      rejectsWith('blocked'),
    );
    // An absolute zero works because the one test here that does connect to this stub is declared
    // further down. A test that connects must not be moved above this one.
    assert.equal(v4.connections, 0);
  });

  test('a name that resolves to loopback (localhost)', async () => {
    await assert.rejects(
      outsideRequest(v4.base.replace('127.0.0.1', 'localhost'), { ...limits, addressPolicy: {} }),
      rejectsWith('blocked'),
    );
    assert.equal(v4.connections, 0);
  });

  test('IPv4-mapped IPv6 spelling of 127.0.0.1', async () => {
    const port = new URL(v4.base).port;
    // The brackets are URL syntax for an IPv6 host. The stub's real port is used, so a connection
    // that slipped through would show in the counter.
    await assert.rejects(
      outsideRequest(`http://[::ffff:127.0.0.1]:${port}/`, { ...limits, addressPolicy: {} }),
      rejectsWith('blocked'),
    );
    assert.equal(v4.connections, 0);
  });

  test('::1', async (t) => {
    if (!v6) return t.skip('this machine has no IPv6 loopback');
    await assert.rejects(
      outsideRequest(v6.base, { ...limits, addressPolicy: { allowLoopback: true } }),
      rejectsWith('blocked'),
    );
    assert.equal(v6.connections, 0);
  });

  for (const url of [
    'http://10.0.0.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://192.168.0.1:8443/',
    'https://[fd00::1]/',
  ]) {
    test(url, async () => {
      await assert.rejects(
        outsideRequest(url, { ...limits, addressPolicy: { allowLoopback: true } }),
        rejectsWith('blocked'),
      );
    });
  }

  // a resolver that gives every name the listed answers, in this order
  const answering = (addresses: { address: string; family: number }[]) =>
    ((_host: string, _options: unknown, callback: (err: null, all: typeof addresses) => void) =>
      callback(null, addresses)) as never;

  for (const [what, addresses] of [
    [
      'a private IPv6 answer after an allowed IPv4 one',
      [
        { address: '127.0.0.1', family: 4 },
        { address: 'fd00::1', family: 6 },
      ],
    ],
    [
      'a link-local IPv6 answer after an allowed IPv4 one',
      [
        { address: '127.0.0.1', family: 4 },
        { address: 'fe80::1', family: 6 },
      ],
    ],
    [
      'an IPv4-mapped private answer',
      [
        { address: '127.0.0.1', family: 4 },
        { address: '::ffff:192.168.1.1', family: 6 },
      ],
    ],
    ['no answer at all', []],
  ] as const) {
    test(`a name whose DNS answers hold ${what}`, async () => {
      const port = new URL(v4.base).port;
      // Counts from here rather than from zero, so the result does not depend on earlier tests.
      // The local name hides the imported before hook inside this test.
      const before = v4.connections;
      await assert.rejects(
        outsideRequest(`http://covers.example:${port}/p.jpg`, {
          ...limits,
          addressPolicy: { allowLoopback: true },
          resolveName: answering([...addresses]),
        }),
        rejectsWith('blocked'),
      );
      assert.equal(v4.connections - before, 0);
    });
  }

  test('a name whose DNS answers are all allowed is reached', async () => {
    const port = new URL(v4.base).port;
    const before = v4.connections;
    // The counterpart to the refusals above: same host name, port and policy, but only allowed
    // answers. It shows that the injected resolver is really used and that the refusals come from
    // the extra answers.
    const res = await outsideRequest(`http://covers.example:${port}/p.jpg`, {
      ...limits,
      addressPolicy: { allowLoopback: true },
      resolveName: answering([{ address: '127.0.0.1', family: 4 }]),
    });
    assert.equal(res.body.toString(), 'inside');
    assert.equal(v4.connections - before, 1);
  });

  for (const url of [
    'ftp://example.org/cover.jpg',
    'file:///etc/passwd',
    'data:image/png;base64,AAAA',
    '/relative/path',
  ]) {
    test(`${url.slice(0, 12)}… is not fetched at all`, async () => {
      // These fail as bad-url, not blocked: the scheme is unsupported or, for the relative path,
      // there is no host at all, so no address is ever judged.
      await assert.rejects(
        outsideRequest(url, { ...limits, addressPolicy: {} }),
        rejectsWith('bad-url'),
      );
    });
  }
});

describe('redirects are followed by hand and checked on every hop', () => {
  let target: HttpStub;
  let redirector: HttpStub;
  const allowStub = { ...limits, addressPolicy: { allowLoopback: true }, maxRedirects: 3 };
  before(async () => {
    target = await startStub((_req, res) => res.end('the picture'));
    redirector = await startStub((req, res) => {
      const to = req.url.searchParams.get('to') ?? '/';
      // The wanted target travels in the query, so each test picks its own redirect. The value
      // loop points back to itself through a relative Location, which the client must resolve
      // against the current URL.
      res.writeHead(302, { location: to === 'loop' ? '/?to=loop' : to });
      res.end();
    });
  });
  after(async () => {
    await target.close();
    await redirector.close();
  });

  test('a redirect to an allowed address is followed', async () => {
    const res = await requestFollowingRedirects(
      `${redirector.base}/?to=${encodeURIComponent(target.base + '/p.jpg')}`,
      allowStub,
    );
    assert.equal(res.status, 200);
    assert.equal(res.body.toString(), 'the picture');
    // The result carries the URL of the last hop, not the one first asked for.
    assert.equal(res.url.toString(), `${target.base}/p.jpg`);
  });

  for (const to of [
    'http://10.0.0.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://[::1]/',
    'http://127.0.0.2/',
    'http://[::ffff:10.0.0.1]/',
  ]) {
    test(`a redirect to ${to} is refused`, async () => {
      await assert.rejects(
        requestFollowingRedirects(`${redirector.base}/?to=${encodeURIComponent(to)}`, allowStub),
        rejectsWith('blocked'),
      );
    });
  }

  test('a redirect to file: is refused', async () => {
    await assert.rejects(
      requestFollowingRedirects(`${redirector.base}/?to=file:///etc/passwd`, allowStub),
      rejectsWith('bad-url'),
    );
  });

  test('endless redirects stop after the limit', async () => {
    const before = redirector.requests.length;
    await assert.rejects(
      requestFollowingRedirects(`${redirector.base}/?to=loop`, allowStub),
      /more than 3 redirects/,
    );
    // With maxRedirects at 3 the stub sees the first request plus three followed redirects, 4 in
    // all; the fourth answer's redirect raises the error instead of a fifth request.
    assert.equal(redirector.requests.length - before, 4);
  });
});

describe('size and time limits', () => {
  let stub: HttpStub;
  before(async () => {
    // Every full body is 5000 bytes against a limit of 1000. The /slow path sends nothing, while
    // /trickle sends one byte and then stalls, so the time limit must also cover reading the body,
    // not just waiting for the headers.
    stub = await startStub((req, res) => {
      const body = Buffer.alloc(5000, 'x');
      if (req.url.pathname === '/declared') res.writeHead(200, { 'content-length': body.length });
      if (req.url.pathname === '/slow') return hang(res);
      if (req.url.pathname === '/trickle') {
        res.write('x');
        return hang(res);
      }
      res.end(body); // chunked when no length was declared
    });
  });
  after(() => stub.close());

  for (const path of ['/declared', '/chunked']) {
    test(`an answer over the size limit is refused (${path.slice(1)})`, async () => {
      // With a declared length the excess is known from the headers; without one it only shows as
      // the chunks arrive. The limit has to hold in both cases.
      await assert.rejects(outsideRequest(stub.base + path, limits), rejectsWith('too-large'));
    });
  }

  for (const path of ['/slow', '/trickle']) {
    test(`a service that stalls (${path.slice(1)}) is cut at the time limit`, async () => {
      await assert.rejects(
        outsideRequest(stub.base + path, { ...limits, timeoutMs: 100 }),
        rejectsWith('timeout'),
      );
    });
  }
});
