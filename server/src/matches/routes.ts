// GET api/matches/ (the list, by start) and POST api/matches/ (a booking).
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/connection.ts';
import { formatting } from '../console/format.ts';
import { badRequest, conflict, tooMany } from '../http/errors.ts';
import { optionalIdOf } from '../http/schema.ts';
import { LiveNotices } from './live-notices.ts';
import * as repo from './repo.ts';
import { priceOfHour } from '../prices/rules.ts';
import {
  checkBooking,
  checkSlot,
  GUEST,
  listScope,
  matchJson,
  matchListKey,
  MAX_UPCOMING_BOOKINGS,
  NO_TEAM,
  nowAt,
  readMatchQuery,
} from './rules.ts';
import { type Booking, bookingSchema, matchListSchema, type MatchQuery } from './schemas.ts';

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind, dbReaders, matchCache } = app.ctx;
  const source = { db, kind: dbKind, readers: dbReaders };
  const JSON_TYPE = 'application/json; charset=utf-8';
  // On PostgreSQL the live day tables hear of the app's bookings from here (migration 0130).
  const liveNotices =
    dbKind === 'postgres'
      ? new LiveNotices(db, (err) => app.log.warn({ err }, 'live day table: notification not sent'))
      : null;
  if (liveNotices) app.addHook('onClose', () => liveNotices.flush());

  /**
   * The scope of the list a request asks for, as far as its query string says before it is
   * checked (null when it says nothing sure): its version is read along the token check.
   */
  const askedScope = (query: MatchQuery) => {
    if (!matchCache.enabled) return null;
    try {
      // The facility does not matter here: every list a user reads is of the user's own.
      const filter = readMatchQuery(query, optionalIdOf(query.facility) ?? 0);
      return filter ? listScope(filter) : null;
    } catch {
      return null;
    }
  };

  app.get<{ Querystring: MatchQuery }>(
    '/api/matches/',
    {
      schema: matchListSchema,
      config: {
        readAlongToken: (request) => {
          const scope = askedScope(request.query as MatchQuery);
          return scope && repo.listVersionAlong(scope);
        },
      },
    },
    async (request, reply) => {
      const filter = readMatchQuery(request.query, request.user.facility_id);
      if (!filter) return [];
      // The booking calendar's month comes from the database as the answer's JSON text.
      const month = repo.isMonthOfField(filter)
        ? () => repo.monthOfFieldAsJson(source, filter.facilityId, filter.soccerFieldId, filter.range)
        : null;
      if (!matchCache.enabled) {
        if (month) return reply.type(JSON_TYPE).send(await month());
        // The rows are Matches already; the response schema serialises them.
        return repo.listMatches(db, filter);
      }
      // The version is read before the rows, so the rows are at least as new as it: along the
      // token check when that read the scope of this very list, else now.
      const scope = listScope(filter);
      const asked = request.readAlong && askedScope(request.query);
      const version =
        asked && asked.fieldId === scope.fieldId && asked.month === scope.month
          ? repo.listVersionOfAlong(request.readAlong!)
          : await repo.listVersion(db, scope);
      const body = await matchCache.fetch(matchListKey(filter), version, async () =>
        Buffer.from(month ? await month() : (reply.serialize(await repo.listMatches(db, filter)) as string)),
      );
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.post<{ Body: Booking }>('/api/matches/', { schema: bookingSchema }, async (request, reply) => {
    const user = request.user;
    checkBooking(request.body);
    const b = {
      homeTeam: request.body.home_team,
      awayTeam: request.body.away_team,
      soccerFieldId: request.body.soccer_field,
      facilityId: request.body.facility,
      start: request.body.start,
    };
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
    const teamIds = sides.map((side) => (side === 'home' ? b.homeTeam : b.awayTeam));
    // Both teams, then the players of each who are no longer the manager's buddies, looked
    // up at once; the faults are told in order, the home team's first.
    const teamsFound = await Promise.all(
      teamIds.map((teamId) =>
        teamId === NO_TEAM ? null : repo.managedTeam(db, teamId, user.id, facility.id),
      ),
    );
    const strangersFound = await Promise.all(
      teamIds.map((teamId, i) => (teamsFound[i] ? repo.teamPlayersNotBuddies(db, teamId, user.id) : [])),
    );
    sides.forEach((side, i) => {
      const team = teamsFound[i];
      if (team === undefined)
        throw badRequest('Not a team you manage.', { [`${side}_team`]: 'Not a team you manage.' });
      const strangers = strangersFound[i];
      if (strangers.length > 0) {
        const detail = `The team holds players who are no longer your buddies: ${strangers.join(', ')}.`;
        throw badRequest(detail, { [`${side}_team`]: detail });
      }
      if (team !== null) teams[side] = team;
    });

    let id: number | null;
    try {
      // The unique key (soccer_field_id, start) decides between simultaneous bookings.
      id = await repo.insertMatchWithinLimit(
        db,
        dbKind,
        {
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
          price_cents: priceOfHour(field, Number(b.start.slice(11, 13))),
        },
        nowAt(facility),
        MAX_UPCOMING_BOOKINGS,
        // "Registro" shows the app's bookings too.
        {
          facilityId: facility.id,
          actor: user.username,
          action: "Prenotazione dall'app",
          detail: `${formatting.start(b.start)} su ${field.name}`,
        },
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('The field is already booked at that hour.');
      throw err;
    }
    if (id === null) throw tooMany(`You already hold ${MAX_UPCOMING_BOOKINGS} upcoming bookings.`);
    liveNotices?.booked(facility.id, b.start);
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
