/*
 * Streams the signed-in reader's notes as a Markdown, CSV or JSON download. The route picks a
 * generator by format, pulls its first piece, then sends that piece and the remainder as one
 * stream.
 */
import { Readable } from 'node:stream';
import { exportQuery, type ExportFormat } from '@quillory/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csv, FILE_TYPES, json, markdown, type ExportLang } from './formats.js';

/**
 * Counts requests per reader, or per IP address when the request has no user.
 */
const perUser = { keyGenerator: (request: FastifyRequest) => request.user?._id ?? request.ip };

/** Answers the first piece before the headers go out, so a failing database still answers its error. */
async function primed(pieces: AsyncGenerator<string>): Promise<Readable> {
  const first = await pieces.next();
  async function* rest() {
    // The piece already pulled is gone from the generator, so it is handed on first.
    if (!first.done) yield first.value;
    yield* pieces;
  }
  // Readable.from defaults to object mode; with it off, buffering is measured in bytes, not
  // pieces.
  return Readable.from(rest(), { objectMode: false });
}

export default async function exportRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  // the signed-in reader's own notes, private ones included, streamed a batch at a time
  fastify.get<{ Querystring: { format: ExportFormat; lang?: ExportLang } }>(
    '/export',
    {
      preHandler: fastify.requireUser,
      schema: { querystring: exportQuery },
      config: { rateLimit: { max: 20, timeWindow: 60_000, ...perUser } },
    },
    async (request, reply) => {
      const userId = request.user!._id;
      const now = config.now();
      const { format } = request.query;
      // Calling a generator function runs none of its body yet; primed starts it.
      const pieces =
        format === 'md'
          ? markdown(db, userId, now, request.query.lang ?? 'zh')
          : format === 'csv'
            ? csv(db, userId)
            : json(db, userId, now);
      const body = await primed(pieces);
      return reply
        .type(FILE_TYPES[format])
        .header(
          'Content-Disposition',
          `attachment; filename="quillory-notes-${now.toISOString().slice(0, 10)}.${format}"`,
        )
        .header('Cache-Control', 'no-store')
        .send(body);
    },
  );
}
