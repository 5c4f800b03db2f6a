#!/usr/bin/env node
// Writes the figures of bench/results/*.json into bench/README.md, between the figure markers:
// the headline table (before, now, target), then every API run, the scale-out and OCR details.
// "Before" comes from results/*-before.json when present (the same benchmarks run on the server
// as it was before the speed work).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A results file that does not exist reads as null, which the formatters below turn into a dash,
 * so a report can be written after only some of the benchmarks have run. A file that exists but
 * does not parse stops the script before README.md is touched.
 */
const read = (name) =>
  existsSync(join(here, 'results', name))
    ? JSON.parse(readFileSync(join(here, 'results', name), 'utf8'))
    : null;
const api = read('api.json');
const apiBefore = read('api-before.json');
const app = read('app.json');
const appBefore = read('app-before.json');
const ocr = read('ocr.json');
const ocrBefore = read('ocr-before.json');
const imports = read('import.json');
/**
 * Each pair is in the order before, now. The search section near the end relies on it: it
 * destructures the pairs that way and tests index 1 to see whether there is anything to print.
 */
const searchLoad = {
  sqlite: [read('search-load-before.json'), read('search-load.json')],
  pg: [read('search-load-before-pg.json'), read('search-load-pg.json')],
};

/**
 * Finds the one run that matches engine, route and connections exactly, at the largest note count
 * measured for that engine, or the smallest with `small`. The defaults describe the headline run.
 * The size is taken from all routes of the engine, so a route not measured at that size gives null
 * instead of falling back to another size.
 */
function run(
  data,
  { engine = 'sqlite', route = 'shared list, page 0', connections = 64, small = false } = {},
) {
  if (!data) return null;
  // The comparator is needed because a plain sort compares as text and would put 1000000 before
  // 20000.
  const sizes = [...new Set(data.runs.filter((r) => r.engine === engine).map((r) => r.notes))].sort(
    (a, b) => a - b,
  );
  const notes = small ? sizes[0] : sizes.at(-1);
  return (
    data.runs.find(
      (r) =>
        r.engine === engine &&
        r.route === route &&
        r.connections === connections &&
        r.notes === notes,
    ) ?? null
  );
}
const dash = '–';
const f = {
  rps: (r) => (r ? `${r.product.rps.toLocaleString('en')} req/s, p99 ${r.product.p99} ms` : dash),
  ratio: (r) =>
    r ? `${r.ratio.toFixed(3)} (bare ${r.bare.rps.toLocaleString('en')} req/s)` : dash,
  // Smaller set over larger set, so 1.00 means no slowdown and higher is worse: 9,000 req/s on the
  // small set and 6,000 on the big one give 1.50. When only one size was measured, as `small` then
  // finds the same run, the answer is a dash and not a meaningless 1.00.
  growth: (d) => {
    const big = run(d);
    const small = run(d, { small: true });
    return big && small && big.notes !== small.notes
      ? (small.product.rps / big.product.rps).toFixed(2)
      : dash;
  },
  // The divisor is held at 1 ms or more, because a p50 of 0 ms for the first page would give
  // Infinity: 2 ms against 0 ms prints 2.0×. The brackets still show the measured values, without
  // that floor.
  deep: (d) => {
    const deep = run(d, { route: 'shared list, page 5000' });
    const first = run(d);
    return deep && first
      ? `${(deep.product.p50 / Math.max(first.product.p50, 1)).toFixed(1)}× the p50 (${deep.product.p50} against ${first.product.p50} ms)`
      : dash;
  },
  // Takes the first entry with four workers in file order, whatever its route; `signedScale` below
  // is the one that selects by route.
  scale: (d) => {
    const four = d?.scale?.find((s) => s.workers === 4);
    return four
      ? `${four.ratio}× (${four.rps.toLocaleString('en')} req/s, ${four.errors} errors)`
      : dash;
  },
  // The ratio is taken as stored in the results, and a kB here is 1000 bytes.
  size: (a) =>
    a
      ? `${a.ratio.gzip}× (${(a.product.total.gzip / 1000).toFixed(1)} kB against ${(a.blank.total.gzip / 1000).toFixed(1)} kB)`
      : dash,
  perf: (a) =>
    a?.lighthouse
      ? `${a.lighthouse.product.median.performance} (blank app: ${a.lighthouse.blank.median.performance}); LCP ${(a.lighthouse.product.median.lcpMs / 1000).toFixed(1)} s`
      : dash,
  // Names the failed audits in brackets after the score, and leaves the brackets out when the list
  // is empty or absent.
  a11y: (a) =>
    a?.lighthouse
      ? `${a.lighthouse.product.median.accessibility}${a.lighthouse.product.median.failedAccessibility?.length ? ` (${a.lighthouse.product.median.failedAccessibility.join(', ')})` : ''}`
      : dash,
};

/**
 * The whole report gathers here in reading order and is written in one go at the end, so an error
 * on the way leaves README.md as it was. The empty strings become blank lines, which Markdown
 * needs to end one table or paragraph and begin the next.
 */
const lines = [];
/**
 * The first 16 characters of the ISO time keep the date, hour and minute. The load average is
 * looked for under `machine` first and then at the top level, as either place may hold it, with a
 * question mark when neither does.
 */
const when = (d) =>
  d
    ? `${d.startedAt?.slice(0, 16).replace('T', ' ')} UTC, load ${d.machine?.loadAtStart?.join(' / ') ?? d.loadAtStart?.join(' / ') ?? '?'}`
    : dash;
const machine = api?.machine ?? ocr?.machine;
if (machine)
  lines.push(
    `Machine: ${machine.cores} cores (${machine.cpu}), ${machine.memoryGb} GB memory; shared with other work, so the load average (1 / 5 / 15 min) at the start of each run is given.`,
    '',
  );
lines.push(
  `API run: ${when(api)}${api?.quick ? ' (quick)' : ''}; before: ${when(apiBefore)}. App run: ${when(app)}; before: ${when(appBefore)}.`,
  '',
);
lines.push('| what | before | now | target |', '|---|---|---|---|');
/**
 * Adds to the table opened just above, so nothing but rows may be pushed until the last of them,
 * or the table breaks in two. A `|` inside a value would start a new cell.
 */
const row = (what, before, now, target) =>
  lines.push(`| ${what} | ${before} | ${now} | ${target} |`);
row(
  '`GET /api/userNote/-100/0`, SQLite, 64 connections',
  f.rps(run(apiBefore)),
  f.rps(run(api)),
  'p99 ≤ 10 ms',
);
row('the same beside a bare Fastify route', f.ratio(run(apiBefore)), f.ratio(run(api)), '≥ 0.40');
row('10k notes against 1M (req/s ratio, page 0)', f.growth(apiBefore), f.growth(api), '≤ 1.5');
row('deep page `/-100/5000` against page 0', f.deep(apiBefore), f.deep(api), '≤ 3×');
// Only the engine is overridden, so this is the same headline route at 64 connections and the
// largest size measured on PostgreSQL.
row(
  'PostgreSQL, one process',
  f.rps(run(apiBefore, { engine: 'pg' })),
  f.rps(run(api, { engine: 'pg' })),
  'p99 ≤ 10 ms',
);
row(
  '4 server processes on one PostgreSQL',
  f.scale(apiBefore),
  f.scale(api),
  '≥ 3.5× with zero errors',
);
// the signed-in reader: the worst of the reads, the writes, and the scale-out of those reads
const bigRuns = (d, engine, test) => {
  // Used only to learn the largest note count. An engine without a headline run at that size
  // therefore gives an empty list, even if it has signed-in runs.
  const big = run(d, { engine });
  return big
    ? d.runs.filter(
        (r) =>
          r.engine === engine && r.notes === big.notes && r.connections === 64 && test(r.route),
      )
    : [];
};
const worstRead = (d, engine) => {
  // search is a route of its own (rate-limited per reader), shown on its own row
  const reads = bigRuns(
    d,
    engine,
    (name) => name.startsWith('signed in: ') && !name.includes('search'),
  );
  // Needed before the reductions, since `reduce` without a starting value throws on an empty
  // array.
  if (!reads.length) return dash;
  // The lowest share and the slowest p99 are sought separately and may belong to different routes,
  // which is why each is printed with its own name. `slice(11)` drops the 11 characters of 'signed
  // in: '.
  const low = reads.reduce((a, b) => (b.ratio < a.ratio ? b : a));
  const slow = reads.reduce((a, b) => (b.product.p99 > a.product.p99 ? b : a));
  return `${low.ratio.toFixed(2)} (${low.route.slice(11)}); p99 at most ${slow.product.p99} ms (${slow.route.slice(11)})`;
};
const writes = (d, engine) => {
  const all = bigRuns(d, engine, (name) => name.startsWith('write: '));
  // The rate is that of new notes alone, while the p99 below is the worst over all the writes.
  // Without a new-note run the whole cell is a dash. `slice(7)` drops 'write: '.
  const made = all.find((r) => r.route === 'write: new note');
  if (!made) return dash;
  const slow = all.reduce((a, b) => (b.product.p99 > a.product.p99 ? b : a));
  return `${made.product.rps.toLocaleString('en')} new notes/s; p99 at most ${slow.product.p99} ms (${slow.route.slice(7)})`;
};
const signedScale = (d) => {
  // Entries without a route are passed over by the `?.`. The shelf is kept out of the minimum and
  // of the error count, and its ratio is added at the end of the cell when it was measured.
  const four = (d?.scale ?? []).filter(
    (x) => x.workers === 4 && x.route?.startsWith('signed in: ') && x.route !== 'signed in: shelf',
  );
  if (!four.length) return dash;
  const low = four.reduce((a, b) => (b.ratio < a.ratio ? b : a));
  const shelf = d.scale.find((x) => x.workers === 4 && x.route === 'signed in: shelf');
  return `${low.ratio}× at least (${low.route.slice(11)}), ${four.reduce((n, x) => n + x.errors, 0)} errors${shelf ? `; the shelf ${shelf.ratio}×` : ''}`;
};
for (const [engine, name] of [
  ['sqlite', 'SQLite'],
  ['pg', 'PostgreSQL'],
]) {
  row(
    `signed-in reads, 1M notes, 64 connections, ${name}: lowest share of a bare route`,
    worstRead(apiBefore, engine),
    worstRead(api, engine),
    '≥ 0.40, p99 ≤ 10 ms',
  );
  const search = (d) => {
    // Looks for this exact route name, so a renamed search route in the results would show as a
    // dash here.
    const r = bigRuns(d, engine, (n) => n === 'signed in: search own, page 0')[0];
    return r
      ? `${r.product.rps.toLocaleString('en')} req/s, p99 ${r.product.p99} ms, ${r.ratio.toFixed(2)}`
      : dash;
  };
  row(
    `search over own notes, page 0, 1M notes, 64 connections, ${name}`,
    search(apiBefore),
    search(api),
    '≥ 0.40, p99 ≤ 10 ms',
  );
  row(
    `writes, 1M notes, 64 connections, ${name}`,
    writes(apiBefore, engine),
    writes(api, engine),
    '≥ 3,000 new notes/s, p99 ≤ 20 ms',
  );
}
row(
  '4 processes on one PostgreSQL, signed-in reads',
  signedScale(apiBefore),
  signedScale(api),
  '≥ 3.5× with zero errors',
);
row(
  "app's first download (gzip) beside a blank Ionic tabs app",
  f.size(appBefore),
  f.size(app),
  '≤ 1.3×',
);
row('Lighthouse mobile performance, served by the product', f.perf(appBefore), f.perf(app), '≥ 90');
row('Lighthouse accessibility', f.a11y(appBefore), f.a11y(app), '≥ 95');
// The OCR rows depend on the current results: with only a "before" file, none of them is printed.
if (ocr?.summary) {
  // Applies the formatter only when the file and its summary exist. The parameter `f` hides the
  // outer table of formatters inside this helper.
  const o = (d, f) => (d?.summary ? f(d) : dash);
  // Error rates are stored as fractions, so 0.012 prints as 1.2%. The earlier results may lack
  // this figure, and without the check for undefined the cell would read NaN%.
  row(
    'OCR: worst CER on the clean printed pages',
    o(ocrBefore, (d) =>
      d.summary.cleanCerMax === undefined ? dash : `${(d.summary.cleanCerMax * 100).toFixed(1)}%`,
    ),
    o(ocr, (d) => `${(d.summary.cleanCerMax * 100).toFixed(1)}%`),
    '0.0%',
  );
  row(
    'OCR: worst CER on the photo-like pages',
    o(ocrBefore, (d) => `${(d.summary.photoCerMax * 100).toFixed(1)}%`),
    o(ocr, (d) => `${(d.summary.photoCerMax * 100).toFixed(1)}%`),
    '≤ 1.5%',
  );
  row(
    'OCR: median time a page',
    o(ocrBefore, (d) => `${d.summary.medianMsPerPage} ms`),
    o(ocr, (d) => `${d.summary.medianMsPerPage} ms`),
    '≤ 1.2 s',
  );
  row(
    "OCR: peak memory of the engine's process (RSS, its worker threads included)",
    o(ocrBefore, (d) => `${d.summary.peakRssMb} MB`),
    o(ocr, (d) => `${d.summary.peakRssMb} MB`),
    '≤ 1.2 GB',
  );
  // The row appears only when the current run has this peak; an earlier run without it gets a
  // dash.
  if (ocr.summary.bombsPeakMb)
    row(
      `OCR and covers: peak of the engine's process with ${ocr.parallel.requests} oversized pictures at once`,
      o(ocrBefore, (d) => (d.summary.bombsPeakMb ? `${d.summary.bombsPeakMb} MB` : dash)),
      `${ocr.summary.bombsPeakMb} MB`,
      '≤ 1.3 GB',
    );
  row(
    `OCR: recognitions a minute under ${ocr.parallel.requests} parallel requests`,
    o(ocrBefore, (d) => `${d.parallel.perMinute}`),
    `${ocr.parallel.perMinute}`,
    dash,
  );
}

// every route at 64 connections, before and now side by side, each beside its bare route
const SIGNED_IN = /^(signed in|write): /;
/**
 * Missing results give an empty list, so the callers need no null check of their own.
 */
const at64 = (d) => (d?.runs ?? []).filter((r) => r.connections === 64);
/**
 * The current run decides which rows exist: a route measured only before is left out of this
 * table, though it still appears in the full list further down.
 */
const routeRows = at64(api).filter((r) => SIGNED_IN.test(r.route) || r.route.startsWith('shared'));
if (routeRows.length) {
  // The three figures follow the order announced in the text above the table, and an unmatched
  // earlier run becomes a single dash.
  const cell = (r) =>
    r ? `${r.product.rps.toLocaleString('en')} / ${r.product.p99} / ${r.ratio.toFixed(2)}` : dash;
  lines.push(
    '',
    "### A reader's routes at 64 connections, before and now",
    '',
    "Each cell: req/s / p99 ms / share of a bare Fastify route answering the same bytes in the same minute. Writers: the other readers' new notes a second stored through the API while the route was measured (now).",
    '',
    '| engine | notes | route | before | now | writers/s |',
    '|---|---|---|---|---|---|',
  );
  for (const r of routeRows) {
    // The note count has to match as well, so runs on different amounts of data are never set side
    // by side; such a row gets a dash under "before".
    const was = at64(apiBefore).find(
      (b) => b.engine === r.engine && b.notes === r.notes && b.route === r.route,
    );
    // `??` and not `||`, so that a measured 0 writes a second is printed as 0.
    lines.push(
      `| ${r.engine} | ${r.notes.toLocaleString('en')} | ${r.route} | ${cell(was)} | ${cell(r)} | ${r.writesPerSecond ?? dash} |`,
    );
  }
}

for (const [label, data] of [
  ['now', api],
  ['before', apiBefore],
]) {
  // A missing set is skipped whole, heading included.
  if (!data) continue;
  lines.push(
    '',
    `### Every API run (${label})`,
    '',
    '| engine | notes | route | conns | req/s | p50 ms | p99 ms | errors | bare req/s | bare p99 ms | ratio |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const r of data.runs) {
    lines.push(
      `| ${r.engine} | ${r.notes.toLocaleString('en')} | ${r.route} | ${r.connections} | ${r.product.rps} | ${r.product.p50} | ${r.product.p99} | ${r.product.errors} | ${r.bare.rps} | ${r.bare.p99} | ${r.ratio} |`,
    );
  }
  if (data.memory?.length)
    lines.push(
      '',
      `Server memory (${label}): ${data.memory.map((m) => `${m.engine} ${m.notes.toLocaleString('en')} notes ${m.rssMb} MB resident, ${m.peakMb} MB peak`).join('; ')}.`,
    );
  if (data.scale?.length) {
    // The connection count in the heading is read from the first entry and stands for the whole
    // table.
    lines.push(
      '',
      `Scale-out (${label}; PostgreSQL, ${data.scale[0].connections} connections, Node's cluster module, other readers writing):`,
      '',
      '| route | processes | req/s | p50 ms | p99 ms | errors | × one | server CPU (cores) | PostgreSQL CPU (cores) | writers/s |',
      '|---|---|---|---|---|---|---|---|---|---|',
    );
    // Sorts a copy, because `sort` reorders in place. Rows are grouped by route, then by rising
    // number of processes. Entries without a route compare as an empty string, so they come first,
    // and are then labelled as the shared list.
    const byRoute = [...data.scale].sort(
      (a, b) => (a.route ?? '').localeCompare(b.route ?? '') || a.workers - b.workers,
    );
    for (const s of byRoute)
      lines.push(
        `| ${s.route ?? 'shared list, page 0'} | ${s.workers} | ${s.rps} | ${s.p50} | ${s.p99} | ${s.errors} | ${s.ratio} | ${s.serverCores} | ${s.databaseCores} | ${s.writesPerSecond ?? dash} |`,
      );
  }
}
if (app) {
  lines.push(
    '',
    '### App first download and Lighthouse (now)',
    '',
    '| | JS gzip | CSS gzip | total raw | total gzip | total brotli | performance | accessibility | LCP | TBT |',
    '|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const k of ['product', 'blank']) {
    const m = app[k];
    // Lighthouse figures may be absent while the download sizes are present, so only the last four
    // cells fall back to a dash.
    const l = app.lighthouse?.[k]?.median;
    const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
    // The two times test `l` itself because they carry a unit: with `??` a missing value would
    // already have become the text "undefined ms".
    lines.push(
      `| ${k === 'blank' ? 'blank tabs app' : 'product'} | ${kB(m.js.gzip)} | ${kB(m.css.gzip)} | ${kB(m.total.raw)} | ${kB(m.total.gzip)} | ${kB(m.total.brotli)} | ${l?.performance ?? dash} | ${l?.accessibility ?? dash} | ${l ? `${l.lcpMs} ms` : dash} | ${l ? `${l.tbtMs} ms` : dash} |`,
    );
  }
}
if (ocr?.pages) {
  lines.push(
    '',
    `### OCR pages (now: ${when(ocr)}${ocrBefore ? `; before: ${when(ocrBefore)}` : ''})`,
    '',
  );
  lines.push(
    '| page | size | CER before | CER now | median ms before | median ms now | peak RSS MB before | peak RSS MB now |',
    '|---|---|---|---|---|---|---|---|',
  );
  for (const p of ocr.pages) {
    // Pages are matched by name. One that the earlier run did not have leaves `b` undefined, and
    // its "before" cells become dashes.
    const b = ocrBefore?.pages?.find((x) => x.page === p.page);
    // Tests for undefined and not for a falsy value, since an error rate of 0 is a real result and
    // must print as 0.0%.
    const pc = (x) => (x === undefined ? dash : `${(x * 100).toFixed(1)}%`);
    lines.push(
      `| ${p.page} | ${p.size} | ${pc(b?.cer)} | ${pc(p.cer)} | ${b?.medianMs ?? dash} | ${p.medianMs} | ${b?.peakRssMb ?? dash} | ${p.peakRssMb} |`,
    );
  }
  if (ocr.engine) {
    // Describes one run's engine settings and memory, and serves both the current and the earlier
    // run so that the two sentences can be compared.
    const e = (d) =>
      `${d.engine.recognizers} recognizers × ${d.engine.threads} threads, lines found at ≤ ${d.engine.detectionLongestSide} px, the process ${d.engine.idleMb} MB before its first picture, ${d.parallel.peakRssMb} MB at most with ${d.parallel.requests} requests under way`;
    lines.push('', `Engine now: ${e(ocr)}.${ocrBefore?.engine ? ` Before: ${e(ocrBefore)}.` : ''}`);
  }
}
if (imports?.runs?.length) {
  // The highlight count and file size in the heading come from the first run and stand for all the
  // rows.
  const first = imports.runs[0];
  lines.push(
    '',
    `### Import of a clippings file (${first.highlights.toLocaleString('en')} highlights, ${first.fileMb} MB; ${when(imports)})`,
    '',
    '| engine | preview s | import s | same file again s | reference MB | peak MB | over reference MB | again: over reference MB |',
    '|---|---|---|---|---|---|---|---|',
  );
  for (const r of imports.runs)
    lines.push(
      `| ${r.engine === 'pg' ? 'PostgreSQL' : 'SQLite'} | ${r.previewSeconds} | ${r.storeSeconds} | ${r.againSeconds} | ${r.referenceMb} | ${r.peakMb} | ${r.overReferenceMb} | ${r.againOverReferenceMb} |`,
    );
}

// One engine with current results is enough for the section; the loop below then skips the other.
if (searchLoad.sqlite[1] || searchLoad.pg[1]) {
  // a run in which not one request of the measured client was answered shows as such
  const lat = (r) =>
    r
      ? r.requests
        ? `p50 ${r.p50}, p99 ${r.p99}, max ${r.max} ms`
        : 'not answered in the run'
      : dash;
  lines.push(
    '',
    'Search as a load (`search-load.mjs`): the shared list page and `/api/health`, one client each, alone and while 30 anonymous clients from 30 addresses ask for the deepest search page the server takes ("before": the server before the search limits, whose deepest page was 99,999).',
    '',
    '| engine, notes | measured | alone | under the searches, before | under the searches, now | searches answered a second, before → now |',
    '|---|---|---|---|---|---|',
  );
  for (const [engine, [before, now]] of Object.entries(searchLoad)) {
    // Earlier results alone give no rows, as there would be nothing current to compare.
    if (!now) continue;
    const name = `${engine === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${now.notes.toLocaleString('en')}`;
    // Takes the refusals a second off the request rate. search-load.mjs keeps its searching
    // clients going 2 s longer than the measured ones, hence the `+ 2`: 130 req/s with 1,200
    // refusals at 10 s a run is 130 - 1200 / 12 = 30 answered a second.
    const served = (d) =>
      d ? `${d.searches.rps - Math.round(d.searches.refused / (d.seconds + 2))}` : dash;
    // The searches ran against both targets at once, so their rate is given on the list row only
    // and left blank on the health row.
    for (const what of ['list', 'health'])
      lines.push(
        `| ${name} | ${what === 'list' ? 'list page 0' : '/api/health'} | ${lat(now.alone[what])} | ${lat(before?.underSearch[what])} | ${lat(now.underSearch[what])} | ${what === 'list' ? `${served(before)} → ${served(now)}` : ''} |`,
      );
  }
}

if (ocr?.bombs) {
  lines.push(
    '',
    `### Oversized pictures, ${ocr.parallel.requests} at once as OCR requests and as fetched covers (now; before: the same pictures on the engine as it was)`,
    '',
    '| picture | bytes | OCR answer before | OCR answer now | OCR peak MB before | OCR peak MB now | cover before | cover now | cover peak MB before | cover peak MB now |',
    '|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const p of ocr.bombs) {
    // Matched by picture name, as with the pages above. The quoted keys with spaces are the
    // property names in the results, so they must be spelt exactly as stored.
    const b = ocrBefore?.bombs?.find((x) => x.picture === p.picture);
    lines.push(
      `| ${p.picture} | ${p.bytes.toLocaleString('en')} | ${b?.['OCR answer'] ?? dash} | ${p['OCR answer']} | ${b?.['OCR peak MB'] ?? dash} | ${p['OCR peak MB']} | ${b?.['cover answer'] ?? dash} | ${p['cover answer']} | ${b?.['cover peak MB'] ?? dash} | ${p['cover peak MB']} |`,
    );
  }
}

const readme = join(here, 'README.md');
const text = readFileSync(readme, 'utf8');
const start = '<!-- figures:start -->';
const end = '<!-- figures:end -->';
const a = text.indexOf(start);
const b = text.indexOf(end);
// Stops before anything is written. `indexOf` gives -1 for a missing marker, and slicing with that
// would cut the text at the wrong place.
if (a < 0 || b < 0) throw new Error('bench/README.md lacks the figure markers');
// Replaces only what stands between the markers. Both markers are kept, the first by adding its
// length and the second by slicing from its start, so the next run finds them again and overwrites
// the old figures instead of adding to them.
writeFileSync(
  readme,
  text.slice(0, a + start.length) + '\n' + lines.join('\n') + '\n' + text.slice(b),
);
console.log('bench/README.md figures written');
