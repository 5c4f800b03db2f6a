#!/usr/bin/env node
// Where the first screen's script time goes: the app (as built in --app-dir, with source maps if it
// was built with them) served by the product's server with notes seeded, opened in Chromium at
// 390×844 on a throttled phone (150 ms, 1.6 Mbit/s, 4× CPU, as Lighthouse's mobile preset), with
// V8's sampling profiler running until the first ten cards have settled. Prints the long tasks
// (and their blocking time beyond 50 ms), the self time by source file (through the source maps)
// and the dearest functions; saves a screenshot. Asserts nothing.
//   npx ng build --source-map --output-path /tmp/qa   (in app/), then
//   node bench/app-profile.mjs --app-dir /tmp/qa/browser [--runs 3] [--shot file.png]
// TASK_FUNCTIONS=15 adds each long task's dearest functions; TASK_INCLUSIVE=40 the app files and
// Ionic components on the stack of the tasks over 200 ms (time inclusive of what they call).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';
import { precompress } from '../scripts/precompress.mjs';
import { stopProcess } from './lib/procs.mjs';
import { startSeededServer } from './lib/seed.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const { values: args } = parseArgs({
  options: {
    'app-dir': { type: 'string', default: join(root, 'app/dist/app/browser') },
    'server-dist': { type: 'string', default: join(root, 'server/dist') },
    runs: { type: 'string', default: '3' },
    shot: { type: 'string' },
    top: { type: 'string', default: '25' },
  },
});
const appDir = resolve(args['app-dir']);
const work = mkdtempSync(join(tmpdir(), 'quillory-app-profile-'));
/**
 * The environment variable wins. Otherwise the path is looked up through sh, because "command" is
 * built into the shell and is no program to start directly.
 */
const chromiumPath =
  process.env.CHROMIUM_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

/**
 * Parsed source maps by file, kept for all runs. A file without a map is stored as null, so the
 * disk is asked only once for it too.
 */
const maps = new Map();
async function consumerFor(url) {
  // Drops the origin and the query, which leaves the path inside the app folder: /main.js?v=1
  // becomes main.js.
  const file = url.replace(/^https?:\/\/[^/]+\//, '').split('?')[0];
  if (maps.has(file)) return maps.get(file);
  const mapFile = join(appDir, file + '.map');
  const consumer = existsSync(mapFile)
    ? await new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')))
    : null;
  maps.set(file, consumer);
  return consumer;
}

/** The source file (package or app folder) a sampled frame comes from. */
function sourceGroup(source) {
  const s = source.replace(/^(\.\.\/)+/, '').replace(/^webpack:\/\/\//, '');
  const pkg = s.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (pkg) return `${pkg[1]}/${pkg[2].replace(/^(dist|fesm2022|components)\//, '')}`;
  return s;
}

/**
 * Each run gets a fresh browser context, so no cache or storage from the run before shortens the
 * load. Throttling and the profiler are set up before the navigation, since they have to cover it
 * from the start.
 */
async function once(browser, base, shot) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the observer is in place for the first
  // long task. Entries are pairs of start and duration in milliseconds on the page's clock.
  await page.addInitScript(() => {
    window.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes a second, hence the division by 8: the download rate comes to
  // about 209,715. Latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.2 ms. The interval has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // Returns as soon as the navigation is committed, so the wait for the cards begins while the
  // page is still loading.
  await page.goto(base + '/tabs/all-notes', { waitUntil: 'commit' });
  // The time is taken inside the page, on the same clock as the paint and the long tasks, and 0
  // keeps the wait going. Checked at each animation frame, so it is exact to about one frame.
  const card = await page.waitForFunction(
    () => {
      const cards = document.querySelectorAll('page-all-notes note-card');
      return cards.length >= 10 && document.querySelector('page-all-notes note-card .share')
        ? performance.now()
        : 0;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  const tenCards = await card.jsonValue();
  // the work that follows the cards (idle blocks, icons) until the main thread has been quiet a while
  await page.waitForFunction(
    () => {
      // Quiet means two seconds since the end of the last long task: one that starts at 3,000 ms
      // and lasts 400 lets the wait end after 5,400. Without a long task the time counts from the
      // navigation.
      const last = window.__long.at(-1);
      return performance.now() - (last ? last[0] + last[1] : 0) > 2000;
    },
    null,
    { polling: 250, timeout: 60_000 },
  );
  // Stopped before the figures are read, so that reading them and taking the screenshot stay out
  // of the profile.
  const { profile } = await cdp.send('Profiler.stop');
  const long = await page.evaluate(() => window.__long);
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
  );
  if (shot) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.screenshot({ path: shot });
  }
  await context.close();
  return { profile, long, fcp, tenCards };
}

/** A profile frame's source file (through the source maps where there are some) and function. */
async function attribute(f) {
  let group = f.url ? f.url.replace(/^https?:\/\/[^/]+\//, '') : `(${f.functionName || 'program'})`;
  let name = f.functionName || '(anonymous)';
  if (f.url) {
    const c = await consumerFor(f.url);
    // V8 counts lines and columns from 0, while the source-map library wants lines from 1 and
    // columns from 0, so only the line is shifted.
    const pos = c?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    if (pos?.source) {
      group = sourceGroup(pos.source);
      // File and line keep functions of the same name apart. Without a map only the bare name is
      // left, and such functions are added together.
      name = `${pos.name ?? name} ${group}:${pos.line}`;
    }
  }
  return { group, name };
}

/**
 * Adds up the samples twice: over the whole profile by file and by function, then within each
 * stretch of work between idle samples. Times stay in microseconds until they are printed.
 */
async function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  // A sample is given the time until the next one, and the last gets 0. With deltas 0, 200 and 300
  // for samples A, A and B, A has 500 and B nothing.
  for (let i = 0; i < profile.samples.length; i++)
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (dt[i + 1] ?? 0));
  const files = new Map();
  const fns = new Map();
  // One function has a node for each call path that reached it, so several nodes can add to the
  // same name.
  for (const [id, us] of self) {
    const { group, name } = await attribute(byId.get(id).callFrame);
    files.set(group, (files.get(group) ?? 0) + us);
    fns.set(name, (fns.get(name) ?? 0) + us);
  }
  // the long tasks seen in the samples: runs of work between idle samples, with their dearest files
  const tasks = [];
  let t = 0;
  let cur = null;
  for (let i = 0; i < profile.samples.length; i++) {
    t += dt[i] ?? 0;
    const { callFrame: f } = byId.get(profile.samples[i]);
    // An idle sample closes the current stretch of work. Tasks that follow each other with no idle
    // sample between them count as one.
    if (f.functionName === '(idle)') {
      if (cur) tasks.push(cur);
      cur = null;
      continue;
    }
    cur ??= { start: t, end: t, self: new Map() };
    cur.end = t + (dt[i + 1] ?? 0);
    cur.self.set(profile.samples[i], (cur.self.get(profile.samples[i]) ?? 0) + (dt[i + 1] ?? 0));
  }
  // The profile may end in the middle of work, with no idle sample to close the last stretch.
  if (cur) tasks.push(cur);
  const summaries = [];
  // The first stretch over 50 ms is the zero point for the offsets printed below, so it shows as
  // +0 ms.
  const t0 = tasks.find((x) => x.end - x.start > 50_000)?.start ?? 0;
  for (const task of tasks.filter((x) => x.end - x.start > 50_000)) {
    const by = new Map();
    const byFn = new Map();
    for (const [id, us] of task.self) {
      const { group, name } = await attribute(byId.get(id).callFrame);
      by.set(group, (by.get(group) ?? 0) + us);
      byFn.set(name, (byFn.get(name) ?? 0) + us);
    }
    if (process.env.TASK_INCLUSIVE && task.end - task.start > 200_000) {
      const parent = new Map();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const incl = new Map();
      for (const [id, us] of task.self) {
        // A file or component may be on the stack more than once; this charges it a single time
        // per sampled node, so recursion does not inflate its time.
        const seen = new Set();
        for (let n = id; n !== undefined; n = parent.get(n)) {
          const { callFrame: f } = byId.get(n);
          if (!f.url) continue;
          const c = await consumerFor(f.url);
          const pos = c?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
          if (!pos?.source) continue;
          const g = sourceGroup(pos.source);
          // App sources are grouped by file, and the Ionic components, router, translation and
          // Capacitor code by file and function. Frames from other sources give null and are
          // passed over, while the climb goes on to their callers.
          const key = /^src\//.test(g)
            ? `${g}`
            : /ion-[a-z-]+\.js$|ionicons\/ion-icon|router\/|ngx-translate|capacitor/.test(g)
              ? `${g} ${pos.name ?? ''}`
              : null;
          if (key && !seen.has(key)) {
            seen.add(key);
            incl.set(key, (incl.get(key) ?? 0) + us);
          }
        }
      }
      // Pushed ahead of the task's own line, so the inclusive list is printed above the task it
      // belongs to.
      summaries.push(
        '    inclusive:\n' +
          [...incl]
            .sort((a, b) => b[1] - a[1])
            .slice(0, Number(process.env.TASK_INCLUSIVE))
            .map(([k, v]) => `      ${(v / 1000).toFixed(1)} ${k}`)
            .join('\n'),
      );
    }
    const parts = [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 7)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`);
    summaries.push(
      `  +${((task.start - t0) / 1000).toFixed(0)} ms, ${((task.end - task.start) / 1000).toFixed(0)} ms: ${parts.join(', ')}`,
    );
    if (process.env.TASK_FUNCTIONS)
      summaries.push(
        [...byFn]
          .sort((a, b) => b[1] - a[1])
          .slice(0, Number(process.env.TASK_FUNCTIONS))
          .map(([k, v]) => `      ${(v / 1000).toFixed(1)} ${k}`)
          .join('\n'),
      );
  }
  return { files, fns, summaries };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even number of values it takes the
 * upper of the middle two: 1, 2, 3, 4 gives 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let server;
try {
  await precompress(appDir, { quiet: true });
  server = await startSeededServer({
    dist: resolve(args['server-dist']),
    work,
    appDir,
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  const runs = [];
  const files = new Map();
  const fns = new Map();
  for (let i = 0; i < Number(args.runs); i++) {
    const r = await once(browser, server.base, i === 0 ? args.shot : undefined);
    const t = await selfTimes(r.profile);
    // Each run adds its share of the mean, so a file or function missing from one run counts as 0
    // there.
    for (const [k, v] of t.files) files.set(k, (files.get(k) ?? 0) + v / Number(args.runs));
    for (const [k, v] of t.fns) fns.set(k, (fns.get(k) ?? 0) + v / Number(args.runs));
    // Only the part of a task beyond 50 ms blocks: one of 120 ms adds 70, one of 40 ms adds
    // nothing.
    const blocking = r.long.reduce((s, [, d]) => s + Math.max(0, d - 50), 0);
    // Takes only tasks that start at or after the first paint; one already running at that moment
    // is left out.
    const afterFcp = r.long
      .filter(([s]) => s >= r.fcp)
      .reduce((s, [, d]) => s + Math.max(0, d - 50), 0);
    runs.push({ blocking, afterFcp, tenCards: r.tenCards, fcp: r.fcp });
    if (i === 0)
      console.log('tasks of the first run (self ms by file):\n' + t.summaries.join('\n'));
    console.log(
      `run ${i + 1}: FCP ${r.fcp.toFixed(0)} ms, ten cards ${r.tenCards.toFixed(0)} ms, blocking ${blocking.toFixed(0)} ms (after FCP ${afterFcp.toFixed(0)}); long tasks ${r.long.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(' ')}`,
    );
  }
  await browser.close();
  console.log(
    `median: ten cards ${median(runs.map((r) => r.tenCards)).toFixed(0)} ms, blocking ${median(runs.map((r) => r.blocking)).toFixed(0)} ms, after FCP ${median(runs.map((r) => r.afterFcp)).toFixed(0)} ms`,
  );
  const top = (m, n) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${(v / 1000).toFixed(1).padStart(8)} ms  ${k}`)
      .join('\n');
  console.log(
    '\nself time by source file (mean of the runs, 4x CPU):\n' + top(files, Number(args.top)),
  );
  console.log('\ndearest functions:\n' + top(fns, Number(args.top)));
} finally {
  // The server stops before the folder it works in is removed.
  await stopProcess(server?.child);
  rmSync(work, { recursive: true, force: true });
}
