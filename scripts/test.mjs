#!/usr/bin/env node
// Runs every suite (server, app, browser roads) and closes with one line that adds them up.
// A suite that cannot run (a missing tool) fails the run; nothing is skipped silently.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const suites = [
  { name: 'build', cmd: 'node', args: ['scripts/build.mjs', '--if-stale'], counts: false },
  // the test sources themselves: the runners strip types without checking them
  { name: 'types', cmd: 'npx', args: ['tsc', '-p', 'server/tsconfig.test.json'] },
  { name: 'types', cmd: 'npx', args: ['tsc', '-p', 'e2e', '--noEmit'] },
  // one formatter for the whole tree (`npm run format` writes what this check reads)
  { name: 'format', cmd: 'npx', args: ['prettier', '--check', '--log-level', 'warn', '.'] },
  // one linter: TypeScript's and Angular's recommended rules (`eslint.config.mjs`)
  { name: 'lint', cmd: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  // the code held to its own maps: the topic map of the event bus, the layers imports may cross
  {
    name: 'checks',
    cmd: 'node',
    args: [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      ...readdirSync(join(root, 'scripts/checks'))
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => `scripts/checks/${f}`),
    ],
  },
  { name: 'server', cmd: 'npm', args: ['test', '-w', 'server'] },
  { name: 'app', cmd: 'npm', args: ['test', '-w', 'app'] },
  { name: 'e2e', cmd: 'node', args: ['e2e/run.mjs'] },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let broken = [];

function countsOf(text) {
  // node's test runner (spec reporter): "ℹ pass 12" / "ℹ fail 0"; vitest: "Tests  3 failed | 40 passed (43)"
  // eslint-disable-next-line no-control-regex -- the terminal's colour codes start with ESC
  const strip = text.replace(/\x1b\[[0-9;]*m/g, '');
  let p = 0,
    f = 0,
    seen = false;
  for (const m of strip.matchAll(/^[ℹ#]\s+pass\s+(\d+)/gm)) {
    p += +m[1];
    seen = true;
  }
  for (const m of strip.matchAll(/^[ℹ#]\s+fail\s+(\d+)/gm)) {
    f += +m[1];
    seen = true;
  }
  for (const m of strip.matchAll(/^\s*Tests\s+(.*)$/gm)) {
    const line = m[1];
    const pm = line.match(/(\d+)\s+passed/);
    const fm = line.match(/(\d+)\s+failed/);
    if (pm) p += +pm[1];
    if (fm) f += +fm[1];
    if (pm || fm) seen = true;
  }
  return { p, f, seen };
}

for (const suite of suites) {
  if (only.length && suite.name !== 'build' && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name} ===`);
  const code = await new Promise((resolve) => {
    let out = '';
    const child = spawn(suite.cmd, suite.args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: process.env,
    });
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (c) => {
      if (suite.counts !== false) {
        const { p, f, seen } = countsOf(out);
        passed += p;
        failed += f;
        if (!seen && c !== 0) broken.push(suite.name);
      }
      resolve(c ?? 1);
    });
  });
  if (code !== 0) {
    if (suite.counts === false) {
      console.error(`${suite.name} failed; stopping`);
      process.exit(code);
    }
    if (!broken.includes(suite.name)) broken.push(suite.name);
  }
}

console.log('');
if (broken.length) console.log(`suites that failed: ${broken.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(broken.length || failed ? 1 : 0);
