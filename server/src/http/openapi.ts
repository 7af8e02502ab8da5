// The OpenAPI 3 document built from the routes' schemas, and its browser at GET /api/docs.
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { refusal, refusals } from './schema.ts';

export const DOCS_PREFIX = '/api/docs';

/** Registers the document's builder; before the routes, whose schemas it collects. */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Zelto+ service',
        version: '1.0.0',
        description:
          'The REST service of the Zelto+ app. Bodies are JSON. Every refusal answers ' +
          '{"detail": text, "fields"?: {field: text}}. Ids travel as decimal texts in paths and ' +
          'query strings; an id beyond the 32-bit range is answered as an unknown one.',
      },
      tags: [
        { name: 'account', description: 'sign-in, sign-up, the account data and the password' },
        { name: 'matches', description: "the facility's matches and fields, bookings, match videos" },
        { name: 'players', description: 'players found by name, buddies and buddy requests' },
        { name: 'teams', description: "the facility's teams" },
        { name: 'media', description: 'the video files, at signed addresses' },
        { name: 'service', description: 'the probes of a load balancer or an orchestrator' },
      ],
      components: {
        securitySchemes: {
          token: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description: '"Token " followed by the token of sign-in or sign-up.',
          },
        },
      },
    },
    refResolver: {
      // Shared schemas keep their own names in components.schemas.
      buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: DOCS_PREFIX });
}

/**
 * The schema of a route behind the token check: the token scheme, and the refusals of the
 * check itself (401 without a valid token, 403 for a user who must first choose a password).
 */
export function behindToken(schema: FastifySchema | undefined): FastifySchema {
  const s = (schema ?? {}) as FastifySchema & { security?: unknown };
  return {
    ...s,
    security: [{ token: [] }],
    response: {
      401: refusal('no valid "Authorization: Token <token>" header'),
      403: refusal(
        'the account must first choose a new password: only the account data and the change of password answer',
      ),
      ...(s.response as object | undefined),
    },
  } as FastifySchema;
}

/**
 * The refusals any route can give besides its own: 503 (the database did not answer in time,
 * or the service is stopping) and 500; and for a route with a body, 413 (too large) and 415
 * (not JSON). Added to every route's schema, so that the document lists them.
 */
export function withCommonRefusals(schema: FastifySchema | undefined): FastifySchema | undefined {
  if (!schema?.response) return schema;
  const own = schema.response as Record<string, unknown>;
  return {
    ...schema,
    response: {
      ...own,
      ...(schema.body ? refusals(400, 413, 415) : {}),
      ...refusals(500, 503),
      ...(schema.body && own[400] ? { 400: own[400] } : {}),
    },
  };
}
