import { HttpErrorResponse } from '@angular/common/http';

/**
 * A failed backend request: no answer (status 0, "Unknown Error"), a status outside 200-299, or a
 * body that is not JSON. `kind` tells it apart from every other error of the app.
 */
export class BackendFailure extends Error {
  readonly kind = 'BackendFailure' as const;
  /**
   * Set by a caller that has dealt with the failure on its own (a list that shows its kept copy
   * and loads again when the network is back): the reader is not told of it a second time.
   */
  recovered = false;

  constructor(
    readonly status: number,
    readonly statusText: string,
    message: string,
    /** what the server answered, when it did (an error record `{statusCode, error, message}`) */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }

  /** `secret`: a value of the request address that must not appear in the message. */
  static from(error: unknown, secret?: string): BackendFailure {
    if (error instanceof BackendFailure) return error;
    if (error instanceof HttpErrorResponse) {
      let message = error.message;
      // only the path segment, so a short value cannot eat into the rest of the text
      if (secret) message = message.split('/' + encodeURIComponent(secret)).join('/…');
      return new BackendFailure(error.status, error.statusText, message, error.error);
    }
    return new BackendFailure(
      0,
      'Unknown Error',
      error instanceof Error ? error.message : String(error),
    );
  }
}

export function isBackendFailure(error: unknown): error is BackendFailure {
  return (
    error instanceof BackendFailure ||
    (!!error &&
      typeof error === 'object' &&
      (error as { kind?: unknown }).kind === 'BackendFailure')
  );
}
