// Results of matches whose teams share a player, and results of matches that have not started:
// through the console, the staff tool and teams that players composed in the app; and the demo
// data, whose every played match takes a correction.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { recordResult } from '../src/results/repo.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { runTool } from './admin_tool.ts';
import { signedInStaff } from './console_client.ts';
import {
  createTestApp,
  testDatabases,
  TEST_SCRYPT_COST,
  type TestApp,
  type TestFacility,
  type TestUser,
  slot,
} from './helpers.ts';

// Runs two suites per test database: one drives results and team pairings through the staff
// console, the staff tool and the app's API, the other checks the seeded demo data. In the first
// suite a fresh app and facility precede each test, and the helpers close over those two
// variables. A typical test composes teams over HTTP, puts them on a match, records a score
// through one of the entry points, then reads ratings and match rows back from the database. Pairs
// that the entry points refuse are written directly to the table, so that recording a result can
// still be tested on them.
for (const dbName of testDatabases()) {
  describe(`results and teams that share players on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility();
    });
    afterEach(() => t.close());

    const admin = (...argv: string[]) => runTool(t, ...argv);
    /** Teams put on a match straight in the database, as older data holds them. */
    const pairOn = (matchId: number, home: number, away: number) =>
      t.db.db
        .updateTable('matches')
        .set({ home_team_id: home, away_team_id: away })
        .where('id', '=', matchId)
        .execute();
    // Inserts the match directly, with no booking player and no teams. Tests choose past or future
    // through the start: slot(-1, 18) can take a result, slot(1, 18) cannot yet.
    const match = async (start: string) =>
      (
        await t.db.db
          .insertInto('matches')
          .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start, booked_by: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const matchRow = (id: number) =>
      t.db.db.selectFrom('matches').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The query returns rows in no fixed order, so the ratings are mapped back onto the order of
    // `users`. Callers depend on this when they compare by position, as in [anna, bruno, luca].
    const elos = async (users: TestUser[]) => {
      const rows = await t.db.db
        .selectFrom('users')
        .select(['id', 'elo'])
        .where(
          'id',
          'in',
          users.map((u) => u.id),
        )
        .execute();
      return users.map((u) => Number(rows.find((r) => r.id === u.id)!.elo));
    };
    // Lists who has a stored rating move for the match, by ascending user id. A player left out of
    // the rating should have no row here, which says more than an unchanged rating would.
    const movesOf = async (matchId: number) =>
      (
        await t.db.db
          .selectFrom('rating_moves')
          .select('user_id')
          .where('match_id', '=', matchId)
          .orderBy('user_id')
          .execute()
      ).map((r) => Number(r.user_id));

    /**
     * Two teams composed in the app by their managers, who share the buddies `common`:
     * "Rossi" (manager Anna) and "Verdi" (manager Bruno).
     */
    async function teamsFromTheApp(common: TestUser[]) {
      // The 400 points between the managers make the numbers easy to follow: the expected score of
      // the stronger side is 1 / (1 + 10^(-400/400)) = 0.909.
      const anna = await t.createUser({ facilityId: f.id, firstName: 'Anna', lastName: 'Neri', elo: 1300 });
      const bruno = await t.createUser({ facilityId: f.id, firstName: 'Bruno', lastName: 'Sala', elo: 900 });
      // Buddy rows go in for both directions, and before any team is composed, since the teams
      // below are made of a manager and these buddies.
      for (const manager of [anna, bruno])
        for (const buddy of common)
          await t.db.db
            .insertInto('buddies')
            .values([
              { user_id: manager.id, buddy_id: buddy.id },
              { user_id: buddy.id, buddy_id: manager.id },
            ])
            .execute();
      const compose = async (manager: TestUser, name: string) => {
        const res = await t.inject({
          method: 'POST',
          url: '/api/teams/',
          token: manager.token,
          payload: { name, team_players: [manager, ...common].map((u) => u.username).join(',') },
        });
        assert.equal(res.statusCode, 201, res.body);
        return res.json().id as number;
      };
      // The two requests run one after the other, Rossi first, because each await finishes before
      // the next property is evaluated.
      return { anna, bruno, rossi: await compose(anna, 'Rossi'), verdi: await compose(bruno, 'Verdi') };
    }

    it('refuses two teams that share players in "Squadre" and in set-teams, naming them', async () => {
      const luca = await t.createUser({ facilityId: f.id, firstName: 'Luca', lastName: 'Bassi' });
      const one = await teamsFromTheApp([luca]);
      const matchId = await match(slot(1, 18));
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${matchId}`);
      const refused = await client.post(`/staff/matches/${matchId}/teams`, {
        home: String(one.rossi),
        away: String(one.verdi),
      });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /Luca Bassi è in entrambe le squadre/);
      const tool = await admin('set-teams', String(matchId), 'Rossi', 'Verdi');
      assert.equal(tool.code, 1);
      assert.match(tool.err, /share players.*Luca Bassi/);
      // Read after both refusals, so this one check covers the console and the tool.
      const row = await matchRow(matchId);
      assert.deepEqual([row.home_team_id, row.away_team_id], [null, null], 'nothing changed');

      // Several players shared: all named, in the plural.
      f = await t.createFacility();
      // The helpers read `f` when they are called, so from here on they work in the new facility.
      // The teams made there are again called Rossi and Verdi without touching the first pair.
      const [x, y] = [
        await t.createUser({ facilityId: f.id, firstName: 'Ugo', lastName: 'Pini' }),
        await t.createUser({ facilityId: f.id, firstName: 'Ivo', lastName: 'Neri' }),
      ];
      const two = await teamsFromTheApp([x, y]);
      const other = await match(slot(1, 19));
      const staff2 = (await signedInStaff(t.app, f.id)).client;
      await staff2.get(`/staff/matches/${other}`);
      const plural = await staff2.post(`/staff/matches/${other}/teams`, {
        home: String(two.rossi),
        away: String(two.verdi),
      });
      assert.equal(plural.statusCode, 400);
      assert.match(plural.body, /Ugo Pini e Ivo Neri sono in entrambe le squadre/);
      // Teams apart are taken, a team against guests too.
      const solo = await t.db.db
        .insertInto('teams')
        .values({ facility_id: f.id, name: 'Soli', manager_id: x.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ugo manages Soli and plays in Rossi, yet the pair is accepted: Soli has no team_players
      // rows, and managing a team does not count as playing in it.
      const taken = await staff2.post(`/staff/matches/${other}/teams`, {
        home: String(two.rossi),
        away: String(solo.id),
      });
      assert.ok([200, 303].includes(taken.statusCode), taken.body);
      // Two facilities now have a team called Verdi, and the tool must still accept the name for
      // this match. It also replaces the teams just set by the console.
      assert.equal((await admin('set-teams', String(other), 'Verdi', 'Guest')).code, 0);
    });

    it('records and corrects a match whose teams share a player: that player never moves', async () => {
      const luca = await t.createUser({ facilityId: f.id, firstName: 'Luca', lastName: 'Bassi', elo: 1100 });
      const { anna, bruno, rossi, verdi } = await teamsFromTheApp([luca]);
      // Older data: the teams were put on the match before one of them took Luca in.
      const matchId = await match(slot(-1, 18));
      await pairOn(matchId, rossi, verdi);
      // The baseline for all three scores of this match: later expectations are offsets from it,
      // not from the previous correction.
      const before = await elos([anna, bruno, luca]);
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${matchId}`);
      const saved = await client.post(`/staff/matches/${matchId}/result`, { home_goal: '0', away_goal: '1' });
      assert.ok([200, 303].includes(saved.statusCode), saved.body);
      let row = await matchRow(matchId);
      assert.deepEqual([row.status, row.home_goal, row.away_goal], [-1, 0, 1]);
      // Rated as Anna (1300) against Bruno (900): the favourite lost, 32 * (0 - 0.909) = -29.
      assert.deepEqual(await elos([anna, bruno, luca]), [before[0] - 29, before[1] + 29, before[2]]);
      // The stored team ratings leave Luca out as well. Averaged with his 1100 they would be 1200
      // and 1000, and the expected score would drop from 0.909 to about 0.76.
      assert.deepEqual([row.home_team_elo, row.away_team_elo], [1300, 900]);
      // Ids need a numeric comparison to match the query's order; the default sort compares them
      // as text and puts 10 before 9.
      assert.deepEqual(
        await movesOf(matchId),
        [anna.id, bruno.id].sort((a, b) => a - b),
      );

      // Corrected in the console, then by the staff tool: each time by the difference, Luca never.
      await client.get(`/staff/matches/${matchId}`);
      // The earlier move is replaced, not added to: Anna goes from 1271 to 1287, not to 1258. The
      // draw is still rated from 1300 against 900; from the current 1271 against 929 it would cost
      // her 12 instead of 13.
      await client.post(`/staff/matches/${matchId}/result`, { home_goal: '2', away_goal: '2' });
      // A draw: 32 * (0.5 - 0.909) = -13.
      assert.deepEqual(await elos([anna, bruno, luca]), [before[0] - 13, before[1] + 13, before[2]]);
      const tool = await admin('record-result', String(matchId), '3', '0', '--correct');
      assert.equal(tool.code, 0, tool.err);
      // A win for the favourite brings little: 32 * (1 - 0.909) = 2.9, rounded to 3.
      assert.deepEqual(await elos([anna, bruno, luca]), [before[0] + 3, before[1] - 3, before[2]]);
      row = await matchRow(matchId);
      assert.deepEqual([row.home_goal, row.away_goal], [3, 0]);

      // The staff tool's first result of another such match, and teams whose only players are
      // shared: the goals are kept, nobody moves.
      const second = await match(slot(-2, 18));
      await pairOn(second, rossi, verdi);
      const now = await elos([anna, bruno, luca]);
      assert.equal((await admin('record-result', String(second), '1', '0')).code, 0);
      // Now rated from 1303 against 897: the expected score is about 0.912, and 32 * (1 - 0.912) =
      // 2.8 again rounds to 3.
      assert.deepEqual(await elos([anna, bruno, luca]), [now[0] + 3, now[1] - 3, now[2]]);
      const same = await match(slot(-3, 18));
      // The same team on both sides is the extreme case: every player is shared, so nobody is left
      // to rate.
      await pairOn(same, rossi, rossi);
      const out = await admin('record-result', String(same), '5', '1');
      assert.equal(out.code, 0, out.err);
      assert.match(out.out, /No ELO change/);
      assert.equal((await matchRow(same)).home_goal, 5);
    });

    it('refuses a result for a match that has not started, in the staff tool as in the console', async () => {
      const later = await match(slot(1, 18));
      const refused = await admin('record-result', String(later), '2', '1');
      assert.equal(refused.code, 1);
      assert.match(refused.err, /has not started/);
      // The correction flag does not get round the check on the start time.
      assert.equal((await admin('record-result', String(later), '2', '1', '--correct')).code, 1);
      const row = await matchRow(later);
      // A home_goal of 0 could also be a real score, so status and result_applied are what show
      // that nothing was recorded. Boolean() evens out how the databases return the flag.
      assert.deepEqual([row.status, row.home_goal, Boolean(row.result_applied)], [0, 0, false]);
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${later}`);
      assert.equal(
        (await client.post(`/staff/matches/${later}/result`, { home_goal: '2', away_goal: '1' })).statusCode,
        409,
      );
    });
  });

  describe(`demo data results on ${dbName}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('pairs no teams that share a player, and every played match takes a correction', async () => {
      t = await createTestApp(dbName);
      await seedDemo(t.db.db, {
        password: 'demo-password',
        mediaDir: t.mediaDir,
        scryptCost: TEST_SCRYPT_COST,
      });
      // Player ids by team, built once so that the pairs below can be compared without a query per
      // match.
      const members = new Map<number, Set<number>>();
      for (const r of await t.db.db.selectFrom('team_players').selectAll().execute()) {
        if (!members.has(r.team_id)) members.set(r.team_id, new Set());
        members.get(r.team_id)!.add(r.user_id);
      }
      const matches = await t.db.db
        .selectFrom('matches')
        .select(['id', 'home_team_id', 'away_team_id', 'result_applied', 'home_goal', 'away_goal'])
        .where('home_team_id', 'is not', null)
        .execute();
      // Without a minimum count the loop below would pass on an empty list; the same goes for the
      // played matches further down.
      assert.ok(matches.length > 20, `${matches.length} matches with teams`);
      for (const m of matches) {
        // Relies on the seed giving a match with a home team an away team too, and both of them
        // players; otherwise the lookup throws before the comparison.
        const home = members.get(m.home_team_id!)!;
        const common = [...members.get(m.away_team_id!)!].filter((u) => home.has(u));
        assert.deepEqual(common, [], `match ${m.id}`);
      }
      const played = matches.filter((m) => Boolean(m.result_applied));
      assert.ok(played.length > 10);
      for (const m of played) {
        // One more home goal guarantees a score different from the stored one, for example 2-2
        // becomes 3-2, so each call is a real correction.
        const outcome = await recordResult(t.db.db, t.db.kind, m.id, m.home_goal + 1, m.away_goal, {
          correct: true,
        });
        assert.equal(outcome.kind, 'applied', `match ${m.id}`);
      }
    });
  });
}
