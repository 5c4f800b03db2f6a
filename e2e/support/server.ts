// Starts the real built server (server/dist/main.js) for one test file: a free port on 127.0.0.1, a
// fresh data directory, SMS codes written to the local outbox, no outside book services.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoRoot } from './paths.ts';

export interface ServerOptions {
  /** phone numbers that get the administrator role when their account is made or signs in */
  adminPhones?: string[];
  /** further environment for the server process; wins over the defaults */
  env?: Record<string, string>;
  /** listen on this port instead of a free one (a road that restarts a server at the same address) */
  port?: number;
}

export interface TestServer {
  /** http://127.0.0.1:<port>, where the app is served */
  readonly url: string;
  /** the API base, url + "/api" */
  readonly api: string;
  readonly dataDir: string;
  /** the six-digit code of the last SMS sent to the phone */
  lastCode(phone: string): Promise<string>;
  /** everything the server wrote to stdout and stderr so far */
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const main = join(repoRoot, 'server', 'dist', 'main.js');
  if (!existsSync(main))
    throw new Error(`${main} is missing: build the server first (npm run build)`);

  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-'));
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'outbox',
    BOOK_PROVIDERS: 'local',
    OCR_PROVIDER: 'local',
    LOG_LEVEL: 'warn',
    ADMIN_PHONES: (options.adminPhones ?? []).join(','),
    ...options.env,
  };
  // The outbox is refused in production, and tests never run against a database of the environment.
  delete env['NODE_ENV'];
  if (!options.env?.['DATABASE_URL']) delete env['DATABASE_URL'];

  let output = '';
  const child = spawn(process.execPath, [main], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));

  const stop = async () => {
    if (!exited(child)) {
      child.kill('SIGTERM');
      const gone = new Promise((resolve) => child.once('exit', resolve));
      const late = await Promise.race([gone.then(() => false), sleep(5000).then(() => true)]);
      if (late) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (exited(child)) {
      await stop();
      throw new Error(`the server exited while starting:\n${output}`);
    }
    try {
      await fetch(url + '/', { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the server did not answer on ${url} within 30 s:\n${output}`);
      }
      await sleep(100);
    }
  }

  const outbox = join(dataDir, 'sms-outbox.jsonl');
  return {
    url,
    api: url + '/api',
    dataDir,
    output: () => output,
    stop,
    async lastCode(phone: string): Promise<string> {
      for (let tries = 0; tries < 20; tries++) {
        const code = lastCodeIn(outbox, phone);
        if (code) return code;
        await sleep(100);
      }
      throw new Error(`no SMS to ${phone} in ${outbox}`);
    },
  };
}

function lastCodeIn(outbox: string, phone: string): string | undefined {
  if (!existsSync(outbox)) return undefined;
  const messages = readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === phone);
  return messages.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
}
