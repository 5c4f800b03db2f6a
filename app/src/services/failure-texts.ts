import { ERROR_CODES, type ErrorCode } from '@quillory/contract';
import { isBackendFailure } from './backend-failure';

/** The stable code of the server's error record, when the failure has one. */
export function failureCode(error: unknown): ErrorCode | undefined {
  if (!isBackendFailure(error)) return undefined;
  const code = (error.body as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? (code as ErrorCode) : undefined;
}

/** Codes whose catalogue text says all there is to say, wherever the failure came from. */
const GENERAL_TEXTS: Partial<Record<ErrorCode, string>> = {
  [ERROR_CODES.signInRequired]: 'serverErrors.sessionEnded',
  [ERROR_CODES.codeResendWait]: 'serverErrors.codeResendWait',
  [ERROR_CODES.codeDailyLimit]: 'serverErrors.codeDailyLimit',
  [ERROR_CODES.codeClientLimit]: 'serverErrors.codeClientLimit',
  [ERROR_CODES.smsNotSent]: 'serverErrors.smsNotSent',
  [ERROR_CODES.rateLimited]: 'serverErrors.rateLimited',
  [ERROR_CODES.recognizerBusy]: 'serverErrors.recognizerBusy',
};

/**
 * The catalogue key of what the reader is told of a refusal, never the server's English message:
 * by its stable code, else by its status for the few statuses that say enough (a limit, a busy
 * service). Undefined when there is nothing to tell, as for a lost network.
 */
export function refusalTextKey(error: unknown): string | undefined {
  if (!isBackendFailure(error) || error.status === 0) return undefined;
  const code = failureCode(error);
  const byCode = code && GENERAL_TEXTS[code];
  if (byCode) return byCode;
  if (error.status === 401) return 'serverErrors.sessionEnded';
  if (error.status === 429) return 'serverErrors.rateLimited';
  return undefined;
}

/** A refused picture: the 30-a-minute limit or a full queue, in the words of recognition. */
export function recognitionRefusalKey(error: unknown): string | undefined {
  if (!isBackendFailure(error)) return undefined;
  if (error.status === 429) return 'serverErrors.recognizeRateLimited';
  if (error.status === 503) return 'serverErrors.recognizerBusy';
  return undefined;
}
