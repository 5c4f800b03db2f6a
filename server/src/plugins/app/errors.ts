import { ERROR_CODES, LIMITS, TEXT_PATTERN, type ErrorCode } from '@quillory/contract';
import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import { isDatabaseUnreachable } from '../../db/unreachable.js';
import { HttpError } from '../../errors.js';

/**
 * The client hung up before its request was read (an upload cancelled, a phone gone out of reach):
 * reading the body fails with the connection's reset, which says nothing about the database.
 */
function clientWentAway(request: FastifyRequest, err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== 'ECONNRESET' && code !== 'ERR_STREAM_PREMATURE_CLOSE') return false;
  return request.raw.readableAborted || request.raw.socket?.destroyed === true;
}

/** Ajv's words, except where its pattern text would say less than plain words */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (
    first?.keyword === 'pattern' &&
    (first.params as { pattern?: string }).pattern === TEXT_PATTERN
  ) {
    return `${err.validationContext ?? 'body'}${first.instancePath} must not hold a NUL character`;
  }
  if (
    first?.instancePath === '/page' &&
    (err.validationContext === 'params' || err.validationContext === 'querystring')
  ) {
    return `${err.validationContext}/page must be a whole number from 0 to ${LIMITS.maxPage}`;
  }
  return err.message;
}

function send(
  reply: import('fastify').FastifyReply,
  statusCode: number,
  message: string,
  code?: ErrorCode,
) {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send({
      statusCode,
      error: STATUS_CODES[statusCode] ?? 'Error',
      message,
      // every 400 is a request the route cannot take, whoever refused it (schema, parser, router)
      ...(code || statusCode === 400 ? { code: code ?? ERROR_CODES.invalidRequest } : {}),
    });
}

/**
 * Addresses Fastify refuses before any route or hook runs (a broken %-escape, a segment past the
 * length limit) would otherwise get Fastify's own error shape; they answer ours.
 */
export function answerFrameworkError(
  err: FastifyError,
  _request: unknown,
  reply: import('fastify').FastifyReply,
) {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH')
    return send(reply, 414, 'A part of the address is longer than the server accepts');
  if (err.code === 'FST_ERR_BAD_URL')
    return send(reply, 400, 'The address holds a broken %-escape or text that is not UTF-8');
  return send(reply, typeof err.statusCode === 'number' ? err.statusCode : 400, err.message);
}

const PLAIN_REFUSALS: Record<number, string> = {
  400: 'The address or the body of the request cannot be read',
  403: 'That address lies outside what the server serves',
  404: 'Nothing is served at that address',
  405: 'That method is not served at this address',
};

/** The one error path: every failure answers {"statusCode","error","message"}. */
export default fp(
  async (fastify) => {
    fastify.setErrorHandler((err: FastifyError | HttpError | Error, request, reply) => {
      if (err instanceof HttpError) {
        if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
        if (err.statusCode >= 500)
          request.log.warn({ statusCode: err.statusCode, message: err.message }, 'request failed');
        return send(reply, err.statusCode, err.message, err.code);
      }
      const fe = err as FastifyError;
      if (fe.validation) {
        return send(reply, 400, validationMessage(fe));
      }
      if (clientWentAway(request, err)) {
        request.log.debug(
          { err: { message: err.message, code: (err as { code?: string }).code } },
          'the client closed the connection before its request was read',
        );
        return send(reply, 400, 'The request was cut off before its body had arrived');
      }
      if (isDatabaseUnreachable(err)) {
        request.log.error(
          { err: { message: err.message, code: (err as { code?: string }).code } },
          'database unreachable',
        );
        return send(reply, 503, 'The service is briefly unavailable; please try again in a moment');
      }
      const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
      if (status >= 400 && status < 500) {
        if (status === 413) return send(reply, 413, 'The request body is too large');
        if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
          return send(reply, 415, 'The request body must be JSON sent as application/json');
        // libraries (the static files' path checks) refuse with nothing but the status's name
        if (!fe.message || fe.message === STATUS_CODES[status])
          return send(
            reply,
            status,
            PLAIN_REFUSALS[status] ?? `The request was refused (${status})`,
          );
        return send(reply, status, fe.message);
      }
      request.log.error({ err }, 'unexpected failure');
      return send(reply, 500, 'Something went wrong on the server');
    });
  },
  { name: 'errors' },
);
