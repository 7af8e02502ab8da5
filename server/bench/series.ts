// Benchmark of the desk's longest writes: a weekly series of 52 weeks (53 bookings: the first
// date and 52 weeks after it) confirmed in one transaction, and a closure of every field over
// 366 days, against a reference measured in the same run: the same 53 hours booked one by one
// as single staff bookings (each its own statement).
//
//   npm run bench:series -w server                                   # SQLite (a temporary file)
//   BENCH_DATABASE_URL=postgres://... npm run bench:series -w server # ... and PostgreSQL, in a
//       database of its own, dropped at the end
//   BENCH_RUNS=7 (default 5): medians of that many runs, each on its own field
//
// It prints each figure in milliseconds and as a ratio to the reference; it never fails on a
// figure. Goal: the series in one transaction within the time of its 53 bookings made one by one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { closeHours } from '../src/closures/rules.ts';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { shiftDay } from '../src/matches/changes.ts';
import { formatWall, wallClockIn } from '../src/matches/clock.ts';
import { bookForStaff } from '../src/matches/staff-bookings.ts';
import { confirmSeries, SERIES_MAX_WEEKS } from '../src/series/rules.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FIELDS = RUNS * 2 + 1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function setUp(h: DbHandle) {
  const facility = (
    await h.db
      .insertInto('facilities')
      .values({ name: 'Bench', phone: '', address: '', email: '', opening_time: 8, open_sign_up: false })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const fields: number[] = [];
  for (let i = 0; i < FIELDS; i++) {
    const r = await h.db
      .insertInto('soccer_fields')
      .values({
        facility_id: facility,
        name: `Campo ${i + 1}`,
        name_key: `campo ${i + 1}`,
        player_number: 10,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    fields.push(r.id);
  }
  const player = (
    await h.db
      .insertInto('users')
      .values({
        username: 'bench@example.com',
        username_key: 'bench@example.com',
        email: 'bench@example.com',
        first_name: 'Bench',
        last_name: 'Mark',
        password_hash: 'x',
        password_salt: 'x',
        facility_id: facility,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { facility, fields, player };
}

async function figures(name: string, h: DbHandle): Promise<void> {
  await migrateToLatest(h);
  const { facility, fields, player } = await setUp(h);
  const tomorrow = shiftDay(formatWall(wallClockIn('Europe/Rome')).slice(0, 10), 1);
  const first = `${tomorrow}T20:00:00`;
  const until = shiftDay(tomorrow, SERIES_MAX_WEEKS * 7);
  const series: number[] = [];
  const single: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The reference: the same 53 hours, on another field, one staff booking at a time.
    let t = performance.now();
    for (let w = 0; w <= SERIES_MAX_WEEKS; w++) {
      const out = await bookForStaff(h.db, h.kind, {
        facilityId: facility,
        fieldId: fields[2 * run + 1],
        start: `${shiftDay(tomorrow, 7 * w)}T20:00:00`,
        playerId: player,
        note: '',
      });
      if (out.kind !== 'booked') throw new Error(`reference booking refused: ${out.reason}`);
    }
    single.push(performance.now() - t);
    t = performance.now();
    const done = await confirmSeries(
      h.db,
      { facilityId: facility, fieldId: fields[2 * run], start: first, playerId: player, note: '', until },
      'bench',
    );
    series.push(performance.now() - t);
    if (done.booked.length !== SERIES_MAX_WEEKS + 1) throw new Error(`series booked ${done.booked.length}`);
  }
  const t = performance.now();
  const closed = await closeHours(
    h.db,
    {
      facilityId: facility,
      fieldId: null,
      fromDay: tomorrow,
      toDay: shiftDay(tomorrow, 365),
      fromHour: 0,
      toHour: 24,
      reason: 'Bench',
    },
    'bench',
  );
  const closure = performance.now() - t;
  const s = median(series);
  const r = median(single);
  console.log(`${name}: series of 52 weeks (53 bookings) in one transaction: median ${s.toFixed(1)} ms`);
  console.log(`${name}: reference, the same 53 bookings one by one: median ${r.toFixed(1)} ms`);
  console.log(`${name}: ratio ${(s / r).toFixed(2)}x (goal: at most 1x) ${s <= r ? 'met' : 'NOT MET'}`);
  console.log(
    `${name}: closure of ${FIELDS} fields over 366 days (${closed.closed} hours closed, ${closed.clashes.length} bookings left) in ${closure.toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-bench-series-'));
  try {
    const sqlite = openDatabase(`sqlite:${path.join(tmp, 'bench.db')}`);
    try {
      await figures('SQLite', sqlite);
    } finally {
      await sqlite.close();
    }
    const url = process.env.BENCH_DATABASE_URL;
    if (!url) {
      console.log('PostgreSQL: not measured (set BENCH_DATABASE_URL).');
      return;
    }
    const name = `zelto_bench_series_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(url);
    u.pathname = `/${name}`;
    const postgres = openDatabase(u.toString());
    try {
      await figures('PostgreSQL', postgres);
    } finally {
      await postgres.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
