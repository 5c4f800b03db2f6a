import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

// The real process: listens where PORT says, makes ./data in its working folder, stops on SIGTERM.
test('the server process starts, answers, and on SIGTERM finishes the request under way and exits', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'quillory-main-'));
  const env = { ...process.env, PORT: '0', LOG_LEVEL: 'info' } as Record<
    string,
    string | undefined
  >;
  delete env.DATA_DIR;
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', tsx, mainFile], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  try {
    // the line that names the address, however long a busy machine takes to load the sources
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = out.match(/Quillory listening on (http:\/\/127\.0\.0\.1:\d+)/);
        if (m) resolve(m[1]!);
      });
      child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
    });
    const res = await fetch(`${address}/api/userNote/-100/0`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), []);
    assert.ok(existsSync(join(cwd, 'data', 'quillory.db')));

    // a request under way when SIGTERM comes is still answered (sign-in reads its body: a stranger's
    // post to a route that needs a user would be refused before the body arrives)
    const url = new URL(`${address}/api/userlogin`);
    const body = JSON.stringify({
      username: '13800000001',
      password: '000000',
      padding: 'x'.repeat(2000),
    });
    let answered = '';
    let connection: string | undefined;
    const inFlight = new Promise<number>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          connection = res.headers.connection;
          res.on('data', (d) => (answered += d));
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 100));
      setTimeout(() => {
        child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(100)), 300);
      }, 200);
    });
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    assert.equal(await inFlight, 200);
    assert.equal(answered, '', 'a wrong code answers an empty body');
    // so that the kept-alive connection does not hold the process open
    assert.equal(connection, 'close');
    assert.equal(await exited, 0);
    assert.match(out, /shutting down/);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(cwd, { recursive: true, force: true });
  }
});

// An operator who starts a second server on a port in use reads one line that says what to do.
test('a port already in use ends the start with one line naming the port, and no stack trace', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'quillory-main-'));
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as AddressInfo).port;
  const env = { ...process.env, PORT: String(port), LOG_LEVEL: 'info' } as Record<
    string,
    string | undefined
  >;
  delete env.DATA_DIR;
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', tsx, mainFile], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  try {
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    const lines = stderr.trim().split('\n');
    assert.equal(lines.length, 1, stderr);
    assert.match(lines[0]!, new RegExp(`port ${port}`, 'i'));
    assert.match(lines[0]!, /PORT=/, 'says how to choose another port');
    assert.doesNotMatch(stderr + stdout, /"stack"|EADDRINUSE.*at /);
    assert.doesNotMatch(stdout, /could not start/);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    holder.close();
    rmSync(cwd, { recursive: true, force: true });
  }
});
