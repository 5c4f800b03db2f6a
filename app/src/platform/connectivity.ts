import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';

export interface ConnectivityHandlers {
  disconnected: () => void;
  connected: () => void;
}

/**
 * The phone's connectivity notifications: the Network plugin inside a native shell, the window's
 * `online` / `offline` events in a browser.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly platform = inject(DevicePlatform);

  /** Starts watching; answers a function that stops it. */
  watch(handlers: ConnectivityHandlers): () => void {
    if (this.platform.isNative()) return this.watchNative(handlers);
    const onOffline = () => handlers.disconnected();
    const onOnline = () => handlers.connected();
    window.addEventListener('offline', onOffline);
    window.addEventListener('online', onOnline);
    // opened from the offline copy without a network: no event will come, so tell it now
    if (navigator.onLine === false) queueMicrotask(onOffline);
    return () => {
      window.removeEventListener('offline', onOffline);
      window.removeEventListener('online', onOnline);
    };
  }

  private watchNative(handlers: ConnectivityHandlers): () => void {
    let stopped = false;
    let remove: (() => void) | undefined;
    // Loaded only in a shell, so browsers never download the plugin.
    void import('@capacitor/network').then(async ({ Network }) => {
      const listener = await Network.addListener('networkStatusChange', (status) =>
        status.connected ? handlers.connected() : handlers.disconnected(),
      );
      remove = () => void listener.remove();
      if (stopped) remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  }
}
