import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';

/** The toolbars' colour in a theme, as the page's styles give it (`--ion-color-<theme>`). */
export function themeColour(theme: string): string {
  const style = getComputedStyle(document.documentElement);
  const colour = (name: string) => style.getPropertyValue(`--ion-color-${name}`).trim();
  return colour(theme) || colour('primary');
}

/** The phone's status bar; a browser has none, so this does nothing there. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly platform = inject(DevicePlatform);

  async styleDefault(): Promise<void> {
    if (!this.platform.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  /**
   * On Android the status bar sits above the web view with a colour of its own, so it takes the
   * colour of the theme's toolbars, with light icons (every theme's toolbar is dark). On iOS the
   * bar is transparent over the toolbar already, and keeps its default style.
   */
  async matchTheme(theme: string): Promise<void> {
    if (!this.platform.isNative() || !this.platform.isAndroid()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    const color = themeColour(theme);
    if (color) await StatusBar.setBackgroundColor({ color });
    await StatusBar.setStyle({ style: Style.Dark });
  }
}
