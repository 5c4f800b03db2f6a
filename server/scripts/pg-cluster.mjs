// A throwaway PostgreSQL 15 cluster: initdb in a temp folder, a free port on 127.0.0.1, run as the
// postgres user when started as root. The server's test runner and the benchmarks use it.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const BINARIES = ['initdb', 'pg_ctl', 'postgres'];

function which(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const full = join(dir, cmd);
    if (existsSync(full)) return full;
  }
  return null;
}

/** The PostgreSQL programs that are not on PATH. */
export function missingBinaries() {
  return BINARIES.filter((b) => !which(b));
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

/**
 * Starts a cluster with the given extra server settings (`-c name=value` pairs) and answers its
 * address and a `stop()` that always removes the folder. `stopMode` is pg_ctl's shutdown mode.
 */
export async function startCluster({
  settings = {},
  stopMode = 'fast',
  prefix = 'quillory-pg-',
} = {}) {
  const missing = missingBinaries();
  if (missing.length)
    throw new Error(
      `PostgreSQL 15 binaries not found on PATH: ${missing.join(', ')} (Debian package postgresql-15)`,
    );
  const asRoot = process.getuid?.() === 0;
  const run = (cmd, args) => {
    const [c, a] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', which(cmd), ...args]]
      : [cmd, args];
    return spawnSync(c, a, { encoding: 'utf8' });
  };
  const base = mkdtempSync(join(tmpdir(), prefix));
  if (asRoot) chmodSync(base, 0o777);
  const data = join(base, 'data');
  let started = false;
  const stop = () => {
    if (started) run('pg_ctl', ['-D', data, '-m', stopMode, '-w', 'stop']);
    started = false;
    rmSync(base, { recursive: true, force: true });
  };
  try {
    const init = run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
    const port = await freePort();
    const extra = Object.entries(settings)
      .map(([k, v]) => ` -c ${k}=${v}`)
      .join('');
    const opts = `-p ${port} -k ${base} -c listen_addresses=127.0.0.1${extra}`;
    const start = run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(base, 'postgres.log'),
      '-o',
      opts,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    if (start.status !== 0)
      throw new Error(`PostgreSQL did not start:\n${start.stdout}${start.stderr}`);
    started = true;
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
