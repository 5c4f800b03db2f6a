/*
 * Makes one SMS sender at start, from the configuration and the server's logger, and shares it as
 * `fastify.sms`.
 */
import fp from 'fastify-plugin';
import { createSmsSender } from '../../outside/sms/index.js';
import type { SmsSender } from '../../outside/sms/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender;
  }
}

export default fp(
  async (fastify) => {
    fastify.decorate('sms', createSmsSender(fastify.config, fastify.log));
  },
  { name: 'sms', dependencies: ['config'] },
);
