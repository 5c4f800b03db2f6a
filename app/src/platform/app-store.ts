import { Injectable, inject } from '@angular/core';
import { DevicePlatform, type DevicePlatformName } from './device-platform';

/**
 * An app's identifiers in the two stores: the App Store's numeric id ("1444383602" or
 * "id1444383602") and the Android package name ("com.example.app"). Either may be missing.
 */
export interface StoreIds {
  ios?: string;
  android?: string;
}

/** The address of an app's store page on a platform; undefined when that store has no id for it. */
export function storeUrl(ids: StoreIds, platform: DevicePlatformName): string | undefined {
  const appleId = ids.ios?.replace(/^id/i, '');
  const appleIdOk = !!appleId && /^\d+$/.test(appleId);
  const androidOk = !!ids.android && /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(ids.android);
  switch (platform) {
    case 'ios':
      return appleIdOk ? `itms-apps://itunes.apple.com/app/id${appleId}` : undefined;
    case 'android':
      return androidOk ? `market://details?id=${ids.android}` : undefined;
    default:
      if (appleIdOk) return `https://apps.apple.com/app/id${appleId}`;
      return androidOk ? `https://play.google.com/store/apps/details?id=${ids.android}` : undefined;
  }
}

/** A "mailto:" address for a new message to `address`, with an optional subject and text. */
export function mailtoUrl(
  address: string,
  message: { subject?: string; body?: string } = {},
): string {
  const query = Object.entries(message)
    .filter(([, value]) => value)
    .map(([name, value]) => `${name}=${encodeURIComponent(value as string)}`)
    .join('&');
  return `mailto:${encodeURI(address.trim())}${query ? '?' + query : ''}`;
}

/**
 * The phone's app store and mail app: opens an app's store page (the store app inside a native
 * shell, the store's web page in a new tab in a browser) and new mail messages.
 */
@Injectable({ providedIn: 'root' })
export class AppStoreService {
  private readonly platform = inject(DevicePlatform);

  /** Opens the store page of an app; answers false when this platform's store has no id for it. */
  openApp(ids: StoreIds): boolean {
    const url = storeUrl(ids, this.platform.name());
    if (!url) return false;
    if (this.platform.isNative()) {
      // The web view hands store schemes (itms-apps:, market:) to the phone.
      window.location.href = url;
    } else {
      window.open(url, '_blank', 'noopener');
    }
    return true;
  }

  /** Opens the mail app with a new message to `address`. */
  openMail(address: string, message: { subject?: string; body?: string } = {}): void {
    window.location.href = mailtoUrl(address, message);
  }
}
