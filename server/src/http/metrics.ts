// Figures for Prometheus (prom-client), served apart from the API on METRICS_HOST:METRICS_PORT.
//
// Requests are counted by their route's pattern ("/api/match-videos/:id/"), never by their
// address, so that ids and media signatures stay out of the figures and the series stay few.
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { AppContext } from '../context.ts';
import { droppedLogLines } from './log-destination.ts';

/** The label of a request no route took (a 404, the web build's fallback). */
export const UNMATCHED_ROUTE = 'unmatched';

/** The status class of the readiness probe's own 503 (stopping, the database down): not a failure. */
export const NOT_READY = 'not_ready';

/**
 * These are compared as exact strings with the route pattern Fastify reports, so each must equal
 * the url its route was registered with, trailing slash included. After a mismatch the special
 * counting in #answered would stop without any error.
 */
const READY_ROUTE = '/api/ready';
const SIGN_IN_ROUTE = '/api/token/';
const BOOKING_ROUTE = '/api/matches/';

export class Metrics {
  /**
   * A registry of its own instead of prom-client's global one, so that a second instance in the
   * same process can register the same metric names without a clash.
   */
  readonly registry = new client.Registry();
  readonly requests: client.Counter<'method' | 'route' | 'status_class'>;
  readonly duration: client.Histogram<'method' | 'route' | 'status_class'>;
  readonly signInRefusals: client.Counter<'reason'>;
  readonly bookings: client.Counter<'outcome' | 'status'>;
  /** "METHOD pattern" of every route registered after attach(): the labels requests may get. */
  readonly routes = new Set<string>();

  /**
   * Creates the metrics that #answered feeds request by request; those that read the state of
   * other objects wait for attach(), which is given these objects.
   */
  constructor() {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    this.requests = new client.Counter({
      name: 'zelto_http_requests_total',
      help: 'Requests answered, by route pattern and status class.',
      labelNames: ['method', 'route', 'status_class'],
      registers,
    });
    // The buckets are upper bounds in seconds and cumulative: an answer after 30 ms counts in 0.05
    // and every larger bucket, one after 12 s only in +Inf.
    this.duration = new client.Histogram({
      name: 'zelto_http_request_duration_seconds',
      help: 'Time from the request to its answer, by route pattern and status class.',
      labelNames: ['method', 'route', 'status_class'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.signInRefusals = new client.Counter({
      name: 'zelto_sign_in_refusals_total',
      help: 'Refused sign-ins, by reason: wrong_credentials, invalid_request, throttled, unavailable.',
      labelNames: ['reason'],
      registers,
    });
    this.bookings = new client.Counter({
      name: 'zelto_bookings_total',
      help: 'Bookings (POST api/matches/): made, or refused with the status of the answer.',
      labelNames: ['outcome', 'status'],
      registers,
    });
  }

  /** The request hooks, and the gauges that read the database pool and the response cache. */
  attach(app: FastifyInstance, ctx: AppContext, poolStats: (() => PoolStats) | null): void {
    const registers = [this.registry];
    // Fastify calls onRoute only for routes added later, so attach() has to run before the routes
    // are registered. It can run once per instance: the registry refuses a second metric of the
    // same name.
    app.addHook('onRoute', (route) => {
      // A route's method is one text or a list of them; wrapping and flattening turns both into a
      // list.
      for (const method of [route.method].flat()) this.routes.add(`${method} ${route.url}`);
    });
    new client.Gauge({
      name: 'zelto_db_pool_connections_in_use',
      help: 'Database connections lent to a request (PostgreSQL; 0 on SQLite).',
      registers,
      // Runs at every scrape, so the figure is read fresh and needs no timer. It is a method and
      // not an arrow function because prom-client passes the gauge as `this`.
      collect() {
        const s = poolStats?.();
        // Idle connections are part of the total: 10 open with 7 idle gives 3 in use. Without a
        // pool the figure is 0.
        this.set(s ? s.total - s.idle : 0);
      },
    });
    new client.Gauge({
      name: 'zelto_db_pool_waiting',
      help: 'Requests waiting for a database connection (PostgreSQL; 0 on SQLite).',
      registers,
      collect() {
        this.set(poolStats?.().waiting ?? 0);
      },
    });
    new client.Gauge({
      name: 'zelto_db_pool_connections_open',
      help: 'Database connections open (PostgreSQL; 0 on SQLite).',
      registers,
      collect() {
        this.set(poolStats?.().total ?? 0);
      },
    });
    const cache = ctx.matchCache;
    new client.Counter({
      name: 'zelto_response_cache_hits_total',
      help: 'Match lists served from the response cache.',
      registers,
      collect() {
        // A counter can only be increased, while the source already holds a running total. Without
        // the reset, totals of 40 and then 55 would be exported as 95. The other counters with a
        // collect() work alike.
        this.reset();
        this.inc(cache.hits);
      },
    });
    new client.Counter({
      name: 'zelto_response_cache_misses_total',
      help: 'Match lists the response cache did not hold, read from the database.',
      registers,
      collect() {
        this.reset();
        this.inc(cache.misses);
      },
    });
    const live = ctx.live;
    new client.Gauge({
      name: 'zelto_live_streams_open',
      help: "Event streams of the console's live day table open in this process.",
      registers,
      collect() {
        this.set(live.stats().streams);
      },
    });
    new client.Gauge({
      name: 'zelto_live_listen_connected',
      help: 'Whether the LISTEN of the live day table is in place (1) or lost (0); always 1 on SQLite.',
      registers,
      collect() {
        this.set(live.stats().listening ? 1 : 0);
      },
    });
    new client.Counter({
      name: 'zelto_live_reconnections_total',
      help: 'Lost LISTEN connections of the live day table replaced by a new one.',
      registers,
      collect() {
        this.reset();
        this.inc(live.stats().reconnections);
      },
    });
    new client.Gauge({
      name: 'zelto_live_seconds_since_last_notification',
      help: 'Seconds since the live day table last heard a booking (PostgreSQL; 0 on SQLite).',
      registers,
      collect() {
        this.set(ctx.dbKind === 'postgres' ? live.stats().sinceLastNotification : 0);
      },
    });
    new client.Counter({
      name: 'zelto_log_lines_dropped_total',
      help: 'Log lines dropped because the output could not be written (a full disk, a closed pipe).',
      registers,
      collect() {
        this.reset();
        this.inc(droppedLogLines());
      },
    });
    // onResponse runs once the answer has been sent, so the status and elapsed time are final.
    app.addHook('onResponse', async (request, reply) => this.#answered(request, reply));
  }

  #answered(request: FastifyRequest, reply: FastifyReply): void {
    // No url means no route matched; one fixed label keeps arbitrary addresses from each opening a
    // new series.
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    const status = reply.statusCode;
    // A 404 becomes "4xx". A 503 becomes "not_ready" on the readiness route but "5xx" on any
    // other.
    const statusClass = route === READY_ROUTE && status === 503 ? NOT_READY : `${Math.floor(status / 100)}xx`;
    const labels = { method: request.method, route, status_class: statusClass };
    this.requests.inc(labels);
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 is observed as 0.25.
    this.duration.observe(labels, reply.elapsedTime / 1000);
    if (request.method !== 'POST') return;
    if (route === SIGN_IN_ROUTE && status >= 400) {
      this.signInRefusals.inc({ reason: signInRefusal(status, request) });
    } else if (route === BOOKING_ROUTE) {
      // A 5xx is neither made nor refused, so it shows only in the request figures.
      if (status === 201) this.bookings.inc({ outcome: 'made', status: '201' });
      else if (status >= 400 && status < 500)
        this.bookings.inc({ outcome: 'refused', status: String(status) });
    }
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

function signInRefusal(status: number, request: FastifyRequest): string {
  if (status === 429) return 'throttled';
  // Both cases answer 400, so only the mark in schemaRefused tells them apart; it must be set
  // before onResponse runs.
  if (status === 400) return schemaRefused.has(request) ? 'invalid_request' : 'wrong_credentials';
  if (status === 503) return 'unavailable';
  return `status_${status}`;
}

/** Requests their route's schema refused (marked by the error handler). */
export const schemaRefused = new WeakSet<FastifyRequest>();

/** The metrics' own HTTP server: GET /metrics, nothing else. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The query string is cut off first, so "/metrics?x=1" is served too.
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
      return;
    }
    metrics.text().then(
      (body) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(body),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed.\n'),
    );
  });
  // Settles once the server listens or fails to, so a port already in use reaches the caller as a
  // rejection. Closing the returned server is up to the caller.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
