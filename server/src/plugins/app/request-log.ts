import fp from 'fastify-plugin';
import type { Logger } from 'pino';

/**
 * One line per finished request instead of Fastify's two: answers that went well are logged at
 * debug (they were an eighth of the time of a list request at info), refusals at info. Failures
 * keep their full detail from the error handler.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('onResponse', (request, reply, done) => {
      const level = reply.statusCode >= 400 ? 'info' : 'debug';
      if ((request.log as unknown as Logger).isLevelEnabled(level)) {
        request.log[level](
          { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
          'request completed',
        );
      }
      done();
    });
  },
  { name: 'request-log' },
);
