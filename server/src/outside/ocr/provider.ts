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
  /** how much work the engine holds now (read by the readiness probe and the metrics); none for a cloud service */
  load?(): OcrLoad;
  close(): Promise<void>;
}

export interface OcrLoad {
  /** pictures being recognized */
  running: number;
  /** pictures waiting for a recognizer */
  waiting: number;
  /** running + waiting beyond which new pictures are refused as busy */
  limit: number;
}
