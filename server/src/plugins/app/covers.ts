import { coverAddress, KEPT_COVER_PREFIX } from '@quillory/contract';
import fp from 'fastify-plugin';
import { createCoverStore, type CoverStore } from '../../outside/covers/cover-store.js';
import { fetchCover } from '../../outside/covers/fetch-cover.js';
import { generateCoverSvg } from '../../outside/covers/generated-cover.js';
import { findCover, insertCover } from '../../repositories/covers.js';

export interface CoverBook {
  _id: string;
  name: string;
  author: string;
  bookCover: string;
  book_Cover_Large: string;
}

/** Both are addresses of pictures this server serves: the app shows no picture from elsewhere. */
export interface PreparedCovers {
  coverBase64: string;
  book_Cover_Large: string;
}

export interface CoverService {
  /** Called once a NEW book is stored; answers the values to keep in the book's cover fields. */
  afterBookStored(book: CoverBook): Promise<PreparedCovers>;
  store: CoverStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    covers: CoverService;
  }
}

const COVER_MAX_BYTES = 5 * 1024 * 1024;

/** the outside address to fetch; a picture kept here already is not fetched again */
const outsideAddress = (address: string | undefined) => {
  const trimmed = address?.trim() ?? '';
  return trimmed.startsWith(KEPT_COVER_PREFIX) ? '' : trimmed;
};

/**
 * A stored book's cover is fetched once from its `bookCover` address and kept; when there is none
 * or it cannot be had, a card with the title and author stands in, so every shelf entry has a picture.
 * The large picture the photo viewer opens is fetched and kept the same way (from `book_Cover_Large`,
 * else from `bookCover`); without one the viewer opens the cover itself, so every cover can be opened.
 */
export default fp(
  async (fastify) => {
    const { config } = fastify;
    const { db } = fastify;
    const store = createCoverStore(config, {
      insert: (cover) => insertCover(db, cover),
      find: (id, withData) => findCover(db, id, withData),
    });
    // refused with NODE_ENV=production when the settings are read
    const allowLoopback = config.coverFetchAllowLoopback;
    const timeoutMs = config.coverFetchTimeoutMs;

    /** the kept picture's address, or undefined (logged) when the address gives no picture we keep */
    async function keepPicture(
      bookId: string,
      address: string,
      which: string,
    ): Promise<string | undefined> {
      if (!address) return undefined;
      try {
        const picture = await fetchCover(address, {
          timeoutMs,
          maxBytes: COVER_MAX_BYTES,
          addressPolicy: { allowLoopback },
        });
        return coverAddress(await store.save(picture.bytes, picture.type));
      } catch (err) {
        fastify.log.info(
          { book: bookId, which, reason: (err as Error).message },
          'cover picture not fetched',
        );
        return undefined;
      }
    }

    async function afterBookStored(book: CoverBook): Promise<PreparedCovers> {
      const small = outsideAddress(book.bookCover);
      // a kept large picture belongs to the cover it was kept with: a new cover brings its own
      const large = outsideAddress(book.book_Cover_Large) || small;
      // one fetch when both name the same picture (Open Library gives one address for both)
      const [cover, largeCover] = await Promise.all([
        keepPicture(book._id, small, 'cover'),
        large === small ? undefined : keepPicture(book._id, large, 'large'),
      ]);
      let coverBase64 = cover;
      if (!coverBase64) {
        const card = Buffer.from(generateCoverSvg(book.name, book.author ?? ''), 'utf8');
        coverBase64 = coverAddress(await store.save(card, 'image/svg+xml'));
      }
      return { coverBase64, book_Cover_Large: largeCover ?? coverBase64 };
    }

    fastify.decorate('covers', { afterBookStored, store } satisfies CoverService);
  },
  { name: 'covers', dependencies: ['db'] },
);
