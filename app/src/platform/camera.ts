import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform';
import { PictureCancelledError, chooseImageFiles, encodeJpeg } from './camera-web';

export { PictureCancelledError, isPictureCancelled } from './camera-web';

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100 */
  quality: number;
  /** let the user crop the shot (native shells only; a browser offers no cropping) */
  allowEditing?: boolean;
  /** the picture is scaled down to fit this box, proportions kept */
  targetWidth?: number;
  targetHeight?: number;
}

/**
 * The phone's camera and photo library, delivering one picture as base64 JPEG text (no data-URL
 * prefix). Inside a native shell the Capacitor Camera plugin takes it; in a browser the file
 * picker does. A closed picker rejects with `PictureCancelledError` (`isPictureCancelled` tells
 * it from a failure).
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly platform = inject(DevicePlatform);

  async getPicture(options: PictureOptions): Promise<string> {
    if (this.platform.isNative()) return this.getNativePicture(options);
    const [file] = await chooseImageFiles({ camera: options.source === 'camera' });
    return encodeJpeg(file, options);
  }

  /**
   * Removes temporary picture files. The Capacitor plugin keeps none when it answers base64, so
   * this only keeps the iOS road the same as on other phones.
   */
  async cleanup(): Promise<void> {
    return undefined;
  }

  private async getNativePicture(options: PictureOptions): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality,
        allowEditing: !!options.allowEditing,
        resultType: CameraResultType.Base64,
        width: options.targetWidth,
        height: options.targetHeight,
        correctOrientation: true,
        saveToGallery: false,
      });
      if (!photo.base64String) throw new Error('The camera answered no picture');
      return photo.base64String;
    } catch (error) {
      throw isNativeCancel(error)
        ? new PictureCancelledError(String((error as Error).message))
        : error;
    }
  }
}

/** The plugin rejects with "User cancelled photos app" (or similar) when the user backs out. */
export function isNativeCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}
