/*
 * Scans a barcode live or reads one from a photo, and picks the route by platform. In a browser
 * both ways go through the web scanner's functions; in a native shell they go through the ML Kit
 * plugin, which is imported only when a scan is asked for. Every route ends in the same result
 * shape: an empty text stands for a cancelled choice or no code, while other failures reject.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { chooseImageFiles, isPictureCancelled } from './camera-web';
import { decodeBarcodeImage, scanWithCamera, type ScanResult } from './barcode-scanner-web';
import { DevicePlatform } from './device-platform';

export type { ScanResult } from './barcode-scanner-web';

/**
 * Two minutes for the whole module installation, counted from just before it is requested.
 */
const INSTALL_TIMEOUT_MS = 120_000;

/**
 * The phone's barcode scanner: scans one code and answers its text, which is empty when the user
 * cancels. Inside a native shell ML Kit's ready-made scanner does it; in a browser a full-screen
 * view over the camera (or a picked photo) does.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScannerService {
  private readonly platform = inject(DevicePlatform);
  private readonly translate = inject(TranslateService);

  async scan(): Promise<ScanResult> {
    if (this.platform.isNative()) return this.scanNative();
    const t = (key: string) => this.translate.instant(key) as string;
    return scanWithCamera({
      hint: t('APP.scan_hint'),
      cancel: t('APP.cancel'),
      fromPhoto: t('APP.scan_from_photo'),
      cameraUnavailable: t('APP.camera_unavailable'),
      noBarcodeFound: t('APP.no_barcode_found'),
    });
  }

  /** Reads a code from a photo the user picks; an empty text when they pick none or it holds none. */
  async scanPhoto(): Promise<ScanResult> {
    if (this.platform.isNative()) return this.scanNativePhoto();
    try {
      // The picker resolves only with at least one file and rejects otherwise, so `file` is set
      // here.
      const [file] = await chooseImageFiles({ camera: false });
      return (await decodeBarcodeImage(file)) ?? { text: '' };
    } catch (error) {
      if (isPictureCancelled(error)) return { text: '' };
      throw error;
    }
  }

  private async scanNative(): Promise<ScanResult> {
    const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
    // Android needs the scanner module in place first; the other native platform needs camera
    // permission, where limited access is enough.
    if (this.platform.isAndroid()) await this.ensureGoogleScanner();
    else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission denied');
    }
    // Installation and permission errors arise before this block, so they reach the caller instead
    // of passing for a cancelled scan.
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: await nativeFormats() });
      const [first] = barcodes;
      return first
        ? { text: first.rawValue || first.displayValue || '', format: first.format }
        : { text: '' };
    } catch (error) {
      // A cancelled scan arrives as a rejection and is told apart only by "cancel" in its message,
      // in any letter case. Changing this pattern decides which errors callers see as an empty
      // text.
      if (/cancel/i.test(String((error as Error)?.message))) return { text: '' };
      throw error;
    }
  }

  private async scanNativePhoto(): Promise<ScanResult> {
    const [{ BarcodeScanner }, { Camera }] = await Promise.all([
      import('@capacitor-mlkit/barcode-scanning'),
      import('@capacitor/camera'),
    ]);
    let path: string | undefined;
    try {
      const { photos } = await Camera.pickImages({ limit: 1, quality: 90 });
      // An empty selection leaves `path` undefined, which is answered below like a cancelled one.
      path = photos[0]?.path;
    } catch (error) {
      if (/cancel/i.test(String((error as Error)?.message))) return { text: '' };
      throw error;
    }
    if (!path) return { text: '' };
    // Outside the block above, so a picture that cannot be read rejects, whereas a readable one
    // without a code gives an empty text.
    const { barcodes } = await BarcodeScanner.readBarcodesFromImage({
      path,
      formats: await nativeFormats(),
    });
    const [first] = barcodes;
    return first
      ? { text: first.rawValue || first.displayValue || '', format: first.format }
      : { text: '' };
  }

  /** On Android the scanner is a Google Play module that may have to be fetched on first use. */
  private async ensureGoogleScanner(): Promise<void> {
    const { BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State } =
      await import('@capacitor-mlkit/barcode-scanning');
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (available) return;
    // The install call resolving does not end the wait: only the COMPLETED progress event does. A
    // failed or cancelled state, a rejected install call or the timeout rejects.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the barcode scanner module was not installed in time')),
        INSTALL_TIMEOUT_MS,
      );
      // Subscribed before the installation is requested, so that its progress events have a
      // listener.
      const listening = BarcodeScanner.addListener(
        'googleBarcodeScannerModuleInstallProgress',
        ({ state }) => {
          if (state === State.COMPLETED) done(resolve);
          else if (state === State.FAILED || state === State.CANCELED)
            done(() => reject(new Error('the barcode scanner module could not be installed')));
        },
      );
      // Stops the timer and drops the listener before settling. `listening` is a promise of the
      // handle, so the removal waits until the subscription exists.
      const done = (settle: () => void) => {
        clearTimeout(timer);
        void listening.then((handle) => handle.remove());
        settle();
      };
      BarcodeScanner.installGoogleBarcodeScannerModule().catch((error: unknown) =>
        done(() => reject(error)),
      );
    });
  }
}

/**
 * The same seven codes as the two format lists of the web scanner; change all three together, or a
 * code will scan on one platform and not on another. Asynchronous because the enum comes from the
 * plugin, which is loaded on demand.
 */
async function nativeFormats() {
  const { BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  return [
    BarcodeFormat.Ean13,
    BarcodeFormat.Ean8,
    BarcodeFormat.UpcA,
    BarcodeFormat.UpcE,
    BarcodeFormat.Code128,
    BarcodeFormat.Code39,
    BarcodeFormat.QrCode,
  ];
}
