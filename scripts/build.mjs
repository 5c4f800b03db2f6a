#!/usr/bin/env node
// Builds the contract, the server and the app. With --if-stale a piece is rebuilt only when one of
// its sources is newer than its last build, so `npm start` is quick after the first time. With
// --only=contract,server only those pieces are considered.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { precompress } from './precompress.mjs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ifStale = process.argv.includes('--if-stale');
// --only contract,server: the operating commands need the server, not the app
const onlyArg = process.argv.find((arg) => arg.startsWith('--only='));
const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : undefined;

const pieces = [
  {
    name: 'contract',
    sources: ['contract/src', 'contract/tsconfig.json'],
    stamp: 'contract/dist/.built',
    cmd: ['npm', ['run', 'build', '-w', 'contract']],
  },
  {
    name: 'server',
    sources: ['server/src', 'server/tsconfig.json', 'contract/src'],
    stamp: 'server/dist/.built',
    cmd: ['npm', ['run', 'build', '-w', 'server']],
  },
  {
    name: 'app',
    sources: [
      'app/src',
      'app/public',
      'app/angular.json',
      'app/package.json',
      'app/ngsw-config.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
      'contract/src',
    ],
    stamp: 'app/dist/.built',
    cmd: ['npm', ['run', 'build', '-w', 'app']],
    after: () => precompress(join(root, 'app/dist/app/browser')),
  },
];

function newest(path) {
  const full = join(root, path);
  if (!existsSync(full)) return 0;
  const st = statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(full)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

for (const piece of pieces) {
  if (only && !only.includes(piece.name)) continue;
  const stamp = join(root, piece.stamp);
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const latest = Math.max(...piece.sources.map(newest));
  if (ifStale && built >= latest) continue;
  console.log(`building ${piece.name}…`);
  const [cmd, args] = piece.cmd;
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`building ${piece.name} failed`);
    process.exit(run.status ?? 1);
  }
  if (piece.after) await piece.after();
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, new Date().toISOString() + '\n');
}
