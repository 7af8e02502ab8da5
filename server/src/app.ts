// The HTTP application: settings, error answers and the list of route modules.
import { existsSync } from 'node:fs';
import { Socket } from 'node:net';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { accountRoutes, publicAccountRoutes } from './accounts/routes.ts';
import { requireUser } from './auth/guard.ts';
import { hashGate } from './auth/passwords.ts';
import { pause, RateLimiter } from './auth/rate-limit.ts';
import type { SignInRealm } from './auth/repo.ts';
import { DatabaseRateLimiter } from './auth/shared-rate-limit.ts';
import { SignInGuard } from './auth/sign-in-guard.ts';
import { buddyRoutes } from './buddies/routes.ts';
import type { Config } from './config.ts';
import { DayChanges } from './console/live.ts';
import { consolePlugin } from './console/plugin.ts';
import type { AppContext, AuthUser } from './context.ts';
import { isDatabaseUnavailable, type DbHandle } from './db/connection.ts';
import { facilityRoutes } from './facilities/routes.ts';
import { healthRoutes } from './health/routes.ts';
import { HttpError } from './http/errors.ts';
import { logDestination } from './http/log-destination.ts';
import { type Metrics, schemaRefused } from './http/metrics.ts';
import { behindToken, registerApiDocs, withCommonRefusals } from './http/openapi.ts';
import { REQUEST_ID_HEADER, requestIdOf } from './http/request-id.ts';
import { ResponseCache } from './http/response-cache.ts';
import { AJV_OPTIONS, ErrorAnswer, schemaRefusal } from './http/schema.ts';
import { matchRoutes } from './matches/routes.ts';
import { sharedMediaSecret } from './media/repo.ts';
import { matchVideoRoutes, mediaFileRoutes } from './media/routes.ts';
import { playerRoutes } from './players/routes.ts';
import { teamRoutes } from './teams/routes.ts';
import { webRoutes } from './web/routes.ts';

export type RouteModule = (app: FastifyInstance) => Promise<void>;

// Route modules that need no token: the probes, sign-in and sign-up, and the media files
// (their addresses carry a signature instead).
const publicModules: RouteModule[] = [healthRoutes, publicAccountRoutes, mediaFileRoutes];

// Route modules behind the token check: request.user is the signed-in user.
// Add a module with one line.
const protectedModules: RouteModule[] = [
  accountRoutes,
  facilityRoutes,
  matchRoutes,
  matchVideoRoutes,
  buddyRoutes,
  playerRoutes,
  teamRoutes,
];

export interface BuildOptions {
  config: Config;
  db: DbHandle;
  /** Fastify's logger option; off when not given. */
  logger?: FastifyServerOptions['logger'];
  /** Figures to keep (served apart, see http/metrics.ts); none when not given. */
  metrics?: Metrics;
}

/** A URL part percent-decoded as the router and the query parser would, as far as it decodes. */
function decoded(text: string): string {
  let out = text;
  for (let i = 0; i < 3; i++) {
    let next: string;
    try {
      next = decodeURIComponent(out.replace(/\+/g, ' '));
    } catch {
      return out;
    }
    if (next === out) break;
    out = next;
  }
  return out;
}

/**
 * Path and query of a request as logged: the whole query of a media address, and anywhere a
 * query parameter named like a signature, redacted, whatever the spelling of the address
 * ("/%6Dedia/...", "?%73ignature=...", "/MEDIA/").
 */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pathPart = url.slice(0, q);
  if (/^\/+media\//i.test(decoded(pathPart))) return `${pathPart}?[redacted]`;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return /signature|expires|token|password/i.test(decoded(key)) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${pathPart}?${query}`;
}

/** The logger's settings; its lines go to stream (standard output, through LogDestination). */
export function loggerOptions(level: string, stream: { write(line: string): unknown } = logDestination) {
  return {
    level,
    stream,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        '*.password',
        '*.new_password',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return {
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        };
      },
    },
  };
}

/** The first hops of X-Forwarded-For trusted, counted from the peer. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

const REQUEST_TIMEOUT_RESPONSE = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

/**
 * The time a request's body may take to arrive: REQUEST_TIMEOUT_MS from its start, or
 * UPLOAD_TIMEOUT_MS on a route made for large uploads. Past it, a request still arriving is
 * answered 408 and its socket closed (as Node does for its own requestTimeout); the route's
 * reading of the body then fails, as for a client that went away.
 */
function bodyTimeout(timeouts: Config['timeouts']) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const raw = request.raw;
    const ms = request.routeOptions.config?.largeUpload === true ? timeouts.uploadMs : timeouts.requestMs;
    // Only a real connection can be slow: requests injected in-process (tests) have none.
    if (raw.complete || ms <= 0 || !(raw.socket instanceof Socket)) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      if (!reply.raw.headersSent && socket.writable)
        socket.end(REQUEST_TIMEOUT_RESPONSE, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
    }, ms);
    timer.unref();
    // A body still arriving after the answer (one the route never read) keeps its limit.
    reply.raw.once('close', () => {
      if (raw.complete) clearTimeout(timer);
    });
    done();
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const db = options.db.db;
  // Several processes on one PostgreSQL sign media links with one key, and count sign-ins in it.
  const shared = options.db.kind === 'postgres';
  const config = options.config.mediaSecretInDatabase
    ? { ...options.config, mediaSecret: await sharedMediaSecret(db, options.config.mediaSecret) }
    : options.config;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimit,
    // Behind a load balancer, the client's address (the sign-in limits count by it) is the one
    // the balancer forwards, believed only from the peers TRUST_PROXY names.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    return503OnClosing: true,
    // Every log line of a request names it; see http/request-id.ts.
    requestIdHeader: false,
    genReqId: requestIdOf(config.trustProxy),
    // The routes' schemas check requests strictly; their refusals are answered by schemaRefusal.
    ajv: { customOptions: AJV_OPTIONS },
    // A client sending its request slowly (or not at all) holds a socket only so long: Node
    // bounds the head (headersTimeout) and an idle socket (connectionTimeout, uploads included);
    // the body's limit depends on the route, so bodyTimeout below sets it rather than Node's
    // server-wide requestTimeout.
    requestTimeout: 0,
    connectionTimeout: config.timeouts.connectionMs,
    http: {
      requestTimeout: 0,
      headersTimeout: config.timeouts.requestMs,
      connectionsCheckingInterval: config.timeouts.checkIntervalMs,
    },
  });
  app.addHook('onRequest', bodyTimeout(config.timeouts));
  hashGate.setLimit(config.hashConcurrency, config.hashWaitMs);

  const limiterOf = (realm: SignInRealm) =>
    shared ? new DatabaseRateLimiter(db, config.rateLimit, pause, realm) : new RateLimiter(config.rateLimit);
  const authLimiter = limiterOf('player');
  const lifecycle = { closing: false };
  const ctx: AppContext = {
    config,
    db,
    dbKind: options.db.kind,
    dbReaders: options.db.readers,
    dbFile: options.db.file ?? null,
    authLimiter,
    signInGuard: new SignInGuard(db, authLimiter, config.hashWaitMs / 1000),
    staffSignInGuard: new SignInGuard(db, limiterOf('staff'), config.hashWaitMs / 1000, 'staff'),
    matchCache: new ResponseCache(config.matchCache),
    live: new DayChanges({
      db,
      dbKind: options.db.kind,
      databaseUrl: config.databaseUrl,
      connectMs: config.timeouts.dbConnectMs,
      settings: config.live,
      log: app.log,
      lifecycle,
    }),
    lifecycle,
  };
  app.decorate('ctx', ctx);
  options.db.log = app.log;
  ctx.dbFile?.onMissing((file) =>
    app.log.error(
      { file },
      'database file missing: its path no longer names the open file (deleted or replaced); writes are refused until a restart',
    ),
  );
  app.decorateRequest('user', null as unknown as AuthUser);

  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  options.metrics?.attach(app, ctx, options.db.poolStats ?? null);

  app.setErrorHandler((caught: FastifyError, request, reply) => {
    // A request its route's schema refused: 400 with the message of each field.
    if (caught.validation) schemaRefused.add(request);
    const error = caught.validation ? schemaRefusal(caught, request) : caught;
    if (error instanceof HttpError) {
      const body: Record<string, unknown> = { detail: error.message };
      if (error.fields) body.fields = error.fields;
      if (error.headers) reply.headers(error.headers);
      return reply.code(error.statusCode).send(body);
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, body too large, wrong content type...
      return reply.code(status).send({ detail: error.message });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error, route: request.routeOptions.url }, 'database unavailable');
      return reply.code(503).send({ detail: 'The service is not available at the moment, try again later.' });
    }
    request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error.' });
  });

  const webDir = config.webDir && existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    if (
      webDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !p.startsWith('/api/') &&
      !p.startsWith('/media/')
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });

  await webRoutes(app, webDir);

  app.addSchema(ErrorAnswer);
  await registerApiDocs(app);
  app.addHook('onRoute', (route) => {
    route.schema = withCommonRefusals(route.schema);
  });
  for (const mod of publicModules) await app.register(mod);
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireUser);
    scope.addHook('onRoute', (route) => {
      route.schema = behindToken(route.schema);
    });
    for (const mod of protectedModules) await scope.register(mod);
  });
  // The staff console, in a scope of its own (cookies, forms, CSRF, pages).
  await app.register(consolePlugin, { prefix: '/staff' });

  return app;
}
