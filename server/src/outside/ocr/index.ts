/*
 * Turns the configured provider name into one OcrProvider, so callers never depend on which engine
 * reads the picture.
 */
import type { Config } from '../../config.js';
import { createBaiduProvider } from './baidu/baidu-provider.js';
import { createLocalProvider, localPoolOptions } from './local/local-provider.js';
import type { OcrProvider } from './provider.js';

export type { OcrLoad, OcrProvider } from './provider.js';
export { RecognizerBusyError } from './local/recognition-pool.js';

export function createOcrProvider(config: Config): OcrProvider {
  switch (config.ocrProvider) {
    case 'local':
      return createLocalProvider(localPoolOptions(config));
    case 'baidu':
      // Config must hold baiduOcr whenever it names baidu: spreading undefined raises no error and
      // would pass on `now` alone.
      return createBaiduProvider({ ...config.baiduOcr!, now: config.now });
    default:
      throw new Error(`OCR_PROVIDER "${config.ocrProvider}" is not known; use local or baidu`);
  }
}
