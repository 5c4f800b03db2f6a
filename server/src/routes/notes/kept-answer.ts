import type { ListedUserNote } from '@quillory/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { COMPRESSION } from '../../plugins/external/compress.js';

type Encoding = (typeof COMPRESSION.encodings)[number];
type Answer = { json: Buffer } & Partial<Record<Encoding, Buffer>>;

// A kept page comes back as the same array while nothing changed: its answer is serialized once
// (by the route's own schema serializer), compressed once per encoding a client asks for, and the
// bytes are sent again. The compression plugin leaves an answer alone once it has an encoding.
const answers = new WeakMap<ListedUserNote[], Answer>();

const compressors: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) => brotliCompressSync(bytes, COMPRESSION.brotliOptions),
  gzip: (bytes) => gzipSync(bytes, COMPRESSION.zlibOptions),
};

/** The encoding the compression plugin would choose for this request, or null for none. */
export function chosenEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (!header || request.headers['x-no-compression'] !== undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of COMPRESSION.encodings) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** The answer of a list page: its bytes, made once for a kept page. */
export function answerList(request: FastifyRequest, reply: FastifyReply, notes: ListedUserNote[]): Buffer {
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
