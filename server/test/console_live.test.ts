// The live day table: a page's event stream hears a booking made or cancelled anywhere within
// 2 seconds: in the same process, and from another service process on the same database
// (PostgreSQL through its LISTEN/NOTIFY; one SQLite file through the list versions its
// triggers move).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { usernameKey } from '../src/accounts/username.ts';
import { buildApp, loggerOptions } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { insertToken } from '../src/auth/repo.ts';
import { newToken } from '../src/auth/tokens.ts';
import { createSession, createStaff } from '../src/console/accounts.ts';
import { shiftDay, weekDays } from '../src/console/bookings.ts';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { Metrics } from '../src/http/metrics.ts';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { signedInStaff } from './console_client.ts';
import {
  createTestApp,
  freshPostgres,
  insertFacilityWithField,
  testDatabases,
  TEST_SCRYPT_COST,
  type TestApp,
} from './helpers.ts';
import { relayFor, type Relay } from './relay.ts';
import { startListening, type ListeningService } from './service_process.ts';

/**
 * The hour is a wall-clock hour in Europe/Rome. On 10 May there, slot(2, 16) is 12 May at 16:00,
 * and its first ten characters are the day that the day-table URLs take.
 */
function slot(days: number, hour: number): string {
  const today = wallClockIn('Europe/Rome');
  // The time is zeroed before the days are added, so the result doesn't depend on the hour the
  // tests run at; the wanted hour is put in last.
  return formatWall({ ...addDays({ ...today, hour: 0, minute: 0, second: 0 }, days), hour });
}

/**
 * The match lasts one hour: the end is the start with the two digits after the T raised by one, so
 * T16 becomes T17 and T09 becomes T10. The date is not carried over, so a start must lie before
 * 23:00; the callers here stay at 20:00 or earlier.
 */
function booking(facility: number, field: number, start: string) {
  return {
    home_team: -1,
    away_team: -1,
    soccer_field: field,
    facility,
    start,
    end: start.replace(/T(\d\d)/, (_m, h: string) => `T${String(Number(h) + 1).padStart(2, '0')}`),
    status: 0,
    home_goal: 0,
    away_goal: 0,
  };
}

/** The events of a page's stream, as they come. */
class EventStream {
  /**
   * Grows in order of arrival and is never trimmed, so a test can note its length before an action
   * and later ask next() for events from that index on. `at` is this process's clock when the
   * event was parsed.
   */
  readonly events: { name: string; data: string; at: number }[] = [];
  /** The answer's body, when it is a refusal rather than a stream. */
  body = '';
  /** Resolves once the service has ended the stream (or refused it). */
  readonly ended: Promise<void>;
  /**
   * Stays null until the head of the answer arrives; answered() polls it.
   */
  #res: IncomingMessage | null = null;
  #req;
  /**
   * Wake-up calls of the next() calls now waiting, run after each complete block.
   */
  #waiters: (() => void)[] = [];
  /** `day` is the day table's; `query` another page's ("week=DAY" for the week's). */
  constructor(origin: string, cookie: string, day: string, query = `day=${day}`) {
    let onEnd = () => {};
    // The executor runs at once, so onEnd is already the promise's resolve function when the
    // request below hands it to its listeners.
    this.ended = new Promise<void>((resolve) => (onEnd = resolve));
    this.#req = request(`${origin}/staff/events?${query}`, { headers: { cookie } }, (res) => {
      this.#res = res;
      let buffer = '';
      res.setEncoding('utf8');
      // Both `end` and `close` are needed: a stream cut off halfway closes without a normal end.
      // The second call does nothing, as a promise settles once.
      res.on('end', onEnd);
      res.on('close', onEnd);
      res.on('data', (chunk: string) => {
        // A refusal is plain text, not events, so it is gathered whole in `body` and never parsed.
        if (res.statusCode !== 200) {
          this.body += chunk;
          return;
        }
        // Chunks need not match events: one may carry several, or stop in the middle. After
        // "event: ready\n\neve" the loop takes one block and leaves "eve" in the buffer for the
        // next chunk.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          // A block without an `event:` line is not recorded, though it still wakes the waiters.
          // An event without a `data:` line is kept with empty data.
          if (name) this.events.push({ name, data: /^data: ?(.*)$/m.exec(block)?.[1] ?? '', at: Date.now() });
          // splice(0) empties the list before the calls, so each waiter runs once; a next() that
          // still lacks its event looks again and adds a new one.
          for (const w of this.#waiters.splice(0)) w();
        }
      });
    });
    // Destroying a request that has no answer yet, or failing to connect, emits `error`. Without a
    // listener that would bring down the test process; here it just settles `ended`.
    this.#req.on('error', onEnd);
    this.#req.end();
  }
  get status(): number | undefined {
    return this.#res?.statusCode;
  }
  /** The answer's status, once its head has come. */
  async answered(ms = 5000): Promise<number> {
    const deadline = Date.now() + ms;
    while (this.#res === null) {
      if (Date.now() > deadline) throw new Error(`no answer within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.#res.statusCode ?? 0;
  }
  /** The first event named `name` from index `from` on, within `ms`. */
  async next(name: string, from: number, ms: number) {
    // One deadline covers the whole call, so wake-ups by other events don't extend the wait.
    const deadline = Date.now() + ms;
    for (;;) {
      // The search comes before the time check, so an event that arrived just as the time ran out
      // still counts.
      const found = this.events.slice(from).find((e) => e.name === name);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no "${name}" event within ${ms} ms (got ${JSON.stringify(this.events)})`);
      // Nothing is awaited between the search above and the push below, so no event can slip in
      // unseen between them. If the timer wins, its waiter stays listed until the next block,
      // where calling it has no effect.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  close(): void {
    // Drops the connection from the client's side; the service learns of it a little later, so its
    // stream count doesn't fall at once.
    this.#req.destroy();
  }
}

/** Resolves with true once p settles within ms, false otherwise. */
async function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([p.then(() => true), late]);
  } finally {
    // A timer left pending would keep the test process alive for the rest of `ms` after p had won
    // the race.
    clearTimeout(timer);
  }
}

for (const dbName of testDatabases()) {
  describe(`the live day table in one process on ${dbName}`, () => {
    let t: TestApp;
    let origin: string;
    beforeEach(async () => {
      t = await createTestApp(dbName);
      // EventStream needs a real socket, so the app listens, with port 0 letting the system choose
      // a free one. The console client and t.inject still reach the same app without the network.
      origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
    });
    afterEach(() => t.close());

    it('hears a booking of the app and a cancellation of the console within 2 s, only for its day', async () => {
      const f = await t.createFacility();
      const player = await t.createUser({ facilityId: f.id });
      const { client } = await signedInStaff(t.app, f.id);
      const start = slot(2, 16);
      const day = start.slice(0, 10);
      const stream = new EventStream(origin, client.cookieHeader, day);
      // A second page, three days after the first, to show which changes are kept from it.
      const other = new EventStream(origin, client.cookieHeader, slot(5, 16).slice(0, 10));
      try {
        // Both streams must be ready before the booking is sent; a change made earlier could go
        // unheard and fail the test for the wrong reason.
        await stream.next('ready', 0, 5000);
        await other.next('ready', 0, 5000);
        let from = stream.events.length;
        // Taken before the request goes out, so the 2 seconds include the time to make the booking
        // itself.
        const sent = Date.now();
        const res = await t.inject({
          method: 'POST',
          url: '/api/matches/',
          token: player.token,
          payload: booking(f.id, f.fieldIds[0], start),
        });
        assert.equal(res.statusCode, 201, res.body);
        const heard = await stream.next('change', from, 2000);
        assert.ok(heard.at - sent < 2000);
        // The table the page then fetches shows it.
        const table = await client.get(`/staff/day-table?day=${day}`);
        // The closing quote in the pattern keeps match 1 from being found in a link to match 12.
        assert.match(table.body, new RegExp(`/staff/matches/${res.json().id}"`));

        // Moves the mark past the booking's event, so that the next wait can be met only by the
        // cancellation.
        from = stream.events.length;
        // Reading the match page first gives the client that page's CSRF token, which the post
        // below sends.
        await client.get(`/staff/matches/${res.json().id}`);
        assert.equal((await client.post(`/staff/matches/${res.json().id}/cancel`)).statusCode, 303);
        await stream.next('change', from, 2000);
        // A change of another day is not told to this page (on PostgreSQL, where the day is known).
        if (dbName === 'postgres')
          assert.deepEqual(
            other.events.filter((e) => e.name === 'change'),
            [],
          );
      } finally {
        stream.close();
        other.close();
      }
    });

    it('tells the week board of a booking on any day of its week and of a payment, not of the next week', async () => {
      const f = await t.createFacility();
      const player = await t.createUser({ facilityId: f.id });
      const { client } = await signedInStaff(t.app, f.id);
      await t.db.db
        .updateTable('soccer_fields')
        .set({ price_cents: 6000 })
        .where('id', '=', f.fieldIds[0])
        .execute();
      // A seven-day week holding the day eight days ahead begins at the earliest two days from
      // now, so all of its days are still to come whatever weekday the tests run on.
      const week = weekDays(slot(8, 0).slice(0, 10));
      // The stream is opened with the fourth day of the week and the booking falls on the seventh,
      // so a match on the asked day alone would not pass. The empty day is unused because the
      // query is given.
      const stream = new EventStream(origin, client.cookieHeader, '', `week=${week[3]}`);
      try {
        await stream.next('ready', 0, 5000);
        let from = stream.events.length;
        const res = await t.inject({
          method: 'POST',
          url: '/api/matches/',
          token: player.token,
          payload: booking(f.id, f.fieldIds[0], `${week[6]}T20:00:00`),
        });
        assert.equal(res.statusCode, 201, res.body);
        // On PostgreSQL the event carries the day that changed; on SQLite it carries `*`, which
        // names no day.
        assert.equal((await stream.next('change', from, 2000)).data, dbName === 'postgres' ? week[6] : '*');
        const table = await client.get(`/staff/week-table?day=${week[0]}`);
        assert.match(table.body, /Campo 1:<\/span> /);

        from = stream.events.length;
        await client.get(`/staff/matches/${res.json().id}`);
        assert.equal(
          (await client.post(`/staff/matches/${res.json().id}/paid`, { method: 'cash' })).statusCode,
          303,
        );
        await stream.next('change', from, 2000);

        if (dbName === 'postgres') {
          // A booking of the next week is not told to this page.
          from = stream.events.length;
          const later = await t.inject({
            method: 'POST',
            url: '/api/matches/',
            token: player.token,
            payload: booking(f.id, f.fieldIds[0], `${shiftDay(week[6], 1)}T20:00:00`),
          });
          assert.equal(later.statusCode, 201);
          // Silence can be shown only by waiting: next() has to run its full second without a
          // change and throw. `from` was noted before the booking, so an early event would be
          // caught too.
          await assert.rejects(stream.next('change', from, 1000));
        }
      } finally {
        stream.close();
      }
    });

    it('keeps a stream open past the request time-out', async () => {
      // The limit is cut to 1 second and checked every 100 ms, so the 2.5 second pause below
      // outlasts it more than twice without slowing the test much.
      const quick = await createTestApp(dbName, {
        REQUEST_TIMEOUT_MS: '1000',
        TIMEOUT_CHECK_INTERVAL_MS: '100',
      });
      try {
        const at = await quick.app.listen({ host: '127.0.0.1', port: 0 });
        const f = await quick.createFacility();
        const player = await quick.createUser({ facilityId: f.id });
        const { client } = await signedInStaff(quick.app, f.id);
        const start = slot(2, 17);
        const stream = new EventStream(at, client.cookieHeader, start.slice(0, 10));
        try {
          await stream.next('ready', 0, 5000);
          await new Promise((r) => setTimeout(r, 2500));
          const res = await quick.inject({
            method: 'POST',
            url: '/api/matches/',
            token: player.token,
            payload: booking(f.id, f.fieldIds[0], start),
          });
          assert.equal(res.statusCode, 201);
          // Searching from index 0 also finds a change that arrived before the booking's answer
          // did.
          await stream.next('change', 0, 2000);
        } finally {
          stream.close();
        }
      } finally {
        await quick.close();
      }
    });

    it('refuses the stream without a session', async () => {
      // With redirects followed, fetch would report the status of the page it landed on instead of
      // the 303.
      const res = await fetch(`${origin}/staff/events?day=2030-01-01`, { redirect: 'manual' });
      assert.equal(res.status, 303);
    });
  });
}

/**
 * The SQLite file needs no server, so it is in the list either way; PostgreSQL joins when
 * TEST_PG_URL names one.
 */
const stores: ('postgres' | 'sqlite file')[] = process.env.TEST_PG_URL
  ? ['sqlite file', 'postgres']
  : ['sqlite file'];
// TEST_DB is compared as a prefix, so `sqlite` selects "sqlite file". When it is unset, both
// stores stay.
for (const store of stores.filter((s) => !process.env.TEST_DB || s.startsWith(process.env.TEST_DB))) {
  describe(`the live day table across two service processes on one ${store}`, { timeout: 60_000 }, () => {
    let tmp: string;
    let url: string;
    // Does nothing unless PostgreSQL replaces it, so the clean-up can call it for either store.
    let drop = async () => {};
    let handle: DbHandle;
    let procs: ListeningService[] = [];
    before(async () => {
      tmp = mkdtempSync(path.join(tmpdir(), 'zelto-live-'));
      if (store === 'postgres') ({ url, drop } = await freshPostgres(process.env.TEST_PG_URL!));
      else url = `sqlite:${path.join(tmp, 'shared.db')}`;
      handle = openDatabase(url);
      // The schema is brought up to date before either process starts, so the two don't meet a
      // half-built database.
      await migrateToLatest(handle);
      procs = await Promise.all(
        ['a', 'b'].map((n) =>
          startListening({
            PATH: process.env.PATH ?? '',
            HOST: '127.0.0.1',
            PORT: '0',
            DATABASE_URL: url,
            DATA_DIR: path.join(tmp, `data-${n}`),
            MEDIA_SECRET: 'live-test',
            SCRYPT_COST: String(TEST_SCRYPT_COST),
            LOG_LEVEL: 'info',
          }),
        ),
      );
    });
    after(async () => {
      for (const p of procs) p.child.kill('SIGTERM');
      // Both processes must be gone before their database is dropped and the directory removed.
      // The exit listeners are added in the same turn as the kill, so no exit is missed; a process
      // that had already exited has its code set and resolves at once.
      await Promise.all(
        procs.map((p) => new Promise((r) => (p.child.exitCode === null ? p.child.once('exit', r) : r(null)))),
      );
      await handle.close();
      await drop();
      rmSync(tmp, { recursive: true, force: true });
    });

    it('shows on process A, within 2 s, a booking made on process B', async () => {
      const db = handle.db;
      const { facility, field } = await insertFacilityWithField(db);
      const { hash, salt } = await hashPassword('password-123', TEST_SCRYPT_COST);
      const user = (
        await db
          .insertInto('users')
          .values({
            username: 'p@example.com',
            username_key: usernameKey('p@example.com'),
            email: 'p@example.com',
            first_name: 'Pia',
            last_name: 'Live',
            password_hash: hash,
            password_salt: salt,
            facility_id: facility,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const token = newToken();
      // The database gets the token's hash, while the request to process B carries the token
      // itself.
      await insertToken(db, user, token.hash);
      const staff = await createStaff(db, TEST_SCRYPT_COST, {
        username: 's@example.com',
        firstName: 'S',
        lastName: 'T',
        facilityId: facility,
        password: 'password-123',
      });
      assert.equal(staff.kind, 'created');
      // The assertion above has already ruled out the other case; the 0 is there to satisfy the
      // type checker.
      const session = await createSession(db, staff.kind === 'created' ? staff.id : 0);

      // The page listens on A and the booking goes to B, so the news can reach the page only
      // through the shared database.
      const [a, b] = procs;
      const start = slot(3, 18);
      // The session was written straight to the database, so its cookie is put together by hand
      // rather than taken from a sign-in.
      const stream = new EventStream(a.origin, `zelto_staff=${session.id}`, start.slice(0, 10));
      try {
        await stream.next('ready', 0, 5000);
        const sent = Date.now();
        const res = await fetch(`${b.origin}/api/matches/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Token ${token.token}` },
          body: JSON.stringify(booking(facility, field, start)),
        });
        assert.equal(res.status, 201);
        const { id } = (await res.json()) as { id: number };
        const heard = await stream.next('change', 0, 2000);
        assert.ok(heard.at - sent < 2000, `heard after ${heard.at - sent} ms`);
        const table = await fetch(`${a.origin}/staff/day-table?day=${start.slice(0, 10)}`, {
          headers: { cookie: `zelto_staff=${session.id}` },
        });
        assert.match(await table.text(), new RegExp(`/staff/matches/${id}"`));
      } finally {
        stream.close();
      }
    });
  });
}

for (const dbName of testDatabases()) {
  describe(`the live streams of a staff session, on ${dbName}`, () => {
    let t: TestApp;
    let origin: string;
    const streams: EventStream[] = [];
    beforeEach(async () => {
      t = await createTestApp(dbName, {
        LIVE_HEARTBEAT_MS: '100',
        LIVE_STREAMS_PER_SESSION: '2',
        LIVE_STREAMS_MAX: '4',
      });
      origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
    });
    afterEach(async () => {
      // The array is shared by the tests of this block, so it is emptied as well as closed; the
      // next test starts with none.
      for (const s of streams.splice(0)) s.close();
      await t.close();
    });
    const open = (cookie: string, day: string) => {
      const s = new EventStream(origin, cookie, day);
      streams.push(s);
      return s;
    };

    it('ends them at "Esci" at once, and at the expiry of the session by the next heartbeat', async () => {
      const f = await t.createFacility();
      const day = slot(1, 10).slice(0, 10);
      const leaving = await signedInStaff(t.app, f.id);
      const expiring = await signedInStaff(t.app, f.id);
      const staying = await signedInStaff(t.app, f.id);
      // Two streams for one session and one for each of two others: exactly the process limit of
      // 4, and within the 2 allowed per session.
      const [a1, a2, b, c] = [
        open(leaving.client.cookieHeader, day),
        open(leaving.client.cookieHeader, day),
        open(expiring.client.cookieHeader, day),
        open(staying.client.cookieHeader, day),
      ];
      for (const s of [a1, a2, b, c]) await s.next('ready', 0, 5000);

      assert.equal((await leaving.client.post('/staff/logout')).statusCode, 303);
      for (const s of [a1, a2]) {
        assert.ok(await settlesWithin(s.ended, 1000), 'a stream outlived "Esci"');
        assert.equal(s.events.at(-1)?.name, 'end');
      }

      // The session's 12 hours are over (as the database tells: no request of its own came).
      await t.db.db
        .updateTable('staff_sessions')
        .set({ created_at: Date.now() - 13 * 3600 * 1000 })
        .where('staff_id', '=', expiring.id)
        .execute();
      // The start of the session was moved back 13 hours, past its 12. Heartbeats come every 100
      // ms, so 2 seconds leaves ample room for one to notice.
      assert.ok(await settlesWithin(b.ended, 2000), "a stream outlived its session's expiry");
      assert.equal(b.events.at(-1)?.name, 'end');

      // False is the wanted answer: over some five heartbeats the third session's stream stays
      // open.
      assert.equal(await settlesWithin(c.ended, 500), false, 'a stream of a live session was ended');
      assert.equal(t.app.ctx.live.stats().streams, 1);
    });

    it('refuses a stream past the limit of its session (429) and of the process (503), with a line saying so', async () => {
      const f = await t.createFacility();
      const day = slot(1, 10).slice(0, 10);
      const [one, two, three] = [
        await signedInStaff(t.app, f.id),
        await signedInStaff(t.app, f.id),
        await signedInStaff(t.app, f.id),
      ];
      const first = open(one.client.cookieHeader, day);
      // All three streams are opened before the first wait. They leave the first session at its
      // limit of 2 and the process one short of its limit of 4.
      for (const s of [first, open(one.client.cookieHeader, day), open(two.client.cookieHeader, day)])
        await s.next('ready', 0, 5000);

      // The order matters. The first case is refused by the session limit with 3 of 4 places
      // taken, the second takes the last place, and the third, from a session with no stream,
      // meets the process limit.
      const cases: [what: string, cookie: string, status: number, line: RegExp][] = [
        ['a third of one session', one.client.cookieHeader, 429, /Troppe pagine in diretta .*al massimo 2/],
        ['a fourth of the process, from another session', two.client.cookieHeader, 200, /^$/],
        [
          'a fifth of the process',
          three.client.cookieHeader,
          503,
          /Troppe pagine in diretta .*riprova tra poco/,
        ],
      ];
      for (const [what, cookie, status, line] of cases) {
        const s = open(cookie, day);
        assert.equal(await s.answered(), status, what);
        if (status !== 200) {
          // The body is complete only once the answer has ended; answered() returns as soon as the
          // head is in.
          await s.ended;
          assert.match(s.body, line, what);
        }
      }
      assert.equal(t.app.ctx.live.stats().streams, 4);

      // A stream that ends gives its place back.
      first.close();
      // The service hears of the closed connection a little later, so the count is polled for up
      // to 50 × 20 ms, one second.
      for (let i = 0; i < 50 && t.app.ctx.live.stats().streams > 3; i++)
        await new Promise((r) => setTimeout(r, 20));
      const again = open(three.client.cookieHeader, day);
      assert.equal(await again.answered(), 200);
    });
  });
}

if (testDatabases().includes('postgres')) {
  describe('the LISTEN connection of the live day table, through a network that fails, on postgres', () => {
    const CHECK_MS = 300;
    let t: TestApp;
    let relay: Relay;
    let app: FastifyInstance;
    let origin: string;
    let admin: pg.Client;
    let logged: { level: number; msg: string; time: number }[];
    let metrics: Metrics;
    const streams: EventStream[] = [];
    beforeEach(async () => {
      t = await createTestApp('postgres');
      // The relay stands between the app and PostgreSQL, so a test can freeze, delay or refuse the
      // LISTEN connection while ordinary queries go on through t.db.
      relay = await relayFor(t.config.databaseUrl);
      logged = [];
      metrics = new Metrics();
      // The same database; only the LISTEN connection goes through the relay.
      app = await buildApp({
        config: {
          ...t.config,
          databaseUrl: relay.url(t.config.databaseUrl),
          timeouts: { ...t.config.timeouts, dbConnectMs: 1000 },
          live: { ...t.config.live, checkMs: CHECK_MS, retryMs: 100, retryMaxMs: 800 },
        },
        db: t.db,
        logger: loggerOptions('warn', { write: (line: string) => logged.push(JSON.parse(line)) }),
        metrics,
      });
      origin = await app.listen({ host: '127.0.0.1', port: 0 });
      // Connected directly rather than through the relay, so it can end the app's LISTEN
      // connection whatever state the relay is in.
      admin = new pg.Client({ connectionString: t.config.databaseUrl });
      await admin.connect();
    });
    afterEach(async () => {
      for (const s of streams.splice(0)) s.close();
      // The relay is thawed before the app closes, because the app's LISTEN connection runs
      // through it. The database handle the app borrowed from `t` is closed last.
      relay.thaw();
      await admin.end();
      await app.close();
      await relay.close();
      await t.close();
    });

    /** A stream of a signed-in staff member of a new facility, ready, and a player to book with. */
    async function openBoard() {
      const f = await t.createFacility();
      const player = await t.createUser({ facilityId: f.id });
      // Signs in to the app behind the relay, not to t.app, since that is the one serving the
      // stream.
      const { client } = await signedInStaff(app, f.id);
      const day = slot(2, 9).slice(0, 10);
      const stream = new EventStream(origin, client.cookieHeader, day);
      streams.push(stream);
      await stream.next('ready', 0, 5000);
      const book = async (hour: number) => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/matches/',
          headers: { authorization: `Token ${player.token}` },
          payload: booking(f.id, f.fieldIds[0], slot(2, hour)),
        });
        assert.equal(res.statusCode, 201, res.body);
        return Date.now();
      };
      return { stream, book };
    }

    // Reads one value from the metrics text, from the line made of the name, a space and the
    // number. A missing name gives NaN, which fails any comparison it is used in.
    const figure = async (name: string) =>
      Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(await metrics.text())?.[1]);
    // Level 40 is the logger's number for a warning.
    const warned = (re: RegExp) => logged.find((l) => l.level === 40 && re.test(l.msg));

    it('notices within two checks a connection that stops forwarding without a reset, logs it, and listens again', async () => {
      const { stream, book } = await openBoard();
      assert.equal(app.ctx.live.stats().listening, true);
      const cutAt = Date.now();
      relay.freezeOpen();
      let lost: { time: number } | undefined;
      for (let i = 0; i < 100 && !(lost = warned(/LISTEN connection is lost/)); i++)
        await new Promise((r) => setTimeout(r, 50));
      assert.ok(lost, `no warning of the lost LISTEN: ${JSON.stringify(logged)}`);
      // Uses the time written in the log line, so the 50 ms steps of the polling above don't
      // count. The bound is 2 × 300 + 500 = 1100 ms.
      const noticedMs = lost.time - cutAt;
      assert.ok(noticedMs <= 2 * CHECK_MS + 500, `noticed after ${noticedMs} ms`);

      // Back on a new connection: the page is told to look again, then hears the next booking.
      const from = stream.events.length;
      const again = await stream.next('change', from, 5000);
      assert.equal(again.data, '*');
      assert.ok(warned(/listening for bookings again/));
      assert.deepEqual(
        [
          await figure('zelto_live_streams_open'),
          await figure('zelto_live_listen_connected'),
          await figure('zelto_live_reconnections_total'),
        ],
        [1, 1, 1],
      );
      const bookedAt = await book(11);
      const heard = await stream.next('change', stream.events.length, 2000);
      assert.ok(heard.at >= bookedAt);
      assert.ok((await figure('zelto_live_seconds_since_last_notification')) < 1);
    });

    it('tells the pages to look again only once the new LISTEN is in place: a booking in between is seen', async () => {
      const { stream, book } = await openBoard();
      // Slows the new connection down, so the gap in which nothing is listening is long enough to
      // matter.
      relay.connectDelayMs = 300;
      const from = stream.events.length;
      // The filter on current_database() spares the LISTEN connections of tests running on other
      // databases of the same server.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where application_name = 'zelto live' and datname = current_database()`,
      );
      await stream.next('change', from, 5000);
      // The page looks again now; a booking committed after its look is told by its own notice.
      const bookedAt = await book(12);
      // Starting at from + 1 passes over the look-again event just received, so that it can't be
      // taken for the booking's.
      const heard = await stream.next('change', from + 1, 2000);
      assert.ok(heard.at >= bookedAt);
    });

    it('while the database is down, tells the pages nothing and tries again less and less often', async () => {
      const { stream } = await openBoard();
      relay.refuse = true;
      const from = stream.events.length;
      // Connections accepted before the cut are left out of the count below.
      const before = relay.acceptedAt.length;
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where application_name = 'zelto live' and datname = current_database()`,
      );
      await new Promise((r) => setTimeout(r, 2500));
      assert.deepEqual(
        stream.events.slice(from),
        [],
        'the pages were told to look again while nothing is heard',
      );
      // Waits of 0.1, 0.2, 0.4, 0.8 s (the longest): the gaps between the attempts grow.
      const at = relay.acceptedAt.slice(before);
      // Index i of the shortened list is attempt i + 1 of the full one, so each gap is an
      // attempt's time minus the one before it. Attempts at 0.1, 0.3, 0.7, 1.5 and 2.3 s give gaps
      // of 0.2, 0.4, 0.8 and 0.8 s.
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      // The waits add up to five attempts in 2.5 seconds; one more or fewer is allowed for timer
      // drift.
      assert.ok(at.length >= 4 && at.length <= 6, `attempts at ${JSON.stringify(gaps)}`);
      // Ideally the last gap is four times the first (0.8 against 0.2 s); 2.5 leaves room for a
      // slow machine while still failing a fixed interval.
      assert.ok(gaps.at(-1)! >= 2.5 * gaps[0], `gaps between attempts ${JSON.stringify(gaps)} ms`);
      assert.equal(await figure('zelto_live_listen_connected'), 0);

      relay.refuse = false;
      // The wait between attempts is capped at 0.8 s, so a new one comes well within the 5
      // seconds.
      const back = await stream.next('change', from, 5000);
      assert.equal(back.data, '*');
      assert.equal(await figure('zelto_live_listen_connected'), 1);
    });
  });
}
