import { randomInt } from 'node:crypto';

/**
 * The document the app reads, shaped like the Baidu OCR reply whichever engine made it.
 * `log_id` is text: Baidu's ids are 64-bit and would lose digits as JSON numbers in the app.
 */
export type OcrReply = OcrSuccess | OcrError;

export interface OcrSuccess {
  log_id: string;
  words_result_num: number;
  words_result: { words: string }[];
}

export interface OcrError {
  log_id: string;
  error_code: number;
  error_msg: string;
}

export const OCR_ERRORS = {
  ticketInvalid: { code: 110, message: 'Access token invalid or no longer valid' },
  notAPicture: { code: 216201, message: 'image format error' },
  pictureTooLarge: { code: 216202, message: 'image size error' },
  engineFailed: { code: 282000, message: 'internal error' },
} as const;

/** A failure that the app is told about inside the reply document, not by an HTTP status. */
export class OcrFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** what went wrong, for the server's log; never sent to the app */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'OcrFailure';
  }

  static notAPicture(): OcrFailure {
    return new OcrFailure(OCR_ERRORS.notAPicture.code, OCR_ERRORS.notAPicture.message);
  }

  static pictureTooLarge(reason?: string): OcrFailure {
    return new OcrFailure(
      OCR_ERRORS.pictureTooLarge.code,
      OCR_ERRORS.pictureTooLarge.message,
      reason,
    );
  }

  static engineFailed(reason?: string): OcrFailure {
    return new OcrFailure(OCR_ERRORS.engineFailed.code, OCR_ERRORS.engineFailed.message, reason);
  }

  static ticketInvalid(): OcrFailure {
    return new OcrFailure(OCR_ERRORS.ticketInvalid.code, OCR_ERRORS.ticketInvalid.message);
  }
}

export function successReply(lines: string[], logId = newLogId()): OcrSuccess {
  return {
    log_id: logId,
    words_result_num: lines.length,
    words_result: lines.map((words) => ({ words })),
  };
}

export function errorReply(failure: OcrFailure, logId = newLogId()): OcrError {
  return { log_id: logId, error_code: failure.code, error_msg: failure.message };
}

/** Ids in the style of the cloud service's: a decimal number of up to 19 digits. */
export function newLogId(): string {
  return `${Date.now()}${randomInt(100000, 1000000)}`;
}
