// Several service processes on one PostgreSQL, as behind a load balancer: the sign-in limits
// are one budget, a write on one process is seen at once by the others, and a media link signed
// by one is good on every other. PostgreSQL only: these run when TEST_PG_URL is set.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { hashPassword } from '../src/auth/passwords.ts';
import { DatabaseRateLimiter } from '../src/auth/shared-rate-limit.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig, type RateLimitConfig } from '../src/config.ts';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { addDays, addHours, formatWall, parseWall, wallClockIn } from '../src/matches/clock.ts';
import {
  freshPostgres,
  insertFacilityWithField,
  insertPlayerWithToken,
  TEST_SCRYPT_COST,
} from './helpers.ts';
import { startListening, type ListeningService } from './service_process.ts';

const PG_URL = process.env.TEST_PG_URL;
const skip = PG_URL
  ? false
  : 'needs PostgreSQL: set TEST_PG_URL (bash server/scripts/pg_cluster.sh start DIR prints one)';

const PASSWORD = 'password-123';

/** A fresh database (with the schema unless told otherwise), opened here; dropped by close(). */
async function sharedDatabase(
  migrated = true,
): Promise<{ url: string; handle: DbHandle; close(): Promise<void> }> {
  const { url, drop } = await freshPostgres(PG_URL!);
  const handle = openDatabase(url);
  if (migrated) await migrateToLatest(handle);
  return {
    url,
    handle,
    async close() {
      await handle.close();
      await drop();
    },
  };
}

describe('sign-in counters shared through PostgreSQL', { skip }, () => {
  const LIMITS: RateLimitConfig = {
    perAddress: 30,
    perUsername: 10,
    usernameCeiling: 3,
    delayMs: 1000,
    maxDelayMs: 8000,
    windowMs: 60_000,
    maxEntries: 100_000,
  };
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  // Two processes' pools: connections of their own, one database.
  let second: DbHandle;
  before(async () => {
    shared = await sharedDatabase();
    second = openDatabase(shared.url);
  });
  after(async () => {
    await second.close();
    await shared.close();
  });
  const pair = (config: RateLimitConfig, sleep?: (ms: number) => Promise<void>) => [
    new DatabaseRateLimiter(shared.handle.db, config, sleep),
    new DatabaseRateLimiter(second.db, config, sleep),
  ];
  const outcome = (p: Promise<void>) =>
    p.then(
      () => 'in',
      (err: { statusCode?: number }) => {
        assert.equal(err.statusCode, 429);
        return 'refused';
      },
    );

  it('lets through exactly the limit of simultaneous attempts over two processes, then a new window', async () => {
    const limiters = pair({ ...LIMITS, windowMs: 1500 });
    const race = () =>
      Promise.all(
        Array.from({ length: 90 }, (_, i) =>
          outcome(Promise.resolve(limiters[i % 2].admit('token', '10.0.0.1', `n${i}@x.it`))),
        ),
      );
    const first = await race();
    assert.equal(first.filter((o) => o === 'in').length, 30);
    // Sign-ups and other addresses have budgets of their own.
    await limiters[1].admit('register', '10.0.0.1', 'a@x.it');
    await limiters[0].admit('token', '10.0.0.2', 'a@x.it');
    await new Promise((r) => setTimeout(r, 1600));
    assert.equal((await race()).filter((o) => o === 'in').length, 30);
  });

  it('refuses an address on a user name it failed on through either process', async () => {
    const [a, b] = pair({ ...LIMITS, perUsername: 3 });
    await a.failed('10.0.0.5', 'Owner@x.it');
    await b.failed('10.0.0.5', 'owner@x.it');
    await a.admit('token', '10.0.0.5', 'owner@x.it');
    await b.failed('10.0.0.5', 'OWNER@x.it');
    for (const l of [a, b])
      assert.equal(await outcome(l.admit('token', '10.0.0.5', 'owner@x.it')), 'refused');
    await b.admit('token', '10.0.0.6', 'owner@x.it');
    await a.admit('token', '10.0.0.5', 'other@x.it');
  });

  it('lines up the paced attempts of both processes in one line, one pause after another', async () => {
    const waits: number[] = [];
    const [a, b] = pair(LIMITS, async (ms) => {
      waits.push(ms);
    });
    for (const addr of ['10.5.0.1', '10.5.0.2', '10.5.0.3']) await a.failed(addr, 'target@x.it');
    assert.equal(await b.delayFor('target@x.it'), 1000);
    // An address that never failed on the name waits its turn as well.
    for (const [i, l] of [a, b, a, b].entries()) await l.pace(`10.5.0.${i + 1}`, 'target@x.it');
    assert.equal(waits.length, 4);
    // Turns of 1, 2, 3 and 4 pauses from now (the calls themselves take a little of each).
    waits.forEach((ms, i) => assert.ok(Math.abs(ms - (i + 1) * 1000) < 300, `${waits.join(', ')} ms`));
  });

  it('keeps the table within bounds: ended windows and, past the maximum, the oldest go', async () => {
    const [a] = pair({ ...LIMITS, maxEntries: 50, perAddress: 1000 });
    const rows = async () =>
      Number(
        (await sql<{ n: number }>`select count(*) as n from auth_counters`.execute(shared.handle.db)).rows[0]
          .n,
      );
    await sql`delete from auth_counters`.execute(shared.handle.db);
    let most = 0;
    for (let i = 0; i < 300; i++) {
      await a.admit('token', `10.7.${i >> 8}.${i & 255}`, `n${i}@x.it`);
      await a.failed(`10.7.${i >> 8}.${i & 255}`, `n${i}@x.it`);
      most = Math.max(most, await rows());
    }
    // A purge every 100 counts (50 rounds of 3 new rows): at most 50 kept, plus 150.
    assert.ok(most <= 50 + 150, `${most} counters`);
    assert.ok(most > 50, 'the bound is not reached at all');
    // An ended window is gone at the next purge, whatever its age in the table.
    await sql`update auth_counters set reset_at = now() - interval '1 second'`.execute(shared.handle.db);
    for (let i = 0; i < 100; i++) await a.admit('register', '10.8.0.1', 'x');
    assert.ok((await rows()) <= 1, `${await rows()} counters after the purge`);
  });
});

describe('the media key of processes without MEDIA_SECRET on PostgreSQL', { skip }, () => {
  it("is the first one offered to the database: a lone service's own key, so its links stay good", async () => {
    const shared = await sharedDatabase();
    const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-secret-'));
    const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
    try {
      // The service that ran alone kept its generated key in its data folder.
      mkdirSync(path.join(tmp, 'alone'));
      writeFileSync(path.join(tmp, 'alone', 'media-secret'), 'key-of-the-lone-service\n');
      for (const dir of ['alone', 'new-1', 'new-2']) {
        const config = loadConfig({ DATABASE_URL: shared.url, DATA_DIR: path.join(tmp, dir) });
        apps.push(await buildApp({ config, db: shared.handle }));
      }
      assert.deepEqual(
        apps.map((a) => a.ctx.config.mediaSecret),
        Array(3).fill('key-of-the-lone-service'),
      );
      assert.equal(existsSync(path.join(tmp, 'new-1', 'media-secret')), false, 'a key file written');
    } finally {
      for (const a of apps) await a.close();
      await shared.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('three service processes on one PostgreSQL', { skip, timeout: 120_000 }, () => {
  const PER_ADDRESS = 30;
  const PER_USERNAME = 5;
  const CEILING = 6;
  const DELAY_MS = 200;
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let tmp: string;
  let procs: ListeningService[] = [];
  let facilityId: number;
  let fieldId: number;
  const users: { id: number; username: string; token: string }[] = [];

  before(async () => {
    // An empty database: the three bring the schema up to date together, as on a first deploy.
    shared = await sharedDatabase(false);
    tmp = mkdtempSync(path.join(tmpdir(), 'zelto-procs-'));
    const mediaDir = path.join(tmp, 'media');
    mkdirSync(mediaDir);
    // Each process its own data folder and no MEDIA_SECRET: the media key is the database's.
    procs = await Promise.all(
      [1, 2, 3].map((n) =>
        startListening({
          PATH: process.env.PATH ?? '',
          HOST: '127.0.0.1',
          PORT: '0',
          DATABASE_URL: shared.url,
          DATA_DIR: path.join(tmp, `data-${n}`),
          MEDIA_DIR: mediaDir,
          PUBLIC_URL: 'http://zelto.test',
          TRUST_PROXY: 'loopback',
          SCRYPT_COST: String(TEST_SCRYPT_COST),
          AUTH_RATE_PER_ADDRESS: String(PER_ADDRESS),
          AUTH_RATE_PER_USERNAME: String(PER_USERNAME),
          AUTH_USERNAME_CEILING: String(CEILING),
          AUTH_DELAY_MS: String(DELAY_MS),
          LOG_LEVEL: 'info',
        }),
      ),
    );
    const db = shared.handle.db;
    ({ facility: facilityId, field: fieldId } = await insertFacilityWithField(db));
    const { hash, salt } = await hashPassword(PASSWORD, TEST_SCRYPT_COST);
    for (let i = 0; i < 10; i++)
      users.push(await insertPlayerWithToken(db, facilityId, `player${i}@example.com`, { hash, salt }));
  });

  after(async () => {
    await Promise.all(
      procs.map(
        (p) =>
          new Promise<void>((resolve) => {
            if (p.child.exitCode !== null) return resolve();
            p.child.once('exit', () => resolve());
            p.child.kill('SIGTERM');
          }),
      ),
    );
    await shared?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  const call = async (
    n: number,
    method: string,
    url: string,
    opts: { token?: string; body?: unknown; from?: string } = {},
  ) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Token ${opts.token}`;
    if (opts.from) headers['x-forwarded-for'] = opts.from;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(procs[n % 3].origin + url, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    return { status: res.status, body: (await res.text()) || 'null' };
  };
  const signIn = (n: number, username: string, password: string, from: string) =>
    call(n, 'POST', '/api/token/', { body: { username, password }, from });

  const slot = (days: number, hour: number) =>
    formatWall({ ...addDays({ ...wallClockIn('Europe/Rome'), minute: 0, second: 0 }, days), hour });
  const book = (n: number, token: string, start: string) =>
    call(n, 'POST', '/api/matches/', {
      token,
      body: {
        home_team: -1,
        away_team: -1,
        home_goal: 0,
        away_goal: 0,
        soccer_field: fieldId,
        facility: facilityId,
        start,
        end: formatWall(addHours(parseWall(start)!, 1)),
        status: 0,
      },
    });

  it('50 racing bookings of one slot spread over the three: one 201, 49 409', async () => {
    const start = slot(5, 20);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => book(i, users[i % users.length].token, start)),
    );
    const codes = answers.map((a) => a.status);
    assert.equal(codes.filter((c) => c === 201).length, 1, codes.join(','));
    assert.equal(codes.filter((c) => c === 409).length, 49, codes.join(','));
    const rows = await shared.handle.db
      .selectFrom('matches')
      .selectAll()
      .where('start', '=', start)
      .execute();
    assert.equal(rows.length, 1);
    const winner = answers.findIndex((a) => a.status === 201);
    assert.equal(rows[0].booked_by, users[winner % users.length].id);
  });

  it('a booking on any one of the three is listed at once by the other two', async () => {
    const month = slot(6, 9).slice(0, 7);
    const list = async (n: number) => {
      const res = await call(
        n,
        'GET',
        `/api/matches/?id=&player=&facility=${facilityId}&soccer_field=${fieldId}&day=&month=${month}&status=`,
        { token: users[0].token },
      );
      assert.equal(res.status, 200, res.body);
      return (JSON.parse(res.body) as { id: number }[]).map((m) => m.id);
    };
    for (const booker of [0, 1, 2]) {
      // Each process has the month's list in its cache before the booking.
      const earlier = await Promise.all([0, 1, 2].map(list));
      await Promise.all([0, 1, 2].map(list));
      const res = await book(booker, users[booker].token, slot(6, 9 + booker));
      assert.equal(res.status, 201, res.body);
      const id = (JSON.parse(res.body) as { id: number }).id;
      for (const other of [1, 2].map((d) => (booker + d) % 3)) {
        const now = await list(other);
        assert.ok(now.includes(id), `process ${other + 1} lists no match ${id} booked on ${booker + 1}`);
        assert.equal(now.length, earlier[other].length + 1);
      }
    }
  });

  it('a flood from one address is cut at the same count as on one process', async () => {
    // In waves of as many attempts as one process takes from one address at once (4): the
    // attempts of a wave are counted at the same time, through the three processes.
    const flood = async (from: string, spread: boolean) => {
      const codes: number[] = [];
      const perWave = spread ? 12 : 4;
      for (let start = 0; start < 3 * PER_ADDRESS; start += perWave) {
        const wave = Array.from({ length: Math.min(perWave, 3 * PER_ADDRESS - start) }, (_, j) => start + j);
        codes.push(
          ...(await Promise.all(
            wave.map((i) =>
              signIn(spread ? i % 3 : 0, `nobody-${from}-${i}@x.it`, 'wrong-password', from).then(
                (r) => r.status,
              ),
            ),
          )),
        );
      }
      return codes;
    };
    for (const [from, spread] of [
      ['10.1.0.1', true],
      ['10.1.0.2', false],
    ] as const) {
      const codes = await flood(from, spread);
      assert.equal(codes.filter((c) => c === 400).length, PER_ADDRESS, `${from}: ${codes.join(',')}`);
      assert.equal(codes.filter((c) => c === 429).length, 2 * PER_ADDRESS, `${from}: ${codes.join(',')}`);
    }
  });

  it("wrong passwords on one user name refuse that address at the same count; the owner's goes on", async () => {
    const tries = (user: string, from: string, spread: boolean) => async () => {
      const codes: number[] = [];
      for (let i = 0; i < PER_USERNAME + 4; i++)
        codes.push((await signIn(spread ? i : 0, user, 'wrong-password', from)).status);
      return codes;
    };
    const expected = [...Array(PER_USERNAME).fill(400), ...Array(4).fill(429)];
    assert.deepEqual(await tries(users[3].username, '10.2.0.1', true)(), expected);
    assert.deepEqual(await tries(users[4].username, '10.2.0.2', false)(), expected);
    for (const n of [0, 1, 2]) {
      assert.equal((await signIn(n, users[3].username, PASSWORD, '10.2.0.9')).status, 200);
      assert.equal((await signIn(n, users[3].username, PASSWORD, '10.2.0.1')).status, 429);
    }
  });

  it('paces the guesses on one user name in one line over the three; the owner at home is not held', async () => {
    const target = users[5].username;
    // The owner signed in from home before, through another process.
    assert.equal((await signIn(2, target, PASSWORD, '10.3.0.99')).status, 200);
    const attackers = Array.from({ length: CEILING }, (_, i) => `10.3.0.${i + 1}`);
    for (const [i, a] of attackers.entries())
      assert.equal((await signIn(i, target, 'guess-0000', a)).status, 400);
    const started = Date.now();
    let finished = 0;
    const guesses = attackers.map((a, i) =>
      signIn(i, target, `guess-${i}`, a).then((r) => {
        finished++;
        return r.status;
      }),
    );
    const owner = await signIn(1, target, PASSWORD, '10.3.0.99');
    assert.equal(owner.status, 200);
    assert.ok(finished < attackers.length, 'the owner waited for every guess');
    assert.deepEqual(await Promise.all(guesses), Array(CEILING).fill(400));
    // One line: a pause per guess, not per guess and process.
    const took = Date.now() - started;
    assert.ok(took >= CEILING * DELAY_MS - 50, `${took} ms for ${CEILING} paced guesses`);
  });

  it('a media link handed out by any one of the three plays on every one', async () => {
    const file = `clip-${randomBytes(4).toString('hex')}.mp4`;
    const bytes = randomBytes(2048);
    writeFileSync(path.join(tmp, 'media', file), bytes);
    const db = shared.handle.db;
    const { id: matchId } = await db
      .insertInto('matches')
      .values({ facility_id: facilityId, soccer_field_id: fieldId, start: '2024-05-18T18:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('match_videos')
      .values({ match_id: matchId, camera: 'camera-a-1', file_name: file })
      .execute();
    for (const signer of [0, 1, 2]) {
      const res = await call(signer, 'GET', `/api/match-videos/${matchId}/`, { token: users[0].token });
      assert.equal(res.status, 200, res.body);
      const [[, url]] = (JSON.parse(res.body) as { video_urls: [string, string][] }).video_urls;
      assert.ok(url.startsWith('http://zelto.test/media/'), url);
      for (const n of [0, 1, 2]) {
        const media = await fetch(procs[n].origin + url.slice('http://zelto.test'.length));
        assert.equal(media.status, 200, `signed by process ${signer + 1}, played by ${n + 1}`);
        assert.deepEqual(Buffer.from(await media.arrayBuffer()), bytes);
      }
    }
  });
});
