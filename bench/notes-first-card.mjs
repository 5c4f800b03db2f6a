#!/usr/bin/env node
// Time to the first note card on a cold load of the all-notes list: a database of many notes, the
// built server and app, and Chromium opening "/" in a fresh context (empty cache) each run, once
// unthrottled and once on a throttled phone (Lighthouse's slow 4G and 4x CPU); then a warm start
// on the throttled phone: a second visit in the same context once the offline worker of the first
// has taken over. Prints the median and the spread of the runs; asserts nothing. Needs
// `npm run build` and `chromium` on PATH (or CHROMIUM_PATH); APP_DIR serves an app built elsewhere.
//   node bench/notes-first-card.mjs [--notes 100000] [--runs 5]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { insertRows, newId, prepareDatabase, startServer } from './notes-seed.mjs';

const { values: args } = parseArgs({
  options: { notes: { type: 'string', default: '100000' }, runs: { type: 'string', default: '5' } },
});
const NOTES = Number(args.notes);
const RUNS = Number(args.runs);
const USERS = 500;
const BOOKS = 1000;

const chromiumPath =
  process.env.CHROMIUM_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const dataDir = mkdtempSync(join(tmpdir(), 'quillory-first-card-'));
const databaseUrl = await prepareDatabase({ dataDir });
const start = Date.now() - NOTES * 1000;
const users = [];
for (let i = 0; i < USERS; i++)
  users.push([
    newId(new Date(start + i)),
    `139${String(i).padStart(8, '0')}`,
    'active',
    '["user"]',
    1,
    `reader ${i}`,
    '',
    new Date(start).toISOString(),
  ]);
const books = [];
for (let i = 0; i < BOOKS; i++)
  books.push([
    newId(new Date(start + i)),
    '',
    `book ${i}`,
    `author ${i}`,
    '',
    new Date(start).toISOString(),
  ]);
function* notes() {
  for (let i = 0; i < NOTES; i++) {
    const at = new Date(start + i * 1000);
    const text = `第${i}条书摘：`.padEnd(40 + (i % 9) * 30, '字');
    yield [
      newId(at),
      users[i % USERS][0],
      books[i % BOOKS][0],
      text,
      i % 10 === 0 ? 1 : 0,
      'active',
      at.toISOString(),
    ];
  }
}
await insertRows({ dataDir, databaseUrl }, { users, books, user_notes: notes() });
const { base, server } = await startServer({ dataDir, databaseUrl });
const browser = await chromium.launch({ executablePath: chromiumPath });

/** `warm`: a first visit unthrottled until the offline worker controls the page, then the timed one. */
async function once(throttled, warm = false) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  if (warm) {
    await page.goto(base + '/', { waitUntil: 'load' });
    await page.locator('page-all-notes note-card').first().waitFor({ timeout: 120_000 });
    // the worker registers a few seconds after the first screen and installs every file
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active, null, {
      timeout: 120_000,
      polling: 250,
    });
  }
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  await page.goto(base + '/', { waitUntil: 'commit' });
  // from the start of the navigation, by the page's own clock, checked on every frame
  const handle = await page.waitForFunction(
    () => (document.querySelector('page-all-notes note-card') ? performance.now() : 0),
    null,
    {
      polling: 'raf',
      timeout: 120_000,
    },
  );
  const ms = await handle.jsonValue();
  await context.close();
  return ms;
}

function summary(times) {
  const sorted = [...times].sort((x, y) => x - y);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1).toFixed(0)}, ${sorted.length} runs)`;
}

try {
  await once(false); // the server's first answers warm its statement caches
  for (const throttled of [false, true]) {
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await once(throttled));
    console.log(
      `first card, cold load, ${NOTES} notes, ${throttled ? 'slow 4G + 4x CPU' : 'unthrottled    '}: ${summary(times)}`,
    );
  }
  const warm = [];
  for (let i = 0; i < RUNS; i++) warm.push(await once(true, true));
  console.log(`first card, warm start, ${NOTES} notes, slow 4G + 4x CPU: ${summary(warm)}`);
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
