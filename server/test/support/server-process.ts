import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OUTBOX_FILE } from '../../src/outside/sms/outbox.js';
import { SESSION_COOKIE } from '../../src/plugins/app/session.js';

const mainFile = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const workerFile = fileURLToPath(new URL('../../src/ocr-worker.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

export interface ServerProcess {
  child: ChildProcess;
  /** everything the process wrote so far */
  output(): string;
  /** resolves with the base URL once the process says where it listens */
  listening: Promise<string>;
  /** resolves with the exit code (null when killed by a signal) */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
}

/** The real server process (src/main.ts through tsx) on a free port, with this environment on top. */
export function startServerProcess(env: Record<string, string | undefined>): ServerProcess {
  return startProcess(mainFile, env, /Quillory listening on (http:\/\/127\.0\.0\.1:\d+)/);
}

/** The real OCR worker process (src/ocr-worker.ts through tsx); `listening` resolves once it takes pictures. */
export function startWorkerProcess(env: Record<string, string | undefined>): ServerProcess {
  return startProcess(workerFile, env, /(OCR worker taking pictures)/);
}

function startProcess(
  file: string,
  env: Record<string, string | undefined>,
  ready: RegExp,
): ServerProcess {
  const full: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    SMS_PROVIDER: 'outbox',
    OCR_PROVIDER: 'local',
    BOOK_PROVIDERS: 'local',
    ...env,
  };
  if (!env.DATABASE_URL) delete full.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', tsx, file], {
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const listening = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk;
      const m = out.match(ready);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void exited.then((code) =>
      reject(new Error(`${file} exited (${code}) before it was ready:\n${out}`)),
    );
  });
  listening.catch(() => undefined);
  return {
    child,
    output: () => out,
    listening,
    exited,
    kill: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

/** Asks for a code over HTTP, reads it from the outbox in dataDir, signs in; answers the session cookie and user id. */
export async function signInOverHttp(base: string, dataDir: string, phone: string) {
  const json = { 'content-type': 'application/json' };
  const sms = await fetch(`${base}/api/sms/${phone}`, {
    method: 'POST',
    headers: json,
    body: '{}',
  });
  if (sms.status !== 200)
    throw new Error(`asking for a code failed: ${sms.status} ${await sms.text()}`);
  const lines = readFileSync(join(dataDir, OUTBOX_FILE), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { to: string; text: string });
  const code = lines
    .filter((m) => m.to === phone)
    .at(-1)
    ?.text.match(/\d{6}/)?.[0];
  const login = await fetch(`${base}/api/userlogin`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: phone, password: code }),
  });
  const cookie = login.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`))
    ?.split(';')[0];
  if (login.status !== 200 || !cookie) throw new Error(`sign-in failed: ${login.status}`);
  const user = (await login.json()) as { _id: string };
  return { cookie, userId: user._id };
}
