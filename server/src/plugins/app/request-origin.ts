import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, HttpError } from '../../errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route takes a file as application/octet-stream */
    fileUpload?: boolean;
  }
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** scheme://host[:port] of an address; the shells' own schemes (capacitor://localhost) included */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') return parsed.origin;
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : null;
  } catch {
    return null;
  }
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * Requests that change something must come from this server's own pages or from an origin in
 * CORS_ORIGINS (the native shells). SameSite=Lax cookies still go along with posts from another port
 * of the same host or a sibling subdomain, so the cookie alone proves nothing. Judged by Origin;
 * without it by Sec-Fetch-Site, then by Referer. A request with none of the three is not from a
 * browser page (browsers send Origin on every post; a page under a no-referrer policy sends
 * "Origin: null", which is refused), so curl and other servers keep working.
 * Their bodies must also be application/json (or application/octet-stream on a file upload route):
 * a browser cannot send either cross-origin without a CORS preflight, which only CORS_ORIGINS pass.
 */
export default fp(
  async (fastify) => {
    const allowed = new Set(fastify.config.corsOrigins.map((o) => originOf(o) ?? o));
    const ownOrigin = (request: FastifyRequest) =>
      originOf(`${request.protocol}://${request.host}`);
    const trusted = (origin: string | null, request: FastifyRequest) =>
      origin !== null && (origin === ownOrigin(request) || allowed.has(origin));

    fastify.addHook('onRequest', async (request) => {
      if (!CHANGING.has(request.method)) return;
      const { origin, referer } = request.headers;
      const site = request.headers['sec-fetch-site'];
      if (origin !== undefined) {
        if (!trusted(originOf(origin), request))
          throw forbidden('Requests from other sites are refused');
      } else if (site !== undefined) {
        if (site !== 'same-origin' && site !== 'none')
          throw forbidden('Requests from other sites are refused');
      } else if (referer !== undefined) {
        if (!trusted(originOf(referer), request))
          throw forbidden('Requests from other sites are refused');
      }

      const type = request.headers['content-type'];
      const mediaType = type?.split(';')[0]?.trim().toLowerCase();
      // a route that streams a file (config.fileUpload) takes application/octet-stream, which a
      // browser cannot send cross-origin without a preflight either
      const accepted =
        mediaType === 'application/json' ||
        (mediaType === 'application/octet-stream' &&
          request.routeOptions.config.fileUpload === true);
      if (mediaType !== undefined ? !accepted : hasBody(request)) {
        throw new HttpError(415, 'Requests that change data must be sent as application/json');
      }
    });
  },
  { name: 'request-origin', dependencies: ['config'] },
);
