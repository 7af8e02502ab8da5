// Benchmark of the booking calendar's month query against a trivial route of the
// same server. Loads 100,000 matches, starts the service in a child process and
// drives each route with autocannon for 10 s at 50 connections.
//
//   npm run bench -w server                    # SQLite (a temporary file)
//   BENCH_DATABASE_URL=postgres://... npm run bench -w server
//   BENCH_DURATION=10 BENCH_CONNECTIONS=50 BENCH_MATCHES=100000
//   MATCH_CACHE_ENTRIES=0 npm run bench -w server   # every month answer from the query
//
// Both routes go through the token check. The trivial route is the facility with its
// fields (two small lookups); the month query's answers come from the cache of match
// lists, checked against the data version on every request, as in production.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../src/auth/passwords.ts';
import { insertToken } from '../src/auth/repo.ts';
import { newToken } from '../src/auth/tokens.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { NewMatch } from '../src/db/types.ts';
import { addDays, formatWall } from '../src/matches/clock.ts';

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
const FIELDS = 10;
const HOURS = Array.from({ length: 16 }, (_, i) => 8 + i); // 08:00 .. 23:00
const MONTH = '2025-06';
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

async function load(databaseUrl: string): Promise<{ token: string; facilityId: number; fieldId: number }> {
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
  const user = await db
    .insertInto('users')
    .values({
      username: 'bench@example.com',
      username_key: 'bench@example.com',
      email: 'bench@example.com',
      first_name: 'Bench',
      last_name: 'Mark',
      password_hash: hash,
      password_salt: salt,
      facility_id: facility.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const teamIds: number[] = [];
  for (let i = 0; i < 20; i++) {
    const r = await db
      .insertInto('teams')
      .values({ facility_id: facility.id, name: `Squadra ${i + 1}`, manager_id: user.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    teamIds.push(r.id);
  }
  const tok = newToken();
  await insertToken(db, user.id, tok.hash);

  // About half of the slots booked, from 2024-01-01 on: ~1250 days, ~240 matches per field and month.
  let seed = 42;
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const day0 = { year: 2024, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  const rows: NewMatch[] = [];
  for (let d = 0; rows.length < MATCHES; d++) {
    const day = addDays(day0, d);
    for (const fieldId of fieldIds) {
      for (const hour of HOURS) {
        if (rows.length >= MATCHES || random() >= 0.5) continue;
        const teams = random() < 0.5;
        rows.push({
          facility_id: facility.id,
          soccer_field_id: fieldId,
          start: formatWall({ ...day, hour }),
          booked_by: user.id,
          home_team_id: teams ? teamIds[Math.floor(random() * 10)] : null,
          away_team_id: teams ? teamIds[10 + Math.floor(random() * 10)] : null,
          status: formatWall({ ...day, hour }) < '2025-09-01' ? -1 : 0,
          home_goal: teams ? Math.floor(random() * 6) : 0,
          away_goal: teams ? Math.floor(random() * 6) : 0,
          home_team_elo: teams ? 1000 : 0,
          away_team_elo: teams ? 1000 : 0,
        });
      }
    }
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 1000)
      await trx
        .insertInto('matches')
        .values(rows.slice(i, i + 1000))
        .execute();
  });
  const count = await db
    .selectFrom('matches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(`Loaded ${Number(count.n)} matches on ${FIELDS} fields (${handle.kind}).`);
  await handle.close();
  return { token: tok.token, facilityId: facility.id, fieldId: fieldIds[0] };
}

async function waitFor(url: string, headers: Record<string, string>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url, { headers })).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function drive(name: string, url: string, headers: Record<string, string>) {
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers }); // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers });
  if (r.non2xx || r.errors || r.timeouts)
    throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`);
  console.log(
    `${name.padEnd(14)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   (${r.requests.total} requests)`,
  );
  return r;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-bench-'));
  const databaseUrl = env.BENCH_DATABASE_URL || `sqlite:${path.join(tmp, 'bench.db')}`;
  const { token, facilityId, fieldId } = await load(databaseUrl);
  const port = await freePort();
  const nodeArgs = (env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, serverMain], {
    env: {
      ...env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: tmp,
      LOG_LEVEL: 'warn',
      SEED: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    const headers = { authorization: `Token ${token}` };
    const trivialUrl = `${base}/api/facilities/${facilityId}`;
    const monthUrl = `${base}/api/matches/?id=&player=&facility=${facilityId}&soccer_field=${fieldId}&day=&month=${MONTH}&status=`;
    await waitFor(trivialUrl, headers);
    const rows = ((await (await fetch(monthUrl, { headers })).json()) as unknown[]).length;
    if (rows === 0) throw new Error('the month query answers no match');
    console.log(
      `Month query: ${rows} matches in ${MONTH} on one field. ${DURATION} s at ${CONNECTIONS} connections each.`,
    );
    const trivial = await drive('trivial route', trivialUrl, headers);
    const month = await drive('month query', monthUrl, headers);
    const ratio = month.requests.average / trivial.requests.average;
    const ok = ratio >= 0.25 && month.latency.p99 <= 20;
    console.log(
      `ratio month/trivial ${ratio.toFixed(2)} (target >= 0.25), month p99 ${month.latency.p99} ms (target <= 20): ${ok ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
