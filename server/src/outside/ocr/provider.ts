import type { Picture } from './picture.js';
import type { OcrReply } from './reply.js';

/**
 * Text recognition behind one face, whichever engine does it. `recognize` answers the reply the
 * app reads; it throws `OcrFailure` for failures the app is told about inside a reply and
 * `RecognizerBusyError` when no more pictures can wait.
 */
export interface OcrProvider {
  readonly name: string;
  recognize(picture: Picture): Promise<OcrReply>;
  close(): Promise<void>;
}
