import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { COMPRESSION } from '../plugins/external/compress.js';

type Encoding = (typeof COMPRESSION.encodings)[number];
type Answer = { json: Buffer } & Partial<Record<Encoding, Buffer>>;

// A kept answer comes back as the same array while nothing changed: its answer is serialized once
// (by the route's own schema serializer), compressed once per encoding a client asks for, and the
// bytes are sent again. The compression plugin leaves an answer alone once it has an encoding.
const answers = new WeakMap<object, Answer>();

const compressors: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) => brotliCompressSync(bytes, COMPRESSION.brotliOptions),
  gzip: (bytes) => gzipSync(bytes, COMPRESSION.zlibOptions),
};

/**
 * The encoding the compression plugin would choose for this request, or null for none: the same
 * negotiator, with the plugin's reading of "*" and "x-gzip" as gzip.
 */
export function chosenEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (!header || request.headers['x-no-compression'] !== undefined) return null;
  return (
    (negotiate(
      header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'),
      COMPRESSION.encodings,
    ) as Encoding | null) ?? null
  );
}

/** The answer of a list (a page, a shelf, counts): its bytes, made once for a kept one. */
export function answerList(request: FastifyRequest, reply: FastifyReply, notes: object): Buffer {
  let answer = answers.get(notes);
  if (!answer) {
    answer = { json: Buffer.from(reply.serialize(notes) as string) };
    answers.set(notes, answer);
  }
  reply.type('application/json; charset=utf-8');
  const encoding = answer.json.length >= COMPRESSION.threshold ? chosenEncoding(request) : null;
  if (!encoding) return answer.json;
  reply.header('vary', 'accept-encoding');
  reply.header('content-encoding', encoding);
  return (answer[encoding] ??= compressors[encoding](answer.json));
}
