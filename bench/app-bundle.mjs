#!/usr/bin/env node
// Builds the app for production into a temp folder and measures what the first screen downloads:
// the initial JavaScript (main and every chunk it imports statically) and the global CSS, raw, gzip
// and brotli, beside the floor of a blank Ionic tabs app with the same versions.
// Prints the numbers; asserts nothing.
//   node bench/app-bundle.mjs [--keep]     (--keep leaves the build folder and prints its path)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const keep = process.argv.includes('--keep');
const FLOOR = { raw: 504, gzip: 157 }; // kB, blank Ionic tabs app (STACK.md)

const out = mkdtempSync(join(tmpdir(), 'quillory-app-bundle-'));
const started = Date.now();
const build = spawnSync('npx', ['ng', 'build', '--stats-json', '--output-path', out], {
  cwd: join(root, 'app'),
  encoding: 'utf8',
});
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  process.exit(build.status ?? 1);
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);

const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
const outputs = stats.outputs;
const main = Object.keys(outputs).find((name) => /^main-.*\.js$/.test(name));
const initial = new Set();
const queue = [main];
while (queue.length) {
  const file = queue.pop();
  if (initial.has(file)) continue;
  initial.add(file);
  for (const imported of outputs[file].imports ?? []) if (imported.kind === 'import-statement') queue.push(imported.path);
}
const css = Object.keys(outputs).filter((name) => /^styles-.*\.css$/.test(name));
const lazy = Object.keys(outputs).filter((name) => name.endsWith('.js') && !initial.has(name));

function measure(files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(out, 'browser', file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

const kB = (bytes) => (bytes / 1000).toFixed(1).padStart(7) + ' kB';
const rows = [
  ['initial JS', measure([...initial])],
  ['global CSS', measure(css)],
];
const total = rows.reduce((sum, [, m]) => ({ files: sum.files + m.files, raw: sum.raw + m.raw, gzip: sum.gzip + m.gzip, brotli: sum.brotli + m.brotli }), { files: 0, raw: 0, gzip: 0, brotli: 0 });
rows.push(['first download', total]);

console.log(`production build in ${seconds} s`);
console.log('                 files        raw       gzip     brotli');
for (const [label, m] of rows) console.log(`${label.padEnd(15)} ${String(m.files).padStart(5)} ${kB(m.raw)} ${kB(m.gzip)} ${kB(m.brotli)}`);
// The floor is the builder's own "Initial total" line (raw, estimated transfer), so show that too.
const builderLine = (build.stdout + build.stderr).replace(/\x1b\[[0-9;]*m/g, '').match(/Initial total\s*\|\s*([\d.]+ kB)\s*\|\s*([\d.]+ kB)/);
if (builderLine) console.log(`builder's Initial total  ${builderLine[1].padStart(9)} raw, ${builderLine[2]} estimated transfer`);
console.log(`blank tabs app floor     ${FLOOR.raw} kB raw, ${FLOOR.gzip} kB estimated transfer (builder's figures)`);
console.log(`lazy chunks     ${String(lazy.length).padStart(5)} ${kB(measure(lazy).raw)}`);

if (keep) console.log(`build kept in ${out}`);
else rmSync(out, { recursive: true, force: true });
