import { Injectable, inject } from '@angular/core';
import { RequestSignals } from './connectivity-requests';
import { DevicePlatform } from './device-platform';

export interface ConnectivityHandlers {
  disconnected: () => void;
  connected: () => void;
}

/**
 * The phone's connectivity notifications: the Network plugin inside a native shell, the window's
 * `online` / `offline` events in a browser, and, on both, what the app's own requests find (see
 * `RequestSignals`): neither the plugin nor the browser's flag knows that a Wi-Fi leads nowhere.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly platform = inject(DevicePlatform);
  private probe: () => Promise<unknown> = () => Promise.resolve();
  /** The backend client tells every request's outcome here. */
  readonly requests = new RequestSignals(() => this.probe());

  /** The backend client names the request that probes the server while the network is lost. */
  useProbe(probe: () => Promise<unknown>): void {
    this.probe = probe;
  }

  /** Starts watching; answers a function that stops it. */
  watch(handlers: ConnectivityHandlers): () => void {
    const stopRequests = this.requests.listen(handlers);
    // a request may have gone unanswered before the watch began
    if (this.requests.networkLost) queueMicrotask(() => handlers.disconnected());
    const stopPlatform = this.platform.isNative()
      ? this.watchNative(handlers)
      : this.watchBrowser(handlers);
    return () => {
      stopRequests();
      stopPlatform();
    };
  }

  private watchBrowser(handlers: ConnectivityHandlers): () => void {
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
