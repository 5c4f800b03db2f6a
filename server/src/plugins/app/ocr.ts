import { performance } from 'node:perf_hooks';
import fp from 'fastify-plugin';
import {
  createOcrProvider,
  RecognizerBusyError,
  type OcrProvider,
} from '../../outside/ocr/index.js';
import { createQueueProvider } from '../../ocr-queue/queue-provider.js';

declare module 'fastify' {
  interface FastifyInstance {
    ocr: OcrProvider;
  }
}

/**
 * The text recognizer, made once per process: the OCR routes use it, the readiness probe and the
 * metrics read its load, and each recognition's time goes to the metrics.
 */
export default fp(
  async (fastify) => {
    const { config } = fastify;
    // with OCR_MODE=worker the local engine runs in worker processes, reached through the queue
    const provider =
      config.ocrProvider === 'local' && config.ocrMode === 'worker'
        ? await createQueueProvider({
            db: fastify.db,
            url: config.databaseUrl!,
            now: config.now,
            queueLimit: config.ocrQueueLimit,
            timeoutMs: config.ocrTimeoutMs,
            onWaited: (seconds) => fastify.metrics.queueWait(seconds),
            onError: (err, message) => fastify.log.warn({ err: { message: err.message } }, message),
          })
        : createOcrProvider(config);
    const timed: OcrProvider = {
      name: provider.name,
      async recognize(picture) {
        const start = performance.now();
        try {
          const reply = await provider.recognize(picture);
          fastify.metrics.recognition((performance.now() - start) / 1000, 'ok');
          return reply;
        } catch (err) {
          fastify.metrics.recognition(
            (performance.now() - start) / 1000,
            err instanceof RecognizerBusyError ? 'busy' : 'failed',
          );
          throw err;
        }
      },
      ...(provider.load ? { load: () => provider.load!() } : {}),
      close: () => provider.close(),
    };
    fastify.decorate('ocr', timed);
    fastify.addHook('onClose', async () => provider.close());
  },
  { name: 'ocr', dependencies: ['config', 'db', 'metrics'] },
);
