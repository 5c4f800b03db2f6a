import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { TestServer } from './server.ts';

/** Waits until the service worker is in charge and holds every file its list names for the app. */
export async function offlineCopyComplete(page: Page, at: TestServer): Promise<void> {
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  assert.equal(scope, `${at.url}/`);
  // the worker fetches the app's files into its cache after it is registered: wait inside the page
  // until every file its list names is there
  await page.evaluate(async () => {
    const list = await (await fetch('ngsw.json', { headers: { 'ngsw-bypass': '1' } })).json();
    const files = (list.assetGroups as Array<{ name: string; urls: string[] }>).find(
      (g) => g.name === 'app',
    )!.urls.length;
    for (;;) {
      const name = (await caches.keys()).find((k) => /:assets:app:cache$/.test(k));
      if (name && (await (await caches.open(name)).keys()).length >= files) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}
