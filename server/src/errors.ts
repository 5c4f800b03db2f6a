/** The one error type routes throw; the error handler turns it into {"statusCode","error","message"}. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    /** seconds, sent as Retry-After */
    public readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Please sign in first') => new HttpError(401, message);
export const forbidden = (message = 'This record belongs to someone else') =>
  new HttpError(403, message);
export const notFound = (message = 'No such record') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, message, Math.max(1, Math.ceil(retryAfterSeconds)));
export const badGateway = (message: string) => new HttpError(502, message);
export const serviceUnavailable = (message: string, retryAfterSeconds?: number) =>
  new HttpError(503, message, retryAfterSeconds);
