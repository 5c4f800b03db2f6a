// One recognizer thread: loads the models once, then reads one picture (or its share of one) at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { OcrFailure } from '../reply.js';
import { PaddleEngine, type FoundLine } from './paddle-engine.js';

export interface RecognitionJob {
  id: number;
  bytes: Uint8Array;
  /** This recognizer reads the lines numbered `part`, `part + parts`, … of the page. */
  part: number;
  parts: number;
}

export type RecognitionResult =
  | { id: number; part: number; lines: FoundLine[] }
  | { id: number; part: number; failure: { code: number; message: string; reason?: string } };

const port = parentPort!;
const engine = await PaddleEngine.load((workerData as { threads: number }).threads);
port.postMessage({ ready: true });

port.on('message', async (job: RecognitionJob) => {
  let result: RecognitionResult;
  try {
    result = {
      id: job.id,
      part: job.part,
      lines: await engine.recognize(job.bytes, job.part, job.parts),
    };
  } catch (error) {
    const failure =
      error instanceof OcrFailure
        ? error
        : OcrFailure.engineFailed(String((error as Error)?.message ?? error));
    result = {
      id: job.id,
      part: job.part,
      failure: { code: failure.code, message: failure.message, reason: failure.reason },
    };
  }
  port.postMessage(result);
});
