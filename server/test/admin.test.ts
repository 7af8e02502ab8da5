/*
 * Runs the staff command line tool against a real test app and checks three things together: exit
 * code, printed text, and what the database, the media directory or the HTTP API show afterwards.
 * The main suite is registered again for each database under test; its hooks put a new app in `t`
 * and a new directory in `tmp`, which the helpers read when they are called. Commands go through
 * `runTool` with that app, except in the last test of the suite, which starts the tool as a child
 * process. A second, smaller suite needs no database and covers the help output alone.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { REPO_ROOT } from '../src/config.ts';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { DEMO_CLIP } from '../src/seed/demo.ts';
import { runTool } from './admin_tool.ts';
import { apiBooking, createTestApp, testDatabases, type TestApp } from './helpers.ts';

/**
 * Absolute, and worked out from this module's own address, so the child processes find the script
 * whatever directory the tests are started from.
 */
const ADMIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'admin.ts');

for (const dbName of testDatabases()) {
  describe(`staff tools on ${dbName}`, () => {
    let t: TestApp;
    let tmp: string;
    // `t` is read at the time of the call, not captured here: beforeEach replaces it before each
    // test, so these helpers work only inside a test or a hook.
    const admin = (...argv: string[]) => runTool(t, ...argv);
    // For commands that must succeed: a non-zero exit fails the test at once, with the command and
    // its error text as the message. What it returns is the standard output, ready to be matched.
    const ok = async (...argv: string[]) => {
      const r = await admin(...argv);
      assert.equal(r.code, 0, `${argv.join(' ')}: ${r.err}`);
      return r.out;
    };
    // Number() lets the strict comparisons below hold even where a database driver hands the
    // column back as text.
    const eloOf = async (userId: number) =>
      Number(
        (await t.db.db.selectFrom('users').select('elo').where('id', '=', userId).executeTakeFirstOrThrow())
          .elo,
      );
    // Rejects when the match does not exist, so awaiting it is also a check that the row is still
    // there.
    const matchRow = (id: number) =>
      t.db.db.selectFrom('matches').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    /** A facility, a past match on its first field, and a team per list of ratings, named T0, T1... */
    async function matchWithTeams(...teams: number[][]) {
      // Each call makes its own facility, and team names start again from T0. Two calls in one
      // test therefore leave two teams named T0, in different facilities.
      const f = await t.createFacility();
      const userIds: number[][] = [];
      for (const [i, ratings] of teams.entries()) {
        // Users are created one after the other, so `userIds[i][j]` is the player whose rating was
        // given as `teams[i][j]`. The first of them manages the team, which means a list of
        // ratings may not be empty.
        const users = [];
        for (const elo of ratings) users.push(await t.createUser({ facilityId: f.id, elo }));
        const team = await t.db.db
          .insertInto('teams')
          .values({ facility_id: f.id, name: `T${i}`, manager_id: users[0].id })
          .returning('id')
          .executeTakeFirstOrThrow();
        await t.db.db
          .insertInto('team_players')
          .values(users.map((u) => ({ team_id: team.id, user_id: u.id })))
          .execute();
        userIds.push(users.map((u) => u.id));
      }
      // A user of the same facility who plays in neither team, for tests that read the match
      // through the API.
      const viewer = await t.createUser({ facilityId: f.id });
      const m = await t.db.db
        .insertInto('matches')
        .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start: '2024-05-01T18:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { facility: f, matchId: m.id, userIds, viewer };
    }

    // A new app and directory per test is what allows the tests below to compare whole tables and
    // whole directories with exact counts.
    beforeEach(async () => {
      t = await createTestApp(dbName);
      tmp = mkdtempSync(path.join(tmpdir(), 'zelto-admin-'));
    });
    afterEach(async () => {
      await t.close();
      rmSync(tmp, { recursive: true, force: true });
    });

    it('creates a facility, a field and a user who signs in with the one-time password', async () => {
      const created = await ok(
        'create-facility',
        'Centro Nuovo',
        '--opening-time',
        '9',
        '--phone',
        '+39 06 123',
      );
      // The new id is known only from the printed text, so this wording is something the tests
      // depend on: without a match, reading the group throws and the test fails here.
      const facilityId = Number(/facility (\d+)/.exec(created)![1]);
      assert.match(await ok('add-field', String(facilityId), 'Campo Est', '12'), /Campo Est/);
      const out = await ok(
        'create-user',
        'Nuovo@Example.com',
        'Nico',
        'Neri',
        String(facilityId),
        '--elo',
        '1300',
      );
      // The password can be cut out as a run of non-blank characters because it is base64url: 9
      // random bytes give exactly 12 characters, with no padding.
      const password = /One-time password: (\S+)/.exec(out)![1];
      assert.ok(password.length >= 12);

      const first = await t.signIn('nuovo@example.com', password);
      const account = (await t.inject({ method: 'GET', url: '/api/account/', token: first })).json();
      assert.equal(account.first_access, true);
      assert.equal(account.ELO, 1300);
      assert.equal(account.facility, 'Centro Nuovo');
      const change = await t.inject({
        method: 'PUT',
        url: '/api/change-password/',
        token: first,
        payload: { new_password: 'nuova-password-1' },
      });
      assert.equal(change.statusCode, 200);
      // A second sign-in with the chosen password proves that the change was stored, not merely
      // answered with 200.
      const token = await t.signIn('nuovo@example.com', 'nuova-password-1');
      const facility = (
        await t.inject({ method: 'GET', url: `/api/facilities/${facilityId}`, token })
      ).json();
      assert.equal(facility.opening_time, 9);
      assert.deepEqual(
        facility.soccer_fields.map((f: { name: string; player_number: number }) => [f.name, f.player_number]),
        [['Campo Est', 12]],
      );
    });

    it('refuses bad input with a message and a non-zero exit code, changing nothing', async () => {
      // The only rows there should be at the end: one facility with its two fields, one user and
      // one match without a result. The counts after the loop are these same numbers.
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id, username: 'taken@example.com' });
      const m = await t.db.db
        .insertInto('matches')
        .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start: '2024-05-01T18:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const clip = path.join(tmp, 'clip.mp4');
      // Not a real MP4, which is enough here: the cases that use it must be refused for the match
      // or the camera name, before the content matters.
      writeFileSync(clip, 'video');
      const fid = String(f.id);
      const mid = String(m.id);
      // Arguments, exit code, and a pattern for the error text. Code 2 means that no known command
      // was given, code 1 that a known command refused its arguments. "constructor" is there
      // because a plain object inherits a property of that name, so a careless lookup in a table
      // of commands would find it. With "--" the numbers after it are no longer read as options,
      // so 1000 reaches the range check.
      const cases: [string[], number, RegExp][] = [
        [[], 2, /Usage/],
        [['drop-everything'], 2, /Unknown command/],
        [['constructor'], 2, /Unknown command/],
        [['create-facility'], 1, /Expected 1 argument/],
        [['create-facility', ' '], 1, /NAME may not be empty/],
        [['create-facility', 'X', '--opening-time', '24'], 1, /between 0 and 23/],
        [['create-facility', 'X', '--time-zone', 'Mars/Olympus'], 1, /time zone/],
        [['create-facility', 'X', '--phone', '1'.repeat(61)], 1, /--phone is longer than 60 characters/],
        [
          ['create-facility', 'X', '--address', 'a'.repeat(256)],
          1,
          /--address is longer than 255 characters/,
        ],
        [['create-facility', 'X', '--colour', 'red'], 1, /colour/],
        [['add-field', '999999', 'Campo', '10'], 1, /No facility 999999/],
        [['add-field', fid, 'Campo', 'ten'], 1, /whole number/],
        [['add-field', fid, 'Campo 1', '10'], 1, /already has a field/],
        [['create-user', 'not-an-address', 'A', 'B', fid], 1, /e-mail address/],
        [['create-user', 'TAKEN@example.com', 'A', 'B', fid], 1, /taken/],
        // A look-alike of a user name, with a zero-width space or a control character in it.
        [['create-user', 'ta\u200Bken@example.com', 'A', 'B', fid], 1, /USERNAME: .*invisible.*U\+200B/],
        [['create-user', 'new\u0007@example.com', 'A', 'B', fid], 1, /USERNAME: .*U\+0007/],
        [['create-user', 'new@example.com', 'A', 'B', '999999'], 1, /No facility/],
        [['set-teams', '999999', 'Guest', 'Guest'], 1, /No match 999999/],
        [['set-teams', mid, 'Nobody FC', 'Guest'], 1, /no team "Nobody FC"/],
        [['set-teams', mid, 'Guest'], 1, /Expected 3 arguments/],
        [['record-result', mid, '-1', '0'], 1, /'-1'/],
        [['record-result', mid, '--', '1000', '0'], 1, /between 0 and 999/],
        [['record-result', mid, '1.5', '0'], 1, /whole number/],
        [['record-result', '999999', '1', '0'], 1, /No match/],
        [['add-video', mid, 'camera-a-1', path.join(tmp, 'missing.mp4')], 1, /No such file/],
        [['add-video', '999999', 'camera-a-1', clip], 1, /No match/],
        [['add-video', mid, '../camera', clip], 1, /CAMERA/],
      ];
      // One at a time on the same database, so a change made by any case would add up and show in
      // the counts below.
      for (const [argv, code, message] of cases) {
        const r = await admin(...argv);
        assert.equal(r.code, code, argv.join(' '));
        assert.match(r.err, message, argv.join(' '));
        // A refusal writes nothing to the standard output, so a script reading it cannot take an
        // error for a result.
        assert.equal(r.out, '', argv.join(' '));
      }
      assert.equal((await t.db.db.selectFrom('facilities').selectAll().execute()).length, 1);
      assert.equal((await t.db.db.selectFrom('soccer_fields').selectAll().execute()).length, 2);
      assert.equal((await t.db.db.selectFrom('users').selectAll().execute()).length, 1);
      assert.equal((await t.db.db.selectFrom('match_videos').selectAll().execute()).length, 0);
      const row = await matchRow(m.id);
      // Boolean() evens out the databases: SQLite has no boolean type and gives back 0 or 1.
      assert.deepEqual([row.status, row.home_goal, Boolean(row.result_applied)], [0, 0, false]);
      assert.equal(await eloOf(u.id), 1000);
    });

    it('puts teams on a match and records its result once, moving the ELO scores', async () => {
      // T0: mean 1600; T1: mean 1400.
      const { matchId, userIds, viewer } = await matchWithTeams([1550, 1650], [1400, 1390, 1410]);
      // The teams have two and three players on purpose: a rating taken as a sum rather than a
      // mean would put T1 far above T0.
      const [[h1, h2], [a1, a2, a3]] = userIds;
      assert.match(await ok('set-teams', String(matchId), 'T0', 'T1'), /T0 \(ELO 1600\) v T1 \(ELO 1400\)/);
      let row = await matchRow(matchId);
      // set-teams copies the two means onto the match. The result is later scored from these
      // copies, and they must stay as they are when the players' ratings move.
      assert.deepEqual([row.home_team_elo, row.away_team_elo], [1600, 1400]);

      // The underdog wins away: home 32 * (0 - 0.759747) = -24.31 -> -24, away +24.
      const out = await ok('record-result', String(matchId), '1', '3');
      assert.match(out, /home -24, away \+24/);
      // Every player moves by the whole change of the team, not by a share of it: 1550 - 24 = 1526
      // and 1650 - 24 = 1626, while 1400 + 24 = 1424.
      assert.deepEqual(await Promise.all([h1, h2, a1, a2, a3].map(eloOf)), [1526, 1626, 1424, 1414, 1434]);
      row = await matchRow(matchId);
      assert.deepEqual(
        [
          row.status,
          row.home_goal,
          row.away_goal,
          row.home_team_elo,
          row.away_team_elo,
          Boolean(row.result_applied),
        ],
        [-1, 1, 3, 1600, 1400, true],
        "played, with the teams' ELO from before it",
      );
      // The other filters are sent empty, and must then count as no filter: the match still has to
      // be found by its id alone.
      const listed = await t.inject({
        method: 'GET',
        url: `/api/matches/?id=${matchId}&player=&facility=&soccer_field=&day=&month=&status=`,
        token: viewer.token,
      });
      const [match] = listed.json();
      assert.deepEqual(
        [
          match.home_team_name,
          match.away_team_name,
          match.status,
          match.home_goal,
          match.away_goal,
          match.home_team_elo,
        ],
        ['T0', 'T1', -1, 1, 3, 1600],
      );

      // A second recording moves nothing: the same result is a no-op, another one is refused.
      assert.match(await ok('record-result', String(matchId), '1', '3'), /already has the result 1-3/);
      // A different result without --correct must fail. Had it been applied, the ratings checked
      // below would have moved a second time.
      const again = await admin('record-result', String(matchId), '2', '0');
      assert.equal(again.code, 1);
      assert.match(again.err, /already has the result 1-3/);
      assert.deepEqual(await Promise.all([h1, h2, a1, a2, a3].map(eloOf)), [1526, 1626, 1424, 1414, 1434]);
      assert.equal((await matchRow(matchId)).home_goal, 1);
      // ...and the teams of a played match stay.
      const reteam = await admin('set-teams', String(matchId), 'T1', 'T0');
      assert.equal(reteam.code, 1);
      assert.match(reteam.err, /has been played/);
    });

    it('corrects a result with --correct through the console rule: each ELO moves by the difference, once', async () => {
      // T0: mean 1600; T1: mean 1400 (as above): 1-3 gives home -24, away +24; 3-1 gives +8, -8.
      const { matchId, userIds } = await matchWithTeams([1550, 1650], [1400, 1390, 1410]);
      const all = userIds.flat();
      await ok('set-teams', String(matchId), 'T0', 'T1');
      await ok('record-result', String(matchId), '1', '3');
      assert.deepEqual(await Promise.all(all.map(eloOf)), [1526, 1626, 1424, 1414, 1434]);

      // The correction is scored from the means stored on the match: 32 * (1 - 0.759747) = 7.69,
      // so +8. Scored from the present ratings (means 1576 and 1424) it would be +9. The home
      // players hold -24 already, so each moves by 32: 1526 + 32 = 1558; away, 1424 - 32 = 1392.
      const out = await ok('record-result', String(matchId), '3', '1', '--correct');
      assert.match(out, /corrected to 3-1/);
      assert.match(out, /home \+8, away -8/);
      // As if 3-1 had been the only result: 1550 + 8, ..., 1400 - 8, ...
      const once = [1558, 1658, 1392, 1382, 1402];
      assert.deepEqual(await Promise.all(all.map(eloOf)), once);
      const row = await matchRow(matchId);
      // The stored home ELO is still 1600 after the correction, which is what makes a further
      // correction come out exact.
      assert.deepEqual([row.home_goal, row.away_goal, row.status, row.home_team_elo], [3, 1, -1, 1600]);

      // The same correction again, and a plain record-result, move nothing more.
      assert.match(
        await ok('record-result', String(matchId), '3', '1', '--correct'),
        /already has the result 3-1/,
      );
      const plain = await admin('record-result', String(matchId), '0', '0');
      assert.equal(plain.code, 1);
      // The refusal has to name the option, so that whoever typed the command learns how to change
      // a result.
      assert.match(plain.err, /--correct/);
      assert.deepEqual(await Promise.all(all.map(eloOf)), once);
      // Back to the first result: back to its ratings.
      await ok('record-result', String(matchId), '1', '3', '--correct');
      // The difference is now -32 for the home side: 1558 - 32 = 1526. No rounding is left behind
      // by going there and back.
      assert.deepEqual(await Promise.all(all.map(eloOf)), [1526, 1626, 1424, 1414, 1434]);
      // --correct on a match with no result records it as usual.
      const { matchId: fresh, userIds: freshIds } = await matchWithTeams([1500], [1500]);
      // T0 and T1 now exist in two facilities; the names must be looked up in the facility of this
      // match, or the wrong players would move.
      await ok('set-teams', String(fresh), 'T0', 'T1');
      assert.match(await ok('record-result', String(fresh), '1', '0', '--correct'), /1-0 recorded/);
      // Equal ratings expect one half, so the winner gains 32 * (1 - 0.5) = 16 and the loser gives
      // up 16.
      assert.deepEqual(await Promise.all(freshIds.flat().map(eloOf)), [1516, 1484]);
    });

    it('cancels a booking with cancel-booking: the hour is free again; a started match or one with a result stays', async () => {
      const f = await t.createFacility();
      const player = await t.createUser({ facilityId: f.id });
      // Dates are counted from today because the rule under test depends on whether a match has
      // started; a fixed date would in time fall on the other side of it.
      const today = wallClockIn('Europe/Rome');
      // The time of day is cleared before the days are added and the hour is set last, so the
      // minutes of the present moment never get in: `at(2, 15)` is 15:00 sharp, two days from
      // today.
      const at = (days: number, hour: number) =>
        formatWall({ ...addDays({ ...today, hour: 0, minute: 0, second: 0 }, days), hour });
      const start = at(2, 15);
      // The last argument is the same day one hour later, made by changing T15 into T16; it works
      // only while `start` is at 15.
      const { book, listed } = apiBooking(t, f, player, start, start.replace('T15', 'T16'));
      const booked = await book();
      assert.equal(booked.statusCode, 201, booked.body);
      assert.equal((await listed()).length, 1);

      const mid = String(booked.json().id);
      assert.match(await ok('cancel-booking', mid), new RegExp(`Cancelled match ${mid}`));
      assert.deepEqual(await listed(), []);
      // The identical request as the first booking, so a 201 can only mean that the cancelled
      // match no longer holds the hour.
      assert.equal((await book()).statusCode, 201, 'the hour booked again at once');
      const logged = await t.db.db
        .selectFrom('staff_log')
        .selectAll()
        .where('action', '=', 'cancel-booking')
        .execute();
      assert.deepEqual(
        logged.map((r) => [Number(r.facility_id), r.object]),
        [[f.id, `partita ${mid}`]],
        'the log row carries the facility of the deleted match',
      );

      // Writes straight to the table, which gives matches in states chosen by the test without
      // going through the booking request.
      const insert = async (s: string, extra: Record<string, unknown> = {}) =>
        (
          await t.db.db
            .insertInto('matches')
            .values({ facility_id: f.id, soccer_field_id: f.fieldIds[1], start: s, ...extra })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const started = await insert(at(-1, 18));
      // Each refused match breaks one condition only: this one has a result but starts in three
      // days, the other started yesterday and has no result.
      const withResult = await insert(at(3, 18), { result_applied: true, status: -1, home_goal: 2 });
      const refusals: [string, RegExp][] = [
        [String(started), /has started or has a result/],
        [String(withResult), /has started or has a result/],
        ['999999', /No match 999999/],
        ['x', /MATCH_ID must be a whole number/],
      ];
      for (const [arg, message] of refusals) {
        const r = await admin('cancel-booking', arg);
        assert.equal(r.code, 1, arg);
        assert.match(r.err, message, arg);
      }
      // `matchRow` rejects for a missing row, so this loop is the check that neither refused match
      // was deleted.
      for (const kept of [started, withResult]) await matchRow(kept);
    });

    it('scores a draw as one half', async () => {
      // T0: (1500 + 1700) / 2 = 1600; T1: 1400. Home 32 * (0.5 - 0.759747) = -8.31 -> -8.
      const { matchId, userIds } = await matchWithTeams([1500, 1700], [1400]);
      await ok('set-teams', String(matchId), 'T0', 'T1');
      await ok('record-result', String(matchId), '2', '2');
      // The favourite loses points on a draw: 1500 - 8 = 1492 and 1700 - 8 = 1692, and the single
      // away player gets 1400 + 8 = 1408.
      assert.deepEqual(await Promise.all(userIds.flat().map(eloOf)), [1492, 1692, 1408]);
    });

    it('applies the result once when two recordings race', async () => {
      const { matchId, userIds } = await matchWithTeams([1500], [1500]);
      await ok('set-teams', String(matchId), 'T0', 'T1');
      // Both runs start before either is awaited. Both may exit with 0 because repeating the same
      // result is accepted; what must differ is the text, where exactly one says the result was
      // already there.
      const runs = await Promise.all([
        admin('record-result', String(matchId), '1', '0'),
        admin('record-result', String(matchId), '1', '0'),
      ]);
      assert.deepEqual(
        runs.map((r) => r.code),
        [0, 0],
      );
      assert.equal(runs.filter((r) => /already/.test(r.out)).length, 1);
      // One application of 16 points. Applied twice, the ratings would be 1532 and 1468.
      assert.deepEqual(await Promise.all(userIds.flat().map(eloOf)), [1516, 1484]);
    });

    it('records a match against guests without moving any ELO', async () => {
      const { matchId, userIds } = await matchWithTeams([1500, 1500]);
      assert.match(
        await ok('set-teams', String(matchId), 'T0', 'Guest'),
        /T0 \(ELO 1500\) v Guest \(ELO 0\)/,
      );
      // Guest has no players and is stored with ELO 0, so the result is kept on the match while
      // the ratings stay as they were.
      assert.match(await ok('record-result', String(matchId), '5', '0'), /No ELO change/);
      assert.deepEqual(await Promise.all(userIds.flat().map(eloOf)), [1500, 1500]);
      const row = await matchRow(matchId);
      assert.deepEqual([row.status, row.home_goal, row.home_team_elo, row.away_team_elo], [-1, 5, 1500, 0]);
      // A team cannot meet itself.
      const { matchId: other } = await matchWithTeams([1000]);
      assert.equal((await admin('set-teams', String(other), 'T0', 'T0')).code, 1);
    });

    it('adds a video that the match videos list and the media address serve', async () => {
      const { matchId, viewer } = await matchWithTeams([1000]);
      // Blanks, brackets and an upper-case extension, none of which may reach the stored name
      // checked further down.
      const clip = path.join(tmp, 'My Clip (final).MP4');
      writeFileSync(clip, readFileSync(DEMO_CLIP));
      // Checked as the console's upload: anything but a whole MP4 is refused, leaving nothing.
      const readme = path.join(tmp, 'README.md');
      writeFileSync(readme, '# Not a video\n');
      const cut = path.join(tmp, 'cut.mp4');
      // The first 5000 bytes of a real clip: the beginning is genuine, so a check that looks only
      // at the start of the file would let it through.
      writeFileSync(cut, readFileSync(DEMO_CLIP).subarray(0, 5000));
      for (const file of [readme, cut]) {
        const refused = await admin('add-video', String(matchId), 'camera-a-1', file);
        assert.equal(refused.code, 1, file);
        assert.match(refused.err, /not a whole MP4 video; nothing was added/);
      }
      // An empty directory and an empty table together: a refused file leaves neither a partial
      // copy nor a row pointing to one.
      assert.deepEqual(readdirSync(t.mediaDir), []);
      assert.equal((await t.db.db.selectFrom('match_videos').selectAll().execute()).length, 0);
      assert.match(await ok('add-video', String(matchId), 'camera-a-1', clip), /side A/);
      assert.match(await ok('add-video', String(matchId), 'camera-b-1', clip), /side B/);

      const stored = readdirSync(t.mediaDir);
      assert.equal(stored.length, 2);
      for (const name of stored) {
        // The 12 hexadecimal digits are the 6 random bytes of the name; they keep names apart even
        // for the same match and camera.
        assert.match(name, /^match-\d+-camera-[ab]-1-[0-9a-f]{12}\.mp4$/);
        assert.ok(readFileSync(path.join(t.mediaDir, name)).equals(readFileSync(clip)));
      }
      const res = await t.inject({
        method: 'GET',
        url: `/api/match-videos/${matchId}/`,
        token: viewer.token,
      });
      assert.equal(res.statusCode, 200);
      const { video_urls } = res.json();
      assert.deepEqual(
        video_urls.map(([cam]: [string]) => cam),
        ['camera-a-1', 'camera-b-1'],
      );
      // Only the path and the query are kept, as the request goes to the app directly and not to a
      // host. No token is sent: the address from the list has to be enough to fetch the video.
      const file = await t.inject({
        method: 'GET',
        url: new URL(video_urls[0][1]).pathname + new URL(video_urls[0][1]).search,
      });
      assert.equal(file.statusCode, 200);
      assert.ok(file.rawPayload.equals(readFileSync(clip)));
    });

    it('opens and closes a facility to sign-ups from the app', async () => {
      // `n` makes the user name new in each call, so a 400 cannot come from a name that is already
      // taken.
      const signUp = (facilityId: number, n: number) =>
        t.inject({
          method: 'POST',
          url: '/api/register/',
          payload: {
            username: `nuovo${n}@example.com`,
            first_name: 'Nico',
            last_name: 'Neri',
            email: `nuovo${n}@example.com`,
            password: 'segreta-123',
            facility_id: facilityId,
          },
        });
      const idOf = (out: string) => Number(/facility (\d+)/.exec(out)![1]);
      // Without --open-sign-up a facility starts closed, which the 400 below confirms.
      const closed = idOf(await ok('create-facility', 'Centro Chiuso'));
      const open = idOf(await ok('create-facility', 'Centro Aperto', '--open-sign-up'));
      assert.equal((await signUp(closed, 1)).statusCode, 400);
      assert.equal((await signUp(open, 2)).statusCode, 201);

      assert.match(await ok('set-sign-up', String(closed), 'on'), /may sign up/);
      assert.equal((await signUp(closed, 3)).statusCode, 201);
      assert.match(await ok('set-sign-up', String(open), 'off'), /closed/);
      assert.equal((await signUp(open, 4)).statusCode, 400);

      // A word that is neither on nor off, an id larger than both facilities', and a missing
      // argument.
      for (const argv of [
        ['set-sign-up', String(open), 'maybe'],
        ['set-sign-up', String(open + closed + 100), 'on'],
        ['set-sign-up', String(open)],
      ]) {
        const r = await admin(...argv);
        assert.equal(r.code, 1, argv.join(' '));
        assert.ok(r.err.length > 0);
      }
      // A refused command changed nothing.
      assert.equal((await signUp(open, 5)).statusCode, 400);
    });

    it('runs from the command line against DATABASE_URL', async () => {
      // On PostgreSQL the child uses the test app's own database. Otherwise it gets a SQLite file
      // that does not exist yet, so the first command also shows that the tool prepares an empty
      // database by itself.
      const url = dbName === 'postgres' ? t.config.databaseUrl : `sqlite:${path.join(tmp, 'admin.sqlite3')}`;
      // The rest of the environment is passed on; the data and media directories point into `tmp`,
      // which afterEach removes.
      const env = { ...process.env, DATABASE_URL: url, DATA_DIR: tmp, MEDIA_DIR: path.join(tmp, 'media') };
      const run = async (...argv: string[]) => {
        try {
          // The promise of execFile rejects on a non-zero exit, with the code and both outputs on
          // the error. The catch turns that into an ordinary result, so refusals can be compared
          // like successes.
          const { stdout, stderr } = await promisify(execFile)(process.execPath, [ADMIN, ...argv], { env });
          return { code: 0, stdout, stderr };
        } catch (err) {
          const e = err as { code: number; stdout: string; stderr: string };
          return { code: e.code, stdout: e.stdout, stderr: e.stderr };
        }
      };
      const created = await run('create-facility', 'Centro CLI');
      assert.equal(created.code, 0, created.stderr);
      assert.match(created.stdout, /Created facility \d+ "Centro CLI"/);
      const bad = await run('add-field', 'x', 'Campo', '10');
      assert.equal(bad.code, 1);
      assert.match(bad.stderr, /FACILITY_ID must be a whole number/);
      assert.equal((await run('nonsense')).code, 2);

      // Through npm from the repository's root, FILE is taken against the root, where the
      // command was typed, although npm runs the script in server/. (The file is looked at
      // before the match: "No match" means the file was found.)
      const fromRoot = (file: string) =>
        new Promise<{ code: number | null; stderr: string }>((resolve) => {
          // --silent keeps npm's own report of a failed script out of the error output, which is
          // compared whole below. The "--" ends npm's options, and what follows goes to the tool.
          const args = [
            'run',
            '--silent',
            'admin',
            '-w',
            'server',
            '--',
            'add-video',
            '999999',
            'camera-a-1',
            file,
          ];
          // npm sets this variable for the scripts it runs. Starting that file with the current
          // Node needs no `npm` on the PATH; the plain command is used when the tests were not
          // started through npm.
          const cli = process.env.npm_execpath;
          const child = cli
            ? spawn(process.execPath, [cli, ...args], { cwd: REPO_ROOT, env })
            : spawn('npm', args, { cwd: REPO_ROOT, env });
          let stderr = '';
          child.stderr.on('data', (c: Buffer) => (stderr += c));
          child.on('exit', (code) => resolve({ code, stderr }));
        });
      assert.deepEqual(await fromRoot('server/media-demo/demo-clip.mp4'), {
        code: 1,
        stderr: 'add-video: No match 999999.\n',
      });
      // The demo clip does exist under server/, so a path taken against that directory would have
      // answered "No match". The full path in the message shows that the root was used.
      assert.deepEqual(await fromRoot('media-demo/demo-clip.mp4'), {
        code: 1,
        stderr: `add-video: No such file: ${path.join(REPO_ROOT, 'media-demo', 'demo-clip.mp4')}\n`,
      });
    });
  });
}

// Outside the loop over the databases: help must work with none at all.
describe('staff tools usage', () => {
  it('--help, -h and help print the usage on the standard output and exit 0, opening no database', async () => {
    for (const flag of ['--help', '-h', 'help']) {
      const out: string[] = [];
      const err: string[] = [];
      let opened = false;
      // The second argument is how the tool would open its database. It sets a flag as well as
      // throwing, since the tool might catch the error and the flag would still tell.
      const code = await runAdmin(
        [flag],
        async () => {
          opened = true;
          throw new Error('no database here');
        },
        { out: (l) => out.push(l), err: (l) => err.push(l) },
      );
      assert.deepEqual([code, err, opened], [0, [], false], flag);
      assert.match(out.join('\n'), /^Usage: npm run admin -w server -- <command>/, flag);
      assert.match(out.join('\n'), /record-result MATCH_ID HOME_GOALS AWAY_GOALS \[--correct\]/, flag);
      assert.match(out.join('\n'), /cancel-booking MATCH_ID/, flag);
    }
    const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-admin-help-'));
    try {
      // The directory starts empty and the database would be created inside it, so finding it
      // still empty afterwards proves that the real command opened none.
      const env = { ...process.env, DATA_DIR: tmp, DATABASE_URL: `sqlite:${path.join(tmp, 'never.db')}` };
      const { stdout, stderr } = await promisify(execFile)(process.execPath, [ADMIN, '--help'], { env });
      assert.match(stdout, /^Usage:/);
      assert.equal(stderr, '');
      assert.deepEqual(readdirSync(tmp), []);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
