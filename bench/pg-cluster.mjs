// A throwaway PostgreSQL 15 cluster for benchmarks: initdb in a temp folder, a free port on
// 127.0.0.1, run as the postgres user when started as root.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * Returns the full path of the first PATH entry that holds the file, or undefined when none does.
 * An unset PATH counts as empty.
 */
const which = (cmd) => (process.env.PATH ?? '').split(delimiter).map((d) => join(d, cmd)).find((p) => existsSync(p));

/**
 * Listening on port 0 makes the system pick a free port, which is known only once listening has
 * begun. The promise resolves after the close, so the port is released before PostgreSQL binds it.
 */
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

export async function startCluster() {
  const missing = ['initdb', 'pg_ctl', 'postgres'].filter((b) => !which(b));
  if (missing.length) throw new Error(`PostgreSQL binaries not found on PATH: ${missing.join(', ')}`);
  const asRoot = process.getuid?.() === 0;
  const run = (cmd, args) => {
    // As root the command is given by its full path, so runuser does not have to look it up.
    const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', which(cmd), ...args]] : [cmd, args];
    const r = spawnSync(c, a, { encoding: 'utf8' });
    // A command that could not be started has a null status, so it throws here too.
    if (r.status !== 0) throw new Error(`${cmd} failed:\n${r.stdout}${r.stderr}`);
  };
  const base = mkdtempSync(join(tmpdir(), 'quillory-bench-pg-'));
  // mkdtemp makes the folder private to its owner, here root, while the postgres user has to
  // create the data folder, log and socket in it.
  if (asRoot) chmodSync(base, 0o777);
  const data = join(base, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  run('pg_ctl', ['-D', data, '-l', join(base, 'log'), '-o', `-p ${port} -k ${base} -c listen_addresses=127.0.0.1 -c shared_buffers=256MB`, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        // The folder goes even when the stop fails, and that error still reaches the caller.
        rmSync(base, { recursive: true, force: true });
      }
    },
  };
}
