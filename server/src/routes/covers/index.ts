import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from '../../errors.js';
import { coverParams } from './schemas.js';

function cacheForever(reply: FastifyReply, etag: string) {
  reply
    .header('ETag', etag)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    // the native shells show covers from their own web-view origins
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    // generated covers are SVG: opened on their own they may not run anything
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
}

/** Cover pictures, public so that <img> loads them; an id names one picture forever. */
export default async function coverRoutes(fastify: FastifyInstance) {
  fastify.get<{ Params: { id: string } }>(
    '/covers/:id',
    { schema: { params: coverParams } },
    async (request, reply) => {
      const etag = `"${request.params.id}"`;
      const match = request.headers['if-none-match'];
      if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
        // ids are content hashes: a tag the client holds can only name this very picture
        cacheForever(reply, etag);
        return reply.code(304).send();
      }
      const cover = await fastify.covers.store.load(request.params.id);
      if (!cover) throw notFound('No such cover');
      cacheForever(reply, etag);
      return reply.type(cover.contentType).header('Content-Length', cover.size).send(cover.body);
    },
  );
}
