import { availableParallelism } from 'node:os';
import type { OcrProvider } from '../provider.js';
import { successReply } from '../reply.js';
import { RecognitionPool, type PoolOptions } from './recognition-pool.js';

/** More onnxruntime threads than this do not make one recognition faster. */
const MAX_THREADS_PER_RECOGNIZER = 4;

export function localPoolOptions(env: Record<string, string | undefined>): PoolOptions {
  const size = positiveInteger(env, 'OCR_POOL_SIZE', 2);
  const threads = positiveInteger(
    env,
    'OCR_THREADS',
    Math.max(1, Math.min(MAX_THREADS_PER_RECOGNIZER, Math.floor(availableParallelism() / size))),
  );
  return {
    size,
    threads: Math.min(threads, MAX_THREADS_PER_RECOGNIZER),
    queueLimit: positiveInteger(env, 'OCR_QUEUE_LIMIT', 8, 0),
    timeoutMs: positiveInteger(env, 'OCR_TIMEOUT_MS', 60_000),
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

function positiveInteger(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 1,
): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}
