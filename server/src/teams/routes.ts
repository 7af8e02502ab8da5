// Teams of the user's facility: list with filters, and create one from the user's buddies.
import type { FastifyInstance } from 'fastify';
import * as buddies from '../buddies/repo.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { badRequest } from '../http/errors.ts';
import { Fields, optionalId, queryText } from '../http/validate.ts';
import * as repo from './repo.ts';
import { checkTeamPlayers, teamJson, teamName, teamPlayerNames, type TeamFilter } from './rules.ts';

function teamFilter(query: unknown): TeamFilter {
  const filter: TeamFilter = {};
  const name = queryText(query, 'name');
  if (name !== '') filter.name = name;
  filter.player = optionalId(queryText(query, 'player'), 'player') ?? undefined;
  filter.noplayer = optionalId(queryText(query, 'noplayer'), 'noplayer') ?? undefined;
  filter.teamSize = optionalId(queryText(query, 'team_size'), 'team_size') ?? undefined;
  return filter;
}

export async function teamRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get('/api/teams/', async (request) => {
    const teams = await repo.teamsOfFacility(db, request.user.facility_id, teamFilter(request.query));
    return teams.map(teamJson);
  });

  app.post('/api/teams/', async (request, reply) => {
    const me = request.user;
    const f = new Fields(request.body);
    const rawName = f.text('name', { allowEmpty: true, max: 100 });
    const rawPlayers = f.text('team_players', { allowEmpty: true, max: 4000 });
    f.done();

    const name = teamName(rawName);
    if (!name.ok) throw badRequest(name.detail, { name: name.detail });
    const names = teamPlayerNames(rawPlayers);
    if (!names.ok) throw badRequest(names.detail, { team_players: names.detail });

    const found = await repo.usersByNames(db, me.facility_id, names.value);
    const checked = checkTeamPlayers(names.value, found, me.id, await buddies.buddyIds(db, me.id));
    if (!checked.ok) throw badRequest(checked.detail, { team_players: checked.detail });

    let id: number;
    try {
      id = await repo.insertTeam(db, {
        facilityId: me.facility_id,
        name: name.value,
        managerId: me.id,
        playerIds: checked.value.map((p) => p.id),
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const detail = 'A team with this name already exists.';
      throw badRequest(detail, { name: detail });
    }
    const team = await repo.teamById(db, id);
    if (!team) throw new Error(`Team ${id} vanished after its creation`);
    return reply.code(201).send(teamJson(team));
  });
}
