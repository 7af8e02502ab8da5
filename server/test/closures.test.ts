// An hour the staff close ("Campo chiuso") takes the hour but is no match: the players'
// calendar reads it as closed, the other lists never hold it, and the console counts it apart
// from the bookings. With the lists' cache and without it.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { signedInStaff } from './console_client.ts';
import {
  createTestApp,
  freeBooking,
  testDatabases,
  type TestApp,
  type TestFacility,
  type TestUser,
} from './helpers.ts';

/** The facility's wall clock `days` from today at `hour`:00. */
function slot(days: number, hour: number): string {
  const today = wallClockIn('Europe/Rome');
  return formatWall({ ...addDays({ ...today, hour: 0, minute: 0, second: 0 }, days), hour });
}

const caches = [
  ['with the cache', {}],
  ['without the cache', { MATCH_CACHE_ENTRIES: '0' }],
] as const;

for (const dbName of testDatabases()) {
  for (const [cacheName, env] of caches) {
    describe(`closures on ${dbName}, ${cacheName}`, () => {
      let t: TestApp;
      let f: TestFacility;
      let player: TestUser;
      beforeEach(async () => {
        t = await createTestApp(dbName, env);
        f = await t.createFacility();
        player = await t.createUser({ facilityId: f.id });
      });
      afterEach(() => t.close());

      const list = async (query: string) => {
        const res = await t.inject({ method: 'GET', url: `/api/matches/?${query}`, token: player.token });
        assert.equal(res.statusCode, 200, res.body);
        return (
          res.json() as { id: number; start: string; home_team_name: string; away_team_name: string }[]
        ).map((m) => `${m.start.slice(11, 16)} ${m.home_team_name} vs ${m.away_team_name}`);
      };
      const q = (p: Record<string, string | number>) =>
        ['id', 'player', 'facility', 'soccer_field', 'day', 'month', 'status']
          .map((k) => `${k}=${p[k] ?? ''}`)
          .join('&');

      it('reads as closed in the calendar, leaves every other list, and is counted apart on the console', async () => {
        const closedAt = slot(2, 22);
        const bookedAt = slot(2, 18);
        const day = closedAt.slice(0, 10);
        const month = closedAt.slice(0, 7);
        const field = f.fieldIds[0];
        const calendar = q({ facility: f.id, soccer_field: field, month });
        const upcoming = q({ facility: f.id, status: 0 });
        // Both lists read once before the change, so that a cached answer would be stale.
        assert.deepEqual(await list(calendar), []);
        assert.deepEqual(await list(upcoming), []);

        const { client } = await signedInStaff(t.app, f.id);
        const closed = await client.post('/staff/book', {
          field: String(field),
          start: closedAt,
          who_player: 'facility',
          note: 'Manutenzione',
        });
        assert.equal(closed.statusCode, 303, closed.body);
        const booked = await t.inject({
          method: 'POST',
          url: '/api/matches/',
          token: player.token,
          payload: freeBooking(f, bookedAt, slot(2, 19)),
        });
        assert.equal(booked.statusCode, 201, booked.body);

        // The calendar's month: the hour is taken and reads as closed; a booking without
        // teams stays a match of guests.
        assert.deepEqual(await list(calendar), ['18:00 Guest vs Guest', '22:00 Chiuso vs Chiuso']);
        assert.deepEqual(await list(q({ facility: f.id, day })), [
          '18:00 Guest vs Guest',
          '22:00 Chiuso vs Chiuso',
        ]);
        // The home tab's strips (and so the match grid), the profile's list, a list by id.
        assert.deepEqual(await list(upcoming), ['18:00 Guest vs Guest']);
        assert.deepEqual(await list(q({ facility: f.id, status: -1 })), []);
        assert.deepEqual(await list(q({ facility: f.id, soccer_field: field, month, status: 0 })), [
          '18:00 Guest vs Guest',
        ]);
        assert.deepEqual(await list(q({ player: player.id })), ['18:00 Guest vs Guest']);
        const closure = await t.db.db
          .selectFrom('matches')
          .select(['id', 'kind'])
          .where('start', '=', closedAt)
          .executeTakeFirstOrThrow();
        assert.equal(closure.kind, 'closure');
        assert.deepEqual(await list(q({ id: closure.id })), []);

        // The day's occupancy: one booked hour, and one closed apart from it.
        const page = await client.get(`/staff?day=${day}`);
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /nel giorno 1 di 16 ore \(6%\), 1 ora chiusa<br>/);
        assert.match(page.body, /nella settimana 1 di 112 \(1%\), 1 ora chiusa</);
        assert.match(page.body, /Campo chiuso/);

        // A row that stops being a closure moves the lists it is in and out of.
        await t.db.db.updateTable('matches').set({ kind: 'booking' }).where('id', '=', closure.id).execute();
        assert.deepEqual(await list(upcoming), ['18:00 Guest vs Guest', '22:00 Guest vs Guest']);
        assert.deepEqual(await list(calendar), ['18:00 Guest vs Guest', '22:00 Guest vs Guest']);
        const after = await client.get(`/staff?day=${day}`);
        assert.match(after.body, /nel giorno 2 di 16 ore \(13%\)<br>/);
      });
    });
  }
}
