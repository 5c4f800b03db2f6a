import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, before, test } from 'node:test';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { ERROR_CODES } from '@quillory/contract';
import { testClock, type SignedIn, type TestApp } from '../support/app.js';
import { forEachDatabase } from '../support/database.js';
import { ADMIN_PHONE, addBook, addNote } from '../support/fixtures.js';
import {
  CONTENT_TYPES,
  FIELD_NAMES,
  INVALID_UTF8,
  NASTY_SEGMENTS,
  NASTY_VALUES,
  RAW_BODIES,
} from '../support/malformed.js';
import { seededRandom } from '../support/random.js';

// Malformed requests against every route of the route table, from an anonymous caller, a reader
// and an administrator: each path parameter replaced by hostile segments, bodies of every wrong
// shape, type and size, raw texts that are no JSON or too deep, bytes that are no UTF-8, every
// content type. No answer may be a 5xx; every refusal is the one JSON error that says what was
// wrong; the server keeps answering and its memory stays bounded.

const SEED = Number(process.env.FUZZ_SEED) || 20260301;
const RANDOM_BODIES_PER_ROUTE = 60;
const MEMORY_GROWTH_LIMIT = 256 * 1024 * 1024;

/** A body each route accepts, so that one wrong field at a time reaches that field's checks. */
const BASE_BODIES: Record<string, Record<string, unknown>> = {
  'POST /api/sms/:phone': {},
  'POST /api/userlogin': { username: '13600000001', password: '000000' },
  'POST /api/users/:id': {
    nickName: 'Reader',
    avatar: './assets/imgs/girl.png',
    lastLoginDate: '2026-03-01T08:00:00.000Z',
    agreedLicense: true,
  },
  'POST /api/book': { name: 'Walden', ISBN: '9780000000017', author: 'Thoreau' },
  'POST /api/updateUserBook/:id': { status: 'reading', updatedOn: 1 },
  'POST /api/updateUserNote/:id': { note: 'edited', private: false, status: 'active' },
  'POST /api/log': { code: '-11', method_Name: 'takePicture', description: '{}' },
};

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

forEachDatabase('fuzzing every route', ({ makeApp }) => {
  const clock = testClock();
  let t: TestApp;
  let reader: SignedIn;
  let admin: SignedIn;
  let appDir: string;
  const valid: Record<string, string> = {};

  before(async () => {
    // a built app of one page, so that the page routes are there whether or not the app was built
    appDir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
    t = await makeApp({
      env: { ADMIN_PHONES: ADMIN_PHONE, METRICS: 'on', APP_DIR: appDir },
      now: clock.now,
    });
    reader = await t.signIn('13600000001');
    admin = await t.signIn(ADMIN_PHONE);
    const book = await addBook(reader);
    const note = await addNote(reader, { book_ID: book._id });
    const entry = (
      await reader.inject({ method: 'POST', url: '/api/userBook', payload: { book_ID: book._id } })
    ).json();
    Object.assign(valid, {
      key: reader.user._id,
      page: '0',
      book: book._id,
      phone: '13600000002',
      isbn: '9787020002207',
      name: 'walden',
      '*': 'index.html',
    });
    // ids name whatever the route is about; a note's id is no entry's, which is fine for a fuzzer
    valid.id = note._id;
    valid.entry = entry._id;
    valid.cover = book.coverBase64.split('/').pop()!;
    valid.user = reader.user._id;
    Object.assign(BASE_BODIES, {
      'POST /api/book/update/:id': {
        summary: 'a summary',
        status: 'active',
        updatedOn: 1772352000000,
      },
      'POST /api/userBook': { book_ID: book._id },
      'POST /api/userNote': { note: 'a line', private: false, book_ID: book._id },
    });
  });
  after(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('broken HTTP on a real socket gets a 4xx or a closed connection, and the server answers after', async () => {
    const base = new URL(await t.listen());
    const RAW = [
      'GET /api/userNote/-100/\xff\xfe HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /api/userNote/-100/%00 HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /api/../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n',
      `GET /api/userNote/-100/0 HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      'POST /api/userNote HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'POST /api/log HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"co',
      'NOTAMETHOD / HTTP/1.1\r\n\r\n',
      '\x00\x01\x02\x03\r\n\r\n',
      'GET / HTTP/9.9\r\n\r\n',
      'POST /api/log HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
    ];
    for (const text of RAW) {
      const answer = await new Promise<string>((resolve) => {
        let got = '';
        const socket = connect(Number(base.port), base.hostname, () =>
          socket.end(Buffer.from(text, 'latin1')),
        );
        socket.on('data', (d) => (got += d));
        socket.on('close', () => resolve(got)).on('error', () => resolve(got));
      });
      const status = Number(answer.match(/^HTTP\/1\.[01] (\d{3})/)?.[1] ?? 0);
      assert.ok(
        status === 0 || (status >= 400 && status < 500),
        `${JSON.stringify(text.slice(0, 60))} answered ${answer.slice(0, 200)}`,
      );
    }
    const res = await fetch(`${base.origin}/api/userNote/-100/0`);
    assert.equal(res.status, 200);
  });

  test(`thousands of malformed requests answer 4xx JSON errors (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    const failures: string[] = [];
    const shown = Number(process.env.FUZZ_SHOW) || 40;
    let sent = 0;
    let address = 0;

    gc();
    const heapBefore = process.memoryUsage().heapUsed;

    const fill = (url: string, override?: { param: string; value: string }) =>
      url.replace(/:(\w+)|\*/g, (whole, name: string | undefined) => {
        const param = name ?? '*';
        if (override?.param === param) return override.value;
        if (param === 'ticket') return 'notaticket';
        if (param === 'id' && url.includes('covers')) return valid.cover!;
        if (param === 'id' && url.includes('updateUserBook')) return valid.entry!;
        if (param === 'id' && url.includes('/users/')) return valid.user!;
        if (param === 'id' && url.includes('/book/')) return valid.book!;
        return valid[param] ?? whole;
      });

    const judge = (opts: InjectOptions, res: LightMyRequestResponse) => {
      const what = `${opts.method} ${String(opts.url).slice(0, 120)} [${String((opts.headers as Record<string, string> | undefined)?.['content-type'])}] ${String(opts.payload ?? '').slice(0, 80)}`;
      if (res.statusCode >= 500)
        return failures.push(`${res.statusCode} for ${what}: ${res.body.slice(0, 200)}`);
      // a HEAD answer has no body to judge
      if (res.statusCode < 400 || opts.method === 'HEAD') return;
      let body: { statusCode?: unknown; error?: unknown; message?: unknown };
      try {
        body = res.json();
      } catch {
        return failures.push(
          `${res.statusCode} without a JSON body for ${what}: ${res.body.slice(0, 200)}`,
        );
      }
      // plus a stable code where the failure has one
      const keys = Object.keys(body)
        .filter((key) => key !== 'code')
        .sort()
        .join(',');
      const code = (body as { code?: unknown }).code;
      if (
        keys !== 'error,message,statusCode' ||
        body.statusCode !== res.statusCode ||
        (code !== undefined && !Object.values(ERROR_CODES).includes(code as never))
      ) {
        return failures.push(
          `${res.statusCode} with the body ${res.body.slice(0, 200)} for ${what}`,
        );
      }
      // a message that says what was wrong, not just the status's own name
      if (
        typeof body.message !== 'string' ||
        body.message.length < 8 ||
        body.message === body.error
      ) {
        failures.push(
          `${res.statusCode} with the bare message "${String(body.message)}" for ${what}`,
        );
      }
      return undefined;
    };

    const callers: (SignedIn | null)[] = [null, reader, admin];
    const send = async (as: SignedIn | null, opts: InjectOptions) => {
      sent++;
      // a new client address each time, so that the throttles do not hide what lies behind them
      const remoteAddress = `10.77.${(address >> 8) & 255}.${address++ & 255}`;
      let res: LightMyRequestResponse;
      try {
        res = await (as
          ? as.inject({ ...opts, remoteAddress })
          : t.app.inject({ ...opts, remoteAddress }));
      } catch (err) {
        failures.push(
          `no answer for ${opts.method} ${String(opts.url).slice(0, 120)}: ${(err as Error).message}`,
        );
        return;
      }
      judge(opts, res);
      if (sent % 200 === 0) {
        // past every per-minute limit and code interval, and the server still answers
        clock.advance(61_000);
        const alive = await t.app.inject({ method: 'GET', url: '/api/userNote/-100/0' });
        assert.equal(
          alive.statusCode,
          200,
          `the server stopped answering after ${sent} requests: ${alive.body}`,
        );
      }
    };

    const randomBody = () => {
      if (random.chance(0.15)) return random.pick(NASTY_VALUES);
      const body: Record<string, unknown> = {};
      const n = random.below(5);
      for (let i = 0; i < n; i++)
        body[random.chance(0.9) ? random.pick(FIELD_NAMES) : `extra${i}`] =
          random.pick(NASTY_VALUES);
      return body;
    };

    // methods and paths the server does not have
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'] as const) {
      for (const route of t.routes) await send(reader, { method, url: fill(route.url) });
    }

    // signing out last: it ends the callers' sessions
    const routes = [...t.routes].sort(
      (a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')),
    );
    for (const route of routes) {
      const method = route.method as 'GET' | 'POST';
      const params = [...route.url.matchAll(/:(\w+)|\*/g)].map((m) => m[1] ?? '*');

      // every path parameter replaced by every hostile segment, by each kind of caller
      for (const param of params) {
        for (const value of NASTY_SEGMENTS) {
          const url = fill(route.url, { param, value });
          for (const as of callers)
            await send(as, { method, url, ...(method === 'POST' ? { payload: {} } : {}) });
        }
      }
      // every query parameter the route knows, hostile in turn, the others as expected
      const goodQuery: Record<string, string> = {
        q: 'line',
        scope: 'shared',
        page: '0',
        format: 'json',
        lang: 'en',
      };
      for (const name of route.query) {
        for (const value of NASTY_SEGMENTS) {
          const query = route.query
            .map((n) => `${n}=${n === name ? value : (goodQuery[n] ?? '')}`)
            .join('&');
          await send(reader, { method, url: `${fill(route.url)}?${query}` });
        }
        await send(null, {
          method,
          url: `${fill(route.url)}?${name}=${encodeURIComponent(String(random.pick(NASTY_VALUES)))}&${name}=twice`,
        });
      }
      // a query string nobody asked for
      await send(reader, {
        method,
        url: `${fill(route.url)}?page=1e309&key=%00&a[b]=1&__proto__[x]=1`,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      if (method !== 'POST') continue;

      const url = fill(route.url);
      // whole bodies of every JSON kind, and fields of every wrong type and size
      for (const as of callers) {
        for (const value of NASTY_VALUES)
          await send(as, {
            method,
            url,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify(value),
          });
        for (const raw of RAW_BODIES)
          await send(as, {
            method,
            url,
            headers: { 'content-type': 'application/json' },
            payload: raw,
          });
        for (const bytes of INVALID_UTF8)
          await send(as, {
            method,
            url,
            headers: { 'content-type': 'application/json' },
            payload: bytes,
          });
        for (const type of CONTENT_TYPES) {
          await send(as, {
            method,
            url,
            headers: type === undefined ? {} : { 'content-type': type },
            payload: JSON.stringify(randomBody()),
          });
        }
        // past the body limit, and a body that says it is longer than it is
        await send(as, {
          method,
          url,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ note: 'x'.repeat(11 * 1024 * 1024) }),
        });
        await send(as, {
          method,
          url,
          headers: { 'content-type': 'application/json', 'content-length': '999999999' },
          payload: '{}',
        });
        // a state-changing request from another site
        await send(as, {
          method,
          url,
          headers: { 'content-type': 'text/plain', origin: 'http://evil.example' },
          payload: '{"note":"forged"}',
        });
      }
      const base = BASE_BODIES[`${method} ${route.url}`];
      if (base) {
        // one field wrong at a time, the rest as the route expects them
        const as = route.url.startsWith('/api/book/update') ? admin : reader;
        for (const field of [...Object.keys(base), 'role', 'user_ID']) {
          for (const value of NASTY_VALUES)
            await send(as, {
              method,
              url,
              headers: { 'content-type': 'application/json' },
              payload: JSON.stringify({ ...base, [field]: value }),
            });
        }
      }
      for (let i = 0; i < RANDOM_BODIES_PER_ROUTE; i++) {
        await send(random.pick(callers), {
          method,
          url,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(randomBody()),
        });
      }
    }

    gc();
    const growth = process.memoryUsage().heapUsed - heapBefore;
    console.log(
      `fuzz: seed ${SEED}, ${sent} requests over ${t.routes.length} routes, heap ${Math.round(growth / 1024 / 1024)} MB larger`,
    );
    assert.deepEqual(
      failures.slice(0, shown),
      [],
      `${failures.length} of ${sent} malformed requests were answered badly (seed ${SEED})`,
    );
    assert.ok(
      growth < MEMORY_GROWTH_LIMIT,
      `the heap grew by ${Math.round(growth / 1024 / 1024)} MB over the fuzzing`,
    );
  });
});
