/*
 * Gathers process, request, verify-code, recognition and pool figures in one registry and serves
 * them on the main port, on a separate port, or on both. The onResponse hook feeds the request and
 * code figures, callers of fastify.metrics push the recognition ones, and the two gauges read
 * their values when the registry is asked for its text. With both settings off the decorators
 * still exist and do nothing, so callers need no check.
 */
import { createServer, type Server } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolOf } from '../../db/index.js';
import { RequestMetrics } from './request-metrics.js';

export interface MetricsRecorder {
  /** one finished recognition of the local engine or the cloud service */
  recognition(seconds: number, outcome: 'ok' | 'failed' | 'busy'): void;
  /** how long one picture waited in the recognition queue for a worker (OCR_MODE=worker) */
  queueWait(seconds: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: MetricsRecorder;
    /** where the separate metrics port listens (METRICS_PORT) once the server is ready; else undefined */
    metricsAddress(): string | undefined;
  }
}

/**
 * Upper bounds in seconds. Buckets are cumulative: an answer taking 0.03 s counts under 0.05 and
 * every larger bound, and one of 12 s only under +Inf.
 */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const RECOGNITION_BUCKETS = [0.25, 0.5, 1, 2, 4, 8, 15, 30, 60];
/**
 * Compared with the matched route's pattern, so it must equal the url that route is registered
 * with, or no codes are counted.
 */
const CODE_ROUTE = '/api/sms/:phone';

/**
 * Prometheus metrics, off unless METRICS=on (GET /metrics on the main port) or METRICS_PORT is set
 * (GET /metrics on a port of its own, which can stay off the public network). Requests are labelled
 * by their route pattern, never the address itself: addresses hold phone numbers and tickets.
 */
export default fp(
  async (fastify) => {
    const { config } = fastify;
    if (!config.metrics && config.metricsPort === undefined) {
      fastify.decorate('metrics', { recognition() {}, queueWait() {} } satisfies MetricsRecorder);
      fastify.decorate('metricsAddress', () => undefined);
      return;
    }

    // A registry per server instance: in prom-client's global one, a second instance in the same
    // process would fail on the repeated metric names.
    const register = new Registry();
    collectDefaultMetrics({ register });

    // Counter and histogram come from this one recorder, so a single record call per answer feeds
    // both.
    const requests = new RequestMetrics(LATENCY_BUCKETS);
    register.registerMetric(
      requests.counter(
        'http_requests_total',
        'Requests answered, by method, route pattern and status code',
      ) as never,
    );
    register.registerMetric(
      requests.histogram(
        'http_request_duration_seconds',
        'Time from the request arriving to its answer being sent, by method, route pattern and status code',
      ) as never,
    );
    const codes = new Counter({
      name: 'quillory_verify_codes_total',
      help: 'Verify codes asked for: sent, refused by a throttle, or not delivered by the gateway',
      labelNames: ['outcome'] as const,
      registers: [register],
    });
    const recognitions = new Histogram({
      name: 'quillory_ocr_recognition_seconds',
      help: 'Time one picture took to recognize, by outcome',
      labelNames: ['outcome'] as const,
      buckets: RECOGNITION_BUCKETS,
      registers: [register],
    });
    const queueWaits = new Histogram({
      name: 'quillory_ocr_queue_wait_seconds',
      help: 'Time a picture waited in the recognition queue until a worker took it (OCR_MODE=worker)',
      buckets: LATENCY_BUCKETS,
      registers: [register],
    });
    new Gauge({
      name: 'quillory_ocr_pictures',
      help: "Pictures being recognized and waiting (in this process, or in the whole deployment's queue with OCR_MODE=worker), and the count beyond which new ones are answered busy",
      labelNames: ['state'] as const,
      registers: [register],
      // Must stay a method, not an arrow function, because prom-client binds the gauge as `this`.
      // The recognizer is no declared dependency of this plugin, hence the optional chaining;
      // without a load the gauge is left unset.
      collect() {
        const load = fastify.ocr?.load?.();
        if (!load) return;
        this.set({ state: 'running' }, load.running);
        this.set({ state: 'waiting' }, load.waiting);
        this.set({ state: 'limit' }, load.limit);
      },
    });
    new Gauge({
      name: 'quillory_db_pool_connections',
      help: 'PostgreSQL connections of this process: total, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        const pool = poolOf(fastify.db);
        if (!pool) return;
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
        // 10 is pg's own default pool size.
        this.set({ state: 'max' }, pool.options.max ?? 10);
      },
    });

    fastify.addHook(
      'onResponse',
      (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
        // Requests that match no route share one label, so made-up addresses cannot each open a
        // new series.
        const route = request.routeOptions.url ?? 'unmatched';
        const status = reply.statusCode;
        // elapsedTime is in milliseconds and the buckets in seconds: 250 becomes 0.25.
        requests.record(request.method, route, status, reply.elapsedTime / 1000);
        // The outcome is read off the status alone. Any other status, such as 400, shows only in
        // the request figures.
        if (route === CODE_ROUTE && request.method === 'POST') {
          if (status === 200) codes.inc({ outcome: 'sent' });
          else if (status === 429) codes.inc({ outcome: 'refused' });
          else if (status === 502) codes.inc({ outcome: 'undelivered' });
        }
        done();
      },
    );

    fastify.decorate('metrics', {
      recognition: (seconds, outcome) => recognitions.observe({ outcome }, seconds),
      queueWait: (seconds) => queueWaits.observe(seconds),
    } satisfies MetricsRecorder);

    // Shared by both ports; register.metrics() runs the gauges' collect functions, so each scrape
    // sees current values.
    const answer = async () => ({ type: register.contentType, body: await register.metrics() });

    if (config.metrics) {
      fastify.get('/metrics', { logLevel: 'warn' }, async (_request, reply) => {
        const { type, body } = await answer();
        return reply.type(type).send(body);
      });
    }

    if (config.metricsPort === undefined) {
      fastify.decorate('metricsAddress', () => undefined);
    } else {
      const server: Server = createServer((req, res) => {
        // The query is cut off before comparing: /metrics?x=1 is served, /metrics/ gets 404.
        if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
          res
            .writeHead(404, { 'content-type': 'text/plain' })
            .end('Not found; metrics are at /metrics\n');
          return;
        }
        // This server stands outside Fastify and its error handler, so a failed gathering is
        // answered here; otherwise the scraper would wait for an answer that never comes.
        answer().then(
          ({ type, body }) => res.writeHead(200, { 'content-type': type }).end(body),
          (err: Error) => {
            fastify.log.warn({ err: { message: err.message } }, 'metrics could not be gathered');
            res.writeHead(500).end();
          },
        );
      });
      fastify.decorate('metricsAddress', () => {
        const a = server.address();
        // address() is null until the server listens, which gives undefined here.
        return a && typeof a === 'object' ? `http://${a.address}:${a.port}` : undefined;
      });
      fastify.addHook('onReady', async () => {
        // Readiness waits for the port. One already in use emits 'error', which rejects the hook
        // and fails the start.
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(config.metricsPort, config.host, () => resolve());
        });
        fastify.log.info({ address: fastify.metricsAddress() }, 'metrics served on their own port');
      });
      fastify.addHook('onClose', async () => {
        // Closing stops new connections and resolves once the open ones have ended. The check
        // skips a server that never came to listen, as when the start failed earlier.
        if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      });
    }
  },
  { name: 'metrics', dependencies: ['config', 'db'] },
);
