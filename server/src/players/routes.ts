// GET api/players/: players of the user's facility found by name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../http/errors.ts';
import { queryText } from '../http/validate.ts';
import * as repo from './repo.ts';
import { checkFacility, namePattern, playerJson, SEARCH_LIMIT } from './rules.ts';

/**
 * The name pattern of the "q" parameter, after checking "facility": empty or the user's own
 * facility; a malformed value is a 400, another facility a 404.
 */
export function listQuery(request: FastifyRequest): string | undefined {
  const facility = checkFacility(queryText(request.query, 'facility'), request.user.facility_id);
  if (facility === 'malformed') throw badRequest('"facility" must be an integer id.');
  if (facility === 'other') throw notFound('Facility not found.');
  return namePattern(queryText(request.query, 'q'));
}

export async function playerRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get('/api/players/', async (request) => {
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
