import { availableParallelism } from 'node:os';
import type { Config } from '../../../config.js';
import type { OcrProvider } from '../provider.js';
import { successReply } from '../reply.js';
import { RecognitionPool, type PoolOptions } from './recognition-pool.js';

/** More onnxruntime threads than this do not make one recognition faster. */
const MAX_THREADS_PER_RECOGNIZER = 4;

export function localPoolOptions(
  config: Pick<Config, 'ocrPoolSize' | 'ocrThreads' | 'ocrQueueLimit' | 'ocrTimeoutMs'>,
): PoolOptions {
  const size = config.ocrPoolSize;
  const threads =
    config.ocrThreads ??
    Math.max(1, Math.min(MAX_THREADS_PER_RECOGNIZER, Math.floor(availableParallelism() / size)));
  return {
    size,
    threads: Math.min(threads, MAX_THREADS_PER_RECOGNIZER),
    queueLimit: config.ocrQueueLimit,
    timeoutMs: config.ocrTimeoutMs,
  };
}

/** PaddleOCR PP-OCRv4 in worker threads of this process; nothing leaves the machine. */
export function createLocalProvider(options: PoolOptions): OcrProvider {
  const pool = new RecognitionPool(options);
  return {
    name: 'local',
    async recognize(picture) {
      return successReply(await pool.recognize(picture.bytes));
    },
    load: () => pool.load(),
    close: () => pool.close(),
  };
}
