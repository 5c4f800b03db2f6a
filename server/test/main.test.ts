import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

// The real process: listens where PORT says, makes ./data in its working folder, stops on SIGTERM.
test('the server process starts, answers, and shuts down cleanly on SIGTERM', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'quillory-main-'));
  const env = { ...process.env, PORT: '0', LOG_LEVEL: 'info' } as Record<string, string | undefined>;
  delete env.DATA_DIR;
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', tsx, mainFile], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address in 20 s:\n${out}`)), 20_000);
      child.stdout.on('data', () => {
        const m = out.match(/Quillory listening on (http:\/\/127\.0\.0\.1:\d+)/);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
    });
    const res = await fetch(`${address}/api/userNote/-100/0`);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), []);
    assert.ok(existsSync(join(cwd, 'data', 'quillory.db')));

    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.match(out, /shutting down/);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(cwd, { recursive: true, force: true });
  }
});
