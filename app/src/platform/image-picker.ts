import { Injectable, inject } from '@angular/core';
import { isNativeCancel } from './camera';
import {
  DEFAULT_MAX_SIDE,
  blobToBase64,
  chooseImageFiles,
  encodeJpeg,
  isPictureCancelled,
} from './camera-web';
import { DevicePlatform } from './device-platform';

export interface PickOptions {
  /** at most this many pictures (1 by default) */
  maximumImagesCount?: number;
  /** JPEG quality, 0 to 100 */
  quality: number;
}

/**
 * Picks pictures from the photo library as base64 JPEG texts. A closed picker answers an empty
 * list; only a real failure rejects.
 */
@Injectable({ providedIn: 'root' })
export class ImagePickerService {
  private readonly platform = inject(DevicePlatform);

  async getPictures(options: PickOptions): Promise<string[]> {
    const limit = Math.max(1, options.maximumImagesCount ?? 1);
    if (this.platform.isNative()) return this.pickNative(limit, options.quality);
    try {
      const files = await chooseImageFiles({ camera: false, multiple: limit > 1 });
      return Promise.all(
        files
          .slice(0, limit)
          .map((file) => encodeJpeg(file, { quality: options.quality, maxSide: DEFAULT_MAX_SIDE })),
      );
    } catch (error) {
      if (isPictureCancelled(error)) return [];
      throw error;
    }
  }

  private async pickNative(limit: number, quality: number): Promise<string[]> {
    const { Camera } = await import('@capacitor/camera');
    try {
      const { photos } = await Camera.pickImages({ quality, limit, correctOrientation: true });
      // The plugin hands out addresses of the JPEG files it wrote; the web view can read them.
      const pictures = await Promise.all(
        photos
          .slice(0, limit)
          .map(async (photo) => blobToBase64(await (await fetch(photo.webPath)).blob())),
      );
      return pictures;
    } catch (error) {
      if (isNativeCancel(error)) return [];
      throw error;
    }
  }
}
