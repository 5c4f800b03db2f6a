// What the recognition answer holds and how its lines become one note text. Plain functions, so the
// rules are tested without a screen.

/** The reply document of the OCR service (the backend answers it as a JSON text inside a JSON string). */
export interface OcrDocument {
  words_result_num?: number;
  words_result?: { words?: string }[];
  error_code?: number;
  error_msg?: string;
}

/** The code the service answers when the ticket is no longer valid. */
export const TICKET_EXPIRED = 110;

/**
 * Decodes the reply body a second time. The HTTP client already turned the body into the inner
 * text; a body that is already a record is taken as it is. Anything else answers `undefined`.
 */
export function decodeOcrReply(body: unknown): OcrDocument | undefined {
  let value: unknown = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as OcrDocument)
    : undefined;
}

/** The recognised lines of a successful reply, in reading order; empty when nothing was recognised. */
export function recognizedLines(document: OcrDocument): string[] {
  if (!((document.words_result_num ?? 0) > 0) || !Array.isArray(document.words_result)) return [];
  return document.words_result.map((entry) =>
    typeof entry?.words === 'string' ? entry.words : '',
  );
}

const LATIN_OR_DIGIT = /[A-Za-z0-9\u00C0-\u024F]/;
/** Latin punctuation after which an English sentence goes on with a space ("wisdom," "it was"). */
const LATIN_PUNCTUATION = /[,.;:!?)\]}'"%]/;
const BLANK = /\s/;

/**
 * Joins the recognised lines into one text. Chinese lines run on with nothing between them, as a
 * printed page does. Where a line ends in a Latin letter, digit or Latin punctuation and the next
 * begins with a Latin letter or digit, the line break stood for a space, so one is put in (none when
 * the line already ends in a blank). A line ending in a hyphen joins the next without a blank and
 * keeps the hyphen, which may be the word's own ("well-known"). Some engines drop the blank at a line's end, so the rule must not rely on it.
 */
export function joinRecognizedLines(lines: readonly string[]): string {
  let text = '';
  for (const line of lines) {
    if (!line) continue;
    const last = text.slice(-1);
    const first = line.charAt(0);
    if (text && LATIN_OR_DIGIT.test(first) && !BLANK.test(last)) {
      // a hyphen at the end ("well-" + "known") is kept and the halves joined without a blank
      if (LATIN_OR_DIGIT.test(last) || LATIN_PUNCTUATION.test(last)) {
        text += ' ';
      }
    }
    text += line;
  }
  return text;
}
