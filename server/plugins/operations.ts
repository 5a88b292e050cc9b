// What an operator and a load balancer watch: GET /kestrune/health for whether this instance can
// serve, and GET /kestrune/metrics in the Prometheus text format. Metrics are off the public port
// unless METRICS_TOKEN is set; METRICS_PORT serves them on the loopback address without a token.
import { timingSafeEqual, createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FN } from '../../protocol/functions.ts';
import type { ServerConfig } from '../config.ts';
import { ServerMetrics } from '../observability/metrics.ts';
import { FUNCTIONS_PATH } from './functions.ts';

export const HEALTH_PATH = '/kestrune/health';
export const METRICS_PATH = '/kestrune/metrics';
const HEALTH_QUERY_TIMEOUT_MS = 2000;
/**
 * Bounds the function names used as labels: the name comes from the caller's query, and each new
 * label value would start another time series.
 */
const KNOWN_FUNCTIONS = new Set<string>(Object.values(FN));
const UPLOAD_FUNCTIONS = new Set<string>([FN.saveReport, FN.submitResponse, FN.uploadAccountImage]);

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
    /** Port of the loopback metrics listener (0 when there is none). */
    metricsPort(): number;
  }
}

/** The route a request is counted under; unknown paths share one label so scans cannot grow it. */
function routeLabel(request: FastifyRequest): string {
  // The registered route pattern, not the address asked for; it is undefined when no route
  // matched.
  const url = request.routeOptions.url;
  if (!url) return '(unmatched)';
  if (url === FUNCTIONS_PATH) {
    const fn = (request.query as Record<string, unknown> | undefined)?.fn;
    return typeof fn === 'string' && KNOWN_FUNCTIONS.has(fn) ? `${url}?fn=${fn}` : url;
  }
  return url;
}

/**
 * timingSafeEqual throws when its inputs differ in length, so both sides are hashed first: any two
 * strings become digests of 32 bytes each.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * True only when the query succeeds within the time limit; a failure and a timeout both give
 * false, so the health route gets an answer instead of an exception or a long wait.
 */
async function storeAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('store did not answer')), HEALTH_QUERY_TIMEOUT_MS);
    });
    // Losing the race does not cancel the query; only the waiting ends.
    await Promise.race([app.store.get('SELECT 1 AS ok'), timeout]);
    return true;
  } catch {
    return false;
  } finally {
    // Without this, the timer would stay pending for the rest of the two seconds after each quick
    // answer.
    clearTimeout(timer);
  }
}

async function operations(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);
  // Stores without observeQueries are accepted; their queries are then not timed.
  app.store.observeQueries?.((seconds) => metrics.storeQuerySeconds.observe(seconds));
  metrics.watchWrites((part) => app.writeHealth.writable(part), () => app.writeHealth.recheck());
  metrics.watchSockets({
    connections: () => app.socketFigures().connections,
    waiting: () => app.socketFigures().waiting,
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request);
    const status = String(reply.statusCode);
    if (reply.statusCode === 429) metrics.signInThrottled.inc();
    metrics.requests.inc({ method: request.method, route, status });
    // elapsedTime is in milliseconds and the metric in seconds: 250 is recorded as 0.25.
    metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    const fn = (request.query as Record<string, unknown> | undefined)?.fn;
    if (request.method === 'POST' && typeof fn === 'string' && UPLOAD_FUNCTIONS.has(fn) && request.routeOptions.url === FUNCTIONS_PATH) {
      metrics.uploads.inc({ fn, outcome: reply.statusCode < 400 ? 'stored' : 'refused' });
      // A request without Content-Length gives NaN here and adds no bytes, though the upload
      // itself is still counted.
      const length = Number(request.headers['content-length']);
      if (Number.isFinite(length) && length > 0) metrics.uploadBytes.inc(length);
    }
  });

  app.get(HEALTH_PATH, async (_request, reply) => {
    // The recheck has to finish before writable() is read below, so that the flags describe this
    // moment; running it beside the store query keeps the probe short.
    const [store] = await Promise.all([storeAnswers(app), app.writeHealth.recheck()]);
    const socket = app.socketListening();
    const ok = store && socket;
    const writable = { database: app.writeHealth.writable('database'), media: app.writeHealth.writable('media') };
    reply.header('cache-control', 'no-store');
    if (!ok) return reply.status(503).send({ status: 'unavailable', store, socket, writable });
    // A full disk leaves reads working, here as on every instance sharing that disk: the instance
    // stays in the balancer's rotation and says that it cannot store anything new.
    if (!writable.database || !writable.media) return reply.status(200).send({ status: 'read-only', writable });
    return reply.status(200).send({ status: 'ok' });
  });

  app.get(METRICS_PATH, async (request, reply) => {
    // Checked before the header is read, so without a configured token the route answers 404
    // whatever the caller sends.
    if (!config.metricsToken) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!token || !sameSecret(token, config.metricsToken)) {
      return reply.status(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Metrics need the metrics token');
    }
    return reply.type(metrics.contentType).header('cache-control', 'no-store').send(await metrics.text());
  });

  let loopback: http.Server | null = null;
  // Looks the port up at each call, because with port 0 the real one exists only once the server
  // listens; before that address() is null and the result is 0.
  app.decorate('metricsPort', () => (loopback?.address() as AddressInfo | null)?.port ?? 0);
  if (config.metricsPort !== null) {
    const server = http.createServer((req, res) => {
      // Compares the whole request target, so a query string after the path gives 404 here, unlike
      // on the Fastify route.
      if (req.method !== 'GET' || req.url !== METRICS_PATH) {
        res.writeHead(404).end();
        return;
      }
      metrics.text().then(
        (text) => res.writeHead(200, { 'content-type': metrics.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    loopback = server;
    // Startup waits for the listener, so a port already in use makes it fail, and metricsPort() is
    // right once the app is ready.
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.metricsPort ?? 0, '127.0.0.1', () => resolve());
      });
    });
    app.addHook('onClose', async () => {
      // Idle keep-alive connections of a scraper could otherwise hold up close().
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  }
}

/**
 * fastify-plugin lifts the encapsulation: the onResponse hook then counts routes registered
 * outside this plugin, and the decorators are visible on the parent instance. Registration fails
 * if kestrune-realtime has not been registered before.
 */
export const operationsPlugin = fp(operations, { name: 'kestrune-operations', fastify: '5.x', dependencies: ['kestrune-realtime'] });
