/*
 * Drives the match booking and listing routes through an in-process app, once for each database
 * name that testDatabases returns. Before each test a new app, facility and user are made, and the
 * helpers build on these shared variables, so they work only inside a running test. Booking tests
 * post payloads derived from a start time and check the status code, the reply and often the
 * stored rows. Listing tests write rows straight into the tables, then query with different
 * filters. One test calls the slot rule directly with a fixed instant, because the routes run
 * against the real clock.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addDays, addHours, formatWall, parseWall, wallClockIn } from '../src/matches/clock.ts';
import { checkSlot } from '../src/matches/rules.ts';
import {
  createTestApp,
  freeBooking,
  shapeOf,
  testDatabases,
  type TestApp,
  type TestFacility,
  type TestUser,
} from './helpers.ts';

const MATCH_SHAPE = {
  id: 'integer',
  home_team_name: 'string',
  away_team_name: 'string',
  soccer_field: 'string',
  facility: 'string',
  start: 'string',
  status: 'integer',
  home_team_elo: 'integer',
  away_team_elo: 'integer',
  home_goal: 'integer',
  away_goal: 'integer',
};

/** "yyyy-MM-ddTHH:00:00", `days` days from today on Rome's wall clock. */
function slot(days: number, hour: number, zone = 'Europe/Rome'): string {
  // The time of day is cleared before the days are added and the hour is put in last, so the
  // moment the test runs does not leak into the result. Run on 2031-05-18 at 14:37, slot(2, 18)
  // gives 2031-05-20T18:00:00.
  const today = wallClockIn(zone);
  return formatWall({ ...addDays({ ...today, hour: 0, minute: 0, second: 0 }, days), hour });
}
/**
 * Gives the wall time one hour later, so a 23:00 start ends at 00:00:00 of the next day. A start
 * that does not parse comes back unchanged, which lets the refusal cases build a payload from a
 * bad date without failing here.
 */
const endOf = (start: string) => {
  const t = parseWall(start);
  return t ? formatWall(addHours(t, 1)) : start;
};

/**
 * Puts all seven parameters in the query, empty where no filter is wanted. The ?? operator matters
 * for status: 0 is a real filter value and must be sent as 0, where || would turn it into an empty
 * one.
 */
const listUrl = (
  q: Partial<
    Record<'id' | 'player' | 'facility' | 'soccer_field' | 'day' | 'month' | 'status', string | number>
  >,
) =>
  `/api/matches/?id=${q.id ?? ''}&player=${q.player ?? ''}&facility=${q.facility ?? ''}&soccer_field=${q.soccer_field ?? ''}&day=${q.day ?? ''}&month=${q.month ?? ''}&status=${q.status ?? ''}`;

for (const dbName of testDatabases()) {
  describe(`matches on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    let u: TestUser;
    // The order counts: the facility needs the app, and the user needs the facility's id. The
    // opening hour of 8 is what makes the 07:00 booking below a refusal and the 09:00 ones
    // acceptable.
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility({ openingTime: 8 });
      u = await t.createUser({ facilityId: f.id });
    });
    afterEach(() => t.close());

    // The end follows from the start, so a test that moves the start still sends a one-hour
    // booking. The overrides are spread last and win even when undefined: with start undefined the
    // base is built for 18:00 in three days, then the start is blanked while its end stays.
    const booking = (over: Record<string, unknown> = {}) => {
      const start = typeof over.start === 'string' ? over.start : slot(3, 18);
      return { ...freeBooking(f, start, endOf(start)), ...over };
    };
    // Returns the pending request without checking it, so callers can start many at once and
    // compare their status codes.
    const book = (over: Record<string, unknown> = {}, token = u.token) =>
      t.inject({ method: 'POST', url: '/api/matches/', token, payload: booking(over) });

    /** A team of the manager and new players, each a buddy of the manager. */
    async function team(name: string, manager: TestUser, elos: number[]): Promise<number> {
      // Rows go straight into the tables, so a team can be set up without passing the checks of
      // the team and buddy routes. An empty elos list gives a team without players.
      const r = await t.db.db
        .insertInto('teams')
        .values({ facility_id: manager.facility_id, name, manager_id: manager.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const elo of elos) {
        const p = await t.createUser({ facilityId: manager.facility_id, elo });
        await t.db.db.insertInto('team_players').values({ team_id: r.id, user_id: p.id }).execute();
        // The pair is stored in both directions, one row for each side.
        await t.db.db
          .insertInto('buddies')
          .values([
            { user_id: manager.id, buddy_id: p.id },
            { user_id: p.id, buddy_id: manager.id },
          ])
          .execute();
      }
      return r.id;
    }

    describe('POST api/matches/', () => {
      it('books a free hour: 201 with the Match, Guest teams, ELO and goals 0', async () => {
        const start = slot(2, 18);
        const res = await book({ start });
        assert.equal(res.statusCode, 201, res.body);
        const m = res.json();
        assert.deepEqual(shapeOf(m), MATCH_SHAPE);
        // The id is chosen by the database, so it is overwritten with 0 before the comparison; the
        // other ten fields must match exactly.
        assert.deepEqual(
          { ...m, id: 0 },
          {
            id: 0,
            home_team_name: 'Guest',
            away_team_name: 'Guest',
            soccer_field: 'Campo 1',
            facility: f.name,
            start,
            status: 0,
            home_team_elo: 0,
            away_team_elo: 0,
            home_goal: 0,
            away_goal: 0,
          },
        );
        // The list has to return the very object the booking answered with, so the two routes
        // cannot drift apart in how they present a match.
        const list = await t.inject({ method: 'GET', url: listUrl({ id: m.id }), token: u.token });
        assert.deepEqual(list.json(), [m]);
      });

      it('books 23:00 with an end at 00:00:00 of the next day', async () => {
        const start = slot(2, 23);
        // Checks the test's own premise first: the end sent really falls on midnight of the
        // following day.
        assert.match(endOf(start), /T00:00:00$/);
        assert.equal((await book({ start })).statusCode, 201);
      });

      it('books with a team the user manages, storing its mean ELO', async () => {
        const home = await team('Leoni', u, [1000, 1101]);
        const res = await book({ home_team: home });
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(res.json().home_team_name, 'Leoni');
        // The mean of 1000 and 1101 is 1050.5, and the column holds whole numbers, so a half is
        // expected to round up to 1051. The manager has no team_players row here and does not
        // count.
        assert.equal(res.json().home_team_elo, 1051);
        assert.equal(res.json().away_team_name, 'Guest');
      });

      it('refuses the same field and hour with 409', async () => {
        assert.equal((await book()).statusCode, 201);
        // A second user repeats the booking, so the conflict must be found by field and hour and
        // not by who is asking.
        const other = await t.createUser({ facilityId: f.id });
        const again = await book({}, other.token);
        assert.equal(again.statusCode, 409);
        assert.equal(typeof again.json().detail, 'string');
        // Another field at that hour is free.
        assert.equal((await book({ soccer_field: f.fieldIds[1] })).statusCode, 201);
      });

      // Five users share the 50 requests, ten each. That keeps each of them within the limit of
      // ten upcoming bookings, so a loser can fail only because the slot is taken and 429 stays
      // out of the result.
      it('50 simultaneous bookings of one slot: exactly one 201, the rest 409', async () => {
        const users = await Promise.all(Array.from({ length: 5 }, () => t.createUser({ facilityId: f.id })));
        const start = slot(5, 20);
        const results = await Promise.all(
          Array.from({ length: 50 }, (_, i) => book({ start }, users[i % users.length].token)),
        );
        const codes = results.map((r) => r.statusCode);
        assert.equal(codes.filter((c) => c === 201).length, 1, codes.join(','));
        assert.equal(codes.filter((c) => c === 409).length, 49, codes.join(','));
        // The replies alone would not reveal a second row written behind a 409, so the table is
        // counted as well.
        const rows = await t.db.db.selectFrom('matches').selectAll().execute();
        assert.equal(rows.length, 1);
      });

      it('refuses an 11th upcoming booking with 429', async () => {
        // Ten bookings on ten different days use up the limit without touching the same slot
        // twice. The eleventh asks for day 20, which the other user then books, showing that the
        // slot itself was free.
        for (let i = 0; i < 10; i++) assert.equal((await book({ start: slot(1 + i, 10) })).statusCode, 201);
        const res = await book({ start: slot(20, 10) });
        assert.equal(res.statusCode, 429);
        // Another user still books.
        const other = await t.createUser({ facilityId: f.id });
        assert.equal((await book({ start: slot(20, 10) }, other.token)).statusCode, 201);
      });

      it('60 simultaneous bookings by one user on free slots: exactly 10 created, the rest 429', async () => {
        // Spreads 60 distinct slots over five days, twelve hours each: i = 0 is day 1 at 09:00, i
        // = 13 is day 2 at 10:00 and i = 59 is day 5 at 20:00. With no slot repeated, a 409 cannot
        // occur, and what is tested is the count per user under concurrent requests.
        const starts = Array.from({ length: 60 }, (_, i) => slot(1 + Math.floor(i / 12), 9 + (i % 12)));
        const codes = (await Promise.all(starts.map((start) => book({ start })))).map((r) => r.statusCode);
        assert.equal(codes.filter((c) => c === 201).length, 10, codes.join(','));
        assert.equal(codes.filter((c) => c === 429).length, 50, codes.join(','));
        const rows = await t.db.db.selectFrom('matches').select('id').where('booked_by', '=', u.id).execute();
        assert.equal(rows.length, 10);
      });

      it("refuses a team holding a player who is no longer the manager's buddy, and names the reason", async () => {
        const leoni = await team('Leoni', u, [1000, 1100]);
        // Sorting by id makes it certain which player is which on each run; the first is dropped
        // as a buddy and the second stays.
        const [gone, kept] = await t.db.db
          .selectFrom('team_players as tp')
          .innerJoin('users', 'users.id', 'tp.user_id')
          .select(['users.id', 'users.username'])
          .where('tp.team_id', '=', leoni)
          .orderBy('users.id')
          .execute();
        // The removal goes through the route, so the test covers the state a real removal leaves:
        // the player is still in the team but no longer a buddy.
        const removed = await t.inject({ method: 'DELETE', url: `/api/buddies/${gone.id}/`, token: u.token });
        assert.equal(removed.statusCode, 204);
        // Both sides are tried, since the team may be home or away. The message must name the
        // missing player and leave out the one who is still a buddy, and the fields entry must be
        // keyed by the side that was sent.
        for (const side of ['home_team', 'away_team']) {
          const res = await book({ [side]: leoni, start: slot(4, 10) });
          assert.equal(res.statusCode, 400, side);
          assert.match(res.json().detail, /no longer your buddies/);
          assert.ok(res.json().detail.includes(gone.username), res.json().detail);
          assert.ok(!res.json().detail.includes(kept.username), res.json().detail);
          assert.ok(res.json().fields[side]);
        }
        assert.equal((await t.db.db.selectFrom('matches').selectAll().execute()).length, 0);
        // Buddies again: the team can be booked.
        await t.db.db
          .insertInto('buddies')
          .values([
            { user_id: u.id, buddy_id: gone.id },
            { user_id: gone.id, buddy_id: u.id },
          ])
          .execute();
        assert.equal((await book({ home_team: leoni, start: slot(4, 10) })).statusCode, 201);
      });

      it('books a team whose manager plays in it', async () => {
        const leoni = await team('Leoni', u, [1000]);
        // No buddies row links the manager to himself, so a check that demanded one for each
        // player would wrongly refuse this team.
        await t.db.db.insertInto('team_players').values({ team_id: leoni, user_id: u.id }).execute();
        assert.equal((await book({ home_team: leoni })).statusCode, 201);
      });

      // Each entry is a function because the table is built while the tests are being registered,
      // before beforeEach has set f. Where the start is bent, the end is usually bent with it:
      // 18:30 goes with 19:30, so the length is still one hour and the start is the one thing
      // wrong.
      const refusals: [string, () => Record<string, unknown>][] = [
        ['another facility', () => ({ facility: f.id + 100 })],
        [
          'a start not on the hour',
          () => ({
            start: slot(2, 18).replace(':00:00', ':30:00'),
            end: slot(2, 19).replace(':00:00', ':30:00'),
          }),
        ],
        [
          'a start with seconds',
          () => ({ start: slot(2, 18).replace(/:00$/, ':05'), end: slot(2, 19).replace(/:00$/, ':05') }),
        ],
        ['a start before the opening hour', () => ({ start: slot(2, 7) })],
        ['an end that is not start plus one hour', () => ({ end: slot(3, 20) })],
        ['a start in the past', () => ({ start: '2020-01-07T18:00:00' })],
        ['a start earlier today', () => ({ start: slot(-1, 10) })],
        ['a start with a zone', () => ({ start: slot(2, 18) + 'Z', end: slot(2, 19) + 'Z' })],
        ['an impossible date', () => ({ start: '2099-02-30T18:00:00', end: '2099-02-30T19:00:00' })],
        ['a status other than 0', () => ({ status: -1 })],
        ['home goals', () => ({ home_goal: 1 })],
        ['away goals', () => ({ away_goal: 2 })],
        ['a team that does not exist', () => ({ home_team: 999999 })],
        ['a team id 0', () => ({ away_team: 0 })],
        ['a field given as text', () => ({ soccer_field: String(f.fieldIds[0]) })],
        ['a facility given as text', () => ({ facility: String(f.id) })],
        ['a missing start', () => ({ start: undefined })],
        ['a start as a number', () => ({ start: 20240518, end: 20240518 })],
        ['a team as null', () => ({ home_team: null })],
        ['a fractional field id', () => ({ soccer_field: 1.5 })],
      ];
      for (const [name, over] of refusals) {
        it(`refuses ${name} with 400`, async () => {
          // The overrides are computed here, once the facility exists and as close as possible to
          // the request that uses their dates.
          const res = await book(over());
          assert.equal(res.statusCode, 400, res.body);
          assert.equal(typeof res.json().detail, 'string');
        });
      }

      it('refuses a field of another facility with 400', async () => {
        const g = await t.createFacility();
        // The payload still names the user's own facility; just the field belongs to the other
        // one, so the two have to be checked against each other.
        const res = await book({ soccer_field: g.fieldIds[0] });
        assert.equal(res.statusCode, 400);
      });

      // The first team shares the facility but has another manager. The second differs in both,
      // and is sent as the away team so that side is covered too.
      it("refuses another user's team and another facility's team with 400", async () => {
        const other = await t.createUser({ facilityId: f.id });
        const theirs = await team('Altri', other, [1000]);
        assert.equal((await book({ home_team: theirs })).statusCode, 400);
        const g = await t.createFacility();
        const stranger = await t.createUser({ facilityId: g.id });
        const far = await team('Lontani', stranger, [1000]);
        assert.equal((await book({ away_team: far })).statusCode, 400);
      });

      it('refuses a body that is not a JSON object with 400, and no token with 401', async () => {
        // All four are valid JSON, so parsing succeeds and the refusal has to come from checking
        // the type of the body. They are sent as raw text with an explicit content type.
        for (const payload of ['[]', '"text"', '12', 'null']) {
          const res = await t.inject({
            method: 'POST',
            url: '/api/matches/',
            token: u.token,
            headers: { 'content-type': 'application/json' },
            payload,
          });
          assert.equal(res.statusCode, 400, payload);
        }
        // The payload is a bookable one, so the missing token is the only ground for refusal.
        const anon = await t.inject({ method: 'POST', url: '/api/matches/', payload: booking() });
        assert.equal(anon.statusCode, 401);
      });

      it("uses the facility's own clock for the past", () => {
        // 2024-05-18 10:30 UTC is 12:30 in Rome and 00:30 of the 19th in Kiritimati (UTC+14).
        const at = new Date(Date.UTC(2024, 4, 18, 10, 30));
        const rome = {
          id: 1,
          name: '',
          phone: '',
          address: '',
          email: '',
          opening_time: 8,
          time_zone: 'Europe/Rome',
          open_sign_up: false,
        };
        // Opening at 0 keeps the opening-hour rule out of the way, so the 01:00 start below is
        // judged on the clock alone.
        const kiri = { ...rome, time_zone: 'Pacific/Kiritimati', opening_time: 0 };
        // checkSlot throws to refuse and returns to accept. In Rome 12:00 has passed at 12:30 and
        // 13:00 has not; in Kiritimati 23:00 on the 18th has passed although that date is still
        // running in Rome.
        assert.throws(() => checkSlot('2024-05-18T12:00:00', rome, at));
        checkSlot('2024-05-18T13:00:00', rome, at);
        assert.throws(() => checkSlot('2024-05-18T23:00:00', kiri, at));
        checkSlot('2024-05-19T01:00:00', kiri, at);
      });
    });

    describe('GET api/matches/', () => {
      let ids: Record<string, number>;
      let g: TestFacility;
      // Runs after the outer beforeEach, so f and u are ready. The user is put into a team managed
      // by someone else, which makes it possible to find matches he plays in but neither booked
      // nor manages.
      beforeEach(async () => {
        g = await t.createFacility();
        const other = await t.createUser({ facilityId: f.id });
        const mine = await team('Miei', other, []);
        await t.db.db.insertInto('team_players').values({ team_id: mine, user_id: u.id }).execute();
        const rival = await team('Rivali', other, [1200]);
        const base = { facility_id: f.id, booked_by: other.id };
        // The rows are deliberately not in order of start, so a sorted list must come from the
        // query. April 30 at 23:00 and June 1 at 08:00 lie just outside May and test both edges of
        // the month filter.
        const rows = [
          { key: 'mayA', soccer_field_id: f.fieldIds[0], start: '2031-05-18T18:00:00', booked_by: u.id },
          {
            key: 'mayB',
            soccer_field_id: f.fieldIds[1],
            start: '2031-05-03T09:00:00',
            home_team_id: mine,
            away_team_id: rival,
            status: -1,
            home_goal: 3,
            away_goal: 2,
            home_team_elo: 1000,
            away_team_elo: 1200,
          },
          { key: 'jun', soccer_field_id: f.fieldIds[0], start: '2031-06-01T08:00:00', away_team_id: mine },
          { key: 'apr', soccer_field_id: f.fieldIds[0], start: '2031-04-30T23:00:00', status: -1 },
        ];
        ids = {};
        // The key is a label for the tests and no column, so it is split off before the insert.
        // The row is spread over the base, which lets mayA replace the booker.
        for (const { key, ...r } of rows) {
          const ins = await t.db.db
            .insertInto('matches')
            .values({ ...base, ...r })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids[key] = ins.id;
        }
        // A match of the other facility at the same start as mayA, there to show up if a query
        // forgets to limit itself to the user's facility.
        await t.db.db
          .insertInto('matches')
          .values({ facility_id: g.id, soccer_field_id: g.fieldIds[0], start: '2031-05-18T18:00:00' })
          .execute();
      });
      const get = async (q: Parameters<typeof listUrl>[0]) => {
        const res = await t.inject({ method: 'GET', url: listUrl(q), token: u.token });
        assert.equal(res.statusCode, 200, res.body);
        return res.json() as { id: number }[];
      };

      it("lists the user's facility only, by start, every Match of its JSON types", async () => {
        const all = await get({});
        // By start: April 30, May 3, May 18, June 1.
        assert.deepEqual(
          all.map((m) => m.id),
          [ids.apr, ids.mayB, ids.mayA, ids.jun],
        );
        for (const m of all) assert.deepEqual(shapeOf(m), MATCH_SHAPE);
        const played = all.find((m) => m.id === ids.mayB);
        assert.deepEqual(played, {
          id: ids.mayB,
          home_team_name: 'Miei',
          away_team_name: 'Rivali',
          soccer_field: 'Campo 2',
          facility: f.name,
          start: '2031-05-03T09:00:00',
          status: -1,
          home_team_elo: 1000,
          away_team_elo: 1200,
          home_goal: 3,
          away_goal: 2,
        });
        // Naming one's own facility gives the same four matches as leaving the filter empty.
        assert.deepEqual((await get({ facility: f.id })).length, 4);
      });

      it('filters by month and field (the booking calendar)', async () => {
        // The first field has matches in April, May and June, and the month leaves just the one of
        // May 18. Without the field, the match of May 3 on the second field joins it.
        assert.deepEqual(
          (await get({ facility: f.id, soccer_field: f.fieldIds[0], month: '2031-05' })).map((m) => m.id),
          [ids.mayA],
        );
        assert.deepEqual(
          (await get({ month: '2031-05' })).map((m) => m.id),
          [ids.mayB, ids.mayA],
        );
        assert.deepEqual(
          (await get({ month: '2031-12' })).map((m) => m.id),
          [],
        );
      });

      // For the player filter, mayA counts because the user booked it, mayB because his team is at
      // home and jun because it is away. The April match has neither link and must stay out.
      it('filters by status, day, id and player', async () => {
        assert.deepEqual(
          (await get({ facility: f.id, status: 0 })).map((m) => m.id),
          [ids.mayA, ids.jun],
        );
        assert.deepEqual(
          (await get({ facility: f.id, status: -1 })).map((m) => m.id),
          [ids.apr, ids.mayB],
        );
        assert.deepEqual(
          (await get({ day: '2031-05-03' })).map((m) => m.id),
          [ids.mayB],
        );
        assert.deepEqual(
          (await get({ id: ids.jun })).map((m) => m.id),
          [ids.jun],
        );
        // Booked by the user, or played in through a team.
        assert.deepEqual(
          (await get({ player: u.id })).map((m) => m.id),
          [ids.mayB, ids.mayA, ids.jun],
        );
      });

      it("answers an empty list for another facility's id and another facility's match", async () => {
        // Asking for another facility is no error: get insists on status 200, and the list is
        // simply empty.
        assert.deepEqual(await get({ facility: g.id }), []);
        const theirs = await t.db.db
          .selectFrom('matches')
          .select('id')
          .where('facility_id', '=', g.id)
          .executeTakeFirstOrThrow();
        assert.deepEqual(await get({ id: theirs.id }), []);
      });

      // Several values look almost right: 2031-02-30 has the form of a day but is no date, 1 is a
      // whole number but not an accepted status, and the text null must not pass for an empty
      // filter.
      const malformed: [string, Parameters<typeof listUrl>[0]][] = [
        ['month', { month: '2031-5' }],
        ['month 13', { month: '2031-13' }],
        ['day', { day: '2031-02-30' }],
        ['status', { status: 'x' }],
        ['status 1', { status: 1 }],
        ['id', { id: 'abc' }],
        ['player', { player: '-3' }],
        ['facility', { facility: '1.0' }],
        ['soccer_field', { soccer_field: 'null' }],
      ];
      for (const [name, q] of malformed) {
        it(`refuses a malformed ${name} with 400`, async () => {
          // The request is made directly because get would fail on any status other than 200.
          const res = await t.inject({ method: 'GET', url: listUrl(q), token: u.token });
          assert.equal(res.statusCode, 400, res.body);
          assert.equal(typeof res.json().detail, 'string');
        });
      }

      it('needs a token', async () => {
        assert.equal((await t.inject({ method: 'GET', url: listUrl({}) })).statusCode, 401);
      });
    });
  });
}
