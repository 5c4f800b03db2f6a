/** The address at which this server serves a picture it keeps (`GET /api/covers/:id`). */
export const coverAddress = (id: string) => `/api/covers/${id}`;

/** Every kept picture's address starts so: such an address is never fetched from outside. */
export const KEPT_COVER_PREFIX = coverAddress('');

/**
 * The large picture of a book cover given by its medium one. Open Library names the size at the end
 * of the file (`/b/id/123-M.jpg`); Douban keeps it in the path, where the first "/m/" becomes "/l/".
 */
export function largeCover(cover: string): string {
  const openLibrary = /(\/b\/(?:id|isbn|olid)\/[^/]+)-M\.jpg$/;
  if (openLibrary.test(cover)) return cover.replace(openLibrary, '$1-L.jpg');
  return cover.replace('/m/', '/l/');
}
