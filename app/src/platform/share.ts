import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { AppUtil } from '../services/app-util';
import { DevicePlatform } from './device-platform';

/** How a share ended: handed to another app, copied to the clipboard, or closed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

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
    if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, a desktop without share targets): the clipboard still works.
      }
    }
    await copyText(text);
    await AppUtil.presentToast(this.toastCtrl, this.translate.instant('APP.copied') as string);
    return 'copied';
  }
}

/** Puts a text on the clipboard; the old copy command serves pages that are not in a secure context. */
export async function copyText(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // permission refused: try the copy command below
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The text could not be copied');
}
