// Inputs that the database columns cannot hold (ids of 2^31 and above, U+0000 in a text):
// the same 4xx answers on both databases, never a 5xx.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestApp, testDatabases, type TestApp, type TestUser } from './helpers.ts';

/**
 * One above the largest signed 32-bit integer, 2147483647, which UNKNOWN holds, so the two ids sit
 * on either side of the columns' limit. They are strings because they are pasted into URLs.
 */
const BIG = '2147483648';
/**
 * Beyond 2^53 too: converted to a JavaScript number it would lose its last digits and become
 * 100000000000000000000.
 */
const HUGE = '99999999999999999999';
/** An id in the columns' range that no row has. */
const UNKNOWN = '2147483647';

/**
 * One row of the table: a request and the answer it must get. The test sends it as it stands and,
 * where sameAs is set, sends it again to that URL with the same method, token and payload.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: Record<string, unknown>;
  /** Without a token. */
  public?: boolean;
  /**
   * Exact status expected. From 400 up, the test also requires a JSON body with a string in
   * detail.
   */
  status: number;
  /** The same request with an unknown id in range: the answer must be the same. */
  sameAs?: string;
}

/**
 * The character stands between two letters, so trimming the ends of a text cannot remove it.
 */
const nul = 'a\u0000b';

/**
 * The user and the facility id come as functions because they exist only once the before hook has
 * run. The helpers and some rows call them while the table is being built, so cases must be called
 * from inside a test.
 */
function cases(u: () => TestUser, facilityId: () => number): Case[] {
  // An otherwise ordinary booking. The override is spread last and wins, so match({ home_team: 2
  // ** 31 }) differs from the base in that one field and a 400 can be put down to it.
  const match = (over: Record<string, unknown>) => ({
    home_team: -1,
    away_team: -1,
    home_goal: 0,
    away_goal: 0,
    soccer_field: 1,
    facility: facilityId(),
    start: '2099-05-18T18:00:00',
    end: '2099-05-18T19:00:00',
    status: 0,
    ...over,
  });
  /** The app's match list query, with one parameter set to a raw value. */
  const list = (q: string) => {
    // The value goes into the URL without encoding, so day=%00 arrives as an escaped U+0000;
    // encoding it here would turn it into the harmless text %2500. Only the part between the first
    // and second equals sign is used.
    const [key, value] = q.split('=');
    const keys = ['id', 'player', 'facility', 'soccer_field', 'day', 'month', 'status'];
    // All seven parameters are sent and the others stay empty: list('day=%00') gives
    // id=&player=&facility=&soccer_field=&day=%00&month=&status=.
    return `/api/matches/?${keys.map((k) => `${k}=${k === key ? value : ''}`).join('&')}`;
  };
  // The same pattern for a registration: one field is replaced and the rest stay ordinary, so the
  // refusal comes from the replaced one.
  const signUp = (over: Record<string, unknown>) => ({
    username: 'new@example.com',
    first_name: 'N',
    last_name: 'N',
    email: 'new@example.com',
    password: 'segreta-123',
    facility_id: facilityId(),
    ...over,
  });
  // The order of the rows is the order of sending, and all of them share one app, one user and one
  // database. A row that changed any of these would affect the rows after it.
  return [
    // Sign-in and sign-up, no token needed.
    {
      name: 'sign-in, NUL in the user name',
      method: 'POST',
      url: '/api/token/',
      public: true,
      status: 400,
      payload: { username: `x${nul}@example.com`, password: 'segreta-123' },
    },
    {
      name: 'sign-in, NUL in the password',
      method: 'POST',
      url: '/api/token/',
      public: true,
      status: 400,
      payload: { username: 'x@example.com', password: `segreta-${nul}` },
    },
    {
      name: 'sign-up, NUL in a name',
      method: 'POST',
      url: '/api/register/',
      public: true,
      status: 400,
      payload: signUp({ first_name: nul }),
    },
    {
      name: 'sign-up, NUL in the user name',
      method: 'POST',
      url: '/api/register/',
      public: true,
      status: 400,
      payload: signUp({ username: `n${nul}@example.com` }),
    },
    ...[2 ** 31, -(2 ** 31) - 1, 2 ** 53 - 1].map((id): Case => ({
      name: `sign-up, facility_id ${id}`,
      method: 'POST',
      url: '/api/register/',
      public: true,
      status: 400,
      payload: signUp({ facility_id: id }),
    })),
    // Match lists: an id beyond the range finds nothing, as an unknown one.
    ...['id', 'player', 'soccer_field', 'facility'].flatMap((key): Case[] => [
      {
        name: `matches, ${key}=2^31`,
        method: 'GET',
        url: list(`${key}=${BIG}`),
        status: 200,
        sameAs: list(`${key}=${UNKNOWN}`),
      },
      {
        name: `matches, ${key} of 20 digits`,
        method: 'GET',
        url: list(`${key}=${HUGE}`),
        status: 200,
        sameAs: list(`${key}=${UNKNOWN}`),
      },
    ]),
    { name: 'matches, NUL in day', method: 'GET', url: list('day=%00'), status: 400 },
    { name: 'matches, NUL in id', method: 'GET', url: list('id=1%00'), status: 400 },
    // Bookings: an id beyond the range in the body is a 400.
    ...['soccer_field', 'facility', 'home_team', 'away_team', 'home_goal', 'status'].map((key): Case => ({
      name: `booking, ${key} 2^31`,
      method: 'POST',
      url: '/api/matches/',
      status: 400,
      payload: match({ [key]: 2 ** 31 }),
    })),
    {
      name: 'booking, NUL in start',
      method: 'POST',
      url: '/api/matches/',
      status: 400,
      payload: match({ start: `2099-05-18T18:00:00${nul}` }),
    },
    // Path ids beyond the range: not found, as an unknown id.
    {
      name: 'facility 2^31',
      method: 'GET',
      url: `/api/facilities/${BIG}`,
      status: 404,
      sameAs: `/api/facilities/${UNKNOWN}`,
    },
    {
      name: 'match videos 2^31',
      method: 'GET',
      url: `/api/match-videos/${BIG}/`,
      status: 404,
      sameAs: `/api/match-videos/${UNKNOWN}/`,
    },
    {
      name: 'remove buddy 2^31',
      method: 'DELETE',
      url: `/api/buddies/${BIG}/`,
      status: 404,
      sameAs: `/api/buddies/${UNKNOWN}/`,
    },
    {
      name: 'send buddy request 2^31',
      method: 'GET',
      url: `/api/send-buddy-request/${BIG}`,
      status: 404,
      sameAs: `/api/send-buddy-request/${UNKNOWN}`,
    },
    {
      name: 'answer buddy request 2^31',
      method: 'GET',
      url: `/api/manage-buddy-request/${BIG}?accept=true`,
      status: 404,
      sameAs: `/api/manage-buddy-request/${UNKNOWN}?accept=true`,
    },
    // Searches.
    { name: 'players, NUL in q', method: 'GET', url: '/api/players/?q=%00&facility=', status: 400 },
    {
      name: 'players, facility 2^31',
      method: 'GET',
      url: `/api/players/?q=&facility=${BIG}`,
      status: 404,
      sameAs: `/api/players/?q=&facility=${UNKNOWN}`,
    },
    { name: 'buddies, NUL in q', method: 'GET', url: '/api/buddies/?q=x%00', status: 400 },
    { name: 'buddy requests, NUL in q', method: 'GET', url: '/api/buddy-requests/?q=%00', status: 400 },
    { name: 'teams, NUL in name', method: 'GET', url: '/api/teams/?name=%00', status: 400 },
    ...['player', 'noplayer', 'team_size'].map((key): Case => ({
      name: `teams, ${key} 2^31`,
      method: 'GET',
      url: `/api/teams/?${key}=${BIG}`,
      status: 200,
      sameAs: `/api/teams/?${key}=${UNKNOWN}`,
    })),
    {
      name: 'new team, NUL in the name',
      method: 'POST',
      url: '/api/teams/',
      status: 400,
      payload: { name: nul, team_players: u().username },
    },
    {
      name: 'new team, NUL in a player',
      method: 'POST',
      url: '/api/teams/',
      status: 400,
      payload: { name: 'Leoni', team_players: `${u().username},${nul}` },
    },
    {
      name: 'media file, NUL in the name',
      method: 'GET',
      url: '/media/videos/a%00.mp4?expires=1&signature=x',
      public: true,
      status: 403,
    },
    // Last: a change of password that went through would end the session the others use.
    {
      name: 'change of password, NUL',
      method: 'PUT',
      url: '/api/change-password/',
      status: 400,
      payload: { new_password: `segreta-${nul}` },
    },
  ];
}

// Runs at load time, so each database gets its own suite with its own app, user and facility.
for (const dbName of testDatabases()) {
  describe(`inputs the columns cannot hold, on ${dbName}`, () => {
    let t: TestApp;
    let u: TestUser;
    let facilityId: number;
    // Set up once for the whole suite, not for each row: the rows are meant to store nothing, and
    // the counts at the end rely on that.
    before(async () => {
      t = await createTestApp(dbName);
      const f = await t.createFacility();
      facilityId = f.id;
      u = await t.createUser({ facilityId: f.id });
      // A second user, so that the facility has a team managed by somebody other than the user who
      // sends the requests. With u this makes two accounts, the number checked at the end.
      const mate = await t.createUser({ facilityId: f.id });
      await t.db.db
        .insertInto('teams')
        .values({ facility_id: f.id, name: 'Tigri', manager_id: mate.id })
        .execute();
    });
    after(() => t.close());

    // The second parameter lets the twin request reuse everything but the URL. The token is read
    // at the time of the call, after before has set u.
    const send = (c: Case, url = c.url) =>
      t.inject({
        method: c.method,
        url,
        ...(c.public ? {} : { token: u.token }),
        ...(c.payload ? { payload: c.payload } : {}),
      });

    it('answers each with the status of the table, as for an unknown id where there is one', async () => {
      // Failures are collected instead of thrown, so one run names every row that answers wrongly.
      const wrong: string[] = [];
      for (const c of cases(
        () => u,
        () => facilityId,
      )) {
        // Awaited one by one: sent in parallel, the change of password could overtake the rows
        // that need the session.
        const res = await send(c);
        // The checks form a chain, so a row reports its first failure only. For 'facility 2^31'
        // the status must be 404, then detail must be a string, and only then is the twin asked.
        if (res.statusCode !== c.status) wrong.push(`${c.name}: ${res.statusCode} ${res.body}`);
        else if (res.statusCode >= 400 && typeof res.json().detail !== 'string')
          wrong.push(`${c.name}: no detail`);
        else if (c.sameAs) {
          const twin = await send(c, c.sameAs);
          // Bodies are compared as text, so even the wording of a 404 must be the same for an id
          // out of range and an unknown one.
          if (twin.statusCode !== res.statusCode || twin.body !== res.body)
            wrong.push(`${c.name}: ${res.body} but ${twin.body} for an unknown id`);
        }
      }
      // Comparing with an empty list makes the failure message print the collected rows.
      assert.deepEqual(wrong, []);
      // Nothing of it was stored.
      assert.equal((await t.db.db.selectFrom('matches').selectAll().execute()).length, 0);
      // Only u and mate from the before hook: none of the sign-ups left an account behind, just as
      // none of the bookings left a match.
      assert.equal((await t.db.db.selectFrom('users').selectAll().execute()).length, 2);
    });
  });
}
