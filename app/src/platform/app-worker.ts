import { ApplicationRef, EnvironmentProviders, inject, isDevMode, provideEnvironmentInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Registered at most this long after the start, even if the first screen never settles. */
export const APP_WORKER_DELAY_MS = 30_000;

/**
 * Angular's service worker (ngsw-worker.js, started from app-worker.js, which leaves API requests
 * to the network) keeps the app's files, so the app opens without a network; a new version is
 * fetched in the background and used from the next start. Registered once
 * the first screen has settled, with a few lines of our own instead of Angular's client module, which
 * would add 6 kB to the first download for update and push services the app does not use. The
 * native shells carry their files and get no worker.
 */
export function provideAppWorker(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (isDevMode() || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    let done = false;
    const register = () => {
      if (done) return;
      done = true;
      navigator.serviceWorker.register('app-worker.js', { scope: './' }).catch((err: unknown) => {
        console.warn('The offline copy of the app could not be set up', err);
      });
    };
    const timer = setTimeout(register, APP_WORKER_DELAY_MS);
    void appRef.whenStable().then(() => {
      clearTimeout(timer);
      register();
    });
  });
}
