/*
 * Gives requests parsed cookies and replies `setCookie`, which the session plugin needs.
 */
import cookie from '@fastify/cookie';
import fp from 'fastify-plugin';

export default fp(
  async (fastify) => {
    await fastify.register(cookie);
  },
  { name: 'cookie' },
);
