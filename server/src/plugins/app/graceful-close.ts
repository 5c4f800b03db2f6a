import fp from 'fastify-plugin';

/**
 * While the server shuts down, answers to requests still under way ask the client to close the
 * connection, so a kept-alive connection does not hold the process open after its last answer.
 */
export default fp(
  async (fastify) => {
    let closing = false;
    fastify.addHook('preClose', async () => {
      closing = true;
    });
    fastify.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });
  },
  { name: 'graceful-close' },
);
