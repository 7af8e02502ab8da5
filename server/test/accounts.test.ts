/*
 * Drives the account endpoints over injected HTTP requests: sign-in, sign-up, reading the account
 * and changing the password, then the rate limits on the first two. The main suite is repeated for
 * each configured database, and a new app with one facility is built before each of its tests, so
 * no test sees another's users or tokens. Users come either from the `createUser` helper, which
 * hands back a password and a live token, or from the sign-up endpoint itself. The rate limit
 * suite stands apart because its tests need apps with their own limits.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createTestApp, shapeOf, testDatabases, type TestApp, type TestFacility } from './helpers.ts';

/**
 * Compared with deepEqual, so an additional key in the answer fails the test just as a missing one
 * does. Sign-in and sign-up share this shape.
 */
const SESSION_SHAPE = {
  id: 'integer',
  token: 'string',
  username: 'string',
  email: 'string',
  first_name: 'string',
  last_name: 'string',
};

/**
 * `facility_id` is text in this answer although sign-up takes it as a number and refuses text;
 * clients depend on both forms, so neither may be changed to match the other.
 */
const ACCOUNT_SHAPE = {
  id: 'integer',
  username: 'string',
  email: 'string',
  first_name: 'string',
  last_name: 'string',
  facility: 'string',
  facility_id: 'string',
  ELO: 'integer',
  role: 'string',
  first_access: 'boolean',
  get_matches_count: 'integer',
};

// The loop runs while the tests are being registered, which gives every database its own named
// suite with the same expectations.
for (const dbName of testDatabases()) {
  describe(`accounts on ${dbName}`, () => {
    // Reassigned before each test. The helpers below read `t` and `f` when they are called, not
    // when they are defined, and so reach the current app.
    let t: TestApp;
    let f: TestFacility;
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility();
    });
    afterEach(() => t.close());

    // Sends a valid sign-up unless told otherwise. `over` is spread last and therefore wins; a key
    // set to undefined disappears when the payload becomes JSON, which is how the "missing" cases
    // are made.
    const signup = (over: Record<string, unknown> = {}) =>
      t.inject({
        method: 'POST',
        url: '/api/register/',
        payload: {
          username: 'anna.verdi@example.com',
          first_name: 'Anna',
          last_name: 'Verdi',
          email: 'anna.verdi@example.com',
          password: 'segreta-123',
          facility_id: f.id,
          ...over,
        },
      });

    describe('POST api/token/', () => {
      it('answers 200 with the session keys; user names compare without case', async () => {
        const u = await t.createUser({ facilityId: f.id });
        const res = await t.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: u.username.toUpperCase(), password: u.password },
        });
        assert.equal(res.statusCode, 200);
        const body = res.json();
        assert.deepEqual(shapeOf(body), SESSION_SHAPE);
        assert.equal(body.id, u.id);
        // The name was typed in capitals, yet the answer must carry the stored spelling.
        assert.equal(body.username, u.username);
        assert.match(body.token, /^[0-9a-f]{64}$/);
        // Using the token at once shows that it opens a session, which its format alone would not
        // prove.
        const acc = await t.inject({ method: 'GET', url: '/api/account/', token: body.token });
        assert.equal(acc.statusCode, 200);
      });

      it('refuses wrong credentials with 400 and the same text whether the user exists or not', async () => {
        const u = await t.createUser({ facilityId: f.id });
        const wrong = await t.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: u.username, password: 'nope-nope-nope' },
        });
        const ghost = await t.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: 'ghost@example.com', password: 'nope-nope-nope' },
        });
        assert.equal(wrong.statusCode, 400);
        assert.equal(ghost.statusCode, 400);
        // The whole bodies are compared, not just the status: any difference would tell a caller
        // which user names exist.
        assert.deepEqual(wrong.json(), ghost.json());
        assert.equal(typeof wrong.json().detail, 'string');
      });

      it('refuses missing fields and wrong types with 400', async () => {
        // In turn: nothing at all, no password, a number as the user name, a null password. The
        // payload is the assertion message, so a failure names its case.
        for (const payload of [
          {},
          { username: 'a@b.it' },
          { username: 1, password: 'x' },
          { username: 'a@b.it', password: null },
        ]) {
          const res = await t.inject({ method: 'POST', url: '/api/token/', payload });
          assert.equal(res.statusCode, 400, JSON.stringify(payload));
          assert.equal(typeof res.json().detail, 'string');
        }
      });

      it('stores only the SHA-256 of a token', async () => {
        const u = await t.createUser({ facilityId: f.id });
        const token = await t.signIn(u.username);
        const rows = await t.db.db.selectFrom('tokens').select('token_hash').execute();
        // `every` is true for an empty list, so without this check the next line would pass even
        // if no token had been stored.
        assert.ok(rows.length >= 1);
        // A row equal to what the client holds would make a copy of the table enough to sign in.
        assert.ok(rows.every((r) => r.token_hash !== token));
      });
    });

    describe('POST api/register/', () => {
      it('answers 201 with the session keys, and the account has the neutral defaults', async () => {
        const res = await signup();
        assert.equal(res.statusCode, 201);
        const body = res.json();
        assert.deepEqual(shapeOf(body), SESSION_SHAPE);
        const acc = await t.inject({ method: 'GET', url: '/api/account/', token: body.token });
        assert.equal(acc.statusCode, 200);
        // The account is read back through its own endpoint, so this covers what sign-up stored
        // and not merely what it echoed.
        assert.deepEqual(shapeOf(acc.json()), ACCOUNT_SHAPE);
        assert.equal(acc.json().first_access, false);
        assert.equal(acc.json().facility, f.name);
        assert.equal(acc.json().facility_id, String(f.id));
        assert.equal(acc.json().get_matches_count, 0);
        // The new password signs in.
        await t.signIn('anna.verdi@example.com', 'segreta-123');
      });

      it('refuses a taken user name, also in another case', async () => {
        assert.equal((await signup()).statusCode, 201);
        // Differs from the first name in case alone. The e-mail address is repeated as well, but
        // the assertion below wants the refusal pinned to `username`.
        const again = await signup({ username: 'ANNA.Verdi@example.com' });
        assert.equal(again.statusCode, 400);
        assert.ok(again.json().fields.username);
      });

      // Each row spoils one field of an otherwise valid sign-up, so a 400 can be put down to that
      // field. "short7!" has 7 characters, one under the minimum; 12345678 has enough digits and
      // fails for its type, which means numbers must not be silently turned into text.
      const refusals: [string, Record<string, unknown>][] = [
        ['missing username', { username: undefined }],
        ['empty first name', { first_name: '' }],
        ['blank last name', { last_name: '   ' }],
        ['missing email', { email: undefined }],
        ['short password', { password: 'short7!' }],
        ['user name not an e-mail address', { username: 'anna' }],
        ['facility as text', { facility_id: '1' }],
        ['password as number', { password: 12345678 }],
      ];
      for (const [name, over] of refusals) {
        // A test per row, rather than a loop inside one test, gives every case a new database and
        // its own line in the report.
        it(`refuses ${name} with 400`, async () => {
          const res = await signup(over);
          assert.equal(res.statusCode, 400);
          assert.equal(typeof res.json().detail, 'string');
        });
      }

      it('refuses an unknown facility with 400', async () => {
        // A well-formed number that passes the type check, so the refusal has to come from looking
        // the facility up.
        const res = await signup({ facility_id: f.id + 1000 });
        assert.equal(res.statusCode, 400);
        assert.ok(res.json().fields.facility_id);
      });
    });

    describe('GET api/account/', () => {
      it('answers the account with every key of its JSON type', async () => {
        // The values are chosen so that the full comparison below shows them being read from the
        // user's row.
        const u = await t.createUser({ facilityId: f.id, elo: 1234, role: 'Portiere', firstAccess: true });
        const res = await t.inject({ method: 'GET', url: '/api/account/', token: u.token });
        assert.equal(res.statusCode, 200);
        assert.deepEqual(shapeOf(res.json()), ACCOUNT_SHAPE);
        // Complete equality: shape alone would not notice two text fields swapped, such as first
        // and last name.
        assert.deepEqual(res.json(), {
          id: u.id,
          username: u.username,
          email: u.email,
          first_name: u.first_name,
          last_name: u.last_name,
          facility: f.name,
          facility_id: String(f.id),
          ELO: 1234,
          role: 'Portiere',
          first_access: true,
          get_matches_count: 0,
        });
      });

      it('counts the matches the user booked or plays in', async () => {
        const u = await t.createUser({ facilityId: f.id });
        const other = await t.createUser({ facilityId: f.id });
        const team = await t.db.db
          .insertInto('teams')
          .values({ facility_id: f.id, name: 'Squadra', manager_id: other.id })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The user belongs to the team through this row alone; `other` is its manager, so managing
        // a team cannot explain the count.
        await t.db.db.insertInto('team_players').values({ team_id: team.id, user_id: u.id }).execute();
        const base = { facility_id: f.id, soccer_field_id: f.fieldIds[0] };
        // The four matches are: booked by the user, played at home, played away, and one the user
        // has nothing to do with. The first three count and the fourth must not, hence 3.
        await t.db.db
          .insertInto('matches')
          .values([
            { ...base, start: '2030-01-01T10:00:00', booked_by: u.id },
            { ...base, start: '2030-01-01T11:00:00', booked_by: other.id, home_team_id: team.id },
            { ...base, start: '2030-01-01T12:00:00', booked_by: other.id, away_team_id: team.id },
            { ...base, start: '2030-01-01T13:00:00', booked_by: other.id },
          ])
          .execute();
        const res = await t.inject({ method: 'GET', url: '/api/account/', token: u.token });
        assert.equal(res.json().get_matches_count, 3);
      });

      it('answers 401 without a token, with an unknown token or another scheme', async () => {
        const u = await t.createUser({ facilityId: f.id });
        // The cases are no header, the word "null" in place of a token, an unknown token, and a
        // live token under the wrong scheme. The last one shows that the scheme is checked too.
        for (const authorization of [
          undefined,
          'Token null',
          `Token ${'0'.repeat(64)}`,
          `Bearer ${u.token}`,
        ]) {
          const res = await t.inject({
            method: 'GET',
            url: '/api/account/',
            headers: authorization ? { authorization } : {},
          });
          assert.equal(res.statusCode, 401, String(authorization));
          assert.equal(typeof res.json().detail, 'string');
        }
      });
    });

    describe('PUT api/change-password/', () => {
      it('changes the password, clears first access and revokes every token', async () => {
        const u = await t.createUser({ facilityId: f.id, firstAccess: true });
        // A second session beside `u.token`, so the test can tell "revokes all" from "revokes the
        // one that asked".
        const second = await t.signIn(u.username);
        const res = await t.inject({
          method: 'PUT',
          url: '/api/change-password/',
          token: u.token,
          payload: { new_password: 'nuova-password' },
        });
        assert.equal(res.statusCode, 200);
        // Even the token that made the request stops working; a client has to sign in again after
        // the change.
        for (const token of [u.token, second]) {
          assert.equal((await t.inject({ method: 'GET', url: '/api/account/', token })).statusCode, 401);
        }
        const old = await t.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: u.username, password: u.password },
        });
        assert.equal(old.statusCode, 400);
        const fresh = await t.signIn(u.username, 'nuova-password');
        const acc = await t.inject({ method: 'GET', url: '/api/account/', token: fresh });
        // The user was created with first access set, so false here is the work of the password
        // change.
        assert.equal(acc.json().first_access, false);
      });

      it('refuses a password under 8 characters, a missing one and a wrong type with 400', async () => {
        const u = await t.createUser({ facilityId: f.id });
        // The text has 7 characters, one too few; the number has 8 digits and fails for its type.
        for (const payload of [{ new_password: '1234567' }, {}, { new_password: 12345678 }]) {
          const res = await t.inject({
            method: 'PUT',
            url: '/api/change-password/',
            token: u.token,
            payload,
          });
          assert.equal(res.statusCode, 400, JSON.stringify(payload));
        }
        // The same token still works after three refusals: a refused change must not revoke
        // sessions.
        assert.equal(
          (await t.inject({ method: 'GET', url: '/api/account/', token: u.token })).statusCode,
          200,
        );
      });

      // The password sent is long enough, which leaves the absent token as the reason for the
      // refusal.
      it('needs a token', async () => {
        const res = await t.inject({
          method: 'PUT',
          url: '/api/change-password/',
          payload: { new_password: 'abcdefghi' },
        });
        assert.equal(res.statusCode, 401);
      });
    });
  });
}

// Runs on SQLite alone and builds its app inside each test, because the limits are passed in as
// settings when the app is created. The limit that is not under test is set to 1000 so that it
// cannot cause the 429.
describe('rate limit of sign-in and sign-up', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('answers 429 past the limit per user name', async () => {
    t = await createTestApp('sqlite', { AUTH_RATE_PER_USERNAME: '3', AUTH_RATE_PER_ADDRESS: '1000' });
    const f = await t.createFacility();
    const u = await t.createUser({ facilityId: f.id });
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await t.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: u.username, password: 'wrong-password' },
      });
      codes.push(res.statusCode);
    }
    // With a limit of 3, attempts one to three reach the password check and get 400; the fourth
    // and fifth are stopped before it.
    assert.deepEqual(codes, [400, 400, 400, 429, 429]);
    // Even the right password is refused until the window ends.
    const right = await t.inject({
      method: 'POST',
      url: '/api/token/',
      payload: { username: u.username, password: u.password },
    });
    assert.equal(right.statusCode, 429);
    assert.equal(typeof right.json().detail, 'string');
  });

  it('answers 429 past the limit per address, for sign-up too', async () => {
    t = await createTestApp('sqlite', { AUTH_RATE_PER_USERNAME: '1000', AUTH_RATE_PER_ADDRESS: '2' });
    const f = await t.createFacility();
    const codes: number[] = [];
    // Each sign-up uses another user name, so what the three requests share is their address.
    for (let i = 0; i < 3; i++) {
      const res = await t.inject({
        method: 'POST',
        url: '/api/register/',
        payload: {
          username: `p${i}@example.com`,
          first_name: 'A',
          last_name: 'B',
          email: `p${i}@example.com`,
          password: 'segreta-123',
          facility_id: f.id,
        },
      });
      codes.push(res.statusCode);
    }
    // The limit is 2, so the third sign-up is turned away although its data is valid.
    assert.deepEqual(codes, [201, 201, 429]);
    // The first account signs in from a different address and succeeds: the count is kept per
    // address and does not block everyone.
    const other = await t.inject({
      method: 'POST',
      url: '/api/token/',
      remoteAddress: '10.0.0.9',
      payload: { username: 'p0@example.com', password: 'segreta-123' },
    });
    assert.equal(other.statusCode, 200);
  });
});
