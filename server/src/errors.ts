import { ERROR_CODES, type ErrorCode } from '@quillory/contract';

/**
 * The one error type routes throw; the error handler turns it into {"statusCode","error","message"},
 * plus "code" where the failure has a stable one that the app turns into the reader's language.
 */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    /** seconds, sent as Retry-After */
    public readonly retryAfter?: number,
    public readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Please sign in first') =>
  new HttpError(401, message, undefined, ERROR_CODES.signInRequired);
export const forbidden = (message = 'This record belongs to someone else') =>
  new HttpError(403, message);
export const notFound = (message = 'No such record') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooManyRequests = (message: string, retryAfterSeconds: number, code?: ErrorCode) =>
  new HttpError(429, message, Math.max(1, Math.ceil(retryAfterSeconds)), code);
export const badGateway = (message: string, code?: ErrorCode) =>
  new HttpError(502, message, undefined, code);
export const serviceUnavailable = (message: string, retryAfterSeconds?: number, code?: ErrorCode) =>
  new HttpError(503, message, retryAfterSeconds, code);
