import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppUtil, StorageKey } from '../services/app-util';
import { placeText } from '../services/note-place';
import type { ListedUserNote } from '../services/records';
import { ShareFileService, type FileOutcome } from './share-file';

export const QUOTE_APP_NAME = '栖墨书摘';

/**
 * "Share as picture": the note drawn in the reading appearance with its book and the app's name,
 * handed to the share sheet with the file where the browser takes files, else saved as a PNG.
 * The drawing code is loaded on the first use, so the lists' first download does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class QuoteCardService {
  private readonly files = inject(ShareFileService);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  async share(
    note: Pick<ListedUserNote, '_id' | 'note' | 'book_ID' | 'page' | 'chapter'>,
  ): Promise<FileOutcome | undefined> {
    try {
      const { drawQuoteCard, canvasToPng } = await import('./quote-card-draw');
      const canvas = document.createElement('canvas');
      drawQuoteCard(
        canvas,
        {
          text: note.note,
          title: note.book_ID?.name ?? '',
          author: note.book_ID?.author ?? '',
          place: placeText(
            note,
            (page) => this.translate.instant('place.page', { page }) as string,
          ),
          appName: QUOTE_APP_NAME,
        },
        {
          background: localStorage.getItem(StorageKey.bgColor) || AppUtil.DEFAULT_BACKGROUND,
          color: localStorage.getItem(StorageKey.fgColor) || '#333333',
          fontFamily: localStorage.getItem(StorageKey.fontFamily) || '',
        },
      );
      const png = await canvasToPng(canvas);
      const file = new File([png], `quillory-quote-${note._id}.png`, { type: 'image/png' });
      const outcome = await this.files.share(file, note.book_ID?.name || QUOTE_APP_NAME);
      // the share sheet is its own sign; a download happens out of sight, so it is told
      if (outcome === 'downloaded') await this.toast('quoteCard.saved');
      return outcome;
    } catch (error) {
      console.error('quote card', error);
      await this.toast('quoteCard.failed');
      return undefined;
    }
  }

  private async toast(key: string): Promise<void> {
    // the toast is loaded on first use too: every list card carries this service
    const { ToastController } = await import('@ionic/angular/toast-controller');
    await AppUtil.presentToast(
      this.injector.get(ToastController),
      this.translate.instant(key) as string,
    );
  }
}
