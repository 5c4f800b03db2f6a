#!/usr/bin/env node
// Accuracy, time per page and peak memory of the local OCR engine on generated book pages, and
// recognitions per minute under 8 parallel requests, next to the engine package as shipped.
// Prints numbers, writes bench/results/ocr.json; asserts nothing.
//
//   node --import tsx bench/ocr.mjs [--quick]   (from the repository root)
//   OCR_POOL_SIZE=2 OCR_THREADS=4 BENCH_ROUNDS=3 BENCH_SHIPPED=0 node --import tsx bench/ocr.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import ShippedOcr from '@gutenye/ocr-node';
import { createLocalProvider, localPoolOptions } from '../server/src/outside/ocr/local/local-provider.ts';
import { parsePicture } from '../server/src/outside/ocr/picture.ts';
import {
  CHINESE_TEXT,
  characterErrorRate,
  ENGLISH_TEXT,
  photographSideways,
  renderPage,
  renderSpread,
  SANS,
  SECOND_CHINESE_TEXT,
  wrapChinese,
  wrapEnglish,
} from '../server/test/fixtures/ocr/pages.ts';

const QUICK = process.argv.includes('--quick');
const ROUNDS = Number(process.env.BENCH_ROUNDS || (QUICK ? 1 : 3));
const SHIPPED = process.env.BENCH_SHIPPED !== '0' && !QUICK;
const OUT = join(dirname(fileURLToPath(import.meta.url)), 'results', 'ocr.json');
const PARALLEL = 8;
const results = { startedAt: new Date().toISOString(), machine: { cores: availableParallelism(), cpu: cpus()[0]?.model, memoryGb: Math.round(totalmem() / 2 ** 30) }, rounds: ROUNDS };

const zh = wrapChinese(CHINESE_TEXT, 26);
const en = wrapEnglish(ENGLISH_TEXT, 50);
const mixed = [...wrapChinese(CHINESE_TEXT.slice(0, 78), 26), ...en.slice(0, 4)];
const dense = wrapChinese((CHINESE_TEXT + SECOND_CHINESE_TEXT).repeat(2), 40);
const left = wrapChinese(CHINESE_TEXT, 22);
const right = wrapChinese(SECOND_CHINESE_TEXT, 22);

const pages = [
  { name: 'clean zh', lines: zh, make: () => renderPage({ lines: zh }) },
  { name: 'clean en (sans)', lines: en, make: () => renderPage({ lines: en, font: SANS }) },
  { name: 'photo-like mixed (rotated, noisy JPEG)', photo: true, lines: mixed, make: async () => photographSideways(await renderPage({ lines: mixed })) },
  { name: 'dense zh', lines: dense, make: () => renderPage({ lines: dense, fontSize: 22, lineSpacing: 1.5, width: 1000, height: 1700 }) },
  {
    name: '3000x4200 photo',
    photo: true,
    lines: mixed,
    make: async () =>
      photographSideways(await renderPage({ lines: mixed, width: 3000, height: 4200, fontSize: 96, margin: 180 })),
  },
  { name: 'two-page spread', lines: [...left, ...right], make: () => renderSpread({ lines: left }, { lines: right }) },
];

/** Peak resident memory of the whole process (worker threads included) while `work` runs. */
async function withPeakMemory(work) {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  try {
    const value = await work();
    return { value, peakMb: Math.round(Math.max(peak, process.memoryUsage.rss()) / 2 ** 20) };
  } finally {
    clearInterval(timer);
  }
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

function spaceErrors(recognised) {
  const printed = new Set(ENGLISH_TEXT.match(/[A-Za-z]+/g));
  return (recognised.join(' ').match(/[A-Za-z]+/g) ?? []).filter((w) => !printed.has(w)).length;
}

const pct = (x) => `${(x * 100).toFixed(1)}%`;

async function main() {
  const pictures = [];
  for (const page of pages) pictures.push({ ...page, bytes: await page.make() });

  const options = { ...localPoolOptions(process.env), timeoutMs: 300_000 };
  console.log(
    `local engine: PP-OCRv4, ${options.size} recognizer(s) x ${options.threads} threads, ` +
      `detection at <= 1600 px, confidence cut 0.5 (0.3 for text-like lines); ${availableParallelism()} cores`,
  );
  const provider = createLocalProvider(options);
  const rows = [];
  const warm = await withPeakMemory(() => provider.recognize(parsePicture(pictures[0].bytes.toString('base64'))));
  console.log(`first picture (starts the recognizers, loads the models): peak RSS ${warm.peakMb} MB`);

  for (const picture of pictures) {
    const parsed = parsePicture(picture.bytes.toString('base64'));
    const meta = await sharp(picture.bytes).metadata();
    const times = [];
    let lines = [];
    const { peakMb } = await withPeakMemory(async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const started = performance.now();
        const reply = await provider.recognize(parsed);
        times.push(performance.now() - started);
        lines = reply.words_result.map((w) => w.words);
      }
    });
    times.sort((a, b) => a - b);
    const cer = characterErrorRate(picture.lines.join(''), lines.join(''));
    results.pages ??= [];
    results.pages.push({ page: picture.name, photo: !!picture.photo, size: `${meta.width}x${meta.height}`, cer: +cer.toFixed(4), medianMs: Math.round(times[Math.floor(times.length / 2)]), peakRssMb: peakMb });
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
  const started = performance.now();
  const parallel = await withPeakMemory(() =>
    Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < total) {
          const bytes = pictures[next++ % 4].bytes;
          await provider.recognize(parsePicture(bytes.toString('base64')));
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const perMinute = (total / seconds) * 60;
  console.log(`${PARALLEL} parallel requests: ${total} pages in ${seconds.toFixed(1)} s = ${perMinute.toFixed(1)} recognitions/min, peak RSS ${parallel.peakMb} MB`);
  await provider.close();
  const photoPages = results.pages.filter((p) => p.photo);
  const medians = results.pages.map((p) => p.medianMs).sort((a, b) => a - b);
  results.engine = { recognizers: options.size, threads: options.threads, firstPicturePeakMb: warm.peakMb };
  results.parallel = { requests: PARALLEL, pages: total, seconds: +seconds.toFixed(1), perMinute: +perMinute.toFixed(1), peakRssMb: parallel.peakMb };
  results.summary = {
    photoCerMax: Math.max(...photoPages.map((p) => p.cer)),
    medianMsPerPage: medians[Math.floor(medians.length / 2)],
    peakRssMb: Math.max(warm.peakMb, parallel.peakMb, ...results.pages.map((p) => p.peakRssMb)),
  };
  const save = () => {
    mkdirSync(dirname(OUT), { recursive: true });
    writeFileSync(OUT, JSON.stringify(results, null, 2) + '\n');
  };
  save();

  if (!SHIPPED) return;
  // the package as shipped, on the same pictures turned upright beforehand (it ignores EXIF) and
  // otherwise as they are: it decodes them itself and detects at full size
  const shipped = await ShippedOcr.create();
  const shippedRows = [];
  for (const picture of pictures) {
    const upright = await sharp(picture.bytes).rotate().png().toBuffer();
    const started = performance.now();
    const { value, peakMb } = await withPeakMemory(() => shipped.detect(upright));
    const lines = value.map((line) => line.text);
    shippedRows.push({
      page: picture.name,
      CER: pct(characterErrorRate(picture.lines.join(''), lines.join(''))),
      'out of order': pct(outOfOrder(lines, picture.lines)),
      'merged words': picture.lines === en || picture.lines === mixed ? spaceErrors(lines) : '',
      ms: Math.round(performance.now() - started),
      'peak RSS MB': peakMb,
    });
  }
  console.log('the engine package as shipped (Ocr.detect in this thread, pictures turned upright for it):');
  console.table(shippedRows);
  results.shipped = shippedRows;
  save();
}

await main();
