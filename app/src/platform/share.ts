import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { AppUtil } from '../services/app-util';
import { DevicePlatform } from './device-platform';
import { shareText, type ShareOutcome } from './share-web';

export type { ShareOutcome } from './share-web';

/**
 * Hands a message text to another app: the phone's share sheet inside a native shell, the Web Share
 * API in a browser that has it, else a copy to the clipboard with a toast that says so.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly platform = inject(DevicePlatform);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);

  async share(text: string): Promise<ShareOutcome> {
    if (this.platform.isNative()) {
      const { Share } = await import('@capacitor/share');
      try {
        await Share.share({ text });
        return 'shared';
      } catch (error) {
        if (/cancel/i.test(String((error as Error)?.message))) return 'cancelled';
        throw error;
      }
    }
    const outcome = await shareText(text);
    if (outcome === 'copied')
      await AppUtil.presentToast(this.toastCtrl, this.translate.instant('APP.copied') as string);
    return outcome;
  }
}
