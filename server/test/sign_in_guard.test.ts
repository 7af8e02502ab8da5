// Sign-in and sign-up under attack: the attempt counters, sessions of a changed password,
// facilities closed to sign-ups, the first access, and user names outside ASCII.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { userByUsername } from '../src/accounts/repo.ts';
import { insertTokenIfCurrent } from '../src/auth/repo.ts';
import { clientKey } from '../src/auth/addresses.ts';
import { RateLimiter } from '../src/auth/rate-limit.ts';
import { FIRST_ACCESS_REFUSAL } from '../src/auth/guard.ts';
import { hashGate } from '../src/auth/passwords.ts';
import { newToken } from '../src/auth/tokens.ts';
import type { RateLimitConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations.ts';
import { setOpenSignUp } from '../src/staff/repo.ts';
import { createStaff } from '../src/console/accounts.ts';
import { ConsoleClient } from './console_client.ts';
import {
  createTestApp,
  testDatabases,
  TEST_SCRYPT_COST,
  type TestApp,
  type TestFacility,
} from './helpers.ts';

/**
 * Baseline that the tests below spread and override one or a few fields at a time, so the limits
 * they leave alone stay too high to interfere. The exact numbers matter where a test reads them
 * back, as with windowMs.
 */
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
  // An object passed to assert.throws is compared property by property, so this checks only that
  // the error carries statusCode 429, whatever its message.
  const refused = (f: () => void) => assert.throws(f, { statusCode: 429 });

  it('refuses an address past its limit without counting the refused attempts', () => {
    // The last argument of admit is the time in ms, passed by hand so that no real clock is
    // involved. Two attempts at time 0 fill the limit of 2, those at time 1 are refused, and at
    // exactly 60000 the window opened at 0 is already over.
    const l = new RateLimiter({ ...LIMITS, perAddress: 2 });
    l.admit('token', '10.0.0.1', 'a@x.it', 0);
    l.admit('token', '10.0.0.1', 'b@x.it', 0);
    const size = l.size;
    // Each refused attempt brings a new user name, so if a refusal left any counter behind, size
    // would grow by up to 1000 here.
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
    // Admitting an attempt and recording its failure are separate calls: a caller must report the
    // failure itself, and it is the three reported failures that fill perUsername.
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
    // Spreads the failures over up to 250 addresses, because the pause has to depend on the total
    // for the name and not on what any single address did.
    const failures = (n: number) => {
      for (let i = 0; i < n; i++) l.failed(`10.1.0.${i % 250}`, 'target@x.it', 0);
    };
    // Each row gives the failures to add and the pause expected after them. The totals run 4, 5,
    // 14, 15, 25, 35 and 135: nothing below the ceiling of 5, 100 ms from 5 to 14, 200 from 15,
    // 400 at 25, 800 at 35, and still 800 at 135 because of maxDelayMs.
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

  it('lines up every attempt past the ceiling one pause after another, whatever its address', async () => {
    const sleeps: { ms: number; wake: () => void }[] = [];
    // The second constructor argument replaces the limiter's sleep. This one records the requested
    // length and hands its wake function to the test, so pauses end exactly when the test says and
    // no real time passes.
    const l = new RateLimiter({ ...LIMITS, usernameCeiling: 2, delayMs: 50 }, (ms) => {
      return new Promise<void>((wake) => sleeps.push({ ms, wake }));
    });
    // Two failures bring the name to its ceiling of 2, so the attempts that follow have to pause.
    for (const a of ['10.0.0.1', '10.0.0.2']) l.failed(a, 'target@x.it');
    const done: string[] = [];
    // Two addresses that failed before, and one that never did: all in one line.
    const attempts = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) =>
      l.pace(a, 'target@x.it').then(() => done.push(a)),
    );
    // Another user name has no line.
    await l.pace('10.0.0.1', 'someone-else@x.it');
    // setImmediate fires only after the pending promise callbacks have run, so after a tick the
    // limiter has gone as far as it can without another wake.
    const tick = () => new Promise((r) => setImmediate(r));
    await tick();
    // Three attempts are waiting, yet only the first has asked for a sleep. The next sleep is
    // requested when the one before it ends, which is why sleeps[1] and sleeps[2] may be used only
    // after a wake and a tick.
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
    // The lengths stay equal because no failure is recorded while the line moves; a pause depends
    // on the failure count, not on the place in the line.
    assert.deepEqual(
      sleeps.map((s) => s.ms),
      [50, 50, 50],
    );
  });

  it('lets an attempt whose client has gone leave the line, its place kept', async () => {
    const sleeps: (() => void)[] = [];
    // The requested length is ignored here; only the number of sleeps and the moment each one ends
    // matter.
    const l = new RateLimiter({ ...LIMITS, usernameCeiling: 1, delayMs: 50 }, () => {
      return new Promise<void>((wake) => sleeps.push(wake));
    });
    l.failed('10.0.0.1', 'target@x.it');
    const gone = new AbortController();
    // The handler is attached at once, so the rejection caused by the abort is never unhandled,
    // and the promise resolves to the error's message for the comparison below.
    const left = l.pace('10.0.0.2', 'target@x.it', gone.signal).catch((e: Error) => e.message);
    const next = l.pace('10.0.0.3', 'target@x.it');
    // Lets the first attempt begin its pause, so that the abort reaches it in the middle of a
    // sleep and not before it has joined the line.
    await new Promise((r) => setImmediate(r));
    gone.abort(new Error('client gone'));
    // This settles while sleeps[0] has not been woken: an aborted attempt rejects at once with the
    // signal's reason instead of sitting out its pause.
    assert.equal(await left, 'client gone');
    // The next attempt still waits for the pause of the one that left, then its own.
    sleeps[0]();
    await new Promise((r) => setImmediate(r));
    // The second sleep appears only after the first was woken. If leaving gave the place up, a
    // client could shorten the line for its later attempts by hanging up.
    assert.equal(sleeps.length, 2);
    sleeps[1]();
    await next;
  });
});

describe('client address keys', () => {
  it('counts an IPv6 client by its /64, an IPv4 one alone', () => {
    // Pairs of address and expected key. An IPv4 address mapped into IPv6 gives the plain IPv4 key
    // in dotted or hex form: cb00:7107 is 203.0 and 113.7. Other IPv6 addresses keep their first
    // four groups, in lower case without leading zeros, with :: written out and the zone after %
    // dropped. Text that is no address is its own key.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::ffff:cb00:7107', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['not-an-address', 'not-an-address'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });
});

// In memory on SQLite, in the database on PostgreSQL: the same answers.
for (const dbName of testDatabases())
  describe(`sign-in throttling through the routes on ${dbName}`, () => {
    // Each test creates its own app, since each needs other limits in the environment; the hook
    // closes whichever app was assigned last.
    let t: TestApp;
    afterEach(() => t.close());

    // The injected request carries whatever peer address the test names, which lets one process
    // play many clients.
    const signIn = (username: string, password: string, remoteAddress: string) =>
      t.inject({ method: 'POST', url: '/api/token/', remoteAddress, payload: { username, password } });

    it("a stranger's wrong passwords do not lock the owner out", async () => {
      // The address limit is raised to 1000 so that the 429 answers below can come only from the
      // counter of failures on this name.
      t = await createTestApp(dbName, { AUTH_RATE_PER_USERNAME: '3', AUTH_RATE_PER_ADDRESS: '1000' });
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const codes: number[] = [];
      for (let i = 0; i < 6; i++)
        codes.push((await signIn(u.username, 'wrong-password', '10.0.0.66')).statusCode);
      // The first three wrong passwords are checked and answered 400. They fill the limit of 3,
      // and from the fourth on the answer is 429.
      assert.deepEqual(codes, [400, 400, 400, 429, 429, 429]);
      assert.equal((await signIn(u.username, u.password, '10.0.0.7')).statusCode, 200);
      // Even the right password is refused from the address that used up its tries, and writing
      // the name in capitals does not open a new counter.
      assert.equal((await signIn(u.username.toUpperCase(), u.password, '10.0.0.66')).statusCode, 429);
    });

    it('paces guesses from new addresses past the ceiling; the owner from a known address is not', async () => {
      // Both hard limits are out of reach at 1000, so nothing is refused and only the pauses,
      // which begin at four failures on the name, shape the outcome.
      t = await createTestApp(dbName, {
        AUTH_RATE_PER_USERNAME: '1000',
        AUTH_RATE_PER_ADDRESS: '1000',
        AUTH_USERNAME_CEILING: '4',
        AUTH_DELAY_MS: '150',
      });
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      // The owner signed in from home before the attack.
      const home = '192.168.1.10';
      // The successful sign-in is what makes this address known to the account. It has to come
      // before the failures, because the exemption tested further down rests on it.
      assert.equal((await signIn(u.username, u.password, home)).statusCode, 200);
      // The attack: every guess from an address never seen before.
      let next = 1;
      const fresh = () => `10.9.${next >> 8}.${next++ & 255}`;
      // These four failures bring the name to its ceiling of 4; the guesses sent after them are
      // the first that must wait.
      for (let i = 0; i < 4; i++)
        assert.equal((await signIn(u.username, `guess-${i}`, fresh())).statusCode, 400);
      const started = Date.now();
      const finished: string[] = [];
      const attempt = (name: string, password: string, address: string) =>
        signIn(u.username, password, address).then((r) => {
          // Records the order in which answers arrive, which is what the assertions on finished
          // compare.
          finished.push(name);
          return r.statusCode;
        });
      const guesses = [0, 1, 2, 3].map((i) => attempt(`guess ${i}`, `guess-x${i}`, fresh()));
      // Gives the four guesses time to take their places in the line before the owner starts.
      // Without it the owner could be first simply by arriving first.
      await new Promise((r) => setTimeout(r, 20));
      // The owner mistypes once at home, then types the right password: neither waits in line.
      assert.equal(await attempt('owner typo', 'wrong-password', home), 400);
      assert.equal(await attempt('owner at home', u.password, home), 200);
      // Both sign-ins from home must be answered before the first 150 ms pause runs out, so the
      // list holds no guess yet. The typo also shows that a failure from a known address does not
      // send the next attempt from there into the line.
      assert.deepEqual(finished, ['owner typo', 'owner at home'], 'the owner waited for no guess');
      // From an address the account does not know, the owner is one more attempt in the line.
      const away = attempt('owner away', u.password, fresh());
      assert.deepEqual(await Promise.all(guesses), [400, 400, 400, 400]);
      assert.equal(await away, 200);
      assert.equal(finished.at(-1), 'owner away');
      // One attempt per pause: at least five pauses of 150 ms (growing as failures add up).
      const elapsed = Date.now() - started;
      // Four guesses and the owner's attempt from a new address make five pauses, 750 ms at the
      // least. The 20 ms taken off is slack for timers and clock rounding.
      assert.ok(elapsed >= 5 * 150 - 20, `${elapsed} ms`);
    });

    it("keeps the staff's counters, line and known addresses apart from a player's of the same e-mail", async () => {
      // Used both as the first delay and as its cap, so a pause stays at 400 ms however many
      // failures add up and the elapsed time below can be calculated.
      const pause = 400;
      t = await createTestApp(dbName, {
        AUTH_RATE_PER_USERNAME: '3',
        AUTH_RATE_PER_ADDRESS: '1000',
        AUTH_USERNAME_CEILING: '2',
        AUTH_DELAY_MS: String(pause),
        AUTH_MAX_DELAY_MS: String(pause),
      });
      const f = await t.createFacility();
      const email = 'desk@example.com';
      const staffPassword = 'staff-password-1';
      await createStaff(t.db.db, TEST_SCRYPT_COST, {
        username: email,
        firstName: 'Laura',
        lastName: 'Moretti',
        facilityId: f.id,
        password: staffPassword,
      });
      // The attacker signed up in the app with the staff member's e-mail.
      const player = await t.createUser({ facilityId: f.id, username: email });
      // Every call uses a new client, so nothing a client holds passes from one attempt to the
      // next and only the address links them. It returns 303 for a successful sign-in and 400 for
      // a wrong password.
      const staffSignIn = async (password: string, address: string) => {
        const client = new ConsoleClient(t.app);
        client.remoteAddress = address;
        await client.get('/staff/login');
        return (await client.post('/staff/login', { email, password })).statusCode;
      };
      const desk = '192.168.5.5';
      assert.equal(await staffSignIn(staffPassword, desk), 303, 'the staff signed in at the desk before');
      // The attacker's own addresses, where the player signs in: known to the player only.
      const owned = ['10.7.0.1', '10.7.0.2'];
      // Success here ties both addresses to the player's account. The same addresses are used on
      // the console later, where that tie must count for nothing although the e-mail is equal.
      for (const a of owned) assert.equal((await signIn(email, player.password, a)).statusCode, 200);
      // The player's wrong passwords from the desk refuse the player there, never the staff.
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await signIn(email, 'wrong-password', desk)).statusCode);
      assert.deepEqual(codes, [400, 400, 400, 429]);
      // The player's name is at its limit on this very address, so a shared counter would answer
      // 429 here. A 400 means the password was really checked.
      assert.equal(await staffSignIn('wrong-password', desk), 400);

      // Guesses on the console pass the staff name's ceiling; from then on the attacker's
      // addresses wait in the line, one guess per pause, as any address the staff never used.
      let next = 1;
      const fresh = () => `10.8.0.${next++}`;
      // The staff name's ceiling is 2, so these two failures are enough to start the pauses for
      // addresses the staff never used.
      for (let i = 0; i < 2; i++) assert.equal(await staffSignIn(`guess-${i}`, fresh()), 400);
      const started = Date.now();
      for (const a of owned) assert.equal(await staffSignIn('guess-owned', a), 400);
      const elapsed = Date.now() - started;
      // Two guesses at 400 ms each give 800 ms, less 40 ms of slack. If the player's known
      // addresses were shared with the staff, both would return without a pause.
      assert.ok(elapsed >= owned.length * pause - 40, `${elapsed} ms for ${owned.length} paced guesses`);
      // The desk, known to the staff, goes before a guess that started first.
      const finished: string[] = [];
      const guess = staffSignIn('guess-late', fresh()).then(() => finished.push('guess'));
      // Lets the guess enter its pause first, so that the desk finishing earlier shows it skipped
      // the line and did not merely start sooner.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(await staffSignIn(staffPassword, desk), 303);
      finished.push('desk');
      await guess;
      assert.deepEqual(finished, ['desk', 'guess']);
    });

    it('counts the addresses of one IPv6 /64 as one client', async () => {
      t = await createTestApp(dbName, { AUTH_RATE_PER_ADDRESS: '30' });
      const codes: number[] = [];
      // Every attempt has a new user name and a new address, from ::1 to ::28 in hex, all inside
      // one /64. Only a counter on the shared prefix can therefore reach its limit.
      for (let i = 0; i < 40; i++) {
        const res = await signIn(
          `nobody-${i}@x.it`,
          'wrong-password',
          `2001:db8:7:7::${(i + 1).toString(16)}`,
        );
        codes.push(res.statusCode);
        // A refusal also tells the client how long to wait, in whole seconds and never less than
        // 1.
        if (res.statusCode === 429) assert.ok(Number(res.headers['retry-after']) >= 1);
      }
      // With a limit of 30, the first 30 attempts are answered for their password and the
      // remaining 10 are refused.
      assert.deepEqual(codes, [...Array<number>(30).fill(400), ...Array<number>(10).fill(429)]);
      // The next /64, and an IPv4 client, have budgets of their own.
      assert.equal((await signIn('nobody@x.it', 'wrong-password', '2001:db8:7:8::1')).statusCode, 400);
      assert.equal((await signIn('nobody@x.it', 'wrong-password', '10.0.0.1')).statusCode, 400);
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
        // The afterEach hook closes only the app held in t at the end, so each row after the first
        // closes the app of the row before it.
        if (n > 0) await t.close();
        t = await createTestApp(dbName, { TRUST_PROXY: trust, AUTH_RATE_PER_ADDRESS: '2' });
        const codes: number[] = [];
        // The name changes with each attempt, which leaves the address as the only thing the
        // attempts of a row can share.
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

    // The overrides are spread last and win over the defaults. An empty object is thus a valid
    // sign-up into the open facility, which the tests use as a control.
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
      // The two bodies must be equal in full, so that the answer does not reveal whether a
      // facility id exists.
      assert.deepEqual(refusals[0].json(), refusals[1].json());
      const users = await t.db.db
        .selectFrom('users')
        .select('id')
        .where('facility_id', '=', closed.id)
        .execute();
      assert.equal(users.length, 0);
      // The same form is accepted for the open facility, so the refusals above were due to the
      // facility and to nothing else in the payload.
      assert.equal((await signUp({})).statusCode, 201);
    });

    it('refuses a user name holding an invisible or control character, naming the field', async () => {
      assert.equal((await signUp({})).statusCode, 201);
      const lookAlikes = [
        'an\u200Bna@example.com', // zero-width space
        'anna\u200D@example.com', // zero-width joiner
        '\u2060anna@example.com', // word joiner
        'an\u00ADna@example.com', // soft hyphen
        'an\u202Ena@example.com', // right-to-left override
        'anna@example.com\uFE0F', // variation selector
        'anna@exam\u0007ple.com', // a control character
      ];
      for (const username of lookAlikes) {
        const res = await signUp({ username });
        assert.equal(res.statusCode, 400, JSON.stringify(username));
        // The username must be the only field named: the e-mail in the form stays valid although
        // it equals the clean name already registered.
        assert.deepEqual(Object.keys(res.json().fields), ['username']);
        assert.match(res.json().fields.username, /invisible or control characters \(U\+[0-9A-F]{4}\)/);
      }
      const users = await t.db.db.selectFrom('users').select('id').execute();
      assert.equal(users.length, 1);
    });

    it('refuses a sign-up whose facility closed while its password was hashed', async () => {
      // Both hash slots held: the sign-up passes its first look at the facility, then waits.
      let release!: () => void;
      // A promise executor runs synchronously, so release is set before this statement ends; the
      // exclamation mark in its declaration tells the type checker so.
      const held = new Promise<void>((r) => (release = r));
      const holders = [hashGate.run(() => held), hashGate.run(() => held)];
      const signing = signUp({});
      // Waits until the sign-up is queued at the gate. Closing the facility any earlier could let
      // the first look refuse it, and the later check would go untested.
      while (hashGate.waiting === 0) await new Promise((r) => setTimeout(r, 2));
      await setOpenSignUp(t.db.db, f.id, false);
      release();
      await Promise.all(holders);
      const res = await signing;
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().detail, /does not take sign-ups/);
      // The refusal must leave nothing behind: neither the user nor a token for it may have been
      // written.
      assert.equal((await t.db.db.selectFrom('users').select('id').execute()).length, 0);
      assert.equal((await t.db.db.selectFrom('tokens').select('user_id').execute()).length, 0);
    });

    it('voids tokens unused for TOKEN_IDLE_DAYS or older than TOKEN_MAX_DAYS, and deletes them a few at a time', async () => {
      // The app made by beforeEach has the default lifetimes, so it is closed and replaced;
      // afterEach will close only the new one.
      await t.close();
      t = await createTestApp(dbName, { TOKEN_IDLE_DAYS: '10', TOKEN_MAX_DAYS: '30' });
      f = await t.createFacility();
      const day = 24 * 3600 * 1000;
      const ago = (days: number) => new Date(Date.now() - days * day).toISOString();
      // Creates a user with a working token, then moves that token's dates into the past directly
      // in the database, so no waiting is needed.
      const withToken = async (createdDaysAgo: number, usedDaysAgo: number) => {
        const u = await t.createUser({ facilityId: f.id });
        await t.db.db
          .updateTable('tokens')
          .set({ created_at: ago(createdDaysAgo), last_used_at: ago(usedDaysAgo) })
          .where('user_id', '=', u.id)
          .execute();
        return u;
      };
      const usedAt = async (userId: number) =>
        (
          await t.db.db
            .selectFrom('tokens')
            .select('last_used_at')
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).last_used_at;
      const account = (token: string) => t.inject({ method: 'GET', url: '/api/account/', token });
      // With 10 idle days and 30 days at most, this token fails on idleness alone (11 days
      // unused), and the next on age alone (31 days) though used half a day ago. The other two are
      // 20 days old and last used 9 and 0.1 days ago, so both are still valid.
      const idle = await withToken(12, 11);
      const old = await withToken(31, 0.5);
      const dayOld = await withToken(20, 9);
      const fresh = await withToken(20, 0.1);
      assert.equal((await account(idle.token)).statusCode, 401);
      // An expired token must get the same body as one that never existed, so the answer does not
      // tell the two apart.
      assert.deepEqual((await account(old.token)).json(), (await account('f'.repeat(64))).json());
      assert.equal((await account(old.token)).statusCode, 401);
      // Used within its idle time: it lives on, and its last use moves, once a day only.
      const before = await usedAt(fresh.id);
      assert.equal((await account(fresh.token)).statusCode, 200);
      assert.equal(await usedAt(fresh.id), before, 'a use within the day is not written');
      assert.equal((await account(dayOld.token)).statusCode, 200);
      // The last use was 9 days back, more than a day, so this request writes the current time; a
      // minute of tolerance covers the run itself.
      assert.ok(Date.parse(await usedAt(dayOld.id)) > Date.now() - 60_000);
      // 9 days later (by its row) it would be void without that use.
      assert.equal((await account(dayOld.token)).statusCode, 200);

      // Expired rows go after each sign-in, at most 20 at a time.
      for (let i = 0; i < 40; i++) await withToken(40, 40);
      const expired = async () =>
        (
          await t.db.db
            .selectFrom('tokens')
            .select('token_hash')
            .where((eb) => eb.or([eb('created_at', '<=', ago(30)), eb('last_used_at', '<=', ago(10))]))
            .execute()
        ).length;
      // The 40 rows just made plus the idle and the old one. The refused requests above did not
      // delete those two.
      assert.equal(await expired(), 42);
      await t.signIn(fresh.username);
      // Each sign-in removes at most 20 expired rows, so the count goes 42, 22, 2 and then 0 after
      // the third.
      assert.equal(await expired(), 22);
      await t.signIn(fresh.username);
      await t.signIn(fresh.username);
      assert.equal(await expired(), 0);
      assert.equal((await account(fresh.token)).statusCode, 200, 'a live token is kept');
    });

    it('never leaves a session made with a password that has been changed', async () => {
      const u = await t.createUser({ facilityId: f.id });
      // The sign-ins are started without waiting, each from its own address to stay clear of the
      // address limit, so that they overlap with the change of password sent right after them.
      const signIns = Array.from({ length: 32 }, (_, i) =>
        t.inject({
          method: 'POST',
          url: '/api/token/',
          remoteAddress: `10.3.0.${i + 1}`,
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
        // Either outcome of the race is allowed: a sign-in may get in before the change and
        // receive a token, or be refused. What may not happen is a token that outlives the change.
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
      // Counts rows as well as answers, and includes the token the user held before, with which
      // the change itself was requested.
      assert.equal(tokens.length, 0);
      assert.equal((await t.inject({ method: 'GET', url: '/api/account/', token: u.token })).statusCode, 401);
      await t.signIn(u.username, 'nuova-password-1');
    });

    it('stores a token only on the password version it was checked against', async () => {
      const u = await t.createUser({ facilityId: f.id });
      const stale = newToken();
      // The fourth argument is the password version the caller checked against, 0 for a new user.
      // The result tells whether the token was stored, so callers have to look at it.
      assert.equal(await insertTokenIfCurrent(t.db.db, t.db.kind, u.id, 0, stale.hash), true);
      await t.inject({
        method: 'PUT',
        url: '/api/change-password/',
        token: u.token,
        payload: { new_password: 'nuova-password-1' },
      });
      const late = newToken();
      // The change raised the version to 1, so an insert still carrying 0 is turned down. This is
      // the case of a sign-in that verified the old password just before the change.
      assert.equal(await insertTokenIfCurrent(t.db.db, t.db.kind, u.id, 0, late.hash), false);
      assert.equal(await insertTokenIfCurrent(t.db.db, t.db.kind, u.id, 1, late.hash), true);
      const left = await t.db.db
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', u.id)
        .execute();
      // Only the last insert remains: the change also removed the token stored under version 0 and
      // the one the user started with.
      assert.deepEqual(
        left.map((r) => r.token_hash),
        [late.hash],
      );
    });

    it('lets a first-access user reach only the account and the change of password', async () => {
      const buddy = await t.createUser({ facilityId: f.id });
      const u = await t.createUser({ facilityId: f.id, firstAccess: true });
      // Reads and writes alike, some with ids such as 1 for which nothing was created here. They
      // must still answer 403, so the refusal has to come before any lookup.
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
      // The cast to 'GET' only satisfies the parameter type; the real method is what gets sent.
      // The payload key is left out entirely when a row has none.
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
      // The change voids the token used for it, so a new sign-in is needed before the same routes
      // are tried again.
      const token = await t.signIn(u.username, 'nuova-password-1');
      // The first three requests are plain reads that need nothing beyond the facility, so they
      // can succeed once first access is over.
      for (const r of requests.slice(0, 3)) assert.equal((await ask(token, r)).statusCode, 200, r[1]);
      assert.equal((await ask(token, ['GET', '/api/teams/'])).statusCode, 200);
    });

    it('compares user names by their NFC lower-case form, letters outside ASCII included', async () => {
      assert.equal((await signUp({ username: 'ÉVA-Ørsted@example.com' })).statusCode, 201);
      // The last spelling writes É as E followed by the combining accent U+0301. Lower-casing
      // alone would leave it different from the stored name; normalising to NFC joins the two
      // characters into one.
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
        // The answer gives the name as it was typed at sign-up, not as typed now: the folded form
        // serves for comparison only.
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
      // A friendship is two rows, one for each direction, inserted here directly to skip the
      // request and its acceptance.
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
      // Both spellings in the list lead to the same user, who must appear in the team once and not
      // twice.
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
      // Stops the schema at an older step, so that the rows below are written without a
      // username_key. Kysely's migrator hands failures back in error instead of throwing them,
      // hence the explicit check.
      assert.equal((await migrator.migrateTo('0005_password_version')).error, undefined);
      // Loosens the table types so that the inserts can leave out username_key, which this stage
      // of the schema does not have yet.
      const db = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      // The first row of an empty table gets id 1, the facility_id the users below refer to.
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
      // Runs the remaining migrations over the existing rows, which is where the keys get
      // computed.
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const rows = await handle.db.selectFrom('users').select(['id', 'username_key']).orderBy('id').execute();
      // In id order, the first twin receives the plain key and the second the same key with a
      // space and 2 appended, which keeps the keys distinct without deleting a user. Luca has no
      // twin and is simply lower-cased.
      assert.deepEqual(
        rows.map((r) => r.username_key),
        ['éva@x.it', 'éva@x.it 2', 'luca@x.it'],
      );
      // Looking up any spelling of the shared name now finds user 1, the older of the twins.
      assert.equal((await userByUsername(handle.db, 'ÉVA@X.IT'))?.id, 1);
      assert.equal((await userByUsername(handle.db, 'luca@x.it'))?.id, 3);
    } finally {
      // In a finally block, so the connection is closed when an assertion fails too.
      await handle.close();
    }
  });
});
