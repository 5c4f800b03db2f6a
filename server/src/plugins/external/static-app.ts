import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { notFound } from '../../errors.js';

// The build's hashed output names: main-4H4RWJNI.js, styles-G3VSFCBE.css from esbuild, and
// chunk-3eIji_Nj.js from the chunk optimizer (letters of both cases, digits, - and _); never under
// assets/, whose files keep their own names
const HASHED =
  /^(?!assets[\\/])(?:[^\\/]+[\\/])?[^\\/]+-[A-Za-z0-9_-]{8}\.(?:js|css|mjs|woff2?|ttf|png|jpe?g|svg|webp|wasm)$/;

// Files that say which version of the app is current (the page, the service worker, its manifest of
// files, the web app manifest) must be asked for again each time, or an update would never arrive.
const REVALIDATED =
  /(?:^|[\\/])(?:index\.html|ngsw\.json|ngsw-worker\.js|app-worker\.js|safety-worker\.js|worker-basic\.min\.js|manifest\.webmanifest)(?:\.br|\.gz)?$/;

const API_UP_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quillory</title></head>
<body><h1>Quillory API is up</h1><p>The app has not been built yet; the API answers under <code>/api</code>.</p></body></html>
`;

/** The built app at /, with the page addresses falling back to index.html; never for /api. */
export default fp(
  async (fastify) => {
    const root = fastify.config.appDir;
    // files are looked up per request, so a rebuild shows without a restart; a folder made after
    // the start is picked up at the next start
    const served = existsSync(root);
    const appBuilt = () => served && existsSync(join(root, 'index.html'));

    if (served) {
      await fastify.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        wildcard: true,
        cacheControl: false,
        // the build leaves .br and .gz beside each text file; they go out to clients that take them
        preCompressed: true,
        setHeaders(res, sent) {
          // the answer depends on Accept-Encoding (a precompressed sibling or compressed on the way)
          res.setHeader('Vary', 'accept-encoding');
          const path = sent.replace(/\.(?:br|gz)$/, '');
          if (REVALIDATED.test(path)) res.setHeader('Cache-Control', 'no-cache');
          else if (HASHED.test(relative(root, path)))
            res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          else res.setHeader('Cache-Control', 'public, max-age=3600');
        },
      });
    }

    const sendIndex = (reply: import('fastify').FastifyReply) => {
      if (appBuilt()) return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root);
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(API_UP_PAGE);
    };

    fastify.get('/', (_req, reply) => sendIndex(reply));

    fastify.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      const isApi = path === '/api' || path.startsWith('/api/');
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isApi &&
        (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return sendIndex(reply);
      throw notFound(isApi ? `No API operation ${request.method} ${path}` : `Nothing at ${path}`);
    });
  },
  { name: 'static-app', dependencies: ['config'] },
);
