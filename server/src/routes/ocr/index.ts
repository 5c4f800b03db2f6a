import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ERROR_CODES } from '@quillory/contract';
import { serviceUnavailable } from '../../errors.js';
import { RecognizerBusyError } from '../../outside/ocr/index.js';
import { MAX_PICTURE_BASE64_LENGTH, parsePicture } from '../../outside/ocr/picture.js';
import { errorReply, OcrFailure, type OcrReply } from '../../outside/ocr/reply.js';
import { issueOcrTicket, ticketIsValidFor } from '../../repositories/ocr-tickets.js';
import { keyedHash, randomToken } from '../../security/keyed-hash.js';
import { ocrKeyReply, ticketParams } from './schemas.js';

/** Long enough for a capture session, short enough that a leaked ticket soon stops working. */
export const TICKET_LIFETIME_MS = 30 * 60 * 1000;

/** The picture may come with a data-URL prefix and JSON quotes around it; larger bodies are cut off unread. */
const BODY_LIMIT = MAX_PICTURE_BASE64_LENGTH + 64 * 1024;

const perUser = { keyGenerator: (request: FastifyRequest) => request.user?._id ?? request.ip };

export default async function ocrRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;
  const provider = fastify.ocr;

  const hashOf = (ticket: string) => keyedHash(config.secret, 'ocr-ticket', ticket);
  const holderOf = (request: FastifyRequest) => ({
    sessionHash: request.sessionHash!,
    userId: request.user!._id,
  });

  // The provider's own credential never leaves the server: the app gets a ticket for this session.
  fastify.get(
    '/ocrkey',
    {
      preHandler: fastify.requireUser,
      schema: { response: { 200: ocrKeyReply } },
      config: { rateLimit: { max: 30, timeWindow: 60_000, ...perUser } },
    },
    async (request) => {
      const ticket = randomToken();
      await issueOcrTicket(db, hashOf(ticket), holderOf(request), config.now(), TICKET_LIFETIME_MS);
      return { access_token: ticket };
    },
  );

  // Answers JSON text of a string that holds the reply document: the app decodes it twice.
  fastify.post<{ Params: { ticket: string }; Body: unknown }>(
    '/ocr/:ticket',
    {
      preHandler: fastify.requireUser,
      bodyLimit: BODY_LIMIT,
      schema: { params: ticketParams },
      config: { rateLimit: { max: 30, timeWindow: 60_000, ...perUser } },
    },
    async (request, reply) => {
      const document = await recognize(request);
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(JSON.stringify(document)));
    },
  );

  async function recognize(
    request: FastifyRequest<{ Params: { ticket: string }; Body: unknown }>,
  ): Promise<OcrReply> {
    // a database failure here is the error handler's to answer, like anywhere else
    if (
      !(await ticketIsValidFor(db, hashOf(request.params.ticket), holderOf(request), config.now()))
    ) {
      return errorReply(OcrFailure.ticketInvalid());
    }
    try {
      if (typeof request.body !== 'string') throw OcrFailure.notAPicture();
      return await provider.recognize(parsePicture(request.body));
    } catch (error) {
      if (error instanceof OcrFailure) {
        if (error.reason) request.log.warn({ reason: error.reason }, 'text recognition failed');
        return errorReply(error);
      }
      if (error instanceof RecognizerBusyError)
        throw serviceUnavailable(error.message, undefined, ERROR_CODES.recognizerBusy);
      request.log.error({ err: error }, 'text recognition failed');
      return errorReply(OcrFailure.engineFailed());
    }
  }
}
