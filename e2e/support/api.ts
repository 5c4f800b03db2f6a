// Talks to the server's API from the test process: signing in the way the app does, and seeding
// records for a road to find.
import type { Book, User, UserBook, UserNote } from '../../contract/src/records.ts';
import type { TestServer } from './server.ts';

export type { Book, User, UserBook, UserNote };

export interface Session {
  /** the Cookie header value ("name=value") of the signed-in session */
  readonly cookie: string;
  readonly user: User;
  readonly phone: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    what: string,
  ) {
    super(`${what} answered ${status}: ${body}`);
  }
}

/** One API call; answers the decoded JSON body (undefined for an empty body). */
export async function api<T = unknown>(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  options: { session?: Session; body?: unknown } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.session) headers['cookie'] = options.session.cookie;
  if (method === 'POST') headers['content-type'] = 'application/json';
  const response = await fetch(server.api + path, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new ApiError(response.status, text, `${method} ${path}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * Signs a phone in through the API: asks for a code, reads it from the outbox, sends it back.
 * `forwardedFor` gives the client address a proxy would report (for a server started with
 * TRUST_PROXY), so that many sign-ins stay under the per-address code limit.
 */
export async function signInThroughApi(
  server: TestServer,
  phone: string,
  options: { forwardedFor?: string } = {},
): Promise<Session> {
  const via: Record<string, string> = options.forwardedFor
    ? { 'x-forwarded-for': options.forwardedFor }
    : {};
  const asked = await fetch(`${server.api}/sms/${phone}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...via },
    body: '{}',
  });
  if (!asked.ok) throw new ApiError(asked.status, await asked.text(), `POST /sms/${phone}`);
  const code = await server.lastCode(phone);
  const response = await fetch(server.api + '/userlogin', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...via },
    body: JSON.stringify({ username: phone, password: code }),
  });
  const text = await response.text();
  if (!response.ok || !text) throw new ApiError(response.status, text, `sign-in of ${phone}`);
  const cookie = response.headers
    .getSetCookie()
    .map((header) => header.split(';')[0])
    .join('; ');
  if (!cookie) throw new Error(`sign-in of ${phone} set no cookie`);
  return { cookie, user: JSON.parse(text) as User, phone };
}

/** Changes what a user may change of their own record (nickName, avatar, lastLoginDate, agreedLicense). */
export async function updateUser(
  server: TestServer,
  session: Session,
  changes: Partial<User>,
): Promise<User> {
  return api<User>(server, 'POST', `/users/${session.user._id}`, { session, body: changes });
}

export const seed = {
  /** A book in the catalogue. */
  book(
    server: TestServer,
    session: Session,
    book: Partial<Book> & { name: string },
  ): Promise<Book> {
    return api<Book>(server, 'POST', '/book', {
      session,
      body: { ISBN: '', author: '', summary: '', short_summary: '', catalog: '', ...book },
    });
  },

  /** A book on the signed-in user's shelf. */
  shelfEntry(server: TestServer, session: Session, bookId: string): Promise<UserBook> {
    return api<UserBook>(server, 'POST', '/userBook', {
      session,
      body: { user_ID: session.user._id, book_ID: bookId },
    });
  },

  /** A catalogue book put straight on the user's shelf. */
  async bookOnShelf(
    server: TestServer,
    session: Session,
    book: Partial<Book> & { name: string },
  ): Promise<Book> {
    const stored = await seed.book(server, session, book);
    await seed.shelfEntry(server, session, stored._id);
    return stored;
  },

  /** A note of the signed-in user; private unless told otherwise. */
  note(
    server: TestServer,
    session: Session,
    note: { note: string; book_ID?: string; private?: boolean },
  ): Promise<UserNote> {
    return api<UserNote>(server, 'POST', '/userNote', {
      session,
      body: { user_ID: session.user._id, private: true, ...note },
    });
  },
};
