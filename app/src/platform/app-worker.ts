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
 * How long the worker waits once the first screen has settled and its pictures are in: its first
 * install fetches every file of the app, which would otherwise share the phone's few connections
 * with the first screen's pictures and the side menus' entries (built on idle) while they load.
 * Waiting for the pictures themselves, rather than a fixed five seconds, gives the offline copy as
 * soon as the first screen allows: a reader who loses the network right after a first visit has it.
 */
export const APP_WORKER_SETTLE_MS = 1_000;

/** What `picturesLoaded` reads of a picture element. */
export interface PictureLike {
  readonly complete: boolean;
  readonly loading?: string;
  addEventListener(type: 'load' | 'error', listener: () => void, options: { once: true }): void;
}

/**
 * Resolves once every picture now in `root` has loaded or failed. Pictures that load only when
 * scrolled to (`loading="lazy"`) are not waited for.
 */
export function picturesLoaded(root: {
  querySelectorAll(selector: 'img'): ArrayLike<PictureLike>;
}): Promise<void> {
  const pending = Array.from(root.querySelectorAll('img')).filter(
    (img) => !img.complete && img.loading !== 'lazy',
  );
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/**
 * Angular's service worker (ngsw-worker.js, started from app-worker.js, which leaves API requests
 * to the network) keeps the app's files, so the app opens without a network; a new version is
 * fetched in the background and used from the next start. Registered a moment after the first
 * screen has settled and its pictures have loaded, with a few lines of our own instead of Angular's client module, which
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
    const firstScreen = inject(ApplicationRef)
      .whenStable()
      .then(() => picturesLoaded(document));
    scheduleWorkerRegistration(firstScreen, () => {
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
