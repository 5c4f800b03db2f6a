import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type DevicePlatformName = 'ios' | 'android' | 'web';

/** Which shell the app runs in: the iOS or Android app, or a browser. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  name(): DevicePlatformName {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  }

  isIOS(): boolean {
    return this.name() === 'ios';
  }

  isAndroid(): boolean {
    return this.name() === 'android';
  }

  /** True inside a native shell, where the Capacitor plugins work. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
