import fp from 'fastify-plugin';
import { createOcrProvider, type OcrProvider } from '../../outside/ocr/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    ocr: OcrProvider;
  }
}

/** The text recognizer, made once per process: the OCR routes use it, the probes and metrics read its load. */
export default fp(
  async (fastify) => {
    const provider = createOcrProvider(fastify.config);
    fastify.decorate('ocr', provider);
    fastify.addHook('onClose', async () => provider.close());
  },
  { name: 'ocr', dependencies: ['config'] },
);
