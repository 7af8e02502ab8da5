// GET api/players/: players of the user's facility found by name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../http/errors.ts';
import { optionalIdOf } from '../http/schema.ts';
import * as repo from './repo.ts';
import { namePattern, playerJson, SEARCH_LIMIT } from './rules.ts';
import { type PlayerQuery, playerSearchSchema } from './schemas.ts';

/**
 * The name pattern of the "q" parameter, after checking "facility": empty or the user's own
 * facility; another facility is a 404.
 */
export function listQuery(request: FastifyRequest<{ Querystring: PlayerQuery }>): string[] | undefined {
  const facility = optionalIdOf(request.query.facility);
  if (facility !== null && facility !== request.user.facility_id) throw notFound('Facility not found.');
  return namePattern(request.query.q);
}

export async function playerRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get<{ Querystring: PlayerQuery }>('/api/players/', { schema: playerSearchSchema }, async (request) => {
    const pattern = listQuery(request);
    const rows = await repo.searchPlayers(
      db,
      request.user.facility_id,
      request.user.id,
      pattern,
      SEARCH_LIMIT,
    );
    return rows.map(playerJson);
  });
}
