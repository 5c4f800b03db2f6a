import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';

const KEY = 'quillory.session-token';

/**
 * Where a phone app keeps its session token: the iOS keychain or the Android keystore (through
 * capacitor-secure-storage-plugin), never local storage. Outside a native shell (the phone-app
 * build opened in a desktop browser, as the tests do) it lives in memory only and a reload forgets it.
 */
@Injectable({ providedIn: 'root' })
export class SessionTokenStore {
  private readonly platform = inject(DevicePlatform);
  private inMemory: string | null = null;

  /** The kept token, or null; a keychain that cannot be read counts as no token. */
  async read(): Promise<string | null> {
    if (!this.platform.isNative()) return this.inMemory;
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    try {
      const { value } = await SecureStoragePlugin.get({ key: KEY });
      return value || null;
    } catch {
      // the plugin rejects when nothing is stored under the key
      return null;
    }
  }

  async write(token: string): Promise<void> {
    if (!this.platform.isNative()) {
      this.inMemory = token;
      return;
    }
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    await SecureStoragePlugin.set({ key: KEY, value: token });
  }

  async remove(): Promise<void> {
    if (!this.platform.isNative()) {
      this.inMemory = null;
      return;
    }
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    // removing what is not there rejects too; either way nothing is kept afterwards
    await SecureStoragePlugin.remove({ key: KEY }).catch(() => undefined);
  }
}
