// The staff console: who may open it, its sessions and CSRF tokens, and the changes it makes
// (cancel, teams and result, videos, players, the facility), each as the players' API and the
// staff tool then see it; the log of every change.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '../src/admin.ts';
import { createStaff } from '../src/console/accounts.ts';
import { ConsoleClient, signedInStaff } from './console_client.ts';
import {
  apiBooking,
  createTestApp,
  testDatabases,
  TEST_PASSWORD,
  TEST_SCRYPT_COST,
  type TestApp,
  type TestFacility,
  slot,
} from './helpers.ts';

/**
 * Found from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media-demo', 'demo-clip.mp4');

/**
 * Writes the row directly, past the booking rules, which is how the tests get matches that began
 * yesterday. It takes the facility's first field and no booker; `extra` is spread last, so its
 * values win over these, as with booked_by.
 */
async function insertMatch(t: TestApp, f: TestFacility, start: string, extra: Record<string, unknown> = {}) {
  const row = await t.db.db
    .insertInto('matches')
    .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start, booked_by: null, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

for (const dbName of testDatabases()) {
  describe(`staff console on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility();
    });
    afterEach(() => t.close());

    it('keeps out the signed-out, players, and staff of another facility, alike for a missing object', async () => {
      const matchId = await insertMatch(t, f, slot(1, 10));
      const player = await t.createUser({ facilityId: f.id });

      // No session: pages lead to the sign-in, changes are refused.
      const anon = new ConsoleClient(t.app);
      for (const url of [
        '/staff',
        '/staff/players',
        '/staff/facility',
        '/staff/log',
        `/staff/matches/${matchId}`,
      ]) {
        const res = await anon.get(url);
        assert.equal(res.statusCode, 303, url);
        assert.equal(res.headers.location, '/staff/login');
      }
      await anon.get('/staff/login');
      const refused = await anon.post(`/staff/matches/${matchId}/cancel`);
      assert.equal(refused.statusCode, 403);

      // A player's credentials open no console session; a player's API token is no cookie.
      const asPlayer = await new ConsoleClient(t.app).signIn(player.username, player.password);
      assert.equal(asPlayer.statusCode, 400);
      assert.match(asPlayer.body, /Email o password non corrette/);
      // The header is absent when no cookie is set, hence the empty default; String() also joins
      // the array that several cookies would give.
      assert.equal(String(asPlayer.headers['set-cookie'] ?? '').includes('zelto_staff='), false);
      const withToken = await t.inject({ method: 'GET', url: '/staff', token: player.token });
      assert.equal(withToken.statusCode, 303);

      // A staff account gets no token from the players' API.
      const { client, username } = await signedInStaff(t.app, f.id);
      // The user name is one that has just signed in to the console, so the 400 does not come from
      // an account that is missing.
      const token = await t.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username, password: TEST_PASSWORD },
      });
      assert.equal(token.statusCode, 400);

      // Another facility's staff: its match answers as a missing one.
      const other = await t.createFacility();
      const stranger = (await signedInStaff(t.app, other.id)).client;
      const foreign = await stranger.get(`/staff/matches/${matchId}`);
      const missing = await stranger.get('/staff/matches/999999');
      assert.equal(foreign.statusCode, 404);
      assert.equal(missing.statusCode, 404);
      // Takes just the words of the alert, so that the comparison does not depend on the rest of
      // the page.
      const message = (body: string) => /<p class="error" role="alert">([^<]*)<\/p>/.exec(body)?.[1];
      assert.equal(message(foreign.body), message(missing.body));
      await stranger.get('/staff');
      const cancel = await stranger.post(`/staff/matches/${matchId}/cancel`);
      // A post whose token fails is answered 403, so this 404 shows that the token was accepted
      // and the refusal concerns the match. The row is then looked up, because a status alone
      // would not prove that nothing was cancelled.
      assert.equal(cancel.statusCode, 404);
      assert.ok(
        await t.db.db.selectFrom('matches').select('id').where('id', '=', matchId).executeTakeFirst(),
      );

      // The owner's staff sees it.
      assert.equal((await client.get(`/staff/matches/${matchId}`)).statusCode, 200);
    });

    it("answers another facility's video, field, team and player as missing ones, changing nothing", async () => {
      const other = await t.createFacility();
      const own = await insertMatch(t, f, slot(-1, 15));
      const theirs = await insertMatch(t, other, slot(-1, 15));
      // Just a row, without a file on disk: the test needs an id that exists under the other
      // facility's match.
      const theirVideo = (
        await t.db.db
          .insertInto('match_videos')
          .values({ match_id: theirs, camera: 'camera-a-1', file_name: 'theirs.mp4' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const stranger = await t.createUser({ facilityId: other.id });
      const theirTeam = (
        await t.db.db
          .insertInto('teams')
          .values({ facility_id: other.id, name: 'Loro FC', manager_id: stranger.id })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // Two days ahead and not booked by the setup, so a refused booking cannot be blamed on a
      // past or taken hour.
      const future = slot(2, 10);
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${own}`);
      // A refusal is shown either as an error paragraph or as a page heading, and each has its own
      // group. The group that did not match is undefined, which join turns into an empty text:
      // [undefined, 'X'] gives 'X'.
      const message = (body: string) =>
        /<p class="error"[^>]*>([^<]*)<\/p>|<h1>([^<]*)<\/h1>/.exec(body)?.slice(1).join('');
      // Each pair: another facility's object, then one that does not exist; same status, same words.
      const pairs: [
        string,
        () => Promise<{ statusCode: number; body: string }>,
        () => Promise<{ statusCode: number; body: string }>,
      ][] = [
        [
          'video of their match',
          () => client.post(`/staff/matches/${theirs}/videos/${theirVideo}/delete`),
          () => client.post(`/staff/matches/999999/videos/${theirVideo}/delete`),
        ],
        [
          'their video under our match',
          () => client.post(`/staff/matches/${own}/videos/${theirVideo}/delete`),
          () => client.post(`/staff/matches/${own}/videos/999999/delete`),
        ],
        [
          'their field, renamed',
          () => client.post(`/staff/facility/fields/${other.fieldIds[0]}`, { name: 'Preso', per_side: '5' }),
          () => client.post('/staff/facility/fields/999999', { name: 'Preso', per_side: '5' }),
        ],
        [
          'their field, booking page',
          () => client.get(`/staff/book?field=${other.fieldIds[0]}&start=${future}`),
          () => client.get(`/staff/book?field=999999&start=${future}`),
        ],
        [
          'their field, booked',
          () =>
            client.post('/staff/book', {
              field: String(other.fieldIds[0]),
              start: future,
              who_player: 'facility',
              note: 'x',
            }),
          () =>
            client.post('/staff/book', { field: '999999', start: future, who_player: 'facility', note: 'x' }),
        ],
        [
          'a field that is no id, booked',
          () =>
            client.post('/staff/book', { field: 'abc', start: future, who_player: 'facility', note: 'x' }),
          () =>
            client.post('/staff/book', { field: '999999', start: future, who_player: 'facility', note: 'x' }),
        ],
        [
          'their player, booked for',
          () =>
            client.post('/staff/book', {
              field: String(f.fieldIds[0]),
              start: future,
              who_player: String(stranger.id),
              note: '',
            }),
          () =>
            client.post('/staff/book', {
              field: String(f.fieldIds[0]),
              start: future,
              who_player: '999999',
              note: '',
            }),
        ],
        [
          'their team, put on our match',
          () => client.post(`/staff/matches/${own}/teams`, { home: String(theirTeam), away: 'guest' }),
          () => client.post(`/staff/matches/${own}/teams`, { home: '999999', away: 'guest' }),
        ],
      ];
      // The pairs hold functions, not requests already under way, so each request is sent in its
      // turn, right after a fresh read of our own match's page. Both halves of a pair thus start
      // from the same state.
      for (const [what, theirsRes, missingRes] of pairs) {
        await client.get(`/staff/matches/${own}`);
        const a = await theirsRes();
        await client.get(`/staff/matches/${own}`);
        const b = await missingRes();
        // Without this check, two equal successes would pass the comparison that follows.
        assert.ok(a.statusCode >= 400, `${what}: ${a.statusCode}`);
        assert.deepEqual([a.statusCode, message(a.body)], [b.statusCode, message(b.body)], what);
      }
      // From here the tables are read to show that no refused request left a trace. One video was
      // inserted, and one must remain after four attempts to delete it or one that does not exist.
      assert.equal((await t.db.db.selectFrom('match_videos').select('id').execute()).length, 1);
      const field = await t.db.db
        .selectFrom('soccer_fields')
        .select('name')
        .where('id', '=', other.fieldIds[0])
        .executeTakeFirstOrThrow();
      assert.notEqual(field.name, 'Preso');
      // The query is not limited to a facility, so it covers bookings on the other facility's
      // field as well as those for its player on ours.
      const booked = await t.db.db.selectFrom('matches').select('id').where('start', '=', future).execute();
      assert.deepEqual(booked, []);
      const match = await t.db.db
        .selectFrom('matches')
        .select('home_team_id')
        .where('id', '=', own)
        .executeTakeFirstOrThrow();
      // The away side was a valid 'guest' in both attempts, yet the home side must still be empty:
      // an unknown team refuses the change.
      assert.equal(match.home_team_id, null);
    });

    it('refuses a change without the CSRF token, with a wrong one, or with another session’s', async () => {
      const matchId = await insertMatch(t, f, slot(1, 11));
      const { client } = await signedInStaff(t.app, f.id);
      // A second session at the same facility. Its token is genuine but belongs elsewhere, which
      // shows that a token is tied to its session and not to the facility.
      const second = (await signedInStaff(t.app, f.id)).client;
      await client.get(`/staff/matches/${matchId}`);
      // Null stands for sending no token. The three cases must look alike to the caller: 403 with
      // the same message.
      for (const csrf of [null, 'wrong-token', second.csrf]) {
        const res = await client.post(`/staff/matches/${matchId}/cancel`, {}, csrf);
        assert.equal(res.statusCode, 403, String(csrf));
        assert.match(res.body, /Richiesta non valida/);
      }
      assert.ok(
        await t.db.db.selectFrom('matches').select('id').where('id', '=', matchId).executeTakeFirst(),
      );
      // With no third argument the client sends its own token. The same request now succeeds, so
      // the token was the one thing wrong with the refused ones.
      const ok = await client.post(`/staff/matches/${matchId}/cancel`);
      assert.equal(ok.statusCode, 303);
    });

    it('refuses a multipart post without the token on every route but the upload (it carries no body to check)', async () => {
      // A cross-site form may send multipart/form-data: only the upload reads its token from the
      // stream; every other route must check it as for any form.
      const matchId = await insertMatch(t, f, slot(1, 12));
      // A match of yesterday to hold a video, next to tomorrow's match, which can still be
      // cancelled. Each route in the list below thus has something real to change.
      const played = await insertMatch(t, f, slot(-1, 12));
      await t.db.db
        .insertInto('match_videos')
        .values({ match_id: played, camera: 'camera-a-1', file_name: 'x.mp4' })
        .execute();
      const video = await t.db.db.selectFrom('match_videos').select('id').executeTakeFirstOrThrow();
      const player = await t.createUser({ facilityId: f.id });
      const { client } = await signedInStaff(t.app, f.id);
      await client.get('/staff');
      // Each of these would leave a visible change if it went through: a match gone, a video gone,
      // the player's sessions ended, the staff member signed out. The checks after the loop look
      // for them one by one.
      const routes = [
        `/staff/matches/${matchId}/cancel`,
        `/staff/matches/${played}/videos/${video.id}/delete`,
        `/staff/players/${player.id}/password`,
        '/staff/logout',
      ];
      for (const url of routes) {
        const res = await client.multipart(url, [{ name: 'x', value: 'y' }]);
        assert.equal(res.statusCode, 403, url);
      }
      assert.ok(
        await t.db.db.selectFrom('matches').select('id').where('id', '=', matchId).executeTakeFirst(),
      );
      assert.equal((await t.db.db.selectFrom('match_videos').select('id').execute()).length, 1);
      // Giving a player a new password ends that player's sessions, so a token that still works
      // shows that the reset did not happen.
      assert.equal(
        (await t.inject({ method: 'GET', url: '/api/account/', token: player.token })).statusCode,
        200,
        "the player's sessions stay",
      );
      assert.equal((await client.get('/staff')).statusCode, 200, 'still signed in');
      // With the token in the header (as a script sends it) the same post goes through.
      const res = await t.app.inject({
        method: 'POST',
        url: `/staff/matches/${matchId}/cancel`,
        headers: {
          cookie: client.cookieHeader,
          'x-csrf-token': client.csrf,
          'content-type': 'multipart/form-data; boundary=b',
        },
        payload: '--b--\r\n',
      });
      // The body is nothing but a closing boundary, without a single field, so the header alone
      // must have satisfied the check.
      assert.equal(res.statusCode, 303);
    });

    it('sets the session cookie HttpOnly and SameSite=Lax, Secure behind https; pages carry a strict policy', async () => {
      const { username } = await signedInStaff(t.app, f.id);
      const res = await new ConsoleClient(t.app).signIn(username);
      // The header may be one string, an array or absent. Wrapping it and flattening gives a list
      // in each case, and the optional call steps over an undefined entry.
      const cookie = [res.headers['set-cookie']].flat().find((c) => c?.startsWith('zelto_staff='))!;
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Lax/);
      // This app's public address is plain http, and a browser does not send a Secure cookie back
      // over http, so setting the attribute here would make signing in impossible.
      assert.doesNotMatch(cookie, /Secure/);
      const page = await new ConsoleClient(t.app).get('/staff/login');
      const csp = String(page.headers['content-security-policy']);
      // The group at the end demands that the directive stops after 'self', so another script
      // source added to the list would fail the test.
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.doesNotMatch(csp, /unsafe-inline/);
      assert.equal(page.headers['x-content-type-options'], 'nosniff');
      // Two forms are looked for: a bare script tag, and one with attributes but no src among
      // them. Under the policy checked above a browser would not run either.
      assert.doesNotMatch(page.body, /<script>|<script(?![^>]*\ssrc=)[^>]*>/, 'an inline script');

      // A second app, because the attribute depends on the configured public address. The injected
      // request itself uses no TLS, so the address must be what decides.
      const https = await createTestApp(dbName, { PUBLIC_URL: 'https://zelto.example.com' });
      // afterEach closes just the shared app, so this one needs its own finally, or a failed check
      // would leave it open.
      try {
        const f2 = await https.createFacility();
        const made = await createStaff(https.db.db, TEST_SCRYPT_COST, {
          username: 'secure@example.com',
          firstName: 'A',
          lastName: 'B',
          facilityId: f2.id,
          password: TEST_PASSWORD,
        });
        assert.equal(made.kind, 'created');
        const signIn = await new ConsoleClient(https.app).signIn('secure@example.com');
        const c = [signIn.headers['set-cookie']].flat().find((x) => x?.startsWith('zelto_staff='))!;
        assert.match(c, /; Secure/);
      } finally {
        await https.close();
      }
    });

    it('ends a session after 12 hours, after 2 idle hours, and at "Esci"', async () => {
      // Each case turns a session's stored times into the times it is given, and goes one second
      // past a single limit. The first session is too old but was used a minute ago; the second
      // keeps its creation time and has been idle too long. So each limit is shown to work without
      // the other.
      const cases: [
        string,
        (s: { created_at: number; seen_at: number }) => { created_at: number; seen_at: number },
      ][] = [
        [
          '12 hours old, used a minute ago',
          () => ({ created_at: Date.now() - 12 * 3600e3 - 1000, seen_at: Date.now() - 60e3 }),
        ],
        ['idle for 2 hours', (s) => ({ created_at: s.created_at, seen_at: Date.now() - 2 * 3600e3 - 1000 })],
      ];
      for (const [what, age] of cases) {
        // A new sign-in for each case, since the session of the previous one has ended.
        const { client, id } = await signedInStaff(t.app, f.id);
        const s = await t.db.db
          .selectFrom('staff_sessions')
          .selectAll()
          .where('staff_id', '=', id)
          .executeTakeFirstOrThrow();
        // A driver may return large integer columns as strings, so the times are made numbers
        // before they are passed on.
        const aged = age({ created_at: Number(s.created_at), seen_at: Number(s.seen_at) });
        await t.db.db.updateTable('staff_sessions').set(aged).where('id_hash', '=', s.id_hash).execute();
        const res = await client.get('/staff');
        assert.equal(res.statusCode, 303, what);
        assert.equal(res.headers.location, '/staff/login', what);
        // "Esci" on the page left open leads to the sign-in.
        const out = await client.post('/staff/logout', {}, 'token-of-the-ended-session');
        // The token sent is wrong, yet the answer is a redirect and not a 403: with the session
        // already over, the person just needs the sign-in page.
        assert.equal(out.headers.location, '/staff/login', what);
      }
      // An hour idle is still a session.
      const { client, id } = await signedInStaff(t.app, f.id);
      await t.db.db
        .updateTable('staff_sessions')
        .set({ seen_at: Date.now() - 3600e3 })
        .where('staff_id', '=', id)
        .execute();
      assert.equal((await client.get('/staff')).statusCode, 200);
      const out = await client.post('/staff/logout');
      assert.equal(out.headers.location, '/staff/login');
      assert.equal((await client.get('/staff')).statusCode, 303);
      // The stored session must be gone, not merely the browser's cookie; otherwise a copy of the
      // cookie would still open the console.
      const left = await t.db.db
        .selectFrom('staff_sessions')
        .select('id_hash')
        .where('staff_id', '=', id)
        .execute();
      assert.equal(left.length, 0);
    });

    it('makes a staff account with the staff tool, whose one-time password must be changed first', async () => {
      const lines: string[] = [];
      // Both outputs go into one list, so that a failed exit code can be reported with all that
      // the tool printed.
      const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
      // The tool works on the same database as the running app. Its close does nothing, because
      // the app still needs the connection after the tool is done.
      const open = async () => ({ handle: t.db, config: t.config, close: async () => {} });
      const code = await runAdmin(
        ['create-staff', 'desk@example.com', 'Anna', 'Neri', String(f.id)],
        open,
        io,
      );
      assert.equal(code, 0, lines.join('\n'));
      // The output is where the test gets the password from. If the tool did not print it, the
      // match is null and the test fails here.
      const password = /One-time password: (\S+)/.exec(lines.join('\n'))![1];
      const client = new ConsoleClient(t.app);
      const res = await client.signIn('desk@example.com', password);
      assert.equal(res.headers.location, '/staff/password');
      // Other pages lead back to the password page too, so the change cannot be skipped by typing
      // another address.
      assert.equal((await client.get('/staff')).headers.location, '/staff/password');
      await client.get('/staff/password');
      // Both fields hold the same text, so the refusal is for its length and not for a mismatch.
      const short = await client.post('/staff/password', { password: 'short', password2: 'short' });
      assert.equal(short.statusCode, 400);
      const changed = await client.post('/staff/password', {
        password: 'nuova-password-1',
        password2: 'nuova-password-1',
      });
      assert.equal(changed.headers.location, '/staff');
      assert.equal((await client.get('/staff')).statusCode, 200);
      // The one-time password must stop working once it has been replaced, and the new one must
      // open a session from a new client.
      assert.equal((await new ConsoleClient(t.app).signIn('desk@example.com', password)).statusCode, 400);
      assert.equal(
        (await new ConsoleClient(t.app).signIn('desk@example.com', 'nuova-password-1')).statusCode,
        303,
      );
      // The same address in other letter case counts as the same account, and the tool reports the
      // failure through its exit code.
      const again = await runAdmin(['create-staff', 'DESK@example.com', 'A', 'B', String(f.id)], open, io);
      assert.equal(again, 1);
    });

    it('applies the sign-in limits of the players’ API to the console', async () => {
      // A separate app with a limit of 3, so that a few attempts reach it and the other tests keep
      // the usual setting.
      const limited = await createTestApp(dbName, { AUTH_RATE_PER_USERNAME: '3' });
      try {
        const f2 = await limited.createFacility();
        await createStaff(limited.db.db, TEST_SCRYPT_COST, {
          username: 'lim@example.com',
          firstName: 'A',
          lastName: 'B',
          facilityId: f2.id,
          password: TEST_PASSWORD,
        });
        const client = new ConsoleClient(limited.app);
        const codes: number[] = [];
        // With a limit of 3, attempts one to three are answered as wrong passwords and the fourth
        // is refused before it matters what was typed: 400, 400, 400, 429.
        for (let i = 0; i < 4; i++)
          codes.push((await client.signIn('lim@example.com', 'wrong-password')).statusCode);
        assert.deepEqual(codes, [400, 400, 400, 429]);
        // Without a second argument the client uses the account's right password. It is refused as
        // well, so the limit cannot be used to find out which guess was correct.
        const right = await client.signIn('lim@example.com');
        assert.equal(right.statusCode, 429, 'the right password from the refused address');
        assert.match(right.body, /Troppi tentativi/);
      } finally {
        await limited.close();
      }
    });

    it('cancels a booking made in the app: the hour is free again at once; a started match stays', async () => {
      const player = await t.createUser({ facilityId: f.id });
      const start = slot(2, 15);
      // Matches last an hour. The start is at 15:00, so replacing 'T15' gives the end on the same
      // day.
      const end = start.replace('T15', 'T16');
      // Returns two functions for this one hour, so that the identical booking and the identical
      // list can be asked for again after the cancellation.
      const { book, listed } = apiBooking(t, f, player, start, end);
      const booked = await book();
      assert.equal(booked.statusCode, 201, booked.body);
      // Reading the list before the cancellation matters: if the answer is kept in a cache, the
      // second read below fails unless the cancellation refreshes it.
      assert.equal((await listed()).length, 1);
      const { client } = await signedInStaff(t.app, f.id);
      const day = await client.get(`/staff?day=${start.slice(0, 10)}`);
      assert.match(day.body, new RegExp(`href="/staff/matches/${booked.json().id}"`));
      await client.get(`/staff/matches/${booked.json().id}/cancel`);
      const res = await client.post(`/staff/matches/${booked.json().id}/cancel`);
      assert.equal(res.statusCode, 303);
      assert.deepEqual(await listed(), []);
      assert.equal((await book()).statusCode, 201, 'the hour booked again');

      // Midnight of the current day has passed at whatever time the test runs, so this match has
      // started.
      const started = await insertMatch(t, f, slot(0, 0));
      await client.get(`/staff/matches/${started}`);
      const late = await client.post(`/staff/matches/${started}/cancel`);
      assert.equal(late.statusCode, 409);
      assert.ok(
        await t.db.db.selectFrom('matches').select('id').where('id', '=', started).executeTakeFirst(),
      );
    });

    it('records a result once and moves every ELO by the difference when it is corrected', async () => {
      // The home side averages 1100 against 1000, which makes it the favourite. With equal sides a
      // win and a defeat would move the same number of points, and the checks could not tell them
      // apart.
      const home = await Promise.all([1200, 1000].map((elo) => t.createUser({ facilityId: f.id, elo })));
      const away = await Promise.all([1000, 1000].map((elo) => t.createUser({ facilityId: f.id, elo })));
      // The first member is the manager and is also listed among the players, so both take part in
      // the rating.
      const team = async (name: string, members: { id: number }[]) => {
        const r = await t.db.db
          .insertInto('teams')
          .values({ facility_id: f.id, name, manager_id: members[0].id })
          .returning('id')
          .executeTakeFirstOrThrow();
        await t.db.db
          .insertInto('team_players')
          .values(members.map((m) => ({ team_id: r.id, user_id: m.id })))
          .execute();
        return r.id;
      };
      const homeTeam = await team('Casa', home);
      // A team name made of markup, so that the page shown after saving the teams must escape it.
      const awayTeam = await team('<img src=x onerror=alert(1)>', away);
      const matchId = await insertMatch(t, f, slot(-1, 18));
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${matchId}`);
      // Saving answers with a redirect; following it gives the page the person sees, with the
      // address in postedTo.
      const teams = await client.follow(
        await client.post(`/staff/matches/${matchId}/teams`, {
          home: String(homeTeam),
          away: String(awayTeam),
        }),
      );
      assert.equal(teams.postedTo, `/staff/matches/${matchId}`);
      assert.equal(teams.statusCode, 200);
      assert.match(teams.body, /Squadre salvate/);
      assert.doesNotMatch(teams.body, /<img src=x/);
      assert.match(teams.body, /&lt;img src=x onerror=alert\(1\)&gt;/);
      // Sorted by id. The home players were created before the away players, so the first two
      // numbers are the home side. Order within a pair does not matter, because both of its
      // members move by the same amount.
      const elos = async () =>
        (
          await t.db.db
            .selectFrom('users')
            .select(['id', 'elo'])
            .where(
              'id',
              'in',
              [...home, ...away].map((u) => u.id),
            )
            .orderBy('id')
            .execute()
        ).map((r) => Number(r.elo));
      const start = await elos();
      const result = (h: string, a: string) =>
        client.post(`/staff/matches/${matchId}/result`, { home_goal: h, away_goal: a });
      assert.equal((await result('0', '2')).statusCode, 303);
      const afterLoss = await elos();
      // What one home player gains, here a negative number. All four move by this same size, the
      // home side down and the away side up, so the sum of the ratings is unchanged.
      const loss = afterLoss[0] - start[0];
      assert.ok(loss < 0, 'the favourites lost');
      assert.deepEqual(afterLoss, [start[0] + loss, start[1] + loss, start[2] - loss, start[3] - loss]);
      // Corrected to a home win: each moves by what a win gives, from the ratings before the match.
      await result('3', '1');
      const afterWin = await elos();
      // Measured from the ratings before the match, not from those after the first result. With
      // made-up amounts: if the defeat took 20 and a win gives 12, a 1200 player goes to 1180 and
      // then to 1212. Adding the win on top of the defeat would leave 1192.
      const win = afterWin[0] - start[0];
      // The favourite gains less by winning than it loses by being beaten. This shows that the
      // correction was worked out as a win, not as the defeat with its sign turned.
      assert.ok(win > 0 && win < -loss, `a favourite's win moves less than its defeat (${win}, ${loss})`);
      assert.deepEqual(afterWin, [start[0] + win, start[1] + win, start[2] - win, start[3] - win]);
      await result('3', '1');
      await result('3', '1');
      assert.deepEqual(await elos(), afterWin, 'the same result again moves nothing');
      // The players' API must show the corrected score 3-1 and not the first one.
      const api = await t.inject({ method: 'GET', url: `/api/matches/?id=${matchId}`, token: home[0].token });
      assert.deepEqual([api.json()[0].status, api.json()[0].home_goal, api.json()[0].away_goal], [-1, 3, 1]);
      // The players page shows the new ELO.
      const players = await client.get('/staff/players');
      assert.match(players.body, new RegExp(`<td class="num elo">${afterWin[0]}</td>`));
      // A match not started takes no result.
      const future = await insertMatch(t, f, slot(1, 9));
      await client.get(`/staff/matches/${future}`);
      // Tomorrow's match cannot have a score yet, so the answer is a conflict.
      assert.equal(
        (await client.post(`/staff/matches/${future}/result`, { home_goal: '1', away_goal: '0' })).statusCode,
        409,
      );
    });

    it('escapes every text a player wrote', async () => {
      // The same markup serves as first name and team name. The last name begins with a quote and
      // a bracket, so it would break out of an attribute's value if it were printed there
      // unescaped.
      const evil = '<img src=x onerror=alert(1)>';
      const player = await t.createUser({
        facilityId: f.id,
        firstName: evil,
        lastName: '"><script>x()</script>',
      });
      const start = slot(1, 12);
      // The player is made the booker, so that the name appears on the day's pages and on the
      // match's own page.
      const matchId = await insertMatch(t, f, start, { booked_by: player.id });
      const team = await t.db.db
        .insertInto('teams')
        .values({ facility_id: f.id, name: evil, manager_id: player.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${matchId}`);
      // The team's name also goes into the log's row of the change.
      const teams = await client.post(`/staff/matches/${matchId}/teams`, {
        home: String(team.id),
        away: 'guest',
      });
      assert.equal(teams.statusCode, 303);
      // Each page shows one of the texts. The searches use 'img', which is part of the first name,
      // and the booking page takes the second field because the first is occupied at that hour.
      for (const url of [
        `/staff?day=${start.slice(0, 10)}`,
        `/staff/day-table?day=${start.slice(0, 10)}`,
        `/staff/players?q=${encodeURIComponent('img')}`,
        `/staff/matches/${matchId}`,
        `/staff/book?field=${f.fieldIds[1]}&start=${start}&q=${encodeURIComponent('img')}`,
        '/staff/log',
      ]) {
        const page = await client.get(url);
        assert.equal(page.statusCode, 200);
        // The raw text must be absent and the escaped text present. The second check is needed,
        // since a page that does not show the name at all would pass the first.
        assert.doesNotMatch(page.body, /<img src=x|<script>x/, url);
        assert.match(page.body, /&lt;img src=x onerror=alert\(1\)&gt;/, url);
      }
    });

    describe('video upload', () => {
      // Lists hidden names too, so unfinished uploads are seen. The directory may not exist before
      // something is stored, and that counts as empty. The app is a parameter because some tests
      // below start a second one, which hides the outer variable.
      const files = (t: TestApp) => {
        try {
          return readdirSync(t.mediaDir);
        } catch {
          return [];
        }
      };
      const rows = (t: TestApp, matchId: number) =>
        t.db.db.selectFrom('match_videos').select('id').where('match_id', '=', matchId).execute();

      it('takes a real MP4, which the media route serves at its signed link, and deletes it', async () => {
        const matchId = await insertMatch(t, f, slot(-1, 20));
        const { client } = await signedInStaff(t.app, f.id);
        await client.get(`/staff/matches/${matchId}`);
        const clip = readFileSync(CLIP);
        // The token comes before the file. The server reads this form as a stream, so the fields
        // ahead of the file are known before its bytes arrive.
        const res = await client.follow(
          await client.multipart(`/staff/matches/${matchId}/videos`, [
            { name: '_csrf', value: client.csrf },
            { name: 'side', value: 'B' },
            { name: 'file', value: clip, file: 'partita.mp4' },
          ]),
        );
        assert.equal(res.postedTo, `/staff/matches/${matchId}`);
        assert.equal(res.statusCode, 200, res.body);
        assert.match(res.body, /Video caricato/);
        // The link is absolute and names the camera after the chosen side and a number: side B
        // gives camera-b-1.
        const link = /<a href="(http:\/\/test\.local:8000\/media\/videos\/[^"]+)">camera-b-1<\/a>/.exec(
          res.body,
        )![1];
        // An injected request takes a path, so the host is cut off. In the page's HTML each & of
        // the query is written as &amp; and has to be turned back, or the parameters of the signed
        // link would have other names.
        const served = await t.inject({
          method: 'GET',
          url: link.replace('http://test.local:8000', '').replace(/&amp;/g, '&'),
        });
        assert.equal(served.statusCode, 200);
        // Compares the raw bytes, as decoding a video to text would damage it.
        assert.ok(served.rawPayload.equals(clip));
        const player = await t.createUser({ facilityId: f.id });
        const api = await t.inject({
          method: 'GET',
          url: `/api/match-videos/${matchId}/`,
          token: player.token,
        });
        assert.equal(api.json().video_urls[0][0], 'camera-b-1');
        // An upload in progress has a name starting with a dot. None may be left once the upload
        // is finished.
        assert.deepEqual(
          files(t).filter((x) => x.startsWith('.')),
          [],
        );

        const videoId = (await rows(t, matchId))[0].id;
        const del = await client.post(`/staff/matches/${matchId}/videos/${videoId}/delete`);
        assert.equal(del.statusCode, 303);
        // Deleting must remove both the row and the file: a row alone would offer a dead link, a
        // file alone would take up space that no page shows.
        assert.deepEqual(await rows(t, matchId), []);
        assert.deepEqual(files(t), []);
      });

      it('leaves no file and no row for a file that is not an MP4, one without the CSRF token, or one over the limit', async () => {
        const matchId = await insertMatch(t, f, slot(-1, 21));
        const { client } = await signedInStaff(t.app, f.id);
        await client.get(`/staff/matches/${matchId}`);
        const clip = readFileSync(CLIP);
        // Label, bytes, token, expected status. The clip cut short begins like a real MP4, so
        // looking at its start is not enough to refuse it. The PNG case swaps just the first 8
        // bytes and keeps the clip's data after them. The last two send a good file, so the token
        // alone is to blame.
        const cases: [string, Buffer, string | null, number][] = [
          [
            'a text named .mp4',
            Buffer.from('not a video at all, only words\n'.repeat(100)),
            client.csrf,
            400,
          ],
          ['an MP4 cut short', clip.subarray(0, clip.length - 1000), client.csrf, 400],
          [
            'a PNG',
            Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), clip.subarray(8, 4000)]),
            client.csrf,
            400,
          ],
          ['the clip without a token', clip, null, 403],
          ['the clip with a wrong token', clip, 'wrong', 403],
        ];
        for (const [what, body, csrf, status] of cases) {
          // Null leaves the field out altogether, which is a different case from sending a wrong
          // value.
          const parts = [
            ...(csrf === null ? [] : [{ name: '_csrf', value: csrf }]),
            { name: 'side', value: 'A' },
            { name: 'file', value: body, file: 'video.mp4' },
          ];
          const res = await client.multipart(`/staff/matches/${matchId}/videos`, parts);
          assert.equal(res.statusCode, status, `${what}: ${res.body.slice(0, 200)}`);
          // Checked after each case and not once at the end, so that a leftover is reported under
          // the name of the upload that caused it.
          assert.deepEqual(files(t), [], what);
          assert.deepEqual(await rows(t, matchId), [], what);
          await client.get(`/staff/matches/${matchId}`);
        }

        // The limit is one byte less than the clip, so this file, accepted in the test above, is
        // refused for its size alone. The 413 sets it apart from the 400 of a bad file.
        const small = await createTestApp(dbName, { MEDIA_MAX_BYTES: String(clip.length - 1) });
        try {
          const f2 = await small.createFacility();
          const m2 = await insertMatch(small, f2, slot(-1, 21));
          // The second app needs its own sign-in, because a session lives in the database of the
          // app that opened it.
          const c2 = (await signedInStaff(small.app, f2.id)).client;
          await c2.get(`/staff/matches/${m2}`);
          const res = await c2.multipart(`/staff/matches/${m2}/videos`, [
            { name: '_csrf', value: c2.csrf },
            { name: 'side', value: 'A' },
            { name: 'file', value: clip, file: 'video.mp4' },
          ]);
          assert.equal(res.statusCode, 413);
          assert.deepEqual(files(small), []);
          assert.deepEqual(await rows(small, m2), []);
        } finally {
          await small.close();
        }
      });

      it('leaves no file and no row when the upload is cut in the middle', async () => {
        const matchId = await insertMatch(t, f, slot(-1, 22));
        const { client } = await signedInStaff(t.app, f.id);
        await client.get(`/staff/matches/${matchId}`);
        // An injected request cannot be cut off midway, so the app listens on a real socket. Port
        // 0 lets the system pick a free one, and listen returns the resulting address.
        const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
        const clip = readFileSync(CLIP);
        const boundary = '----cut';
        // The form is written by hand so that sending can stop inside the file. Each part has its
        // headers, a blank line and its content; the head ends where the clip's bytes begin.
        const head = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${client.csrf}\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="side"\r\n\r\nA\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
        );
        // The full length is announced although half of the file is sent, so the server has to
        // treat the early end as a broken upload.
        const total = head.length + clip.length + `\r\n--${boundary}--\r\n`.length;
        const { request } = await import('node:http');
        const req = request(`${address}/staff/matches/${matchId}/videos`, {
          method: 'POST',
          headers: {
            cookie: client.cookieHeader,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(total),
          },
        });
        // Destroying the request can raise an error event, and one without a listener would end
        // the test process.
        req.on('error', () => {});
        req.write(head);
        req.write(clip.subarray(0, Math.floor(clip.length / 2)));
        // Part of the file is on disk, as it arrived, when the client goes away.
        const seen = Date.now() + 3000;
        // Looks every 20 ms for up to 3 seconds. The unfinished file has to be seen first, because
        // an empty directory at the end would otherwise prove nothing about cleaning up.
        while (!files(t).some((x) => x.startsWith('.upload-')) && Date.now() < seen)
          await new Promise((r) => setTimeout(r, 20));
        assert.ok(
          files(t).some((x) => x.startsWith('.upload-')),
          'the upload is written as it arrives',
        );
        req.destroy();
        const deadline = Date.now() + 3000;
        // The server notices the lost connection a little later, so the cleanup is waited for in
        // the same way. On a timeout the check below fails and shows what is left.
        while (files(t).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        assert.deepEqual(files(t), []);
        assert.deepEqual(await rows(t, matchId), []);
      });

      it('gives an upload its own time limit: a slow steady one succeeds, a stalled or endless one is cut', async () => {
        // Every other request must arrive within 400 ms; an upload within 2.5 s, with no pause
        // of 600 ms.
        const slow = await createTestApp(dbName, {
          REQUEST_TIMEOUT_MS: '400',
          CONNECTION_TIMEOUT_MS: '600',
          TIMEOUT_CHECK_INTERVAL_MS: '50',
          UPLOAD_TIMEOUT_MS: '2500',
        });
        // Closes the second app whatever happens, along with the socket it listens on.
        try {
          const sf = await slow.createFacility();
          const { client } = await signedInStaff(slow.app, sf.id);
          // These limits act on connections, which injected requests do not have, so a real socket
          // is needed here too.
          const address = await slow.app.listen({ host: '127.0.0.1', port: 0 });
          const clip = readFileSync(CLIP);
          const { request } = await import('node:http');
          /**
           * Sends the clip in `pieces` chunks `everyMs` apart, stopping after `stopAfter` of
           * them; resolves with the answer's status, or 0 when the socket was closed without one.
           */
          const send = async (path: string, pieces: number, everyMs: number, stopAfter = pieces) => {
            const boundary = '----slow';
            const head = Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${client.csrf}\r\n` +
                `--${boundary}\r\nContent-Disposition: form-data; name="side"\r\n\r\nA\r\n` +
                `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
            );
            const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
            const body = Buffer.concat([head, clip, tail]);
            const started = Date.now();
            return new Promise<{ status: number; ms: number }>((resolve) => {
              const req = request(`${address}${path}`, {
                method: 'POST',
                headers: {
                  cookie: client.cookieHeader,
                  'content-type': `multipart/form-data; boundary=${boundary}`,
                  'content-length': String(body.length),
                },
              });
              // May be called twice, for instance by an answer and then by a connection error. The
              // promise keeps the first result. The timer is declared further down but is set
              // before an event can arrive, since events wait until this block has run.
              const finish = (status: number) => {
                clearInterval(timer);
                resolve({ status, ms: Date.now() - started });
              };
              req.on('response', (res) => {
                // An answer that nobody reads does not reach its end event, so the body is read
                // and thrown away.
                res.resume();
                res.on('end', () => finish(res.statusCode ?? 0));
              });
              req.on('error', () => finish(0));
              // Rounded up so that the pieces cover the whole body: 10 bytes in 4 pieces gives a
              // size of 3, sent as 3, 3, 3 and 1. Rounding down would lose the remainder, and the
              // announced length would not be reached.
              const size = Math.ceil(body.length / pieces);
              req.write(body.subarray(0, size));
              // The first piece has gone out already, so 12 pieces have 11 pauses between them.
              // The counter is also the index of the next piece to cut from the body.
              let sent = 1;
              const timer = setInterval(() => {
                if (sent >= stopAfter) return; // stalled: nothing more, the socket stays open
                req.write(body.subarray(sent * size, (sent + 1) * size));
                sent++;
                // The request is ended after the last piece. A stalled one returns earlier at each
                // tick and so never gets here.
                if (sent === pieces) req.end();
              }, everyMs);
            });
          };
          const page = async (matchId: number) => client.get(`/staff/matches/${matchId}`);

          // 12 pieces 100 ms apart: about 1.1 s, well over REQUEST_TIMEOUT_MS.
          const steadyMatch = await insertMatch(slow, sf, slot(-1, 20));
          await page(steadyMatch);
          const steady = await send(`/staff/matches/${steadyMatch}/videos`, 12, 100);
          assert.equal(steady.status, 303);
          // Proves that the upload really outlasted the 400 ms allowed to other requests. The
          // bound lies below the expected 1100 ms to leave room for inexact timers.
          assert.ok(steady.ms > 800, `took ${steady.ms} ms`);
          assert.equal((await rows(slow, steadyMatch)).length, 1);
          assert.equal(files(slow).length, 1);

          // Stalled after a third: cut at the idle limit, long before the upload's.
          const stalledMatch = await insertMatch(slow, sf, slot(-1, 21));
          await page(stalledMatch);
          // Four pieces 50 ms apart are out after about 150 ms, and the 600 ms idle limit follows.
          // The bound of 2000 ms is below the upload's own 2500 ms, so that limit cannot be what
          // cut it.
          const stalled = await send(`/staff/matches/${stalledMatch}/videos`, 12, 50, 4);
          assert.ok(stalled.status === 0 || stalled.status === 408, `status ${stalled.status}`);
          assert.ok(stalled.ms < 2000, `cut after ${stalled.ms} ms`);

          // Steady but slower than the upload's limit (60 pieces 100 ms apart): cut at 2.5 s.
          const endlessMatch = await insertMatch(slow, sf, slot(-1, 22));
          await page(endlessMatch);
          // The pauses of 100 ms never reach the idle limit, and sending it all would take about
          // 5.9 seconds. An end between 2400 and 4500 ms is therefore the upload limit at work,
          // with some room for timers and for the interval of the check.
          const endless = await send(`/staff/matches/${endlessMatch}/videos`, 60, 100);
          assert.ok(endless.status === 0 || endless.status === 408, `status ${endless.status}`);
          assert.ok(endless.ms >= 2400 && endless.ms < 4500, `cut after ${endless.ms} ms`);

          const deadline = Date.now() + 3000;
          // Waits until one file is left rather than none, because the steady upload's video is
          // meant to stay.
          while (files(slow).length > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
          assert.equal(files(slow).length, 1, 'only the steady upload is left');
          assert.deepEqual(await rows(slow, stalledMatch), []);
          assert.deepEqual(await rows(slow, endlessMatch), []);

          // Any other request still has REQUEST_TIMEOUT_MS for its body.
          const other = await new Promise<number>((resolve) => {
            // Announces 1000 bytes and sends one every 50 ms, which would take about 50 seconds.
            // The connection is never idle for long, so it is the limit on the whole request that
            // must end it.
            const req = request(`${address}/staff/matches/${steadyMatch}/teams`, {
              method: 'POST',
              headers: {
                cookie: client.cookieHeader,
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': '1000',
              },
            });
            const timer = setInterval(() => req.write('a'), 50);
            const started = Date.now();
            // Both an answer and an error lead here. Clearing the timer stops further writes to a
            // closed connection, and a second call changes nothing, as the promise is already
            // settled.
            const done = () => {
              clearInterval(timer);
              resolve(Date.now() - started);
            };
            req.on('response', (res) => {
              assert.equal(res.statusCode, 408);
              res.resume();
              res.on('close', done);
            });
            req.on('error', done);
          });
          // The 400 ms limit is looked at every 50 ms, so the cut is due by about 450 ms. The rest
          // of the 900 allows for a slow machine and still lies far below the upload's 2500.
          assert.ok(other < 900, `cut after ${other} ms`);
        } finally {
          await slow.close();
        }
      });
    });

    it('makes a player with a one-time password, and gives a new one that ends the player’s sessions', async () => {
      const { client } = await signedInStaff(t.app, f.id);
      await client.get('/staff/players');
      const posted = await client.post('/staff/players', {
        first_name: 'Nina',
        last_name: 'Galli',
        email: 'nina@example.com',
      });
      // Post, redirect, get: the password is on the page the post leads to, once, and never
      // in an address.
      assert.equal(posted.statusCode, 303);
      assert.equal(posted.headers.location, '/staff/players');
      const made = await client.follow(posted);
      assert.equal(made.statusCode, 200);
      const password = /Password temporanea: <code>([^<]+)<\/code>/.exec(made.body)![1];
      assert.doesNotMatch((await client.get('/staff/players')).body, /Password temporanea/, 'a reload');
      // Signing in with the password from the page proves that it is the one stored. The account
      // is marked as a first access, and its facility id comes as text, hence the String() in the
      // comparison.
      const token = await t.signIn('nina@example.com', password);
      const account = await t.inject({ method: 'GET', url: '/api/account/', token });
      assert.equal(account.json().first_access, true);
      assert.equal(account.json().facility_id, String(f.id));
      // The same address in capitals is already taken, as letter case does not make a new account.
      const taken = await client.post('/staff/players', {
        first_name: 'N',
        last_name: 'G',
        email: 'NINA@example.com',
      });
      assert.equal(taken.statusCode, 400);
      // Nor a look-alike with a zero-width space in it.
      const lookAlike = await client.post('/staff/players', {
        first_name: 'N',
        last_name: 'G',
        email: 'ni\u200Bna@example.com',
      });
      assert.equal(lookAlike.statusCode, 400);
      // The message names the invisible characters, so this 400 is not the one for an address in
      // use.
      assert.match(lookAlike.body, /caratteri invisibili/);

      const id = account.json().id;
      const reset = await client.follow(await client.post(`/staff/players/${id}/password`));
      const second = /Password temporanea: <code>([^<]+)<\/code>/.exec(reset.body)![1];
      // The new password must differ from the first, or the checks that follow could not tell
      // which of them is in force.
      assert.notEqual(second, password);
      // A reload shows the page again: no third password voids the second.
      const reload = await client.get('/staff/players');
      assert.doesNotMatch(reload.body, /Password temporanea/);
      // Opening the reset's address, as a browser may after going back, just leads to the list.
      // That it makes no new password is shown by the sign-in with the second one a little further
      // on.
      assert.equal((await client.get(`/staff/players/${id}/password`)).headers.location, '/staff/players');
      // This token was obtained with the first password, so the reset has ended the sessions
      // opened before it.
      assert.equal((await t.inject({ method: 'GET', url: '/api/account/', token })).statusCode, 401);
      await t.signIn('nina@example.com', second);
      // Another facility's player is answered as a missing one.
      const other = await t.createFacility();
      const stranger = await t.createUser({ facilityId: other.id });
      assert.equal((await client.post(`/staff/players/${stranger.id}/password`)).statusCode, 404);
      // The 404 must also have had no effect: the other facility's player is still signed in.
      assert.equal(
        (await t.inject({ method: 'GET', url: '/api/account/', token: stranger.token })).statusCode,
        200,
      );
    });

    it('books a free hour for a player or for the facility, past the player’s limit of upcoming bookings', async () => {
      const player = await t.createUser({ facilityId: f.id, firstName: 'Pietro' });
      // Ten upcoming bookings on one day, from 8:00 to 17:00, written directly so that the
      // players' own limit does not stop the setup.
      for (let i = 0; i < 10; i++) await insertMatch(t, f, slot(3, 8 + i), { booked_by: player.id });
      const { client } = await signedInStaff(t.app, f.id);
      const start = slot(4, 18);
      const page = await client.get(`/staff/book?field=${f.fieldIds[1]}&start=${start}&q=Pietro`);
      // The search must offer this player as a choice, and the value of that choice is the id
      // posted next.
      assert.match(page.body, new RegExp(`value="${player.id}"`));
      const forPlayer = await client.post('/staff/book', {
        field: String(f.fieldIds[1]),
        start,
        who_player: String(player.id),
        note: '',
      });
      assert.equal(forPlayer.statusCode, 303, forPlayer.body);
      const again = await client.post('/staff/book', {
        field: String(f.fieldIds[1]),
        start,
        who_player: 'facility',
        note: 'Manutenzione',
      });
      // The same field and hour is refused although the booker is another one, since the hour
      // itself is taken. The next booking succeeds at the same hour on the other field, so an hour
      // is taken per field.
      assert.equal(again.statusCode, 400);
      assert.match(again.body, /già prenotato/);
      const closed = await client.post('/staff/book', {
        field: String(f.fieldIds[0]),
        start,
        who_player: 'facility',
        note: 'Manutenzione',
      });
      assert.equal(closed.statusCode, 303);
      const past = await client.post('/staff/book', {
        field: String(f.fieldIds[0]),
        start: slot(-1, 18),
        who_player: 'facility',
        note: 'x',
      });
      assert.equal(past.statusCode, 400);
      // The players' calendar shows both hours as booked.
      const month = await t.inject({
        method: 'GET',
        url: `/api/matches/?day=${start.slice(0, 10)}`,
        token: player.token,
      });
      // One entry for each field, both with the same start. A list that left out the facility's
      // own closing would have just one.
      assert.deepEqual(
        month.json().map((m: { start: string }) => m.start),
        [start, start],
      );
      const day = await client.get(`/staff?day=${start.slice(0, 10)}`);
      assert.match(day.body, /Struttura · Manutenzione/);
    });

    it('changes the facility and its fields, and logs every change of the console and the staff tool', async () => {
      const { client, username } = await signedInStaff(t.app, f.id);
      await client.get('/staff/facility');
      const saved = await client.post('/staff/facility', {
        name: 'Nuovo Centro',
        address: 'Via Po 3',
        phone: '011 123',
        email: 'centro@example.com',
        opening_time: '9',
      });
      assert.equal(saved.statusCode, 303);
      const facility = await t.db.db
        .selectFrom('facilities')
        .selectAll()
        .where('id', '=', f.id)
        .executeTakeFirstOrThrow();
      // The posted form has no field for open sign-up, as a browser sends nothing for an unticked
      // box, and that is stored as off. Boolean() evens out databases that keep such a value as 0
      // or 1. The opening time was sent as the text '9' and is stored as a number.
      assert.deepEqual(
        [facility.name, facility.opening_time, Boolean(facility.open_sign_up)],
        ['Nuovo Centro', 9, false],
      );
      await client.post('/staff/facility/fields', { name: 'Campo Est', per_side: '7' });
      await client.post(`/staff/facility/fields/${f.fieldIds[0]}`, { name: 'Campo Ovest', per_side: '5' });
      const fields = await t.inject({
        method: 'GET',
        url: `/api/facilities/${f.id}/`,
        token: (await t.createUser({ facilityId: f.id })).token,
      });
      // Searching the whole answer as text finds both names without relying on where the fields
      // sit in it.
      const names = JSON.stringify(fields.json());
      assert.match(names, /Campo Est/);
      assert.match(names, /Campo Ovest/);
      const io = { out: () => {}, err: () => {} };
      const open = async () => ({ handle: t.db, config: t.config, close: async () => {} });
      // Run through the staff tool and not the console, so that the log must hold an entry without
      // a staff member's user name.
      assert.equal(await runAdmin(['set-sign-up', String(f.id), 'on'], open, io), 0);

      const log = await client.get('/staff/log');
      // Takes who, what and on which object from each row and leaves out the time, which changes
      // from run to run. slice(1) drops the full match and keeps the three groups.
      const rows = [
        ...log.body.matchAll(/<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g),
      ].map((m) => m.slice(1));
      // Newest first, so the tool's change, made last, leads the list. The id of the added field
      // is not known to the test, which is why that cell is filled from the row itself.
      assert.deepEqual(rows, [
        ['strumento dello staff', 'set-sign-up', `struttura ${f.id}`],
        [username, 'Modifica campo', `campo ${f.fieldIds[0]}`],
        [username, 'Aggiungi campo', rows[2][2]],
        [username, 'Struttura', `struttura ${f.id}`],
      ]);
      // When, in the facility's zone, with the whole year: "21/12/2026 18:04:05".
      const when = [...log.body.matchAll(/<tr><td>([^<]*)<\/td>/g)].map((m) => m[1]);
      // Four times for four changes: the failed or merely viewed pages add no entry of their own.
      assert.equal(when.length, 4);
      for (const w of when) assert.match(w, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
      // Another facility's staff sees none of them.
      const other = await t.createFacility();
      const stranger = (await signedInStaff(t.app, other.id)).client;
      assert.match((await stranger.get('/staff/log')).body, /Nessuna modifica/);
    });
  });
}
