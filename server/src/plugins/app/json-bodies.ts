import fp from 'fastify-plugin';
import { badRequest } from '../../errors.js';

/**
 * The app sends JSON text whatever content type it puts on the request (text/plain, a form type),
 * so every body is read as JSON. An empty body reads as {}.
 */
export default fp(
  async (fastify) => {
    const parseJson = (_req: unknown, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
      const text = body.toString();
      if (text.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(badRequest('body must be JSON text'));
      }
    };
    fastify.removeAllContentTypeParsers();
    fastify.addContentTypeParser('*', { parseAs: 'string' }, parseJson);
  },
  { name: 'json-bodies' },
);
