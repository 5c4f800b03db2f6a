import type { Config } from '../../config.js';
import { createBaiduProvider } from './baidu/baidu-provider.js';
import { createLocalProvider, localPoolOptions } from './local/local-provider.js';
import type { OcrProvider } from './provider.js';
import { createQueueProvider } from './queue/queue-provider.js';
import type { QueueStore } from './queue/queue-store.js';

export type { OcrLoad, OcrProvider } from './provider.js';
export type { QueueStore } from './queue/queue-store.js';
export { RecognizerBusyError } from './local/recognition-pool.js';

export interface OcrDependencies {
  /** what the queue keeps in the database (OCR_MODE=worker) */
  queueStore: QueueStore;
  /** how long each picture waited in the queue for a worker (OCR_MODE=worker) */
  onWaited?(seconds: number): void;
  onError(err: Error, message: string): void;
}

/**
 * The recognizer of this process: the local engine in this process's own threads (OCR_MODE=inline,
 * the default), the local engine on worker processes behind a PostgreSQL queue (OCR_MODE=worker),
 * or the cloud service.
 */
export async function createOcrProvider(
  config: Config,
  deps: OcrDependencies,
): Promise<OcrProvider> {
  switch (config.ocrProvider) {
    case 'local':
      if (config.ocrMode === 'worker')
        return createQueueProvider({
          store: deps.queueStore,
          url: config.databaseUrl!,
          now: config.now,
          queueLimit: config.ocrQueueLimit,
          timeoutMs: config.ocrTimeoutMs,
          onWaited: deps.onWaited,
          onError: deps.onError,
        });
      return createLocalProvider(localPoolOptions(config));
    case 'baidu':
      return createBaiduProvider({ ...config.baiduOcr!, now: config.now });
    default:
      throw new Error(`OCR_PROVIDER "${config.ocrProvider}" is not known; use local or baidu`);
  }
}
