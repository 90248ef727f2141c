// The service's figures for Prometheus: requests by route and status, their latency, payments
// by outcome, requests turned away by load shedding, the database pool's connections and
// Node's own (event-loop lag, memory, garbage collection). Each service process keeps its own;
// the supervisor, node's cluster primary, asks every one of them for theirs at each scrape and
// answers the sum on a port of its own (TILVORA_METRICS_PORT), on loopback unless
// TILVORA_METRICS_HOST says otherwise: never on the public port.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import { shedding } from './deploy/shed';

export type MetricsAddress = { port: number; host: string };

/** Where the figures are served, from the environment; null when TILVORA_METRICS_PORT is unset. */
export function metricsAddress(env: NodeJS.ProcessEnv): MetricsAddress | null {
  const text = env.TILVORA_METRICS_PORT?.trim();
  if (!text) return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`TILVORA_METRICS_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  if (text === (env.TILVORA_PORT?.trim() || '8443')) {
    throw new Error(
      'TILVORA_METRICS_PORT must differ from TILVORA_PORT: the figures are not public',
    );
  }
  return { port, host: env.TILVORA_METRICS_HOST?.trim() || '127.0.0.1' };
}

/** What the figures read of the database's pool (PostgreSQL; SQLite has none). */
export type PoolFigures = () => { total: number; idle: number; waiting: number };

const PAY_ROUTE = '/api/checkout/pay';

/**
 * The figures of one service process, in `registry`, kept up by hooks on `app`. The route label
 * is the route's pattern (`/api/invoice/:id`), never the address asked for, so that codes and
 * ids stay out of the figures and their number stays bounded.
 */
export function installMetrics(
  app: FastifyInstance,
  registry: Registry,
  options: { pool?: PoolFigures } = {},
): void {
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'tilvora_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'tilvora_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const payments = new Counter({
    name: 'tilvora_payments_total',
    help: 'POST /checkout/pay answers: paid, refused (4xx) or failed (5xx)',
    labelNames: ['result'] as const,
    registers: [registry],
  });
  let shedSeen = 0;
  new Counter({
    name: 'tilvora_shed_requests_total',
    help: 'Requests turned away at once because the event loop fell behind',
    registers: [registry],
    collect() {
      this.inc(shedding.turnedAway - shedSeen);
      shedSeen = shedding.turnedAway;
    },
  });
  const pool = options.pool;
  if (pool) {
    new Gauge({
      name: 'tilvora_db_pool_connections',
      help: 'PostgreSQL connections of the pool: total open, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const figures = pool();
        this.set({ state: 'total' }, figures.total);
        this.set({ state: 'idle' }, figures.idle);
        this.set({ state: 'waiting' }, figures.waiting);
      },
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.inc({ method: request.method, route, status: String(status) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (route === PAY_ROUTE && request.method === 'POST') {
      payments.inc({ result: status < 300 ? 'paid' : status < 500 ? 'refused' : 'failed' });
    }
  });
}

/** In a service process: its figures, answered to the supervisor when it asks. */
export function serveMetricsToSupervisor(app: FastifyInstance, pool?: PoolFigures): void {
  const registry = new Registry();
  installMetrics(app, registry, { pool });
  AggregatorRegistry.setRegistries(registry);
  // made for its side effect: the process answers the primary's requests for its figures
  new AggregatorRegistry();
}

/** In the supervisor: GET /metrics, the sum of every service process's figures. */
export function serveClusterMetrics(address: MetricsAddress): Promise<http.Server> {
  const aggregator = new AggregatorRegistry();
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    aggregator.clusterMetrics().then(
      (text) => response.writeHead(200, { 'content-type': aggregator.contentType }).end(text),
      (error: Error) =>
        response.writeHead(503, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => resolve(server));
  });
}
