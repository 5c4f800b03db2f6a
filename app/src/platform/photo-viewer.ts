import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { showPhoto } from './photo-viewer-web';
import { ShareService } from './share';

export interface PhotoViewOptions {
  /** shown above the picture; none by default */
  title?: string;
  /** offers a button that shares the picture's address */
  share?: boolean;
}

/** Shows one picture by its address full screen, with pinch and double-tap zoom and a close button. */
@Injectable({ providedIn: 'root' })
export class PhotoViewerService {
  private readonly translate = inject(TranslateService);
  private readonly sharing = inject(ShareService);

  /** Resolves when the viewer is closed; an empty address shows nothing. */
  async show(url: string | null | undefined, options: PhotoViewOptions = {}): Promise<void> {
    if (!url) return;
    const address = new URL(url, document.baseURI).href;
    await showPhoto(address, {
      title: options.title,
      closeLabel: this.translate.instant('APP.close') as string,
      shareLabel: options.share ? (this.translate.instant('APP.share') as string) : undefined,
      onShare: options.share
        ? () => void this.sharing.share(address).catch(() => undefined)
        : undefined,
    });
  }
}
