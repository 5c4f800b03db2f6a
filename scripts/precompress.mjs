// Text files the server hands out get .br and .gz siblings at the highest levels, made once at
// build time instead of on every request; the server picks the one the client accepts.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|wasm|ico|map)$/;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of 1 kB or more under `dir`. */
export async function precompress(dir, { quiet = false } = {}) {
  if (!existsSync(dir)) return 0;
  const files = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (COMPRESSIBLE.test(entry.name) && statSync(full).size >= 1024) files.push(full);
    }
  };
  walk(dir);
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [b, g] = await Promise.all([
        br(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      // a sibling that saves nothing is left out, so the plain file goes
      if (b.length < bytes.length) writeFileSync(file + '.br', b);
      if (g.length < bytes.length) writeFileSync(file + '.gz', g);
    }),
  );
  if (!quiet) console.log(`precompressed ${files.length} app files (.br, .gz)`);
  return files.length;
}
