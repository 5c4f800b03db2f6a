import fp from 'fastify-plugin';
import { createCoverStore, type CoverStore } from '../../outside/covers/cover-store.js';
import { fetchCover } from '../../outside/covers/fetch-cover.js';
import { generateCoverSvg } from '../../outside/covers/generated-cover.js';

export interface CoverService {
  /** Called once a NEW book is stored; answers the value to keep in the book's `coverBase64`. */
  afterBookStored(book: { _id: string; name: string; author: string; bookCover: string }): Promise<string>;
  store: CoverStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    covers: CoverService;
  }
}

const COVER_MAX_BYTES = 5 * 1024 * 1024;

export const coverAddress = (id: string) => `/api/covers/${id}`;

/**
 * A stored book's cover is fetched once from its `bookCover` address and kept; when there is none
 * or it cannot be had, a card with the title and author stands in, so every shelf entry has a picture.
 */
export default fp(
  async (fastify) => {
    const { config } = fastify;
    const store = createCoverStore(config, fastify.db);
    const allowLoopback = config.env.COVER_FETCH_ALLOW_LOOPBACK === '1';
    if (allowLoopback && config.production) {
      throw new Error('COVER_FETCH_ALLOW_LOOPBACK lets cover fetches reach this machine and is for tests only; unset it with NODE_ENV=production');
    }
    const timeoutMs = Number(config.env.COVER_FETCH_TIMEOUT_MS) > 0 ? Number(config.env.COVER_FETCH_TIMEOUT_MS) : 5000;

    async function afterBookStored(book: { _id: string; name: string; author: string; bookCover: string }) {
      const address = book.bookCover?.trim();
      if (address) {
        try {
          const picture = await fetchCover(address, { timeoutMs, maxBytes: COVER_MAX_BYTES, addressPolicy: { allowLoopback } });
          return coverAddress(await store.save(picture.bytes, picture.type));
        } catch (err) {
          fastify.log.info({ book: book._id, reason: (err as Error).message }, 'cover not fetched; a generated one stands in');
        }
      }
      const card = Buffer.from(generateCoverSvg(book.name, book.author ?? ''), 'utf8');
      return coverAddress(await store.save(card, 'image/svg+xml'));
    }

    fastify.decorate('covers', { afterBookStored, store } satisfies CoverService);
  },
  { name: 'covers', dependencies: ['db'] },
);
