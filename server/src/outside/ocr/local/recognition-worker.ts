// One recognizer thread: loads the models once, then answers one picture at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { OcrFailure } from '../reply.js';
import { PaddleEngine } from './paddle-engine.js';
import { readingOrder } from './reading-order.js';

export interface RecognitionJob {
  id: number;
  bytes: Uint8Array;
}

export type RecognitionResult =
  | { id: number; lines: string[] }
  | { id: number; failure: { code: number; message: string; reason?: string } };

const port = parentPort!;
const engine = await PaddleEngine.load((workerData as { threads: number }).threads);
port.postMessage({ ready: true });

port.on('message', async (job: RecognitionJob) => {
  let result: RecognitionResult;
  try {
    result = { id: job.id, lines: readingOrder(await engine.recognize(job.bytes)) };
  } catch (error) {
    const failure = error instanceof OcrFailure ? error : OcrFailure.engineFailed(String((error as Error)?.message ?? error));
    result = { id: job.id, failure: { code: failure.code, message: failure.message, reason: failure.reason } };
  }
  port.postMessage(result);
});
