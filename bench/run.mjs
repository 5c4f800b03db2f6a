#!/usr/bin/env node
// `npm run bench`: builds what is stale, then runs every benchmark one after another (API load with
// scale-out, search as a load, the app's first screen, OCR, the OCR queue, the import of a large
// clippings file), each beside its reference in the same run, and writes the figures into
// bench/README.md. `--quick` runs each one small, for development.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const quick = process.argv.includes('--quick') ? ['--quick'] : [];
const steps = [
  ['build', [join(root, 'scripts/build.mjs'), '--if-stale']],
  ['API load and scale-out', [join(here, 'api.mjs'), ...quick]],
  ['search as a load', [join(here, 'search-load.mjs'), ...quick]],
  ['app first screen', [join(here, 'app.mjs'), ...quick]],
  ['OCR', ['--import', 'tsx', join(here, 'ocr.mjs'), ...quick]],
  ['import', [join(here, 'import.mjs'), ...quick]],
  ['OCR queue', ['--import', 'tsx', join(here, 'ocr-queue.mjs'), ...quick]],
  ['README table', [join(here, 'report.mjs')]],
];
const started = Date.now();
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${name} failed (exit ${run.status})`);
    process.exit(run.status ?? 1);
  }
}
console.log(`\nall benchmarks in ${((Date.now() - started) / 60000).toFixed(1)} min`);
