#!/usr/bin/env node
// Runs the browser roads: real Chromium against the built server and app.
//   node e2e/run.mjs            every road
//   node e2e/run.mjs account    only roads whose file name holds "account"
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message) {
  console.error(`e2e: ${message}`);
  process.exit(1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) fail(`CHROMIUM_PATH is ${configured}, but there is no file there`);
    return configured;
  }
  return (
    onPath('chromium') ??
    fail(
      'Chromium not found: install `chromium` (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
    )
  );
}

const chromium = findChromium();

// APP_DIR (as the server reads it) points the roads at an app built elsewhere.
const appDir = process.env.APP_DIR || join(root, 'app', 'dist', 'app', 'browser');
const built = [
  [join(root, 'server', 'dist', 'main.js'), 'the server'],
  [join(appDir, 'index.html'), 'the app'],
];
for (const [path, what] of built) {
  if (!existsSync(path)) fail(`${what} is not built (${path} is missing): run npm run build`);
}

const filters = process.argv.slice(2);
const roads = readdirSync(join(root, 'e2e', 'roads'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => !filters.length || filters.some((filter) => name.includes(filter)))
  .sort()
  .map((name) => join('e2e', 'roads', name));
if (!roads.length) fail(`no road matches ${filters.join(', ') || 'e2e/roads/*.test.ts'}`);

const args = [
  '--import',
  'tsx',
  '--test',
  '--test-concurrency=4',
  '--test-timeout=180000',
  '--test-reporter=spec',
  ...roads,
];
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
