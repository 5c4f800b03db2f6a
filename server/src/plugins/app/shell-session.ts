import type { FastifyRequest } from 'fastify';
import { forbidden } from '../../errors.js';

/**
 * How the phone apps carry their session. Their web views load the app from their own origin
 * (https://localhost on Android, capacitor://localhost on iOS), so the API is another site to them:
 * a SameSite cookie never goes along, and the web views refuse third-party cookies anyway. A shell
 * asks for a token instead (`X-Session-Transport: token` on the sign-in), keeps it in the phone's
 * keychain or keystore and sends it as `Authorization: Bearer`.
 *
 * A token is handed out and accepted only on requests whose Origin is one of CORS_ORIGINS, so the
 * web app (the server's own origin) and every other site only ever have the HttpOnly cookie. A
 * Bearer request is judged by its token alone, never by a cookie that came with it: a page cannot
 * make a browser attach the header by itself, which is why such a request needs no CSRF guard.
 */
export const TOKEN_REQUEST_HEADER = 'x-session-transport';
export const TOKEN_ANSWER_HEADER = 'x-session-token';

export type SessionTransport = 'cookie' | 'token';

export interface ShellTransport {
  transport: SessionTransport;
  /** the Bearer token the request carries, if any */
  token?: string;
}

const BEARER_SCHEME = /^Bearer(?:\s|$)/i;
const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * Throws 403 when a request asks for or carries a token from anywhere but a phone app. Another
 * scheme (a proxy's Basic login in front of the server) is not a session and leaves the cookie alone.
 */
export function transportOf(request: FastifyRequest, shellOrigins: Set<string>): ShellTransport {
  const header = request.headers.authorization;
  const authorization = header !== undefined && BEARER_SCHEME.test(header) ? header : undefined;
  const asks = request.headers[TOKEN_REQUEST_HEADER];
  if (authorization === undefined && asks === undefined) return { transport: 'cookie' };
  const origin = request.headers.origin;
  if (origin === undefined || !shellOrigins.has(origin))
    throw forbidden('Session tokens are only for the phone apps');
  if (authorization === undefined) {
    if (asks !== 'token') throw forbidden('Unknown session transport');
    return { transport: 'token' };
  }
  const token = BEARER.exec(authorization)?.[1];
  return { transport: 'token', token: token && token.length <= 100 ? token : undefined };
}
