#!/usr/bin/env node
// Accuracy, time per page and peak memory of the local OCR engine on generated book pages, and
// recognitions per minute under 8 parallel requests, next to the engine package as shipped.
// Prints numbers, writes bench/results/ocr.json; asserts nothing.
//
// The engine runs in a child process of its own (this file with --engine-host), as it runs in a
// server: the pictures are made here and sent to it one request at a time, so its resident
// memory (sampled every 20 ms, worker threads included) is the engine's and not this script's.
//
// That process runs the server's compiled engine (server/dist, built first when stale; another
// build with --server-dist dir), without tsx, so its memory is what a server's would be.
//
//   node --import tsx bench/ocr.mjs [--quick] [--server-dist dir]   (from the repository root)
//   OCR_POOL_SIZE=2 OCR_THREADS=4 BENCH_ROUNDS=3 BENCH_SHIPPED=0 node --import tsx bench/ocr.mjs
import { fork, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import ShippedOcr from '@gutenye/ocr-node';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const args = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'engine-host': { type: 'boolean', default: false },
    'server-dist': { type: 'string' },
  },
}).values;
const DEFAULT_DIST = join(root, 'server/dist');
const DIST = resolve(args['server-dist'] ?? DEFAULT_DIST);
const QUICK = args.quick;
const ROUNDS = Number(process.env.BENCH_ROUNDS || (QUICK ? 1 : 3));
const SHIPPED = process.env.BENCH_SHIPPED !== '0' && !QUICK;
const OUT = process.env.BENCH_OUT || join(here, 'results', 'ocr.json');
const PARALLEL = 8;
const results = {
  startedAt: new Date().toISOString(),
  machine: {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    loadAtStart: loadavg().map((x) => +x.toFixed(2)),
  },
  rounds: ROUNDS,
};

/** The pages, drawn by the test fixtures (TypeScript, so only in the parent, under tsx). */
async function makePages() {
  const {
    CHINESE_TEXT,
    characterErrorRate,
    ENGLISH_TEXT,
    photographAskew,
    photographSideways,
    renderPage,
    renderSpread,
    SANS,
    SECOND_CHINESE_TEXT,
    wrapChinese,
    wrapEnglish,
  } = await import('../server/test/fixtures/ocr/pages.ts');
  const zh = wrapChinese(CHINESE_TEXT, 26);
  const en = wrapEnglish(ENGLISH_TEXT, 50);
  const mixed = [...wrapChinese(CHINESE_TEXT.slice(0, 78), 26), ...en.slice(0, 4)];
  const dense = wrapChinese((CHINESE_TEXT + SECOND_CHINESE_TEXT).repeat(2), 40);
  const left = wrapChinese(CHINESE_TEXT, 22);
  const right = wrapChinese(SECOND_CHINESE_TEXT, 22);
  const small = wrapChinese(CHINESE_TEXT + SECOND_CHINESE_TEXT, 26).slice(0, 8);
  const large = wrapChinese(CHINESE_TEXT, 22).slice(0, 8);
  const poster = wrapChinese(SECOND_CHINESE_TEXT, 15).slice(0, 8);
  const askew = wrapChinese(CHINESE_TEXT, 24).slice(0, 8);
  const askewSecond = wrapChinese(SECOND_CHINESE_TEXT, 22).slice(0, 8);
  const askewPage = (lines, angle, fontSize) => async () =>
    photographAskew(await renderPage({ lines, width: 3000, height: 4000, fontSize, margin: 180 }), {
      angle,
    });

  const pages = [
    { name: 'clean zh', lines: zh, make: () => renderPage({ lines: zh }) },
    {
      name: 'clean zh, eight lines in small print',
      lines: small,
      make: () => renderPage({ lines: small, fontSize: 24 }),
    },
    {
      name: 'clean zh, eight lines in large print',
      lines: large,
      make: () => renderPage({ lines: large, fontSize: 40 }),
    },
    {
      name: 'clean zh, eight lines in poster print',
      lines: poster,
      make: () => renderPage({ lines: poster, fontSize: 56 }),
    },
    { name: 'clean en (sans)', lines: en, make: () => renderPage({ lines: en, font: SANS }) },
    {
      name: 'photo-like mixed (rotated, noisy JPEG)',
      photo: true,
      lines: mixed,
      make: async () => photographSideways(await renderPage({ lines: mixed })),
    },
    {
      name: 'dense zh',
      lines: dense,
      make: () =>
        renderPage({ lines: dense, fontSize: 22, lineSpacing: 1.5, width: 1000, height: 1700 }),
    },
    {
      name: '3000x4200 photo',
      photo: true,
      lines: mixed,
      make: async () =>
        photographSideways(
          await renderPage({ lines: mixed, width: 3000, height: 4200, fontSize: 96, margin: 180 }),
        ),
    },
    {
      name: '3000x4000 photo askew (3°, uneven light, JPEG 70)',
      photo: true,
      lines: askew,
      make: askewPage(askew, 3, 110),
    },
    {
      name: '3000x4000 photo askew (-2°, uneven light, JPEG 70)',
      photo: true,
      lines: askewSecond,
      make: askewPage(askewSecond, -2, 120),
    },
    {
      name: 'two-page spread',
      lines: [...left, ...right],
      make: () => renderSpread({ lines: left }, { lines: right }),
    },
  ];
  return { pages, en, mixed, characterErrorRate, ENGLISH_TEXT };
}

/** The engine's process: a recognizer pool (or the package as shipped) answering requests. */
async function hostEngine() {
  const { createLocalProvider, localPoolOptions } = await import(
    pathToFileURL(join(DIST, 'outside/ocr/local/local-provider.js')).href
  );
  const { loadConfig } = await import(pathToFileURL(join(DIST, 'config.js')).href);
  const { parsePicture } = await import(pathToFileURL(join(DIST, 'outside/ocr/picture.js')).href);
  const sizes = await import(pathToFileURL(join(DIST, 'outside/ocr/local/prepare-image.js')).href);
  const covers = await import(pathToFileURL(join(DIST, 'outside/covers/picture-check.js')).href);
  const idleMb = Math.round(process.memoryUsage.rss() / 2 ** 20);
  // the engine's settings as the server reads them (OCR_POOL_SIZE, OCR_THREADS …); an older build
  // (--server-dist) read the variables themselves
  const settings = loadConfig(process.env, { dataDir: tmpdir(), secret: Buffer.alloc(32) });
  const options = { ...localPoolOptions({ ...process.env, ...settings }), timeoutMs: 300_000 };
  const provider = createLocalProvider(options);
  let shipped;
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  setInterval(sample, 20).unref();
  const answer = async ({ op, base64, type }) => {
    if (op === 'options')
      return {
        options,
        idleMb,
        detectionSide: sizes.DETECTION_LONGEST_SIDE,
        pageSide: sizes.PAGE_LONGEST_SIDE ?? sizes.DETECTION_LONGEST_SIDE,
      };
    if (op === 'peak') {
      sample();
      const peakMb = Math.round(peak / 2 ** 20);
      peak = 0;
      return { peakMb, rssMb: Math.round(process.memoryUsage.rss() / 2 ** 20) };
    }
    if (op === 'recognize') return { reply: await provider.recognize(parsePicture(base64)) };
    if (op === 'attempt') {
      try {
        return { reply: await provider.recognize(parsePicture(base64)) };
      } catch (error) {
        return { failure: { code: error.code, message: error.message } };
      }
    }
    if (op === 'cover') {
      const bytes = Buffer.from(base64, 'base64');
      const checked = await covers.checkPicture(bytes, type);
      if ('refused' in checked) return { refused: checked.refused };
      // a build without re-encoding kept the picture as it came, for readers' browsers to decode
      if (!covers.reencodeCover) return { keptBytes: bytes.length, asItCame: true };
      const kept = await covers.reencodeCover(bytes);
      return { keptBytes: kept.bytes.length };
    }
    if (op === 'shipped') {
      shipped ??= await ShippedOcr.create();
      return {
        lines: (await shipped.detect(Buffer.from(base64, 'base64'))).map((line) => line.text),
      };
    }
    if (op === 'close') {
      await provider.close();
      setImmediate(() => process.exit(0));
      return {};
    }
    throw new Error(`unknown request ${op}`);
  };
  process.on('message', async (message) => {
    try {
      process.send({ id: message.id, ...(await answer(message)) });
    } catch (error) {
      process.send({ id: message.id, error: String(error?.message ?? error) });
    }
  });
}

/** The parent's side: requests to the engine's process, answered in any order. */
function startEngine() {
  const child = fork(fileURLToPath(import.meta.url), ['--engine-host', '--server-dist', DIST], {
    execArgv: [],
  });
  const waiting = new Map();
  let nextId = 1;
  child.on('message', ({ id, error, ...rest }) => {
    const { resolve, reject } = waiting.get(id);
    waiting.delete(id);
    if (error) reject(new Error(error));
    else resolve(rest);
  });
  child.on('exit', (code) => {
    for (const { reject } of waiting.values())
      reject(new Error(`the engine's process exited with code ${code}`));
  });
  const ask = (op, bytes, type) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.send({ id, op, base64: bytes?.toString('base64'), type });
    });
  return {
    options: () => ask('options'),
    recognize: async (bytes) => (await ask('recognize', bytes)).reply,
    shipped: async (bytes) => (await ask('shipped', bytes)).lines,
    attempt: (bytes) => ask('attempt', bytes),
    cover: (bytes, type) => ask('cover', bytes, type),
    rssMb: async () => (await ask('peak')).rssMb,
    close: () => ask('close'),
    /** Peak resident memory of the engine's process while `work` runs. */
    async withPeakMemory(work) {
      await ask('peak');
      const value = await work();
      const { peakMb } = await ask('peak');
      return { value, peakMb };
    },
  };
}

/** How far the lines are from reading order: the share of recognised lines read before an earlier one. */
function outOfOrder(recognised, printed) {
  const index = recognised.map((line) => {
    const rates = printed.map((p) => characterErrorRate(p, line));
    return rates.indexOf(Math.min(...rates));
  });
  let late = 0;
  for (let i = 1; i < index.length; i++) if (index[i] < index[i - 1]) late++;
  return index.length ? late / index.length : 0;
}

/**
 * Pictures that announce far more pixels than their bytes, 8 at once as OCR requests and as
 * fetched covers: what each answers, and the engine process's peak beside its idle size and
 * beside 8 ordinary pages. The worst pictures still taken are measured the same way.
 */
async function measureBombs(engine) {
  const { announcedJpeg, flatWebp, whitePng } =
    await import('../server/test/fixtures/pictures/bombs.ts');
  const real = (width, height, options) =>
    sharp({ create: { width, height, channels: 3, background: '#f4f1ea' } })
      .jpeg(options)
      .toBuffer();
  const kinds = [
    ['PNG 16000x16000', 'image/png', whitePng(16_000, 16_000)],
    ['interlaced PNG 10000x10000', 'image/png', whitePng(10_000, 10_000, { interlaced: true })],
    ['WebP 10000x10000', 'image/webp', flatWebp(10_000, 10_000)],
    [
      'progressive JPEG 10000x10000',
      'image/jpeg',
      await real(10_000, 10_000, { progressive: true }),
    ],
    ['JPEG header announcing 60000x60000', 'image/jpeg', await announcedJpeg(60_000, 60_000)],
    // the largest of each kind still taken for OCR
    ['taken: interlaced PNG 4096x4096', 'image/png', whitePng(4096, 4096, { interlaced: true })],
    ['taken: WebP 4096x4096', 'image/webp', flatWebp(4096, 4096)],
    [
      'taken: progressive JPEG 4000x4000',
      'image/jpeg',
      await real(4000, 4000, { progressive: true }),
    ],
  ];
  const rows = [];
  for (const [kind, type, bytes] of kinds) {
    const ocr = await engine.withPeakMemory(() =>
      Promise.all(Array.from({ length: PARALLEL }, () => engine.attempt(bytes))),
    );
    const cover = await engine.withPeakMemory(() =>
      Promise.all(Array.from({ length: PARALLEL }, () => engine.cover(bytes, type))),
    );
    const first = ocr.value[0];
    const kept = cover.value[0];
    rows.push({
      picture: kind,
      bytes: bytes.length,
      'OCR answer': first.failure
        ? `${first.failure.code} ${first.failure.message}`
        : `${first.reply.words_result_num} lines`,
      'OCR peak MB': ocr.peakMb,
      'cover answer': kept.refused
        ? `refused: ${kept.refused}`
        : `kept (${kept.keptBytes} B${kept.asItCame ? ', as it came' : ''})`,
      'cover peak MB': cover.peakMb,
      'RSS after MB': await engine.rssMb(),
    });
  }
  console.log(`${PARALLEL} of each picture at once, as OCR requests and as fetched covers:`);
  console.table(rows);
  return rows;
}

/** Set by main() from the fixtures. */
let characterErrorRate;
let ENGLISH_TEXT;

function spaceErrors(recognised) {
  const printed = new Set(ENGLISH_TEXT.match(/[A-Za-z]+/g));
  return (recognised.join(' ').match(/[A-Za-z]+/g) ?? []).filter((w) => !printed.has(w)).length;
}

const pct = (x) => `${(x * 100).toFixed(1)}%`;

async function main() {
  const drawn = await makePages();
  ({ characterErrorRate, ENGLISH_TEXT } = drawn);
  const { pages, en, mixed } = drawn;
  const pictures = [];
  for (const page of pages) pictures.push({ ...page, bytes: await page.make() });

  const engine = startEngine();
  const { options, idleMb, detectionSide, pageSide } = await engine.options();
  const { withPeakMemory } = engine;
  console.log(
    `local engine: PP-OCRv4, ${options.size} recognizer(s) x ${options.threads} threads, ` +
      `lines found at <= ${detectionSide} px and read from the page at <= ${pageSide} px, ` +
      `confidence cut 0.5 (0.3 for text-like lines); ${availableParallelism()} cores`,
  );
  console.log(`the engine's process before its first picture: ${idleMb} MB resident`);
  const rows = [];
  const warm = await withPeakMemory(() => engine.recognize(pictures[0].bytes));
  console.log(
    `first picture (starts the recognizers, loads the models): peak RSS ${warm.peakMb} MB`,
  );

  for (const picture of pictures) {
    const meta = await sharp(picture.bytes).metadata();
    const times = [];
    let lines = [];
    const { peakMb } = await withPeakMemory(async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const started = performance.now();
        const reply = await engine.recognize(picture.bytes);
        times.push(performance.now() - started);
        lines = reply.words_result.map((w) => w.words);
      }
    });
    times.sort((a, b) => a - b);
    const cer = characterErrorRate(picture.lines.join(''), lines.join(''));
    results.pages ??= [];
    results.pages.push({
      page: picture.name,
      photo: !!picture.photo,
      size: `${meta.width}x${meta.height}`,
      cer: +cer.toFixed(4),
      medianMs: Math.round(times[Math.floor(times.length / 2)]),
      peakRssMb: peakMb,
    });
    rows.push({
      page: picture.name,
      size: `${meta.width}x${meta.height}`,
      CER: pct(characterErrorRate(picture.lines.join(''), lines.join(''))),
      'out of order': pct(outOfOrder(lines, picture.lines)),
      'merged words': picture.lines === en || picture.lines === mixed ? spaceErrors(lines) : '',
      'median ms': Math.round(times[Math.floor(times.length / 2)]),
      'peak RSS MB': peakMb,
    });
  }
  console.table(rows);

  // throughput: 8 requests under way at all times, each taking the next page when it is done
  const total = QUICK ? PARALLEL : PARALLEL * 3;
  let next = 0;
  // the same four pages as the figures before these pages were added
  const mix = [
    'clean zh',
    'clean en (sans)',
    'photo-like mixed (rotated, noisy JPEG)',
    'dense zh',
  ].map((name) => pictures.find((p) => p.name === name));
  const started = performance.now();
  const parallel = await withPeakMemory(() =>
    Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < total) {
          const bytes = mix[next++ % mix.length].bytes;
          await engine.recognize(bytes);
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const perMinute = (total / seconds) * 60;
  console.log(
    `${PARALLEL} parallel requests: ${total} pages in ${seconds.toFixed(1)} s = ${perMinute.toFixed(1)} recognitions/min, peak RSS ${parallel.peakMb} MB`,
  );
  results.bombs = await measureBombs(engine);

  const photoPages = results.pages.filter((p) => p.photo);
  const medians = results.pages.map((p) => p.medianMs).sort((a, b) => a - b);
  results.engine = {
    recognizers: options.size,
    threads: options.threads,
    detectionLongestSide: detectionSide,
    pageLongestSide: pageSide,
    serverDist: relative(root, DIST),
    idleMb,
    firstPicturePeakMb: warm.peakMb,
    measured:
      "the engine's own process (recognizer pool and its worker threads), resident set sampled every 20 ms",
  };
  results.parallel = {
    requests: PARALLEL,
    pages: total,
    seconds: +seconds.toFixed(1),
    perMinute: +perMinute.toFixed(1),
    peakRssMb: parallel.peakMb,
  };
  results.summary = {
    cleanCerMax: Math.max(
      ...results.pages.filter((p) => p.page.startsWith('clean')).map((p) => p.cer),
    ),
    photoCerMax: Math.max(...photoPages.map((p) => p.cer)),
    medianMsPerPage: medians[Math.floor(medians.length / 2)],
    peakRssMb: Math.max(warm.peakMb, parallel.peakMb, ...results.pages.map((p) => p.peakRssMb)),
    bombsPeakMb: Math.max(
      ...results.bombs.map((b) => Math.max(b['OCR peak MB'], b['cover peak MB'])),
    ),
  };
  const save = () => {
    mkdirSync(dirname(OUT), { recursive: true });
    writeFileSync(OUT, JSON.stringify(results, null, 2) + '\n');
  };
  save();

  await engine.close();
  if (!SHIPPED) return;
  // the package as shipped, on the same pictures turned upright beforehand (it ignores EXIF) and
  // otherwise as they are: it decodes them itself and detects at full size
  // a process of its own, so that its memory is not counted with the pool's
  const reference = startEngine();
  const shippedRows = [];
  for (const picture of pictures) {
    const upright = await sharp(picture.bytes).rotate().png().toBuffer();
    const started = performance.now();
    const { value: lines, peakMb } = await reference.withPeakMemory(() =>
      reference.shipped(upright),
    );
    shippedRows.push({
      page: picture.name,
      CER: pct(characterErrorRate(picture.lines.join(''), lines.join(''))),
      'out of order': pct(outOfOrder(lines, picture.lines)),
      'merged words': picture.lines === en || picture.lines === mixed ? spaceErrors(lines) : '',
      ms: Math.round(performance.now() - started),
      'peak RSS MB': peakMb,
    });
  }
  console.log(
    'the engine package as shipped (Ocr.detect in a process of its own, pictures turned upright for it):',
  );
  console.table(shippedRows);
  results.shipped = shippedRows;
  save();
  await reference.close();
}

if (args['engine-host']) {
  await hostEngine();
} else {
  // the engine as the server runs it: compiled, so build it first when its sources are newer
  if (DIST === DEFAULT_DIST)
    spawnSync(
      process.execPath,
      [join(root, 'scripts/build.mjs'), '--if-stale', '--only=contract,server'],
      { cwd: root, stdio: 'inherit' },
    );
  await main();
}
