import {
  ApplicationRef,
  EnvironmentProviders,
  inject,
  isDevMode,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Registered at most this long after the start, even if the first screen never settles. */
export const APP_WORKER_DELAY_MS = 30_000;
/**
 * How long the worker waits once the first screen has settled: its first install fetches every
 * file of the app, which would otherwise share the phone's few connections with the first
 * screen's pictures and the side menus' entries while they are still loading.
 */
export const APP_WORKER_SETTLE_MS = 5_000;

/**
 * Angular's service worker (ngsw-worker.js, started from app-worker.js, which leaves API requests
 * to the network) keeps the app's files, so the app opens without a network; a new version is
 * fetched in the background and used from the next start. Registered a moment after the first
 * screen has settled, with a few lines of our own instead of Angular's client module, which
 * would add 6 kB to the first download for update and push services the app does not use. The
 * native shells carry their files and get no worker.
 */
export function provideAppWorker(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (
      isDevMode() ||
      Capacitor.isNativePlatform() ||
      typeof navigator === 'undefined' ||
      !('serviceWorker' in navigator)
    )
      return;
    const worker = navigator.serviceWorker;
    scheduleWorkerRegistration(inject(ApplicationRef).whenStable(), () => {
      worker.register('app-worker.js', { scope: './' }).catch((err: unknown) => {
        console.warn('The offline copy of the app could not be set up', err);
      });
    });
  });
}

/**
 * Calls `register` once: `APP_WORKER_SETTLE_MS` after `settled`, or `APP_WORKER_DELAY_MS` after
 * the start if that comes first.
 */
export function scheduleWorkerRegistration(settled: Promise<unknown>, register: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    register();
  };
  const fallback = setTimeout(once, APP_WORKER_DELAY_MS);
  void settled.then(() => setTimeout(once, APP_WORKER_SETTLE_MS));
}
