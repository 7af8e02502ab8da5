// Sign-in and sign-up under attack: the attempt counters, sessions of a changed password,
// facilities closed to sign-ups, the first access, and user names outside ASCII.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { userByUsername } from '../src/accounts/repo.ts';
import { insertTokenIfCurrent } from '../src/auth/repo.ts';
import { RateLimiter } from '../src/auth/rate-limit.ts';
import { FIRST_ACCESS_REFUSAL } from '../src/auth/guard.ts';
import { newToken } from '../src/auth/tokens.ts';
import type { RateLimitConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations.ts';
import { createTestApp, testDatabases, type TestApp, type TestFacility } from './helpers.ts';

const LIMITS: RateLimitConfig = {
  perAddress: 30,
  perUsername: 10,
  usernameCeiling: 100,
  delayMs: 250,
  maxDelayMs: 8000,
  windowMs: 60_000,
  maxEntries: 100_000,
};

describe('attempt counters', () => {
  const refused = (f: () => void) => assert.throws(f, { statusCode: 429 });

  it('refuses an address past its limit without counting the refused attempts', () => {
    const l = new RateLimiter({ ...LIMITS, perAddress: 2 });
    l.admit('token', '10.0.0.1', 'a@x.it', 0);
    l.admit('token', '10.0.0.1', 'b@x.it', 0);
    const size = l.size;
    for (let i = 0; i < 1000; i++) refused(() => l.admit('token', '10.0.0.1', `n${i}@x.it`, 1));
    assert.equal(l.size, size);
    // Another address, and sign-up from the same one, have counters of their own.
    l.admit('token', '10.0.0.2', 'a@x.it', 1);
    l.admit('register', '10.0.0.1', 'a@x.it', 1);
    // The window ends.
    l.admit('token', '10.0.0.1', 'a@x.it', LIMITS.windowMs);
  });

  it('refuses a user name only from the address that failed on it', () => {
    const l = new RateLimiter({ ...LIMITS, perUsername: 3 });
    for (let i = 0; i < 3; i++) {
      l.admit('token', '10.0.0.1', 'Owner@x.it', 0);
      l.failed('10.0.0.1', 'Owner@x.it', 0);
    }
    refused(() => l.admit('token', '10.0.0.1', 'owner@X.it', 0));
    l.admit('token', '10.0.0.2', 'owner@x.it', 0);
    l.admit('token', '10.0.0.1', 'other@x.it', 0);
  });

  it('holds at most maxEntries counters, whatever the number of names and addresses', () => {
    const l = new RateLimiter({ ...LIMITS, maxEntries: 50 });
    for (let i = 0; i < 2000; i++) {
      l.admit('token', `10.0.${i >> 8}.${i & 255}`, `n${i}@x.it`, i);
      l.failed(`10.0.${i >> 8}.${i & 255}`, `n${i}@x.it`, i);
      assert.ok(l.size <= 50, `${l.size} counters`);
    }
  });

  it('pauses attempts on a user name past its ceiling, doubling every 10 failures up to the cap', () => {
    const l = new RateLimiter({ ...LIMITS, usernameCeiling: 5, delayMs: 100, maxDelayMs: 800 });
    const failures = (n: number) => {
      for (let i = 0; i < n; i++) l.failed(`10.1.0.${i % 250}`, 'target@x.it', 0);
    };
    const cases: [number, number][] = [
      [4, 0],
      [1, 100],
      [9, 100],
      [1, 200],
      [10, 400],
      [10, 800],
      [100, 800],
    ];
    for (const [more, delay] of cases) {
      failures(more);
      assert.equal(l.delayFor('TARGET@x.it', 0), delay);
    }
    assert.equal(l.delayFor('target@x.it', LIMITS.windowMs), 0, 'a new window starts afresh');
  });

  it('lines up the paced attempts of failed addresses one pause after another; others pass', async () => {
    const sleeps: { ms: number; wake: () => void }[] = [];
    const l = new RateLimiter({ ...LIMITS, usernameCeiling: 2, delayMs: 50 }, (ms) => {
      return new Promise<void>((wake) => sleeps.push({ ms, wake }));
    });
    for (const a of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) l.failed(a, 'target@x.it');
    const done: string[] = [];
    const attempts = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) =>
      l.pace(a, 'target@x.it').then(() => done.push(a)),
    );
    // The owner's address has not failed on the name: no pause.
    await l.pace('192.168.1.1', 'target@x.it');
    await l.pace('10.0.0.1', 'someone-else@x.it');
    const tick = () => new Promise((r) => setImmediate(r));
    await tick();
    assert.equal(sleeps.length, 1, 'one pause at a time');
    sleeps[0].wake();
    await tick();
    assert.deepEqual(done, ['10.0.0.1']);
    assert.equal(sleeps.length, 2);
    sleeps[1].wake();
    await tick();
    sleeps[2].wake();
    await Promise.all(attempts);
    assert.deepEqual(done, ['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    assert.deepEqual(
      sleeps.map((s) => s.ms),
      [50, 50, 50],
    );
  });
});

// In memory on SQLite, in the database on PostgreSQL: the same answers.
for (const dbName of testDatabases())
  describe(`sign-in throttling through the routes on ${dbName}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    const signIn = (username: string, password: string, remoteAddress: string) =>
      t.inject({ method: 'POST', url: '/api/token/', remoteAddress, payload: { username, password } });

    it("a stranger's wrong passwords do not lock the owner out", async () => {
      t = await createTestApp(dbName, { AUTH_RATE_PER_USERNAME: '3', AUTH_RATE_PER_ADDRESS: '1000' });
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const codes: number[] = [];
      for (let i = 0; i < 6; i++)
        codes.push((await signIn(u.username, 'wrong-password', '10.0.0.66')).statusCode);
      assert.deepEqual(codes, [400, 400, 400, 429, 429, 429]);
      assert.equal((await signIn(u.username, u.password, '10.0.0.7')).statusCode, 200);
      assert.equal((await signIn(u.username.toUpperCase(), u.password, '10.0.0.66')).statusCode, 429);
    });

    it('a guessing attack over many addresses is paced past the ceiling; the owner still signs in', async () => {
      t = await createTestApp(dbName, {
        AUTH_RATE_PER_USERNAME: '1000',
        AUTH_RATE_PER_ADDRESS: '1000',
        AUTH_USERNAME_CEILING: '4',
        AUTH_DELAY_MS: '150',
      });
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const attackers = ['10.9.0.1', '10.9.0.2', '10.9.0.3', '10.9.0.4'];
      for (const a of attackers) assert.equal((await signIn(u.username, 'guess-0000', a)).statusCode, 400);
      const started = Date.now();
      const finished: string[] = [];
      const guesses = attackers.map((a, i) =>
        signIn(u.username, `guess-${i}`, a).then((r) => {
          finished.push(a);
          return r.statusCode;
        }),
      );
      const owner = await signIn(u.username, u.password, '10.0.0.7');
      assert.equal(owner.statusCode, 200);
      assert.ok(finished.length < attackers.length, 'the owner waited for no guess');
      assert.deepEqual(await Promise.all(guesses), [400, 400, 400, 400]);
      // One guess per pause: four pauses of at least 150 ms (growing as failures add up).
      assert.ok(Date.now() - started >= 4 * 150 - 20, `${Date.now() - started} ms`);
    });

    it('counts a client behind a trusted proxy by the address it forwards, never by a forged one', async () => {
      // Two attempts per address; each row: TRUST_PROXY, the peer, the X-Forwarded-For of each
      // attempt, the answers.
      const cases: [string, string, string[], number[]][] = [
        // The balancer's clients each have their own budget.
        [
          '127.0.0.0/8, ::1',
          '127.0.0.1',
          ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'],
          [400, 400, 429, 400],
        ],
        // A client that is no trusted proxy gets no new budget from a header of its own.
        ['127.0.0.1', '10.9.9.9', ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [400, 400, 429]],
        ['', '127.0.0.1', ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [400, 400, 429]],
        // One hop: the address the balancer appended counts, what the client wrote before it not.
        ['1', '127.0.0.1', ['6.6.6.1, 10.0.0.1', '6.6.6.2, 10.0.0.1', '6.6.6.3, 10.0.0.1'], [400, 400, 429]],
      ];
      for (const [n, [trust, peer, forwarded, expected]] of cases.entries()) {
        if (n > 0) await t.close();
        t = await createTestApp(dbName, { TRUST_PROXY: trust, AUTH_RATE_PER_ADDRESS: '2' });
        const codes: number[] = [];
        for (const [i, xff] of forwarded.entries()) {
          const res = await t.inject({
            method: 'POST',
            url: '/api/token/',
            remoteAddress: peer,
            headers: { 'x-forwarded-for': xff },
            payload: { username: `nobody-${i}@x.it`, password: 'wrong-password' },
          });
          codes.push(res.statusCode);
        }
        assert.deepEqual(codes, expected, `TRUST_PROXY="${trust}" from ${peer}`);
      }
    });
  });

for (const dbName of testDatabases()) {
  describe(`sessions and sign-ups on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility();
    });
    afterEach(() => t.close());

    const signUp = (over: Record<string, unknown>) =>
      t.inject({
        method: 'POST',
        url: '/api/register/',
        payload: {
          username: 'anna@example.com',
          first_name: 'Anna',
          last_name: 'Verdi',
          email: 'anna@example.com',
          password: 'segreta-123',
          facility_id: f.id,
          ...over,
        },
      });

    it('refuses a sign-up into a facility closed to sign-ups as into one that does not exist', async () => {
      const closed = await t.createFacility({ openSignUp: false });
      const refusals = [
        await signUp({ facility_id: closed.id }),
        await signUp({ facility_id: closed.id + 999 }),
      ];
      for (const res of refusals) {
        assert.equal(res.statusCode, 400);
        assert.match(res.json().detail, /does not take sign-ups/);
        assert.ok(res.json().fields.facility_id);
      }
      assert.deepEqual(refusals[0].json(), refusals[1].json());
      const users = await t.db.db
        .selectFrom('users')
        .select('id')
        .where('facility_id', '=', closed.id)
        .execute();
      assert.equal(users.length, 0);
      assert.equal((await signUp({})).statusCode, 201);
    });

    it('never leaves a session made with a password that has been changed', async () => {
      const u = await t.createUser({ facilityId: f.id });
      const signIns = Array.from({ length: 32 }, () =>
        t.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: u.username, password: u.password },
        }),
      );
      const change = t.inject({
        method: 'PUT',
        url: '/api/change-password/',
        token: u.token,
        payload: { new_password: 'nuova-password-1' },
      });
      assert.equal((await change).statusCode, 200);
      const answers = await Promise.all(signIns);
      for (const res of answers) {
        assert.ok(res.statusCode === 200 || res.statusCode === 400, res.body);
        if (res.statusCode !== 200) continue;
        const acc = await t.inject({ method: 'GET', url: '/api/account/', token: res.json().token });
        assert.equal(acc.statusCode, 401, 'a token of the old password is still valid');
      }
      const tokens = await t.db.db
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', u.id)
        .execute();
      assert.equal(tokens.length, 0);
      assert.equal((await t.inject({ method: 'GET', url: '/api/account/', token: u.token })).statusCode, 401);
      await t.signIn(u.username, 'nuova-password-1');
    });

    it('stores a token only on the password version it was checked against', async () => {
      const u = await t.createUser({ facilityId: f.id });
      const stale = newToken();
      assert.equal(await insertTokenIfCurrent(t.db.db, t.db.kind, u.id, 0, stale.hash), true);
      await t.inject({
        method: 'PUT',
        url: '/api/change-password/',
        token: u.token,
        payload: { new_password: 'nuova-password-1' },
      });
      const late = newToken();
      assert.equal(await insertTokenIfCurrent(t.db.db, t.db.kind, u.id, 0, late.hash), false);
      assert.equal(await insertTokenIfCurrent(t.db.db, t.db.kind, u.id, 1, late.hash), true);
      const left = await t.db.db
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', u.id)
        .execute();
      assert.deepEqual(
        left.map((r) => r.token_hash),
        [late.hash],
      );
    });

    it('lets a first-access user reach only the account and the change of password', async () => {
      const buddy = await t.createUser({ facilityId: f.id });
      const u = await t.createUser({ facilityId: f.id, firstAccess: true });
      const requests: [string, string, unknown?][] = [
        ['GET', `/api/facilities/${f.id}`],
        ['GET', `/api/facilities/${f.id}/`],
        ['GET', '/api/matches/?id=&player=&facility=&soccer_field=&day=&month=&status='],
        ['POST', '/api/matches/', { facility: f.id }],
        ['GET', '/api/match-videos/1/'],
        ['GET', '/api/players/?q=&facility='],
        ['GET', '/api/buddies/?q='],
        ['DELETE', `/api/buddies/${buddy.id}/`],
        ['GET', '/api/buddy-requests/?q='],
        ['GET', `/api/send-buddy-request/${buddy.id}`],
        ['GET', '/api/manage-buddy-request/1?accept=true'],
        ['GET', '/api/teams/'],
        ['POST', '/api/teams/', { name: 'Leoni', team_players: u.username }],
      ];
      const ask = (token: string, [method, url, payload]: [string, string, unknown?]) =>
        t.inject({ method: method as 'GET', url, token, ...(payload ? { payload: payload as object } : {}) });
      for (const r of requests) {
        const res = await ask(u.token, r);
        assert.equal(res.statusCode, 403, `${r[0]} ${r[1]}`);
        assert.equal(res.json().detail, FIRST_ACCESS_REFUSAL);
      }
      // Nothing was sent or created by the refused requests.
      assert.equal((await t.db.db.selectFrom('buddy_requests').selectAll().execute()).length, 0);
      assert.equal((await t.db.db.selectFrom('teams').selectAll().execute()).length, 0);

      const account = await t.inject({ method: 'GET', url: '/api/account/', token: u.token });
      assert.equal(account.statusCode, 200);
      assert.equal(account.json().first_access, true);
      const change = await t.inject({
        method: 'PUT',
        url: '/api/change-password/',
        token: u.token,
        payload: { new_password: 'nuova-password-1' },
      });
      assert.equal(change.statusCode, 200);
      const token = await t.signIn(u.username, 'nuova-password-1');
      for (const r of requests.slice(0, 3)) assert.equal((await ask(token, r)).statusCode, 200, r[1]);
      assert.equal((await ask(token, ['GET', '/api/teams/'])).statusCode, 200);
    });

    it('compares user names by their NFC lower-case form, letters outside ASCII included', async () => {
      assert.equal((await signUp({ username: 'ÉVA-Ørsted@example.com' })).statusCode, 201);
      for (const spelling of [
        'ÉVA-Ørsted@example.com',
        'éva-ørsted@example.com',
        'E\u0301VA-ØRSTED@EXAMPLE.COM',
      ]) {
        const res = await t.inject({
          method: 'POST',
          url: '/api/token/',
          payload: { username: spelling, password: 'segreta-123' },
        });
        assert.equal(res.statusCode, 200, spelling);
        assert.equal(res.json().username, 'ÉVA-Ørsted@example.com');
      }
      for (const twin of ['éva-ørsted@example.com', 'e\u0301va-ørsted@example.com']) {
        const res = await signUp({ username: twin });
        assert.equal(res.statusCode, 400, twin);
        assert.ok(res.json().fields.username);
      }
      // A team names its players in any of those spellings.
      const manager = await t.createUser({ facilityId: f.id });
      const eva = await t.db.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'ÉVA-Ørsted@example.com')
        .executeTakeFirstOrThrow();
      await t.db.db
        .insertInto('buddies')
        .values([
          { user_id: manager.id, buddy_id: eva.id },
          { user_id: eva.id, buddy_id: manager.id },
        ])
        .execute();
      const team = await t.inject({
        method: 'POST',
        url: '/api/teams/',
        token: manager.token,
        payload: { name: 'Leoni', team_players: `éva-ørsted@example.com,E\u0301VA-ørsted@example.com` },
      });
      assert.equal(team.statusCode, 201, team.body);
      assert.deepEqual(
        team.json().players.map((p: { id: number }) => p.id),
        [eva.id],
      );
    });
  });
}

describe('user name keys of an older database', () => {
  it('keys the existing users; of twins the old index let in, the first keeps the name', async () => {
    const handle = openDatabase('sqlite::memory:');
    try {
      const migrator = new Migrator({
        db: handle.db,
        provider: { getMigrations: async () => migrations(handle.kind) },
      });
      assert.equal((await migrator.migrateTo('0005_password_version')).error, undefined);
      const db = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await db.insertInto('facilities').values({ name: 'F', opening_time: 8 }).execute();
      for (const username of ['ÉVA@x.it', 'éva@x.it', 'Luca@x.it']) {
        await db
          .insertInto('users')
          .values({
            username,
            email: username,
            first_name: 'A',
            last_name: 'B',
            password_hash: 'x',
            password_salt: 'x',
            facility_id: 1,
          })
          .execute();
      }
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const rows = await handle.db.selectFrom('users').select(['id', 'username_key']).orderBy('id').execute();
      assert.deepEqual(
        rows.map((r) => r.username_key),
        ['éva@x.it', 'éva@x.it 2', 'luca@x.it'],
      );
      assert.equal((await userByUsername(handle.db, 'ÉVA@X.IT'))?.id, 1);
      assert.equal((await userByUsername(handle.db, 'luca@x.it'))?.id, 3);
    } finally {
      await handle.close();
    }
  });
});
