/// <reference types="node" />
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZXING_WASM_SHA256 } from 'zxing-wasm/reader';
import { ZXING_WASM_PATH } from './barcode-scanner-web';

describe('ZXing WebAssembly asset', () => {
  it('is the build the installed zxing-wasm expects', () => {
    // The asset links to the installed package's file; a mismatch would break decoding in the browser.
    const bytes = readFileSync(join(process.cwd(), 'src', ZXING_WASM_PATH));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
