import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import { createLogger } from './logger.js';
import cookie from './plugins/external/cookie.js';
import compress from './plugins/external/compress.js';
import cors from './plugins/external/cors.js';
import helmet from './plugins/external/helmet.js';
import rateLimit from './plugins/external/rate-limit.js';
import staticApp from './plugins/external/static-app.js';
import bookLookup from './plugins/app/book-lookup.js';
import covers from './plugins/app/covers.js';
import db from './plugins/app/db.js';
import errors, { answerFrameworkError } from './plugins/app/errors.js';
import gracefulClose from './plugins/app/graceful-close.js';
import health from './plugins/app/health.js';
import housekeeping from './plugins/app/housekeeping.js';
import jsonBodies from './plugins/app/json-bodies.js';
import metrics from './plugins/app/metrics.js';
import ocr from './plugins/app/ocr.js';
import requestLog from './plugins/app/request-log.js';
import requestOrigin from './plugins/app/request-origin.js';
import search from './plugins/app/search.js';
import session from './plugins/app/session.js';
import sms from './plugins/app/sms.js';
import routes from './routes/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export interface BuildOptions {
  /** where log lines go (tests capture them); stdout by default */
  logStream?: DestinationStream;
  /** told of every route as it is registered (the access tests walk the whole route table) */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const fastify = Fastify({
    loggerInstance: createLogger(config, options.logStream),
    // a hop count is accepted at run time although the types do not list it
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { allErrors: false } },
    frameworkErrors: answerFrameworkError,
    // one line per request, written by the request-log plugin
    logController: new LogController({ disableRequestLogging: true }),
  });
  if (options.onRoute) fastify.addHook('onRoute', options.onRoute);

  await fastify.register(
    fp(
      async (f) => {
        f.decorate('config', config);
      },
      { name: 'config' },
    ),
  );

  // The error path, the request log and the graceful close come first, so every later plugin's
  // failures are answered and every request is logged alike. Then what judges a request before any
  // body is read (JSON only, headers, cookies, CORS, the origin rule); then storage and what needs
  // it (metrics, the rate-limit store, sessions); the services routes use; the routes; and the
  // built app last, whose page fallback answers what no route claims.
  await fastify.register(errors);
  await fastify.register(requestLog);
  await fastify.register(gracefulClose);
  await fastify.register(jsonBodies);
  await fastify.register(helmet);
  await fastify.register(compress);
  await fastify.register(cookie);
  await fastify.register(cors);
  await fastify.register(requestOrigin);
  await fastify.register(db);
  await fastify.register(metrics);
  await fastify.register(rateLimit);
  await fastify.register(session);
  await fastify.register(sms);
  await fastify.register(covers);
  await fastify.register(bookLookup);
  await fastify.register(housekeeping);
  await fastify.register(ocr);
  await fastify.register(health);
  await fastify.register(search);
  await fastify.register(routes, { prefix: '/api' });
  await fastify.register(staticApp);

  return fastify as unknown as FastifyInstance;
}
