import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { TOKEN_ANSWER_HEADER, TOKEN_REQUEST_HEADER } from '../app/shell-session.js';

// Same-origin requests need no CORS; only the configured origins (native shells' web views) get
// it, each matched exactly. The shells send JSON and their session token, and read a new token
// from the sign-in's answer. They carry no cookie, so credentials are never allowed: a page on a
// named origin that shares the server's site (https://localhost beside a server on another port)
// cannot make a browser send the session cookie along with a JSON change, nor read an answer it got
// with it.
export default fp(
  async (fastify) => {
    const allowed = new Set(fastify.config.corsOrigins);
    if (allowed.size === 0) return;
    await fastify.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', TOKEN_REQUEST_HEADER],
      exposedHeaders: [TOKEN_ANSWER_HEADER],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['config'] },
);
