/*
 * Checks which catalogue key a failed request is turned into, with tables of a label, an error and
 * the expected key. `refusalTextKey` tries the code before the status, while
 * `recognitionRefusalKey` goes by the status alone. The errors are built here, so no request is
 * made.
 */
import { BackendFailure } from './backend-failure';
import { recognitionRefusalKey, refusalTextKey } from './failure-texts';

/**
 * Without `code` the body lacks that property altogether, which leads `refusalTextKey` to its
 * fallback by status.
 */
const failure = (status: number, code?: string) =>
  new BackendFailure(status, 'x', 'an English sentence from the server', {
    statusCode: status,
    error: 'x',
    message: 'an English sentence from the server',
    ...(code ? { code } : {}),
  });

describe('the texts of refusals', () => {
  // Undefined is expected for three different reasons: status 0 is turned away first, a 500
  // without a code matches no fallback, and a plain `Error` is not a backend failure.
  it.each([
    [
      'a code asked for again within the minute',
      failure(429, 'codeResendWait'),
      'serverErrors.codeResendWait',
    ],
    [
      "a number's codes for the day used up",
      failure(429, 'codeDailyLimit'),
      'serverErrors.codeDailyLimit',
    ],
    [
      'too many codes from one address',
      failure(429, 'codeClientLimit'),
      'serverErrors.codeClientLimit',
    ],
    ['an SMS the gateway did not take', failure(502, 'smsNotSent'), 'serverErrors.smsNotSent'],
    ['a busy recognizer', failure(503, 'recognizerBusy'), 'serverErrors.recognizerBusy'],
    ['an ended session', failure(401, 'signInRequired'), 'serverErrors.sessionEnded'],
    ['a 401 from an older server, without a code', failure(401), 'serverErrors.sessionEnded'],
    ["a route's limit without a code", failure(429), 'serverErrors.rateLimited'],
    ['a lost network', new BackendFailure(0, 'Unknown Error', 'no answer'), undefined],
    ['a fault of the server', failure(500), undefined],
    ['an error that is not a request', new Error('x'), undefined],
  ])('%s', (_name, error, key) => {
    expect(refusalTextKey(error)).toBe(key);
  });

  // The code 'rateLimited' would give 'serverErrors.rateLimited' in `refusalTextKey`; here status
  // 429 selects the recognition wording.
  it.each([
    ['the 30-a-minute limit', failure(429, 'rateLimited'), 'serverErrors.recognizeRateLimited'],
    ['a full queue', failure(503, 'recognizerBusy'), 'serverErrors.recognizerBusy'],
    ['a lost network', new BackendFailure(0, 'Unknown Error', 'no answer'), undefined],
  ])('a refused picture: %s', (_name, error, key) => {
    expect(recognitionRefusalKey(error)).toBe(key);
  });
});
