#!/usr/bin/env node
// Runs every server test file once, against SQLite and against one throwaway PostgreSQL 15 cluster
// that this script starts (and always stops). Missing PostgreSQL binaries fail the run by name.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingBinaries, startCluster } from './pg-cluster.mjs';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Descends into subfolders; the outermost sort orders the full paths, so the files are passed in
 * the same order on each run.
 */
function testFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...testFiles(full));
    else if (entry.endsWith('.test.ts')) out.push(full);
  }
  return out.sort();
}

/**
 * Checked before anything is started, so this exit has no cluster to clean up.
 */
const missing = missingBinaries();
if (missing.length) {
  console.error(
    `PostgreSQL 15 binaries not found on PATH: ${missing.join(', ')} (Debian package postgresql-15). The server tests run against PostgreSQL too and cannot start without them.`,
  );
  process.exit(1);
}

let cluster;
/**
 * Clearing the variable makes a second call do nothing, and before the cluster is assigned there
 * is nothing to stop.
 */
const stopCluster = () => {
  cluster?.stop();
  cluster = undefined;
};
// `process.exit` does not run the `finally` below, so the handlers stop the cluster themselves.
// The codes follow the shell's 128 plus signal number: 130 for SIGINT (2), 143 for SIGTERM (15).
process.on('SIGINT', () => {
  stopCluster();
  process.exit(130);
});
process.on('SIGTERM', () => {
  stopCluster();
  process.exit(143);
});

let code = 1;
try {
  // Durability settings are off: the cluster lives for one run.
  cluster = await startCluster({
    settings: {
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: 400,
    },
    stopMode: 'immediate',
  });

  // Files named on the command line replace the scan. They resolve against the caller's folder and
  // are then made relative to the server's: `server/test/a.test.ts` given from the repository root
  // becomes `test/a.test.ts`.
  const files = process.argv.slice(2).length
    ? process.argv.slice(2)
    : testFiles(join(serverDir, 'test'));
  console.log(`PostgreSQL 15 on 127.0.0.1:${cluster.port}; ${files.length} test files`);
  // Awaited so that the `finally` stops the cluster only after the tests have ended.
  code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=spec',
        ...files.map((f) => relative(serverDir, f)),
      ],
      {
        cwd: serverDir,
        stdio: 'inherit',
        env: { ...process.env, TEST_DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '4' },
      },
    );
    // A child ended by a signal reports null, which counts as failure.
    child.on('close', (c) => resolve(c ?? 1));
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  code = 1;
} finally {
  stopCluster();
}
process.exit(code);
