#!/usr/bin/env node
// Runs every server test file once, against SQLite and against one throwaway PostgreSQL 15 cluster
// that this script starts (and always stops). Missing PostgreSQL binaries fail the run by name.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const full = join(dir, cmd);
    if (existsSync(full)) return full;
  }
  return null;
}

function testFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...testFiles(full));
    else if (entry.endsWith('.test.ts')) out.push(full);
  }
  return out.sort();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const missing = ['initdb', 'pg_ctl', 'postgres'].filter((b) => !which(b));
if (missing.length) {
  console.error(`PostgreSQL 15 binaries not found on PATH: ${missing.join(', ')} (Debian package postgresql-15). The server tests run against PostgreSQL too and cannot start without them.`);
  process.exit(1);
}

const asRoot = process.getuid?.() === 0;
const run = (cmd, args, opts = {}) => {
  const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', which(cmd), ...args]] : [cmd, args];
  return spawnSync(c, a, { encoding: 'utf8', ...opts });
};

const base = mkdtempSync(join(tmpdir(), 'quillory-pg-'));
const dataDir = join(base, 'data');
const logFile = join(base, 'postgres.log');
if (asRoot) {
  chmodSync(base, 0o777);
}
let started = false;

function stopCluster() {
  if (started) {
    run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    started = false;
  }
  rmSync(base, { recursive: true, force: true });
}

process.on('SIGINT', () => { stopCluster(); process.exit(130); });
process.on('SIGTERM', () => { stopCluster(); process.exit(143); });

let code = 1;
try {
  const init = run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  const port = await freePort();
  const opts = `-p ${port} -k ${base} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  const start = run('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', opts, '-w', '-t', '60', 'start']);
  if (start.status !== 0) throw new Error(`PostgreSQL did not start:\n${start.stdout}${start.stderr}`);
  started = true;

  const files = process.argv.slice(2).length ? process.argv.slice(2) : testFiles(join(serverDir, 'test'));
  console.log(`PostgreSQL 15 on 127.0.0.1:${port}; ${files.length} test files`);
  code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', ...files.map((f) => relative(serverDir, f))],
      {
        cwd: serverDir,
        stdio: 'inherit',
        env: { ...process.env, TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres`, DATABASE_POOL_SIZE: '4' },
      },
    );
    child.on('close', (c) => resolve(c ?? 1));
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  code = 1;
} finally {
  stopCluster();
}
process.exit(code);
