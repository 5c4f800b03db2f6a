import fp from 'fastify-plugin';
import { badRequest } from '../../errors.js';

/**
 * Bodies are JSON, sent as application/json, and nothing else is read: a form or text/plain body is
 * what another site's page can post without asking, so it answers 415 (see request-origin.ts).
 * An empty JSON body reads as {}; "__proto__" and "constructor.prototype" keys are refused.
 */
export default fp(
  async (fastify) => {
    const strictJson = fastify.getDefaultJsonParser('error', 'error');
    fastify.removeAllContentTypeParsers();
    fastify.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, body, done) => {
        const text = body.toString();
        if (text.trim() === '') return done(null, {});
        strictJson(request, text, (err, value) => {
          if (err) return done(badRequest('body must be JSON text'));
          done(null, value);
        });
      },
    );
  },
  { name: 'json-bodies' },
);
