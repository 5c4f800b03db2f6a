import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Answers of 1 kB and more go out brotli- or gzip-compressed when the client accepts it. Brotli at
 * quality 4 costs about as much CPU as gzip at 6 and is still smaller; the app's files come
 * precompressed at the highest quality from the build.
 */
export const COMPRESSION = {
  threshold: 1024,
  /** in the order the server prefers them */
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

export default fp(
  async (fastify) => {
    await fastify.register(compress, { global: true, ...COMPRESSION });
  },
  { name: 'compress' },
);
