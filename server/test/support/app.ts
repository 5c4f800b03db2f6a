import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { User } from '@quillory/contract';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { OUTBOX_FILE } from '../../src/outside/sms/outbox.js';
import { SESSION_COOKIE } from '../../src/plugins/app/session.js';

export interface MakeAppOptions {
  /** environment on top of a minimal test one (DATA_DIR is a fresh temp folder unless given) */
  env?: Record<string, string | undefined>;
  /** the clock the server reads; see testClock() */
  now?: () => Date;
  /** more Config overrides */
  config?: Partial<Config>;
}

export interface SignedIn {
  user: User;
  cookie: string;
  /** the code that opened the session */
  code: string;
  /** inject with this user's cookie */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
}

/** One registered route: its method and its URL pattern, e.g. `POST /api/users/:id`. */
export interface RegisteredRoute {
  method: string;
  url: string;
  /** the query parameters its schema names */
  query: string[];
}

export interface TestApp {
  app: FastifyInstance;
  /** every route the server registered (HEAD routes made for GET routes left out) */
  routes: RegisteredRoute[];
  config: Config;
  dataDir: string;
  /** every log line the server wrote so far, as text */
  logText(): string;
  /** the last verify code the outbox holds for a phone */
  lastCode(phone: string): string | undefined;
  /** asks for a code, reads it from the outbox, signs in; keeps the cookie */
  signIn(phone: string, options?: { remoteAddress?: string }): Promise<SignedIn>;
  /** listens on a free port on 127.0.0.1; answers the base URL */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** A clock that stands still until moved. */
export function testClock(start = '2026-03-01T08:00:00.000Z') {
  let t = Date.parse(start);
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
  };
}

let addressCounter = 0;
/** A different client address per sign-in, so the per-address code throttle does not trip tests. */
const nextAddress = () =>
  `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter++ & 255}`;

export function cookieFrom(res: LightMyRequestResponse): string | undefined {
  const header = res.headers['set-cookie'];
  const all = Array.isArray(header) ? header : header ? [header] : [];
  const line = all.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return line?.split(';')[0];
}

export async function makeApp(options: MakeAppOptions = {}): Promise<TestApp> {
  const dataDir = options.env?.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quillory-test-'));
  const ownDir = !options.env?.DATA_DIR;
  const env: Record<string, string | undefined> = {
    LOG_LEVEL: 'info',
    SMS_PROVIDER: 'outbox',
    OCR_PROVIDER: 'local',
    BOOK_PROVIDERS: 'local',
    DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE ?? '4',
    ...options.env,
    DATA_DIR: dataDir,
  };
  const config = loadConfig(env, {
    ...(options.now ? { now: options.now } : {}),
    ...options.config,
  });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const registered: RegisteredRoute[] = [];
  const onRoute = (route: RouteOptions) => {
    const query = Object.keys(
      (route.schema?.querystring as { properties?: object } | undefined)?.properties ?? {},
    );
    for (const method of [route.method].flat()) registered.push({ method, url: route.url, query });
  };
  const app = await buildApp(config, { logStream, onRoute });
  const gets = new Set(registered.filter((r) => r.method === 'GET').map((r) => r.url));
  const routes = registered.filter((r) => !(r.method === 'HEAD' && gets.has(r.url)));
  await app.ready();

  const lastCode = (phone: string) => {
    let text = '';
    try {
      text = readFileSync(join(dataDir, OUTBOX_FILE), 'utf8');
    } catch {
      return undefined;
    }
    const mine = text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { to: string; text: string })
      .filter((m) => m.to === phone);
    return mine.at(-1)?.text.match(/\d{6}/)?.[0];
  };

  return {
    app,
    routes,
    config,
    dataDir,
    logText: () => lines.join(''),
    lastCode,
    async signIn(phone, signInOptions = {}) {
      const remoteAddress = signInOptions.remoteAddress ?? nextAddress();
      const sms = await app.inject({
        method: 'POST',
        url: `/api/sms/${phone}`,
        payload: {},
        remoteAddress,
      });
      if (sms.statusCode !== 200)
        throw new Error(`asking for a code failed: ${sms.statusCode} ${sms.body}`);
      const code = lastCode(phone);
      if (!code) throw new Error('no code in the outbox');
      const login = await app.inject({
        method: 'POST',
        url: '/api/userlogin',
        payload: { username: phone, password: code },
        remoteAddress,
      });
      const cookie = cookieFrom(login);
      if (login.statusCode !== 200 || !cookie)
        throw new Error(`sign-in failed: ${login.statusCode} ${login.body}`);
      const user = login.json() as User;
      return {
        user,
        cookie,
        code,
        inject: (opts) => app.inject({ ...opts, headers: { ...opts.headers, cookie } }),
      };
    },
    async listen() {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      return address;
    },
    async close() {
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
