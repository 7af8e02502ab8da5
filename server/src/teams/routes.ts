// Teams of the user's facility: list with filters, and create one from the user's buddies.
import type { FastifyInstance } from 'fastify';
import * as buddies from '../buddies/repo.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { badRequest } from '../http/errors.ts';
import { optionalIdOf } from '../http/schema.ts';
import * as repo from './repo.ts';
import { checkTeamPlayers, teamJson, teamName, teamPlayerNames, type TeamFilter } from './rules.ts';
import { type NewTeam, newTeamSchema, type TeamQuery, teamListSchema } from './schemas.ts';

/**
 * An empty name counts as no filter. The "?? undefined" turns a null into undefined, because
 * teamsOfFacility tests only for undefined and would treat null as a value to filter by.
 */
function teamFilter(query: TeamQuery): TeamFilter {
  const filter: TeamFilter = {};
  if (query.name) filter.name = query.name;
  filter.player = optionalIdOf(query.player) ?? undefined;
  filter.noplayer = optionalIdOf(query.noplayer) ?? undefined;
  filter.teamSize = optionalIdOf(query.team_size) ?? undefined;
  return filter;
}

export async function teamRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get<{ Querystring: TeamQuery }>('/api/teams/', { schema: teamListSchema }, async (request) => {
    const teams = await repo.teamsOfFacility(db, request.user.facility_id, teamFilter(request.query));
    return teams.map(teamJson);
  });

  // Checks that need no database come first, so a malformed name or player list is refused before
  // any query. The manager joins the team only if listed in team_players.
  app.post<{ Body: NewTeam }>('/api/teams/', { schema: newTeamSchema }, async (request, reply) => {
    const me = request.user;
    const name = teamName(request.body.name);
    if (!name.ok) throw badRequest(name.detail, { name: name.detail });
    const names = teamPlayerNames(request.body.team_players);
    if (!names.ok) throw badRequest(names.detail, { team_players: names.detail });

    const found = await repo.usersByNames(db, me.facility_id, names.value);
    // Names are checked in the order given, and the first one that fails decides the answer.
    const checked = checkTeamPlayers(names.value, found, me.id, await buddies.buddyIds(db, me.id));
    if (!checked.ok) throw badRequest(checked.detail, { team_players: checked.detail });

    let id: number;
    // The name is not looked up beforehand: the unique constraint decides, so of two simultaneous
    // requests with the same name only one succeeds.
    try {
      id = await repo.insertTeam(db, {
        facilityId: me.facility_id,
        name: name.value,
        managerId: me.id,
        playerIds: checked.value.map((p) => p.id),
      });
    } catch (err) {
      // Any other database error is passed on rather than reported as a taken name.
      if (!isUniqueViolation(err)) throw err;
      const detail = 'A team with this name already exists.';
      throw badRequest(detail, { name: detail });
    }
    // Read back so that the answer carries the sorted players and the rating in the same form as
    // the list.
    const team = await repo.teamById(db, id);
    if (!team) throw new Error(`Team ${id} vanished after its creation`);
    return reply.code(201).send(teamJson(team));
  });
}
