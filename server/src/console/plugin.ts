// The staff console at /staff: server-made pages in Italian for the facility's staff. One
// encapsulated scope: its cookies, form bodies, uploads, CSRF check, templates, files and
// security headers apply to the console's routes only, never to the players' API.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/connection.ts';
import { HttpError } from '../http/errors.ts';
import { ConsoleError, notFoundPage } from './errors.ts';
import { bookingRoutes } from './bookings.ts';
import { closureRoutes } from './closures.ts';
import { facilityRoutes } from './facility.ts';
import { formatting } from './format.ts';
import type { DayChanges } from './live.ts';
import { logRoutes } from './log.ts';
import { loginRoutes } from './login.ts';
import { matchRoutes } from './matches.ts';
import { playerRoutes } from './players.ts';
import { seriesRoutes } from './series.ts';
import { takeFlash } from './flash.ts';
import { fieldLabel, fieldWithNul } from './form.ts';
import { weekRoutes } from './week.ts';
import { exportRoutes } from './export.ts';
import { loadSession, pageData, SignInNeeded } from './session.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Routes that answer no page: the live day table's stream and fetches, the files. */
const NO_PAGE = /^\/staff\/(events|day-table|assets\/)/;

declare module 'fastify' {
  interface FastifyInstance {
    dayChanges: DayChanges;
  }
  interface FastifyContextConfig {
    /** The route checks the CSRF token itself, as the first field of its multipart stream. */
    csrfInStream?: boolean;
  }
}

export function securityHeaders(publicUrl: string): Record<string, string> {
  const media = new URL(publicUrl).origin;
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self'",
      "connect-src 'self'",
      `media-src 'self' ${media}`,
      "form-action 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'same-origin',
  };
}

/** Registered under the prefix /staff: every path below is relative to it. */
export async function consolePlugin(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx;
  // Pages, not part of the API: kept out of its OpenAPI document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  const live = app.ctx.live;
  app.decorate('dayChanges', live);
  app.addHook('onReady', async () => live.start());
  app.addHook('onClose', async () => live.close());
  app.addHook('preClose', async () => live.endStreams());

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.mediaMaxBytes, files: 1, fields: 4, fieldSize: 200, parts: 6 },
  });
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/session', getToken: (req) => csrfTokenOf(req) });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    root: path.join(HERE, 'views'),
    production: true,
    defaultContext: { fmt: formatting },
  });
  await app.register(fastifyStatic, {
    root: path.join(HERE, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
  });

  app.decorateRequest('staff', null);
  app.decorateRequest('staffSession', null);
  app.decorateRequest('session', null as unknown as { _csrf?: string });
  app.decorateRequest('flash', null);
  const headers = securityHeaders(config.publicUrl);
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);
    reply.header('Cache-Control', 'no-store');
    await loadSession(request, reply);
    // The page a post redirected to takes what the post left for it; the live table's requests
    // and the files are no page.
    request.flash = null;
    if (request.method === 'GET' && request.staffSession && !NO_PAGE.test(request.routeOptions.url ?? ''))
      request.flash = await takeFlash(request);
  });
  // No console text holds U+0000 (PostgreSQL cannot store it): refused as the API refuses it.
  app.addHook('preValidation', async (request) => {
    const field = fieldWithNul(request.query) ?? fieldWithNul(request.body);
    if (field !== null)
      throw new ConsoleError(
        400,
        `${fieldLabel(field)}: il testo contiene un carattere non ammesso (U+0000).`,
      );
  });
  // Every request that changes something carries the form's CSRF token. Only the upload's is
  // checked by its route, as the first field of its stream; a multipart post to any other route
  // has no parsed body, so it needs the token in its header like a script's.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    if (request.routeOptions.config?.csrfInStream === true && request.isMultipart()) return done();
    // "Esci" of a session that has already ended changes nothing: it only leads to the sign-in.
    if (request.routeOptions.url === '/staff/logout' && !request.staff) return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler(async (caught: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (caught instanceof SignInNeeded) {
      return errorPage(request, reply, 403, 'Accedi di nuovo: la sessione è finita.');
    }
    if (caught.code === 'FST_CSRF_INVALID_TOKEN' || caught.code === 'FST_CSRF_MISSING_SECRET') {
      return errorPage(request, reply, 403, 'Richiesta non valida: ricarica la pagina e riprova.');
    }
    if (caught instanceof ConsoleError || caught instanceof HttpError) {
      return errorPage(request, reply, caught.statusCode, caught.message);
    }
    const status = caught.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return errorPage(request, reply, status, 'Richiesta non valida.');
    }
    if (isDatabaseUnavailable(caught)) {
      request.log.warn({ err: caught, route: request.routeOptions.url }, 'database unavailable');
      return errorPage(request, reply, 503, 'Servizio non disponibile, riprova tra poco');
    }
    request.log.error({ err: caught }, 'console request failed');
    return errorPage(request, reply, 500, 'Errore del servizio: riprova più tardi.');
  });
  app.setNotFoundHandler((request, reply) => errorPage(request, reply, 404, notFoundPage().message));
  // Any other address under /staff is the console's own 404, never the players' app (whose
  // files answer every other GET when WEB_DIR is set).
  app.get('/*', async () => {
    throw notFoundPage();
  });

  for (const mod of [
    loginRoutes,
    bookingRoutes,
    weekRoutes,
    exportRoutes,
    matchRoutes,
    playerRoutes,
    facilityRoutes,
    logRoutes,
    seriesRoutes,
    closureRoutes,
  ]) {
    await app.register(mod);
  }
}

function errorPage(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  reply.code(status);
  return reply.view('error.eta', { ...pageData(request, reply, 'Errore', ''), message });
}

/** The CSRF token of a form (its _csrf field) or of a script's request (its header). */
function csrfTokenOf(req: FastifyRequest): string | undefined {
  const body = req.body as Record<string, unknown> | undefined;
  const field = body && typeof body === 'object' ? body._csrf : undefined;
  if (typeof field === 'string') return field;
  const header = req.headers['x-csrf-token'];
  return typeof header === 'string' ? header : undefined;
}
