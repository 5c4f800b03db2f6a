#!/usr/bin/env node
// What the Prometheus metrics cost per request: the built server on one seeded SQLite folder, started
// with METRICS=off and with METRICS=on, measured in turns (off, on, off, on, …) on the cheapest route
// (/api/health, where the hook's share is largest) and on the shared list's first page, at 64
// connections. Prints the medians side by side — the server's CPU time per request (steady on a busy
// machine) and requests per second — and writes bench/.results/metrics.json.
//   node bench/metrics.mjs [--seconds 4] [--rounds 3] [--notes 20000]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { load } from './lib/load.mjs';
import { cpuSeconds, loadAverage, startProcess, stopProcess } from './lib/procs.mjs';
import { seed } from './lib/seed.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', 'server', 'dist');
const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '3' },
    notes: { type: 'string', default: '20000' },
  },
});
const SECONDS = Number(args.seconds);
const ROUNDS = Number(args.rounds);
const { newId } = await import(pathToFileURL(join(dist, 'db/ids.js')).href);

const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-metrics-'));
const servers = {};
try {
  const { loadConfig } = await import(pathToFileURL(join(dist, 'config.js')).href);
  const { createDb } = await import(pathToFileURL(join(dist, 'db/index.js')).href);
  const { migrateToLatest } = await import(pathToFileURL(join(dist, 'db/migrate.js')).href);
  const db = createDb(loadConfig({ DATA_DIR: dataDir }));
  await migrateToLatest(db);
  await db.destroy();
  const notes = Number(args.notes);
  await seed({
    dataDir,
    notes,
    users: Math.max(10, notes / 100),
    books: Math.max(10, notes / 20),
    newId,
  });

  for (const metrics of ['off', 'on']) {
    servers[metrics] = await startProcess(join(dist, 'main.js'), {
      DATA_DIR: dataDir,
      METRICS: metrics,
      LOG_LEVEL: 'info',
    });
  }
  const routes = ['/api/health', '/api/userNote/-100/0'];
  const runs = { off: {}, on: {} };
  for (const route of routes) {
    for (const metrics of ['off', 'on'])
      await load({ url: servers[metrics].base + route, connections: 16, seconds: 2 }); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      // the order turns each round, so a machine that gets busier does not favour one side
      for (const metrics of round % 2 ? ['on', 'off'] : ['off', 'on']) {
        const cpuBefore = cpuSeconds([servers[metrics].child.pid]);
        const r = await load({
          url: servers[metrics].base + route,
          connections: 64,
          seconds: SECONDS,
        });
        r.cpuMicrosPerRequest = Math.round(
          ((cpuSeconds([servers[metrics].child.pid]) - cpuBefore) / r.requests) * 1e6,
        );
        (runs[metrics][route] ??= []).push(r);
      }
    }
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const summary = routes.map((route) => {
    const of = (m, k) => median(runs[m][route].map((r) => r[k]));
    const side = (m) => ({
      cpuMicrosPerRequest: of(m, 'cpuMicrosPerRequest'),
      rps: of(m, 'rps'),
      p99: of(m, 'p99'),
    });
    const row = { route, off: side('off'), on: side('on') };
    row.cpuChangePercent =
      Math.round(
        ((row.on.cpuMicrosPerRequest - row.off.cpuMicrosPerRequest) / row.off.cpuMicrosPerRequest) *
          1000,
      ) / 10;
    const show = (s) =>
      `${String(s.cpuMicrosPerRequest).padStart(5)} µs CPU/req ${String(s.rps).padStart(6)} req/s p99 ${s.p99} ms`;
    console.log(
      `${route.padEnd(22)} off ${show(row.off)} | on ${show(row.on)} | CPU ${row.cpuChangePercent > 0 ? '+' : ''}${row.cpuChangePercent}%`,
    );
    return row;
  });
  const scrape = await (await fetch(`${servers.on.base}/metrics`)).text();
  const out = join(here, '.results', 'metrics.json');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(
    out,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        cores: availableParallelism(),
        load: loadAverage(),
        seconds: SECONDS,
        rounds: ROUNDS,
        summary,
        runs,
        scrapeBytes: scrape.length,
      },
      null,
      2,
    ),
  );
} finally {
  for (const s of Object.values(servers)) await stopProcess(s.child);
  rmSync(dataDir, { recursive: true, force: true });
}
