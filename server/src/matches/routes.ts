// GET api/matches/ (the list, by start) and POST api/matches/ (a booking).
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/connection.ts';
import { badRequest, conflict, tooMany } from '../http/errors.ts';
import * as repo from './repo.ts';
import {
  checkSlot,
  GUEST,
  listScope,
  matchJson,
  matchListKey,
  matchSchema,
  MAX_UPCOMING_BOOKINGS,
  NO_TEAM,
  nowAt,
  readBooking,
  readMatchQuery,
} from './rules.ts';

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  const { db, matchCache } = app.ctx;

  app.get(
    '/api/matches/',
    { schema: { response: { 200: { type: 'array', items: matchSchema } } } },
    async (request, reply) => {
      const filter = readMatchQuery(request.query, request.user.facility_id);
      if (!filter) return [];
      // The rows are Matches already; the response schema serialises them.
      if (!matchCache.enabled) return repo.listMatches(db, filter);
      // The version is read before the rows, so the rows are at least as new as it.
      const version = await repo.listVersion(db, listScope(filter));
      const body = await matchCache.fetch(matchListKey(filter), version, async () =>
        Buffer.from(reply.serialize(await repo.listMatches(db, filter)) as string),
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post('/api/matches/', { schema: { response: { 201: matchSchema } } }, async (request, reply) => {
    const user = request.user;
    const b = readBooking(request.body);
    if (b.facilityId !== user.facility_id)
      throw badRequest('Not your facility.', { facility: 'Not your facility.' });
    const found = await repo.facilityWithField(db, b.facilityId, b.soccerFieldId);
    if (!found) throw badRequest('Unknown facility.', { facility: 'Unknown facility.' });
    const { facility, field } = found;
    if (!field) {
      throw badRequest('The field is not one of the facility.', {
        soccer_field: 'Not a field of the facility.',
      });
    }
    checkSlot(b.start, facility);

    const teams: Record<'home' | 'away', { id: number | null; name: string; elo: number }> = {
      home: { id: null, name: GUEST, elo: 0 },
      away: { id: null, name: GUEST, elo: 0 },
    };
    const sides = ['home', 'away'] as const;
    // Both teams looked up at once; the home team's fault is told first.
    const teamsFound = await Promise.all(
      sides.map((side) => {
        const teamId = side === 'home' ? b.homeTeam : b.awayTeam;
        return teamId === NO_TEAM ? null : repo.managedTeam(db, teamId, user.id, facility.id);
      }),
    );
    sides.forEach((side, i) => {
      const team = teamsFound[i];
      if (team === undefined)
        throw badRequest('Not a team you manage.', { [`${side}_team`]: 'Not a team you manage.' });
      if (team !== null) teams[side] = team;
    });

    if ((await repo.upcomingBookings(db, user.id, nowAt(facility))) >= MAX_UPCOMING_BOOKINGS) {
      throw tooMany(`You already hold ${MAX_UPCOMING_BOOKINGS} upcoming bookings.`);
    }

    let id: number;
    try {
      // The unique key (soccer_field_id, start) decides between simultaneous bookings.
      id = await repo.insertMatch(db, {
        facility_id: facility.id,
        soccer_field_id: field.id,
        start: b.start,
        booked_by: user.id,
        home_team_id: teams.home.id,
        away_team_id: teams.away.id,
        status: 0,
        home_goal: 0,
        away_goal: 0,
        home_team_elo: teams.home.elo,
        away_team_elo: teams.away.elo,
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('The field is already booked at that hour.');
      throw err;
    }
    reply.code(201);
    // The new match as a list would show it, from what was just written.
    return matchJson({
      id,
      home_team_name: teams.home.name,
      away_team_name: teams.away.name,
      soccer_field: field.name,
      facility: facility.name,
      start: b.start,
      status: 0,
      home_team_elo: teams.home.elo,
      away_team_elo: teams.away.elo,
      home_goal: 0,
      away_goal: 0,
    });
  });
}
