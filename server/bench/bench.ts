// Benchmark of the service: the booking calendar's month query under a stream of
// bookings, and the account's matches count as the matches grow. Every figure is a
// ratio against a reference measured in the same run, on the same machine.
//
//   npm run bench -w server                    # SQLite (temporary files)
//   BENCH_DATABASE_URL=postgres://... npm run bench -w server
//       (creates its own databases on that server, and drops them at the end)
//   BENCH_DURATION=10 BENCH_CONNECTIONS=50 BENCH_MATCHES=100000 BENCH_BOOKINGS=20
//
// Figures:
//   1. The month query, 30 distinct views (10 fields x 3 months), against the trivial
//      route (the facility with its fields), each driven by autocannon while a stream
//      of bookings (BENCH_BOOKINGS a second, into the viewed months) runs alongside.
//      Goal: at least 1.0x the requests a second, p99 at most 1.5x the trivial route's.
//   2. The same with the match cache off (MATCH_CACHE_ENTRIES=0). Goal: at least 0.5x.
//   3. GET api/account/ of one player at BENCH_MATCHES matches against the same
//      route at a tenth of them (users and teams in proportion, so the player's own
//      matches stay alike). Goal: mean latency at most 1.5x.
//
// Every route goes through the token check.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.ts';
import { newToken } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { NewMatch } from '../src/db/types.ts';
import {
  addDays,
  addHours,
  daysInMonth,
  formatWall,
  wallClockIn,
  type WallTime,
} from '../src/matches/clock.ts';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const env = process.env;
const MATCHES = Number(env.BENCH_MATCHES || 100_000);
const DURATION = Number(env.BENCH_DURATION || 10);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS || 50);
const BOOKINGS_PER_S = Number(env.BENCH_BOOKINGS || 20);
const FIELDS = 10;
const VIEW_MONTHS = 3;
const HOURS = Array.from({ length: 16 }, (_, i) => 8 + i); // 08:00 .. 23:00
/** Bookings one user may hold; the stream's users book fewer each. */
const BOOKINGS_PER_STREAM_USER = 9;
const serverMain = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const ym = (t: WallTime) => formatWall(t).slice(0, 7);

/** The three months after the facility's current one: future slots, and history before them. */
function viewMonths(): string[] {
  const now = wallClockIn('Europe/Rome');
  const out: string[] = [];
  let t: WallTime = { year: now.year, month: now.month, day: 1, hour: 0, minute: 0, second: 0 };
  for (let i = 0; i < VIEW_MONTHS; i++) {
    t = addDays(t, daysInMonth(t.year, t.month));
    out.push(ym(t));
  }
  return out;
}

interface Loaded {
  databaseUrl: string;
  facilityId: number;
  fieldIds: number[];
  /** The token of the player whose account is asked. */
  accountToken: string;
  /** Tokens of users with no booking yet, for the booking stream. */
  streamTokens: string[];
  /** Free future slots in the viewed months, shuffled: [field, start]. */
  freeSlots: [number, string][];
  /** Bookings asked so far by the stream. */
  bookings: number;
}

/** Another database on the PostgreSQL server of url, new and empty. */
async function freshPostgres(url: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * `matches` matches on FIELDS fields, about half the slots of each day booked, ending with
 * the viewed months; one user per 100 matches and one team (of 8 of them) per 500.
 */
async function load(
  databaseUrl: string,
  matches: number,
  months: string[],
  streamUsers: number,
): Promise<Loaded> {
  const handle = openDatabase(databaseUrl);
  await migrateToLatest(handle);
  const { db } = handle;
  const facility = await db
    .insertInto('facilities')
    .values({ name: 'Bench Arena', phone: '', address: '', email: '', opening_time: 8 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const fieldIds: number[] = [];
  for (let i = 0; i < FIELDS; i++) {
    const r = await db
      .insertInto('soccer_fields')
      .values({ facility_id: facility.id, name: `Campo ${i + 1}`, player_number: 10 })
      .returning('id')
      .executeTakeFirstOrThrow();
    fieldIds.push(r.id);
  }
  const { hash, salt } = await hashPassword('bench-password', 1 << 10);
  let seed = 42;
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];

  const userCount = Math.max(20, Math.round(matches / 100));
  const teamCount = Math.max(20, Math.round(matches / 500));
  const users = Array.from({ length: userCount + streamUsers }, (_, i) => ({
    username: `bench${i}@example.com`,
    username_key: `bench${i}@example.com`,
    email: `bench${i}@example.com`,
    first_name: 'Bench',
    last_name: `Mark ${i}`,
    password_hash: hash,
    password_salt: salt,
    facility_id: facility.id,
  }));
  const tokens = users.map(() => newToken());
  const userIds: number[] = [];
  let teamIds: number[] = [];
  const rows: NewMatch[] = [];
  const freeSlots: [number, string][] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 500) {
      const ids = await trx
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .returning('id')
        .execute();
      userIds.push(...ids.map((r) => r.id));
    }
    const now = new Date().toISOString();
    for (let i = 0; i < userIds.length; i += 500)
      await trx
        .insertInto('tokens')
        .values(
          userIds.slice(i, i + 500).map((id, j) => ({
            token_hash: tokens[i + j].hash,
            user_id: id,
            created_at: now,
            last_used_at: now,
          })),
        )
        .execute();
    const players = userIds.slice(0, userCount);
    teamIds = (
      await trx
        .insertInto('teams')
        .values(
          Array.from({ length: teamCount }, (_, i) => ({
            facility_id: facility.id,
            name: `Squadra ${i + 1}`,
            manager_id: pick(players),
          })),
        )
        .returning('id')
        .execute()
    ).map((r) => r.id);
    const membership = new Set<string>();
    const members: { team_id: number; user_id: number }[] = [];
    for (const team of teamIds) {
      while (members.filter((m) => m.team_id === team).length < 8) {
        const user = pick(players);
        if (membership.has(`${team}:${user}`)) continue;
        membership.add(`${team}:${user}`);
        members.push({ team_id: team, user_id: user });
      }
    }
    // The asked player plays in two teams, as a typical player does.
    for (const team of teamIds.slice(0, 2))
      if (!membership.has(`${team}:${players[0]}`)) members.push({ team_id: team, user_id: players[0] });
    for (let i = 0; i < members.length; i += 500)
      await trx
        .insertInto('team_players')
        .values(members.slice(i, i + 500))
        .execute();

    // Day by day backwards from the last viewed month's end.
    const last = months[months.length - 1];
    const [ly, lm] = last.split('-').map(Number);
    const lastDay: WallTime = {
      year: ly,
      month: lm,
      day: daysInMonth(ly, lm),
      hour: 0,
      minute: 0,
      second: 0,
    };
    const today = formatWall(wallClockIn('Europe/Rome'));
    for (let d = 0; rows.length < matches; d++) {
      const day = addDays(lastDay, -d);
      for (const fieldId of fieldIds) {
        for (const hour of HOURS) {
          const start = formatWall({ ...day, hour });
          if (rows.length >= matches || random() >= 0.5) {
            if (start > today && months.includes(start.slice(0, 7))) freeSlots.push([fieldId, start]);
            continue;
          }
          const teams = random() < 0.5;
          rows.push({
            facility_id: facility.id,
            soccer_field_id: fieldId,
            start,
            booked_by: pick(players),
            home_team_id: teams ? pick(teamIds) : null,
            away_team_id: teams ? pick(teamIds) : null,
            status: start < today ? -1 : 0,
            home_goal: teams ? Math.floor(random() * 6) : 0,
            away_goal: teams ? Math.floor(random() * 6) : 0,
            home_team_elo: teams ? 1000 : 0,
            away_team_elo: teams ? 1000 : 0,
          });
        }
      }
    }
    for (let i = 0; i < rows.length; i += 1000)
      await trx
        .insertInto('matches')
        .values(rows.slice(i, i + 1000))
        .execute();
  });
  if (handle.kind === 'postgres') await sqlAnalyze(databaseUrl);
  await handle.close();
  for (let i = freeSlots.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [freeSlots[i], freeSlots[j]] = [freeSlots[j], freeSlots[i]];
  }
  return {
    databaseUrl,
    facilityId: facility.id,
    fieldIds,
    accountToken: tokens[0].token,
    streamTokens: tokens.slice(userCount).map((t) => t.token),
    freeSlots,
    bookings: 0,
  };
}

async function sqlAnalyze(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('ANALYZE');
  await c.end();
}

interface Service {
  base: string;
  stop(): Promise<void>;
}

async function startService(
  databaseUrl: string,
  dataDir: string,
  extraEnv: Record<string, string>,
): Promise<Service> {
  const port = await freePort();
  const nodeArgs = (env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, serverMain], {
    env: {
      ...env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SEED: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/facility/`)).status > 0) break;
    } catch {
      if (i > 200) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    base,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Bookings at a steady rate into the free slots, each by a user with room for it. */
function bookingStream(service: Service, l: Loaded, perSecond: number) {
  let booked = 0;
  let failed = 0;
  const statuses = new Set<number>();
  /** Milliseconds from each booking's request to its answer. */
  const latencies: number[] = [];
  const timer = setInterval(() => {
    const slot = l.freeSlots.pop();
    // Each stream user books at most BOOKINGS_PER_STREAM_USER times, over all the streams.
    const token = l.streamTokens[Math.floor(l.bookings++ / BOOKINGS_PER_STREAM_USER)];
    if (!slot || token === undefined) return;
    const [field, start] = slot;
    const [date, time] = start.split('T');
    const [y, m, d] = date.split('-').map(Number);
    const end = formatWall(
      addHours({ year: y, month: m, day: d, hour: Number(time.slice(0, 2)), minute: 0, second: 0 }, 1),
    );
    const asked = performance.now();
    fetch(`${service.base}/api/matches/`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        home_team: -1,
        away_team: -1,
        home_goal: 0,
        away_goal: 0,
        soccer_field: field,
        facility: l.facilityId,
        start,
        end,
        status: 0,
      }),
    })
      .then((r) => {
        latencies.push(performance.now() - asked);
        if (r.status === 201) booked++;
        else {
          failed++;
          statuses.add(r.status);
        }
      })
      .catch(() => failed++);
  }, 1000 / perSecond);
  const t0 = performance.now();
  return {
    stop() {
      clearInterval(timer);
      const s = (performance.now() - t0) / 1000;
      latencies.sort((a, b) => a - b);
      const at = (q: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
      return { booked, failed, statuses: [...statuses], rate: booked / s, median: at(0.5), p99: at(0.99) };
    },
  };
}

interface Driven {
  rps: number;
  p99: number;
  mean: number;
}

async function drive(
  name: string,
  service: Service,
  paths: string[],
  token: string,
  connections = CONNECTIONS,
): Promise<Driven> {
  const opts = {
    url: service.base,
    connections,
    headers: { authorization: `Token ${token}` },
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  };
  await autocannon({ ...opts, duration: 2 }); // warm-up
  const r = await autocannon({ ...opts, duration: DURATION });
  if (r.non2xx || r.errors || r.timeouts)
    throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`);
  console.log(
    `  ${name.padEnd(30)} ${r.requests.average.toFixed(0).padStart(7)} req/s   mean ${r.latency.average.toFixed(2).padStart(6)} ms   p99 ${String(r.latency.p99).padStart(4)} ms`,
  );
  return { rps: r.requests.average, p99: r.latency.p99, mean: r.latency.average };
}

/** The trivial route, then the month views, each under the booking stream. */
async function underBookings(service: Service, l: Loaded, months: string[]) {
  const trivial = [`/api/facilities/${l.facilityId}`];
  const views = l.fieldIds.flatMap((field) =>
    months.map(
      (m) =>
        `/api/matches/?id=&player=&facility=${l.facilityId}&soccer_field=${field}&day=&month=${m}&status=`,
    ),
  );
  const res = await fetch(service.base + views[0], { headers: { authorization: `Token ${l.accountToken}` } });
  const rows = ((await res.json()) as unknown[]).length;
  if (rows === 0) throw new Error('the month query answers no match');
  const out: Record<'trivial' | 'month', Driven> = {} as never;
  for (const [name, paths] of [
    ['trivial', trivial],
    ['month', views],
  ] as const) {
    const stream = bookingStream(service, l, BOOKINGS_PER_S);
    out[name] = await drive(
      name === 'trivial' ? 'trivial route' : `month query (${views.length} views)`,
      service,
      paths,
      l.accountToken,
    );
    const s = stream.stop();
    console.log(
      `    bookings alongside: ${s.booked} made (${s.rate.toFixed(1)} a second), ${s.failed} failed; answered in ${s.median.toFixed(1)} ms (median), ${s.p99.toFixed(1)} ms (p99)`,
    );
    if (s.failed) throw new Error(`bookings of the stream failed (${s.statuses.join(', ')})`);
  }
  return out;
}

function verdict(ok: boolean): string {
  return ok ? 'MET' : 'NOT MET';
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-bench-'));
  const months = viewMonths();
  const drops: (() => Promise<void>)[] = [];
  const services = new Set<Service>();
  const start = async (url: string, extraEnv: Record<string, string>) => {
    const s = await startService(url, tmp, extraEnv);
    services.add(s);
    return s;
  };
  const database = async (name: string) => {
    if (!env.BENCH_DATABASE_URL) return `sqlite:${path.join(tmp, `${name}.db`)}`;
    const d = await freshPostgres(env.BENCH_DATABASE_URL, `zelto_bench_${process.pid}_${name}`);
    drops.push(d.drop);
    return d.url;
  };
  const streamUsers = Math.ceil((BOOKINGS_PER_S * (DURATION + 3) * 4) / BOOKINGS_PER_STREAM_USER) + 10;
  try {
    const big = await load(await database('big'), MATCHES, months, streamUsers);
    const small = await load(await database('small'), Math.round(MATCHES / 10), months, 0);
    const kind = env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
    console.log(
      `${kind}: ${MATCHES} matches on ${FIELDS} fields; views: ${months.join(', ')}; ${DURATION} s at ${CONNECTIONS} connections, ${BOOKINGS_PER_S} bookings a second alongside.`,
    );

    console.log('1. month query under bookings, match cache on');
    let service = await start(big.databaseUrl, {});
    const cached = await underBookings(service, big, months);
    console.log('3. GET api/account/ (10 connections)');
    const accountBig = await drive(`at ${MATCHES} matches`, service, ['/api/account/'], big.accountToken, 10);
    await service.stop();
    service = await start(small.databaseUrl, {});
    const accountSmall = await drive(
      `at ${Math.round(MATCHES / 10)} matches`,
      service,
      ['/api/account/'],
      small.accountToken,
      10,
    );
    await service.stop();

    console.log('2. month query under bookings, match cache off');
    service = await start(big.databaseUrl, { MATCH_CACHE_ENTRIES: '0' });
    const uncached = await underBookings(service, big, months);
    await service.stop();

    const r1 = cached.month.rps / cached.trivial.rps;
    const p1 = cached.month.p99 / Math.max(1, cached.trivial.p99);
    const r2 = uncached.month.rps / uncached.trivial.rps;
    const r3 = accountBig.mean / accountSmall.mean;
    console.log(`\nFigures (${kind}):`);
    console.log(
      `  month query / trivial route, cache on:  ${r1.toFixed(2)}x req/s (goal >= 1.0) ${verdict(r1 >= 1)}; p99 ${cached.month.p99} vs ${cached.trivial.p99} ms = ${p1.toFixed(2)}x (goal <= 1.5) ${verdict(p1 <= 1.5)}`,
    );
    console.log(
      `  month query / trivial route, cache off: ${r2.toFixed(2)}x req/s (goal >= 0.5) ${verdict(r2 >= 0.5)}`,
    );
    console.log(
      `  GET api/account/ at ${MATCHES} / at ${Math.round(MATCHES / 10)} matches: ${r3.toFixed(2)}x mean latency (${accountBig.mean.toFixed(2)} vs ${accountSmall.mean.toFixed(2)} ms; goal <= 1.5) ${verdict(r3 <= 1.5)}`,
    );
  } finally {
    for (const s of services) await s.stop();
    for (const drop of drops) await drop().catch((e: unknown) => console.error(e));
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
