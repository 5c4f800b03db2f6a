import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';
import { downloadUrl, shareOrDownload, type FileOutcome } from './share-file-web';

export type { FileOutcome } from './share-file-web';

/**
 * Hands a file to the reader: in a browser a file behind an address is downloaded straight from it
 * (streamed to disk, never held in memory) and made files go to the share sheet where the browser
 * takes files; inside a native shell every file goes to the phone's share sheet from the app's cache
 * folder (`share-file-native.ts`: the Android web view can neither share nor download a file).
 */
@Injectable({ providedIn: 'root' })
export class ShareFileService {
  private readonly platform = inject(DevicePlatform);

  /** True where a file behind an address must be fetched and handed over rather than downloaded. */
  get handsOverFiles(): boolean {
    return this.platform.isNative();
  }

  download(url: string, fileName: string): void {
    downloadUrl(url, fileName);
  }

  async share(file: File, title?: string): Promise<FileOutcome> {
    if (!this.platform.isNative()) return shareOrDownload(file, title);
    const { shareFileNatively } = await import('./share-file-native');
    return shareFileNatively(file, title);
  }
}
