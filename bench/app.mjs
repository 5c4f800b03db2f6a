#!/usr/bin/env node
// The app's first screen: builds the product's app and the blank Ionic tabs app in bench/blank-tabs
// (same CLI, same packages) in this run, measures what each downloads first (initial JavaScript and
// global CSS, raw, gzip, brotli), then runs Lighthouse (mobile preset, Chromium from PATH) three
// times on each: the product served by its own server on the all-notes list with notes seeded, the
// blank app by a plain static server. Medians go to bench/results/app.json.
//   node bench/app.mjs [--quick] [--server-dist server/dist] [--out file]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { precompress } from '../scripts/precompress.mjs';
import { loadAverage, startProcess, stopProcess } from './lib/procs.mjs';
import { startSeededServer } from './lib/seed.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'server-dist': { type: 'string', default: join(root, 'server/dist') },
    out: { type: 'string', default: join(here, 'results/app.json') },
    // the product's build as it was (index.html and serving included); for a before/after pair
    'no-precompress': { type: 'boolean', default: false },
  },
});
const RUNS = args.quick ? 1 : 3;
const ng = join(root, 'node_modules/.bin/ng');
/**
 * Both builds go into this one directory, and the seeded server is handed it too. It is removed in
 * the last step of the finally block, so nothing that has to outlive the run may be kept here.
 */
const work = mkdtempSync(join(tmpdir(), 'quillory-bench-app-'));

function build(cwd, out) {
  const started = performance.now();
  // both with Angular's chunk optimizer, as the app's own build script builds the product
  const env = { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  // spawnSync blocks until the build ends, so the two builds run one after the other and neither
  // slows the other's timing. The --stats-json flag makes the builder write the stats.json that
  // firstDownload reads.
  const run = spawnSync(ng, ['build', '--stats-json', '--output-path', out], {
    cwd,
    encoding: 'utf8',
    env,
  });
  // The status is null, not a number, when the child could not start or was ended by a signal;
  // comparing with 0 catches those cases as well as a failing build.
  if (run.status !== 0) throw new Error(`building in ${cwd} failed:\n${run.stdout}${run.stderr}`);
  // The plus turns the string from toFixed back into a number, so the JSON holds 12.3 and not
  // "12.3" for a build of 12345 ms.
  return +((performance.now() - started) / 1000).toFixed(1);
}

/** Initial JS (main and everything it imports statically) and the global CSS, as the builder wrote them. */
function firstDownload(out) {
  const { outputs } = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
  const main = Object.keys(outputs).find((name) => /^main-.*\.js$/.test(name));
  const initial = new Set();
  // A walk over the import graph from main. The set drops a file met before, so a chunk shared by
  // two others is counted once and a cycle of imports still ends. Dynamic imports have another
  // kind and are not followed, which keeps lazily loaded chunks out of the first download.
  const queue = [main];
  while (queue.length) {
    const file = queue.pop();
    if (initial.has(file)) continue;
    initial.add(file);
    for (const imported of outputs[file].imports ?? [])
      if (imported.kind === 'import-statement') queue.push(imported.path);
  }
  // Each file is compressed alone and the sizes are added, because a browser fetches them as
  // separate responses; compressing them joined together would give a smaller, misleading figure.
  const measure = (files) => {
    const m = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
    for (const file of files) {
      const bytes = readFileSync(join(out, 'browser', file));
      m.raw += bytes.length;
      m.gzip += gzipSync(bytes, { level: 9 }).length;
      m.brotli += brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length;
    }
    return m;
  };
  const js = measure([...initial]);
  const css = measure(Object.keys(outputs).filter((name) => /^styles-.*\.css$/.test(name)));
  const total = {
    files: js.files + css.files,
    raw: js.raw + css.raw,
    gzip: js.gzip + css.gzip,
    brotli: js.brotli + css.brotli,
  };
  // Lazy chunks are found by exclusion: every .js output that the walk from main did not reach.
  const lazy = Object.keys(outputs).filter((n) => n.endsWith('.js') && !initial.has(n)).length;
  return { js, css, total, lazyChunks: lazy };
}

function chromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  // Directory order in PATH goes before name order: a google-chrome in the first directory is
  // taken ahead of a chromium in the second. CHROME_PATH, when set, skips the search.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const full = join(dir, name);
      if (spawnSync('test', ['-x', full]).status === 0) return full;
    }
  }
  throw new Error('Chromium not found on PATH (Debian package chromium), nor CHROME_PATH');
}

/**
 * The report travels through the file and not through stdout, which is ignored, so it is read only
 * after the child has exited. Lighthouse's own errors still reach the terminal through the
 * inherited stderr.
 */
function lighthouseOnce(url, file) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      join(root, 'node_modules/.bin/lighthouse'),
      [
        url,
        '--quiet',
        '--output=json',
        `--output-path=${file}`,
        '--only-categories=performance,accessibility',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
        '--max-wait-for-load=60000',
      ],
      { env: { ...process.env, CHROME_PATH: chromium() }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}`));
      const report = JSON.parse(readFileSync(file, 'utf8'));
      const audit = (id) => report.audits[id]?.numericValue;
      // Category scores run from 0 to 1 and are stored out of 100, so 0.97 becomes 97. An
      // accessibility audit is listed as failed only if it carries weight and scored exactly 0;
      // one that does not apply has a null score and stays out.
      resolvePromise({
        performance: Math.round(report.categories.performance.score * 100),
        accessibility: Math.round(report.categories.accessibility.score * 100),
        lcpMs: Math.round(audit('largest-contentful-paint')),
        fcpMs: Math.round(audit('first-contentful-paint')),
        tbtMs: Math.round(audit('total-blocking-time')),
        transferKb: +((audit('total-byte-weight') ?? 0) / 1000).toFixed(1),
        failedAccessibility: Object.values(report.audits)
          .filter(
            (a) =>
              report.categories.accessibility.auditRefs.some(
                (r) => r.id === a.id && r.weight > 0,
              ) && a.score === 0,
          )
          .map((a) => a.id),
      });
    });
  });
}

async function lighthouse(url, label) {
  const runs = [];
  // Runs are awaited one by one, since two browsers at once would compete for the processor and
  // distort the timings.
  for (let i = 0; i < RUNS; i++) {
    // the full reports stay in bench/.results/lighthouse/ (not committed) for a closer look
    mkdirSync(join(here, '.results', 'lighthouse'), { recursive: true });
    const r = await lighthouseOnce(url, join(here, '.results', 'lighthouse', `${label}-${i}.json`));
    console.log(
      `  ${label} run ${i + 1}: performance ${r.performance}, accessibility ${r.accessibility}, LCP ${r.lcpMs} ms, FCP ${r.fcpMs} ms, TBT ${r.tbtMs} ms, ${r.transferKb} kB`,
    );
    runs.push(r);
  }
  // The median is one whole run, picked by performance score, so its LCP, FCP and TBT belong to
  // the same page load. Scores 90, 84 and 88 sort to 84, 88, 90 and index 1 gives the run with 88;
  // a quick run has index 0. Sorting a copy leaves the saved runs in the order they were made.
  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  return { median: sorted[Math.floor(sorted.length / 2)], runs };
}

const results = { startedAt: new Date().toISOString(), loadAtStart: loadAverage(), runs: RUNS };
/**
 * Declared outside the try so that the finally block can stop whichever servers had started when
 * something failed.
 */
let server;
let blankServer;
try {
  const productOut = join(work, 'product');
  const blankOut = join(work, 'blank');
  results.buildSeconds = {
    product: build(join(root, 'app'), productOut),
    blank: build(join(here, 'blank-tabs'), blankOut),
  };
  results.product = firstDownload(productOut);
  results.blank = firstDownload(blankOut);
  // Product size over blank size, JavaScript and CSS together: 300 kB against 200 kB gives 1.5,
  // and a value above 1 means the product is heavier.
  results.ratio = Object.fromEntries(
    ['raw', 'gzip', 'brotli'].map((k) => [
      k,
      +(results.product.total[k] / results.blank.total[k]).toFixed(2),
    ]),
  );
  const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
  for (const [name, m] of [
    ['product', results.product],
    ['blank tabs app', results.blank],
  ]) {
    console.log(
      `${name.padEnd(15)} first download ${kB(m.total.raw)} raw, ${kB(m.total.gzip)} gzip, ${kB(m.total.brotli)} brotli (JS ${kB(m.js.gzip)}, CSS ${kB(m.css.gzip)} gzip; ${m.lazyChunks} lazy chunks)`,
    );
  }
  console.log(
    `ratio: ${results.ratio.raw} raw, ${results.ratio.gzip} gzip, ${results.ratio.brotli} brotli`,
  );

  // the product as shipped: its own server with notes to show
  if (!args['no-precompress']) await precompress(join(productOut, 'browser'), { quiet: true });
  // The blank app is precompressed whatever the options say; --no-precompress changes the product
  // only.
  await precompress(join(blankOut, 'browser'), { quiet: true });
  server = await startSeededServer({
    dist: resolve(args['server-dist']),
    work,
    appDir: join(productOut, 'browser'),
    logLevel: 'info',
  });
  blankServer = await startProcess(
    join(here, 'lib/static-server.mjs'),
    { STATIC_ROOT: join(blankOut, 'browser') },
    { probe: '/' },
  );
  // Both servers are up by now, but the product's runs finish before the blank app's begin.
  results.lighthouse = {
    product: await lighthouse(`${server.base}/tabs/all-notes`, 'product'),
    blank: await lighthouse(`${blankServer.base}/tabs/tab1`, 'blank'),
  };
} finally {
  // The servers go first and the directory last, because they serve their files from it.
  await stopProcess(server?.child);
  await stopProcess(blankServer?.child);
  rmSync(work, { recursive: true, force: true });
}
// Reached only when every step succeeded: an error leaves through the finally block, so an earlier
// results file is not replaced by a partial one.
results.loadAtEnd = loadAverage();
mkdirSync(dirname(args.out), { recursive: true });
writeFileSync(args.out, JSON.stringify(results, null, 2) + '\n');
console.log(`written ${args.out}`);
