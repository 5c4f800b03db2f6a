import type { IncomingMessage } from 'node:http';
import { idParams, LIMITS } from '@quillory/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError, notFound } from '../../errors.js';
import { updateBook } from '../../repositories/books.js';
import { commitImport, stageImport } from '../../repositories/imports.js';
import { detectFormat, readNotes } from '../../import/formats.js';
import { ImportFormatError } from '../../import/imported-note.js';

export const IMPORT_MAX_BYTES = LIMITS.importFileBytes;
/** how much of a file decides its format */
const HEAD_BYTES = 8 * 1024;

const perUser = { keyGenerator: (request: FastifyRequest) => request.user?._id ?? request.ip };

/** The head read to tell the format, then the rest as it arrives. */
async function* rejoined(head: string[], rest: AsyncGenerator<string>): AsyncGenerator<string> {
  yield* head;
  yield* rest;
}

/**
 * The upload's text, decoded as UTF-8 as it arrives (a byte-order mark dropped) within the size
 * limit; its start tells the format.
 */
async function openUpload(raw: IncomingMessage) {
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  async function* decoded(): AsyncGenerator<string> {
    for await (const chunk of raw as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > IMPORT_MAX_BYTES) {
        raw.destroy();
        throw new HttpError(413, `A file of at most ${IMPORT_MAX_BYTES / 1024 / 1024} MB`);
      }
      const text = decoder.decode(chunk, { stream: true });
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  }
  const stream = decoded();
  const head: string[] = [];
  let headLength = 0;
  while (headLength < HEAD_BYTES) {
    const next = await stream.next();
    if (next.done) break;
    head.push(next.value);
    headLength += next.value.length;
  }
  if (head.join('').trim() === '') throw badRequest('line 1: the file is empty');
  const format = detectFormat(head.join(''));
  return { format, text: rejoined(head, stream) };
}

/**
 * Notes from other tools: POST /import with the file as the body reads it into a preview (nothing
 * is stored yet); POST /import/:id {private} stores it, all of it or nothing.
 */
export default async function importRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  // the file goes to the reader as it arrives, never whole into memory
  fastify.addContentTypeParser('application/octet-stream', (_request, payload, done) =>
    done(null, payload),
  );

  fastify.post(
    '/import',
    {
      preHandler: fastify.requireUser,
      config: { fileUpload: true, rateLimit: { max: 10, timeWindow: 60_000, ...perUser } },
    },
    async (request) => {
      if (!request.body || typeof (request.body as IncomingMessage).on !== 'function')
        throw new HttpError(415, 'Send the file as application/octet-stream');
      const { format, text } = await openUpload(request.body as IncomingMessage);
      try {
        return await stageImport(
          db,
          request.user!._id,
          format,
          readNotes(format, text),
          config.now(),
        );
      } catch (err) {
        if (err instanceof ImportFormatError) throw badRequest(err.message);
        throw err;
      }
    },
  );

  fastify.post<{ Params: { id: string }; Body: { private?: boolean } }>(
    '/import/:id',
    {
      preHandler: fastify.requireUser,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: { private: { type: 'boolean' } },
          additionalProperties: false,
        },
      },
      config: { rateLimit: { max: 10, timeWindow: 60_000, ...perUser } },
    },
    async (request) => {
      const result = await commitImport(
        db,
        request.user!._id,
        request.params.id,
        request.body?.private ?? true,
        config.now(),
      );
      if (!result) throw notFound('No such import waiting to be confirmed');
      const { made, ...answer } = result;
      // the books new to the catalogue get a drawn cover, as every book without a picture; one
      // that fails stays without a cover and the shelf still shows it
      for (const book of made) {
        try {
          await updateBook(db, book._id, await fastify.covers.afterBookStored(book));
        } catch (err) {
          request.log.warn(
            { book: book._id, reason: (err as Error).message },
            'cover not prepared',
          );
        }
      }
      return answer;
    },
  );
}
