import fp from 'fastify-plugin';

export interface CoverService {
  /** Called once a NEW book is stored; answers the value to keep in the book's `coverBase64`. */
  afterBookStored(book: { _id: string; name: string; author: string; bookCover: string }): Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    covers: CoverService;
  }
}

// Placeholder until cover fetching and generated covers are in place: books keep an empty cover.
export default fp(
  async (fastify) => {
    fastify.decorate('covers', { afterBookStored: async () => '' } satisfies CoverService);
  },
  { name: 'covers', dependencies: ['db'] },
);
