// A bare page on the server's origin that loads the app's browser-side phone services (camera,
// barcodes, photo viewer, sharing) on their own, bundled from the sources, so roads can drive them directly.
// The ZXing .wasm comes from the built app, as it does in the app.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { repoRoot } from './paths.ts';
import type { TestServer } from './server.ts';

const MODULES = ['camera-web', 'barcode-scanner-web', 'photo-viewer-web', 'share-web'];

let bundle: Promise<string> | undefined;

function platformBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: MODULES.map((name) => `export * from './${name}';`).join('\n'),
      resolveDir: join(repoRoot, 'app', 'src', 'platform'),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Opens the page; its services are on `window.platform` once it resolves. */
export async function openPlatformPage(page: Page, server: TestServer): Promise<void> {
  const code = await platformBundle();
  await page.route(`${server.url}/__platform/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: code });
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><base href="/"><meta name="viewport" content="width=device-width">
        <style>body{margin:0;font-family:sans-serif}</style></head><body><p>platform services</p>
        <script type="module">import * as platform from '/__platform/services.js'; window.platform = platform;</script></body></html>`,
    });
  });
  await page.goto(`${server.url}/__platform/index.html`);
  await page.waitForFunction(() => 'platform' in window);
}
