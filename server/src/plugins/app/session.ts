import { ADMIN_ROLE, isAdmin, type User } from '@quillory/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from '../../errors.js';
import { findSession } from '../../lists/kept-sessions.js';
import { createSession, deleteSession, SESSION_ABSOLUTE_MS } from '../../repositories/sessions.js';
import { alignRoles } from '../../repositories/users.js';
import { rolesFor } from '../../routes/auth/codes.js';
import { keyedHash, randomToken } from '../../security/keyed-hash.js';
import { TOKEN_ANSWER_HEADER, transportOf, type SessionTransport } from './shell-session.js';

export const SESSION_COOKIE = 'quillory_session';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, or null */
    user: User | null;
    /** keyed hash of this request's session id, or null without a live session */
    sessionHash: string | null;
    /** the signed-in user's list mark, read with the session (null without a user) */
    listMark: string | null;
    /** the mark of every list, read with the session (null without a user) */
    allMark: string | null;
    /** the phone apps carry a Bearer token, every browser page the cookie (see shell-session.ts) */
    sessionTransport: SessionTransport;
  }
  interface FastifyInstance {
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    requireAdmin: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** signed in, and the route's `:id` is the user's own id (403 otherwise) */
    requireOwnId: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** starts a session for the user: stores its hash, sets the cookie; answers the hash */
    startSession: (request: FastifyRequest, reply: FastifyReply, userId: string) => Promise<string>;
    endSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export default fp(
  async (fastify) => {
    const { db, config } = fastify;
    // a token and a cookie never stand for each other: each kind is hashed under its own purpose.
    // The keyed hash is a few microseconds of every signed-in request: the hashes of the ids seen
    // last are remembered.
    const hashes = new Map<string, string>();
    const hashOf = (id: string, transport: SessionTransport) => {
      const key = `${transport}:${id}`;
      let hash = hashes.get(key);
      if (hash === undefined) {
        hash = keyedHash(config.secret, transport === 'token' ? 'shell-session' : 'session', id);
        hashes.set(key, hash);
        if (hashes.size > 10_000) hashes.delete(hashes.keys().next().value!);
      }
      return hash;
    };
    const shellOrigins = new Set(config.corsOrigins);

    fastify.decorateRequest('user', null);
    fastify.decorateRequest('sessionHash', null);
    fastify.decorateRequest('listMark', null);
    fastify.decorateRequest('allMark', null);
    fastify.decorateRequest('sessionTransport', 'cookie');

    fastify.addHook('onRequest', async (request) => {
      if (!request.url.startsWith('/api/')) return;
      const { transport, token } = transportOf(request, shellOrigins);
      request.sessionTransport = transport;
      const id = transport === 'token' ? token : request.cookies[SESSION_COOKIE];
      if (!id || id.length > 100) return;
      const hash = hashOf(id, transport);
      const found = await findSession(db, hash, config.now());
      if (found) {
        // the role is the configuration's of today, not the one stored when the session began;
        // a copy, because a looked-up session may be shared by the requests that arrived together
        request.user = { ...found.user, role: rolesFor(config, found.user.username) };
        request.listMark = found.listMark;
        request.allMark = found.allMark;
        request.sessionHash = hash;
      }
    });

    // an operator who changed ADMIN_PHONES sees each account whose role changed with it
    for (const changed of await alignRoles(db, config.adminPhones)) {
      fastify.log.info(
        { user: changed._id, role: (JSON.parse(changed.role) as string[])[0] },
        changed.role.includes(ADMIN_ROLE)
          ? 'administrator role given: the number is in ADMIN_PHONES'
          : 'administrator role ended: the number is no longer in ADMIN_PHONES',
      );
    }

    const cookieOptions = (request: FastifyRequest) => ({
      path: '/',
      httpOnly: true,
      sameSite: 'lax' as const,
      secure: request.protocol === 'https',
    });

    fastify.decorate(
      'startSession',
      async (request: FastifyRequest, reply: FastifyReply, userId: string) => {
        if (request.sessionHash) await deleteSession(db, request.sessionHash);
        const id = randomToken();
        const hash = hashOf(id, request.sessionTransport);
        await createSession(db, hash, userId, config.now());
        if (request.sessionTransport === 'token') reply.header(TOKEN_ANSWER_HEADER, id);
        else
          reply.setCookie(SESSION_COOKIE, id, {
            ...cookieOptions(request),
            maxAge: SESSION_ABSOLUTE_MS / 1000,
          });
        request.sessionHash = hash;
        return hash;
      },
    );

    fastify.decorate('endSession', async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.sessionHash) await deleteSession(db, request.sessionHash);
      request.user = null;
      request.listMark = null;
      request.allMark = null;
      request.sessionHash = null;
      if (request.sessionTransport === 'cookie')
        reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    });

    const requireUser = async (request: FastifyRequest) => {
      if (!request.user) throw unauthorized();
    };
    const requireAdmin = async (request: FastifyRequest) => {
      if (!request.user) throw unauthorized();
      if (!isAdmin(request.user)) throw forbidden('Only administrators may do this');
    };
    const requireOwnId = async (request: FastifyRequest) => {
      if (!request.user) throw unauthorized();
      if ((request.params as { id?: string }).id !== request.user._id)
        throw forbidden('You can only reach your own records');
    };
    fastify.decorate('requireUser', requireUser);
    fastify.decorate('requireAdmin', requireAdmin);
    fastify.decorate('requireOwnId', requireOwnId);

    // A route that needs a user refuses a stranger as soon as the headers are in, before a body of up
    // to its limit is read and parsed: its check runs in onRequest too (the path's :id is known then).
    fastify.addHook('onRoute', (route) => {
      const checks = [route.preHandler ?? []].flat();
      const early = [requireAdmin, requireOwnId, requireUser].find((check) =>
        checks.includes(check),
      );
      if (early) route.onRequest = [...[route.onRequest ?? []].flat(), early];
    });

    // answers for a signed-in reader (records, empty answers, exports) are theirs alone: no cache on
    // the way may keep them; public pictures set their own caching
    fastify.addHook('onSend', async (request, reply, payload) => {
      if ((request.user || request.sessionHash) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'session', dependencies: ['db', 'cookie'] },
);
