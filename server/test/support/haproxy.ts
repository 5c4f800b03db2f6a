import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Debian's HAProxy: on PATH, or in /usr/sbin where Debian puts it (outside a user's PATH). */
export function haproxyBinary(): string {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin']) {
    const full = join(dir, 'haproxy');
    if (dir && existsSync(full)) return full;
  }
  throw new Error(
    'haproxy not found on PATH or in /usr/sbin (Debian package haproxy; .ci/run installs it): the deployment test puts it in front of two server processes',
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

/**
 * HAProxy on a free loopback port, sending requests round-robin to `backends`, as a deployment
 * would: health checks on /api/health every 100 ms (out after two failed in a row), a connection refused retried on the other
 * server, the client's address passed on in X-Forwarded-For.
 */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'quillory-haproxy-'));
  const servers = backends
    .map((b, i) => {
      const { hostname, port: p } = new URL(b);
      // a busy machine answers a health check late now and then: only two failed checks in a row
      // (a stopped process fails them at once, a slow one within the check's time) take a server out
      return `  server api${i + 1} ${hostname}:${p} check inter 100ms fall 2 rise 1`;
    })
    .join('\n');
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(
    file,
    `global
  maxconn 512
defaults
  mode http
  timeout connect 2s
  timeout check 2s
  timeout client 90s
  timeout server 90s
  retries 3
  option redispatch 1
  retry-on conn-failure
  option forwardfor
  http-reuse never
frontend quillory
  bind 127.0.0.1:${port}
  default_backend api
backend api
  balance roundrobin
  option httpchk GET /api/health
${servers}
`,
  );
  const child: ChildProcess = spawn(haproxyBinary(), ['-db', '-f', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // ready once it answers through to a backend
  const giveUp = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited:\n${out}`);
    const ok = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > giveUp) throw new Error(`haproxy did not answer:\n${out}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
