import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * A plain POSIX tar (ustar) archive, written and read a file at a time, so a backup of any size
 * needs only a block of memory. `tar -tvf` lists it; nothing outside Node is needed to make it.
 */
const BLOCK = 512;
const MAX_SIZE = 8 ** 11 - 1; // what the 11 octal digits of the size field hold (8 GiB)

export interface TarEntry {
  /** the name inside the archive, at most 100 bytes */
  name: string;
  /** a file to copy in, or the bytes themselves */
  source: { path: string } | { bytes: Buffer };
}

function header(name: string, size: number, mtime: Date): Buffer {
  const block = Buffer.alloc(BLOCK);
  if (Buffer.byteLength(name) > 100)
    throw new Error(`the name ${name} is too long for the archive`);
  if (size > MAX_SIZE) throw new Error(`${name} is larger than an archive entry can hold`);
  const put = (text: string, offset: number, length: number) =>
    block.write(text, offset, length, 'utf8');
  const octal = (value: number, length: number) =>
    value.toString(8).padStart(length - 1, '0') + '\0';
  put(name, 0, 100);
  put(octal(0o600, 8), 100, 8);
  put(octal(0, 8), 108, 8);
  put(octal(0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 12);
  put('        ', 148, 8); // the checksum counts its own field as spaces
  put('0', 156, 1);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return block;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** Writes the entries, in order, to `file` (mode 0600: a backup holds the server's secret). */
export async function writeTar(
  file: string,
  entries: AsyncIterable<TarEntry> | Iterable<TarEntry>,
): Promise<void> {
  async function* blocks() {
    const now = new Date();
    for await (const entry of entries) {
      if ('bytes' in entry.source) {
        yield header(entry.name, entry.source.bytes.length, now);
        yield entry.source.bytes;
        yield padding(entry.source.bytes.length);
      } else {
        const { size, mtime } = await stat(entry.source.path);
        yield header(entry.name, size, mtime);
        let written = 0;
        for await (const chunk of createReadStream(entry.source.path, { end: size - 1 })) {
          written += (chunk as Buffer).length;
          yield chunk as Buffer;
        }
        if (written !== size)
          throw new Error(`${entry.source.path} changed while it was being archived`);
        yield padding(size);
      }
    }
    yield Buffer.alloc(BLOCK * 2);
  }
  await pipeline(Readable.from(blocks()), createWriteStream(file, { mode: 0o600 }));
}

export interface TarMember {
  name: string;
  size: number;
  /** copies the member's bytes to a new file */
  extractTo(path: string): Promise<void>;
  /** reads the member into memory (small members only) */
  read(): Promise<Buffer>;
}

/** The members of an archive, one after the other; each must be used before asking for the next. */
export async function* readTar(file: string): AsyncGenerator<TarMember> {
  const handle = await open(file, 'r');
  try {
    const { size: total } = await handle.stat();
    let position = 0;
    const block = Buffer.alloc(BLOCK);
    while (position + BLOCK <= total) {
      await handle.read(block, 0, BLOCK, position);
      if (block.every((byte) => byte === 0)) return;
      const field = (offset: number, length: number) =>
        block
          .toString('utf8', offset, offset + length)
          .replace(/\0.*$/s, '')
          .trim();
      const stored = parseInt(field(148, 8), 8);
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
      if (stored !== sum)
        throw new Error(
          'this is not a Quillory backup (or it is damaged): an archive header does not add up',
        );
      const name = field(0, 100);
      const size = parseInt(field(124, 12), 8);
      const start = position + BLOCK;
      if (!Number.isSafeInteger(size) || start + size > total)
        throw new Error(`the backup is cut short inside ${name}`);
      yield {
        name,
        size,
        extractTo: async (path) => {
          const from =
            size === 0
              ? Readable.from([])
              : createReadStream(file, { start, end: start + size - 1 });
          await pipeline(from, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
        },
        read: async () => {
          const bytes = Buffer.alloc(size);
          await handle.read(bytes, 0, size, start);
          return bytes;
        },
      };
      position = start + size + padding(size).length;
    }
    throw new Error('the backup is cut short: its end marker is missing');
  } finally {
    await handle.close();
  }
}
