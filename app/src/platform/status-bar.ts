import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';

/** The phone's status bar; a browser has none, so this does nothing there. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly platform = inject(DevicePlatform);

  async styleDefault(): Promise<void> {
    if (!this.platform.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}
