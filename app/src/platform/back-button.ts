// Importing the App plugin registers it as the app loads, before Ionic starts listening: Capacitor's
// Android bridge passes the phone's back button on to Ionic only while the plugin is registered
// (without it the button closes the app from any page).
import { DestroyRef, Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { DevicePlatform } from './device-platform';

/** below every handler of Ionic's: an open overlay or menu, then the page's own stack, come first */
const LAST = -1;

/**
 * The back button of an Android phone. Ionic already closes what is open with it (an alert, a menu,
 * the scanning view, the photo viewer) and goes back one page; on the first page of a stack there is
 * nothing left to close, and the app goes to the background as Android apps do.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(DevicePlatform);
  private readonly ionic = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);

  /** `canGoBack`: whether the page now shown has one below it, which the button goes back to */
  start(canGoBack: () => boolean): void {
    if (!this.platform.isNative() || !this.platform.isAndroid()) return;
    const subscription = this.ionic.backButton.subscribeWithPriority(LAST, () => {
      if (!canGoBack()) void App.minimizeApp();
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }
}
