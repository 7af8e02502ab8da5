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
//   4. Scale, on PostgreSQL only: the month query (with the booking stream alongside) and a
//      stream of bookings as fast as they are answered, against 1, 2 and 4 service processes
//      on one database. Each process, the database and each load generator (one autocannon
//      process per service process) are pinned to cores of their own when the machine has
//      enough of them (BENCH_SCALE_CPUS=0 turns the pinning off). Goal: 4 processes carry at
//      least 3x the month queries a second of one. BENCH_ONLY=scale runs this figure alone;
//      BENCH_SCALE_BOOKINGS (default 1500) bookings per run, at 8 at once per process;
//      BENCH_SCALE_DB_CPUS (default 4-7) the database's cores.
//
// Every route goes through the token check.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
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
import { autocannon } from './autocannon.ts';

/** The POST of a one-hour booking of `slot` ([field, start]) by the holder of `token`. */
function bookingRequest(token: string, facilityId: number, [field, start]: [number, string]): RequestInit {
  const [date, time] = start.split('T');
  const [y, m, d] = date.split('-').map(Number);
  const end = formatWall(
    addHours({ year: y, month: m, day: d, hour: Number(time.slice(0, 2)), minute: 0, second: 0 }, 1),
  );
  return {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      home_team: -1,
      away_team: -1,
      home_goal: 0,
      away_goal: 0,
      soccer_field: field,
      facility: facilityId,
      start,
      end,
      status: 0,
    }),
  };
}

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
      .values({
        facility_id: facility.id,
        name: `Campo ${i + 1}`,
        name_key: `campo ${i + 1}`,
        player_number: 10,
      })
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
  pid: number;
  stop(): Promise<void>;
}

async function startService(
  databaseUrl: string,
  dataDir: string,
  extraEnv: Record<string, string>,
  /** Cores to pin the process to (taskset -c), or none. */
  cpus?: string,
): Promise<Service> {
  const port = await freePort();
  const nodeArgs = (env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean);
  const command = cpus ? ['taskset', '-c', cpus, process.execPath] : [process.execPath];
  const child: ChildProcess = spawn(command[0], [...command.slice(1), ...nodeArgs, serverMain], {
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
    pid: child.pid as number,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Bookings at a steady rate into the free slots, each by a user with room for it. */
function bookingStream(service: Service, l: Loaded, perSecond: number) {
  if (perSecond <= 0) {
    const none = { booked: 0, failed: 0, statuses: [] as number[], rate: 0, median: 0, p99: 0 };
    return { stop: () => none };
  }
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
    const booking = bookingRequest(token, l.facilityId, slot);
    const asked = performance.now();
    fetch(`${service.base}/api/matches/`, booking)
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

function scaleVerdict(rows: { n: number; month: Driven; bookings: { rps: number } }[]): void {
  const one = rows.find((r) => r.n === 1)!;
  const four = rows.find((r) => r.n === 4)!;
  const m = four.month.rps / one.month.rps;
  const b = four.bookings.rps / one.bookings.rps;
  console.log(
    `  month query, 4 processes / 1: ${m.toFixed(2)}x req/s (goal >= 3.0) ${verdict(m >= 3)}; bookings 4 / 1: ${b.toFixed(2)}x`,
  );
}

/** The cores of each part of the scale figure, or null when the machine has too few. */
interface CpuPlan {
  services: string[];
  database: string;
  loads: string[];
  /** What the bench process itself (the booking stream) runs on. */
  bench: string;
}

function cpuPlan(): CpuPlan | null {
  const n = availableParallelism();
  if (env.BENCH_SCALE_CPUS === '0' || n < 12) return null;
  // One core per service process, four for PostgreSQL, one per load generator, the rest for
  // the bench process itself.
  return {
    services: ['0', '1', '2', '3'],
    database: env.BENCH_SCALE_DB_CPUS || '4-7',
    loads: ['8', '9', '10', '11'],
    bench: n > 12 ? `12-${n - 1}` : '11',
  };
}

function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The processes of the PostgreSQL server of url when it runs here: its postmaster and children. */
async function postgresPids(url: string): Promise<number[] | null> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const pid = (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
  try {
    // Read while the backend is still there.
    const postmaster = Number(statFields(pid)[1]);
    const pids = [postmaster];
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        if (Number(statFields(Number(d))[1]) === postmaster) pids.push(Number(d));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  } catch {
    return null;
  } finally {
    await c.end();
  }
}

/**
 * CPU seconds the PostgreSQL server has used so far: its postmaster, the children it has
 * reaped (the connections closed meanwhile) and the ones still running.
 */
function postgresCpuSeconds(pids: number[]): number {
  const [postmaster, ...children] = pids;
  try {
    const f = statFields(postmaster);
    return (Number(f[13]) + Number(f[14])) / 100 + cpuSeconds(pids);
  } catch {
    return cpuSeconds(children);
  }
}

/** CPU seconds (user and system) the processes have used so far; the ones gone count 0. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const p of pids) {
    try {
      const f = statFields(p);
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone
    }
  }
  return ticks / 100;
}

/** Pins the PostgreSQL server (when it runs on this machine and may be pinned) to cpus. */
async function pinPostgres(url: string, cpus: string): Promise<string> {
  try {
    // Its processes now, and the ones it forks later (they inherit its cores).
    const pids = await postgresPids(url);
    if (!pids) throw new Error('not here');
    for (const p of pids) {
      try {
        execFileSync('taskset', ['-p', '-c', cpus, String(p)], { stdio: 'ignore' });
      } catch {
        // a connection that closed meanwhile
      }
    }
    execFileSync('taskset', ['-p', '-c', cpus, String(pids[0])], { stdio: 'ignore' });
    return `PostgreSQL (${pids.length} processes) on cores ${cpus}`;
  } catch {
    return 'PostgreSQL not pinned (not on this machine, or not allowed)';
  }
}

/** The load generator (bench/load.ts) in a process of its own; its figures. */
function loadProcess(
  opts: Record<string, unknown>,
  cpus?: string,
): Promise<Driven & { failed: number; cores: number }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load.ts');
  const command = cpus ? ['taskset', '-c', cpus, process.execPath] : [process.execPath];
  const child = spawn(command[0], [...command.slice(1), script, JSON.stringify(opts)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
      else
        resolve(
          JSON.parse(out.trim().split('\n').pop() as string) as Driven & { failed: number; cores: number },
        );
    }),
  );
}

/** K bookings into free slots, `perProcess` at once per service, round robin; their rate and p99. */
async function bookingBurst(services: Service[], l: Loaded, count: number, perProcess: number) {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const statuses = new Set<number>();
  const started = performance.now();
  const worker = async (service: Service) => {
    while (next < count) {
      next++;
      const slot = l.freeSlots.pop();
      const token = l.streamTokens[Math.floor(l.bookings++ / BOOKINGS_PER_STREAM_USER)];
      if (!slot || token === undefined) throw new Error('the scale figure ran out of free slots or users');
      const booking = bookingRequest(token, l.facilityId, slot);
      const asked = performance.now();
      const r = await fetch(`${service.base}/api/matches/`, booking);
      await r.arrayBuffer();
      latencies.push(performance.now() - asked);
      if (r.status !== 201) {
        failed++;
        statuses.add(r.status);
      }
    }
  };
  await Promise.all(services.flatMap((s) => Array.from({ length: perProcess }, () => worker(s))));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? 0;
  if (failed) throw new Error(`bookings of the scale figure failed (${[...statuses].join(', ')})`);
  return { rps: count / seconds, p99 };
}

const SCALE_PROCESSES = [1, 2, 4];
const SCALE_BOOKINGS = Number(env.BENCH_SCALE_BOOKINGS || 1500);

/** Figure 4: the month query and a booking burst against 1, 2 and 4 processes. */
async function scale(l: Loaded, months: string[], tmp: string, started: Set<Service>) {
  const plan = cpuPlan();
  if (plan) {
    console.log(`  ${await pinPostgres(l.databaseUrl, plan.database)}`);
    execFileSync('taskset', ['-p', '-c', plan.bench, String(process.pid)], { stdio: 'ignore' });
    console.log(
      `  service processes on cores ${plan.services.join(', ')}; load generators on ${plan.loads.join(', ')}; this process on ${plan.bench}`,
    );
  } else console.log('  not pinned (fewer than 12 cores, or BENCH_SCALE_CPUS=0)');
  const views = l.fieldIds.flatMap((field) =>
    months.map(
      (m) =>
        `/api/matches/?id=&player=&facility=${l.facilityId}&soccer_field=${field}&day=&month=${m}&status=`,
    ),
  );
  const rows: { n: number; month: Driven; bookings: { rps: number; p99: number } }[] = [];
  for (const n of SCALE_PROCESSES) {
    const services: Service[] = [];
    for (let i = 0; i < n; i++) {
      const s = await startService(l.databaseUrl, tmp, {}, plan?.services[i]);
      started.add(s);
      services.push(s);
    }
    const serviceCpu0 = cpuSeconds(services.map((s) => s.pid));
    const pgPids = (await postgresPids(l.databaseUrl)) ?? [];
    const pgCpu0 = postgresCpuSeconds(pgPids);
    const wall0 = performance.now();
    // The booking stream alongside goes round the processes, as a balancer would send it.
    const streams = services.map((s) => bookingStream(s, l, BOOKINGS_PER_S / n));
    const loads = await Promise.all(
      services.map((s, i) =>
        loadProcess(
          {
            url: s.base,
            connections: CONNECTIONS,
            duration: DURATION,
            headers: { authorization: `Token ${l.accountToken}` },
            requests: views.map((p) => ({ method: 'GET', path: p })),
          },
          plan?.loads[i],
        ),
      ),
    );
    // Busy cores while the month query ran (its warm-up included).
    const wall = (performance.now() - wall0) / 1000;
    const busy = {
      services: (cpuSeconds(services.map((s) => s.pid)) - serviceCpu0) / wall,
      database: pgPids.length
        ? (postgresCpuSeconds((await postgresPids(l.databaseUrl)) ?? pgPids) - pgCpu0) / wall
        : Number.NaN,
      loads: loads.reduce((a, r) => a + r.cores, 0),
    };
    for (const st of streams) {
      const r = st.stop();
      if (r.failed) throw new Error(`bookings of the stream failed (${r.statuses.join(', ')})`);
    }
    if (loads.some((r) => r.failed))
      throw new Error(`month query: ${loads.map((r) => r.failed).join(', ')} failed`);
    const month: Driven = {
      rps: loads.reduce((a, r) => a + r.rps, 0),
      // Each generator's p99; the worst of them stands for the whole.
      p99: Math.max(...loads.map((r) => r.p99)),
      mean: loads.reduce((a, r) => a + r.mean, 0) / loads.length,
    };
    const bookings = await bookingBurst(services, l, SCALE_BOOKINGS, 8);
    rows.push({ n, month, bookings });
    console.log(
      `  ${String(n)} process${n > 1 ? 'es' : '  '}   month query ${month.rps.toFixed(0).padStart(7)} req/s  p99 ${String(month.p99).padStart(4)} ms   bookings ${bookings.rps.toFixed(0).padStart(5)} /s  p99 ${bookings.p99.toFixed(1).padStart(6)} ms`,
    );
    console.log(
      `      cores busy during the month query: services ${busy.services.toFixed(2)} (of ${n}), PostgreSQL ${busy.database.toFixed(2)}, load generators ${busy.loads.toFixed(2)}; CPU per request: service ${((busy.services * 1000) / month.rps).toFixed(2)} ms, PostgreSQL ${((busy.database * 1000) / month.rps).toFixed(2)} ms`,
    );
    for (const s of services) {
      await s.stop();
      started.delete(s);
    }
  }
  return rows;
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
  const onlyScale = env.BENCH_ONLY === 'scale';
  const scaleBookings = env.BENCH_DATABASE_URL
    ? SCALE_PROCESSES.length * (SCALE_BOOKINGS + BOOKINGS_PER_S * (DURATION + 3))
    : 0;
  const streamUsers =
    Math.ceil(
      ((onlyScale ? 0 : BOOKINGS_PER_S * (DURATION + 3) * 4) + scaleBookings) / BOOKINGS_PER_STREAM_USER,
    ) + 10;
  try {
    const big = await load(await database('big'), MATCHES, months, streamUsers);
    if (onlyScale) {
      if (!env.BENCH_DATABASE_URL) throw new Error('BENCH_ONLY=scale needs BENCH_DATABASE_URL (PostgreSQL)');
      console.log(
        `PostgreSQL: ${MATCHES} matches on ${FIELDS} fields; ${DURATION} s at ${CONNECTIONS} connections per process.`,
      );
      console.log('4. scale: 1, 2 and 4 service processes on one PostgreSQL');
      scaleVerdict(await scale(big, months, tmp, services));
      return;
    }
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

    let scaled: Awaited<ReturnType<typeof scale>> | null = null;
    if (env.BENCH_DATABASE_URL) {
      console.log('4. scale: 1, 2 and 4 service processes on one PostgreSQL');
      scaled = await scale(big, months, tmp, services);
    } else
      console.log('4. scale: skipped (it needs BENCH_DATABASE_URL, several processes share PostgreSQL only)');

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
    if (scaled) scaleVerdict(scaled);
  } finally {
    for (const s of services) await s.stop();
    for (const drop of drops) await drop().catch((e: unknown) => console.error(e));
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
