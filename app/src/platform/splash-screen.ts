import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';

/** The native launch screen; a browser has none, so this does nothing there. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly platform = inject(DevicePlatform);

  async hide(): Promise<void> {
    if (!this.platform.isNative()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
