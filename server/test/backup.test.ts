// Backups of the SQLite database with the staff tool, made while the service takes bookings,
// restored into a new data folder and served again; and the refusals around them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { backupSqlite, integrityOf, sqliteHeld } from '../src/db/backup.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { freshPostgres, testDatabases } from './helpers.ts';
import { runAdminTool, startService, type ServiceProcess } from './service_process.ts';

const SECRET = 'backup-test-secret';
const PASSWORD = 'backup-test-password';
const PLAYERS = 120;
const PAST_MATCHES = 60_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelto-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function serviceEnv(dir: string): Record<string, string> {
  return {
    DATA_DIR: dir,
    DATABASE_URL: `sqlite:${path.join(dir, 'zelto.db')}`,
    MEDIA_SECRET: SECRET,
    SCRYPT_COST: '1024',
    AUTH_RATE_PER_ADDRESS: '100000',
  };
}

async function started(env: Record<string, string>): Promise<ServiceProcess> {
  const svc = await startService(env);
  cleanups.push(async () => {
    if (svc.child.exitCode === null) {
      svc.child.kill('SIGTERM');
      await svc.exited;
    }
  });
  return svc;
}

async function post(origin: string, url: string, body: unknown, token?: string) {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The demo data and years of played matches, so that the copy takes a while. */
async function fill(dir: string): Promise<{ facilityId: number; fieldIds: number[] }> {
  const handle = openDatabase(`sqlite:${path.join(dir, 'zelto.db')}`);
  try {
    await migrateToLatest(handle);
    await seedDemo(handle.db, { password: PASSWORD, mediaDir: path.join(dir, 'media'), scryptCost: 1024 });
    const fields = await handle.db.selectFrom('soccer_fields').select(['id', 'facility_id']).execute();
    const facilityId = fields[0].facility_id;
    const fieldIds = fields.filter((f) => f.facility_id === facilityId).map((f) => f.id);
    await handle.db.transaction().execute(async (trx) => {
      const rows = [];
      for (let i = 0; i < PAST_MATCHES; i++) {
        const day = new Date(Date.UTC(2001, 0, 1) + Math.floor(i / (12 * fieldIds.length)) * 86_400_000);
        const hour = 9 + (Math.floor(i / fieldIds.length) % 12);
        rows.push({
          facility_id: facilityId,
          soccer_field_id: fieldIds[i % fieldIds.length],
          start: `${day.toISOString().slice(0, 10)}T${String(hour).padStart(2, '0')}:00:00`,
          booked_by: null,
          home_team_id: null,
          away_team_id: null,
          status: -1,
          home_goal: i % 5,
          away_goal: i % 3,
        });
        if (rows.length === 500 || i === PAST_MATCHES - 1) {
          await trx.insertInto('matches').values(rows.splice(0)).execute();
        }
      }
    });
    return { facilityId, fieldIds };
  } finally {
    await handle.close();
  }
}

/** "yyyy-MM-ddTHH:00:00", days from today in Rome. */
function slot(days: number, hour: number): string {
  return formatWall({
    ...addDays({ ...wallClockIn('Europe/Rome'), hour: 0, minute: 0, second: 0 }, days),
    hour,
  });
}

describe('backup and restore of the SQLite database', { timeout: 120_000 }, () => {
  it('a backup made during a stream of bookings holds every booking acknowledged before it, and serves again', async (t) => {
    const live = folder();
    const { facilityId, fieldIds } = await fill(live);
    const svc = await started(serviceEnv(live));

    // Players of their own, each booking up to the limit of upcoming bookings.
    const tokens: string[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const username = `stream-${i}@example.com`;
      const res = await post(svc.origin, '/api/register/', {
        username,
        first_name: 'Stream',
        last_name: `Player ${i}`,
        email: username,
        password: PASSWORD,
        facility_id: facilityId,
      });
      assert.equal(res.status, 201, JSON.stringify(res.body));
      tokens.push(res.body.token as string);
    }
    const slots: { field: number; start: string; end: string }[] = [];
    for (let day = 20; day < 80; day++)
      for (let hour = 9; hour < 21; hour++)
        for (const field of fieldIds) slots.push({ field, start: slot(day, hour), end: slot(day, hour + 1) });

    const acked: { field: number; start: string; at: number }[] = [];
    let next = 0;
    let stop = false;
    const worker = async () => {
      while (!stop && next < PLAYERS * 10) {
        const i = next++;
        const s = slots[i];
        const res = await post(
          svc.origin,
          '/api/matches/',
          {
            home_team: -1,
            away_team: -1,
            home_goal: 0,
            away_goal: 0,
            soccer_field: s.field,
            facility: facilityId,
            start: s.start,
            end: s.end,
            status: 0,
          },
          tokens[i % PLAYERS],
        );
        assert.equal(res.status, 201, JSON.stringify(res.body));
        acked.push({ field: s.field, start: s.start, at: performance.now() });
      }
    };
    const stream = Promise.all([worker(), worker(), worker(), worker()]);
    while (acked.length < 60) await new Promise((r) => setTimeout(r, 5));

    const backupFile = path.join(folder(), 'zelto-backup.db');
    const backupStarted = performance.now();
    const beforeBackup = acked.filter((a) => a.at <= backupStarted).length;
    const backup = await runAdminTool(['backup', backupFile], serviceEnv(live));
    const backupEnded = performance.now();
    const duringBackup = acked.filter((a) => a.at > backupStarted && a.at <= backupEnded).length;
    assert.equal(backup.code, 0, backup.err);
    assert.ok(!stop && next < PLAYERS * 10, 'the stream ended before the backup did');
    stop = true;
    await stream;
    assert.ok(duringBackup > 0, 'no booking was made while the backup ran');
    assert.equal(integrityOf(backupFile), 'ok');
    assert.ok(!existsSync(`${backupFile}-wal`));

    // The database the service holds is not replaced under it.
    const refused = await runAdminTool(['restore', backupFile], serviceEnv(live));
    assert.equal(refused.code, 1);
    assert.match(refused.err, /running service/);
    assert.equal((await fetch(`${svc.origin}/api/ready`)).status, 200);

    // Into a new data folder, served by a new process.
    const restored = folder();
    const restore = await runAdminTool(['restore', backupFile], serviceEnv(restored));
    assert.equal(restore.code, 0, restore.err);
    const copy = await started(serviceEnv(restored));
    assert.equal((await fetch(`${copy.origin}/api/ready`)).status, 200);
    const signIn = await post(copy.origin, '/api/token/', {
      username: 'stream-0@example.com',
      password: PASSWORD,
    });
    assert.equal(signIn.status, 200);
    const res = await fetch(`${copy.origin}/api/matches/?facility=${facilityId}&status=0`, {
      headers: { authorization: `Token ${signIn.body.token as string}` },
    });
    assert.equal(res.status, 200);
    const listed = new Set(
      ((await res.json()) as { start: string; soccer_field: string }[]).map(
        (m) => `${m.soccer_field}|${m.start}`,
      ),
    );
    const fieldNames = new Map<number, string>();
    const facility = await fetch(`${copy.origin}/api/facilities/${facilityId}`, {
      headers: { authorization: `Token ${signIn.body.token as string}` },
    });
    for (const f of ((await facility.json()) as { soccer_fields: { id: number; name: string }[] })
      .soccer_fields)
      fieldNames.set(f.id, f.name);
    const key = (a: { field: number; start: string }) => `${fieldNames.get(a.field)}|${a.start}`;
    const missing = acked.filter((a) => a.at <= backupStarted && !listed.has(key(a)));
    assert.deepEqual(missing, [], 'bookings acknowledged before the backup are missing');
    const inCopy = acked.filter((a) => listed.has(key(a))).length;
    assert.ok(inCopy < acked.length, 'the copy holds bookings made after it');

    copy.child.kill('SIGTERM');
    assert.equal(await copy.exited, 0);
    const restoredFile = path.join(restored, 'zelto.db');
    assert.equal(integrityOf(restoredFile), 'ok');
    const check = openDatabase(`sqlite:${restoredFile}`);
    const { rows } = await sql<{ n: number }>`select count(*) as n from matches where status = -1`.execute(
      check.db,
    );
    await check.close();
    assert.ok(rows[0].n >= PAST_MATCHES);

    t.diagnostic(
      `bookings acknowledged: ${beforeBackup} before the backup, ${duringBackup} while it ran, ` +
        `${acked.length} in all; in the copy: ${inCopy}. Backup (tool process included) ` +
        `${Math.round(backupEnded - backupStarted)} ms; ${backup.out.split('\n')[0]}`,
    );
  });

  it('copies what is still only in the write-ahead log of a connection left open', async () => {
    const dir = folder();
    const file = path.join(dir, 'live.db');
    const writer = new BetterSqlite3(file);
    cleanups.push(() => {
      writer.close();
    });
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table kysely_migration (name text primary key); create table t (x integer)');
    const insert = writer.prepare('insert into t values (?)');
    writer.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(i);
    })();
    assert.ok(statSync(`${file}-wal`).size > 0);
    const copy = path.join(dir, 'copy.db');
    await backupSqlite(file, copy);
    const read = new BetterSqlite3(copy, { readonly: true });
    const n = (read.prepare('select count(*) as n from t').get() as { n: number }).n;
    read.close();
    assert.equal(n, 5000);
    assert.equal(sqliteHeld(file), true);
  });

  it('refuses a backup over an existing file, a restore of a file that is not a database of the service', async () => {
    const live = folder();
    await fill(live);
    const env = serviceEnv(live);
    const other = folder();
    const existing = path.join(other, 'exists.db');
    assert.equal((await runAdminTool(['backup', existing], env)).code, 0);
    const again = await runAdminTool(['backup', existing], env);
    assert.equal(again.code, 1);
    assert.match(again.err, /exists already/);

    const foreign = path.join(other, 'foreign.db');
    const f = openDatabase(`sqlite:${foreign}`);
    await sql`create table t (x integer)`.execute(f.db);
    await f.close();
    const wrong = await runAdminTool(['restore', foreign], serviceEnv(folder()));
    assert.equal(wrong.code, 1);
    assert.match(wrong.err, /not a database of this service/);

    // Restoring over a database no service holds keeps the one replaced.
    const res = await runAdminTool(['restore', existing], env);
    assert.equal(res.code, 0, res.err);
    assert.match(res.out, /kept as .*before-restore-/);
  });

  it('takes a relative FILE against the folder the command was started in', async () => {
    const live = folder();
    await fill(live);
    const started = folder();
    const env = { ...serviceEnv(live), INIT_CWD: started };
    const backup = await runAdminTool(['backup', 'copy.db'], env);
    assert.equal(backup.code, 0, backup.err);
    assert.equal(integrityOf(path.join(started, 'copy.db')), 'ok');
    const restored = folder();
    const restore = await runAdminTool(['restore', 'copy.db'], {
      ...serviceEnv(restored),
      INIT_CWD: started,
    });
    assert.equal(restore.code, 0, restore.err);
    assert.equal(integrityOf(path.join(restored, 'zelto.db')), 'ok');
  });
});

describe('backups are kept out of git', () => {
  it('ignores database files, their side files and dumps wherever they are', () => {
    const names = [
      'data/zelto.db',
      'zelto-2026-01-31.db',
      'server/zelto.db',
      'server/zelto.db-wal',
      'server/zelto.db.before-restore-2026-01-31T10-00-00-000Z',
      'server/zelto.db.partial',
      'zelto-2026-01-31.dump',
      'server/zelto.before-restore-2026-01-31T10-00-00-000Z.dump',
      'backups/media-2026-01-31.tar.gz',
    ];
    const run = spawnSync('git', ['check-ignore', '--no-index', '--stdin'], {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      input: names.join('\n') + '\n',
      encoding: 'utf8',
    });
    assert.deepEqual(run.stdout.trim().split('\n').sort(), [...names].sort());
  });
});

for (const dbName of testDatabases().filter((d) => d === 'postgres')) {
  describe(`backup and restore on ${dbName} with pg_dump and pg_restore`, { timeout: 120_000 }, () => {
    /** A new database with the schema and the demo data, and its figures. */
    async function demoDatabase(): Promise<string> {
      const { url, drop } = await freshPostgres(process.env.TEST_PG_URL!);
      cleanups.push(drop);
      const handle = openDatabase(url);
      try {
        await migrateToLatest(handle);
        await seedDemo(handle.db, {
          password: PASSWORD,
          mediaDir: path.join(folder(), 'media'),
          scryptCost: 1024,
        });
      } finally {
        await handle.close();
      }
      return url;
    }

    /** What a restore must not lose: rows, and the keys, indexes and triggers of the bookings. */
    async function shape(url: string) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const q = async (text: string) => (await c.query<{ n: number }>(text)).rows[0].n;
        return {
          users: await q('select count(*)::int as n from users'),
          matches: await q('select count(*)::int as n from matches'),
          matchIndexes: await q("select count(*)::int as n from pg_indexes where tablename = 'matches'"),
          matchTriggers: await q(
            "select count(*)::int as n from pg_trigger where not tgisinternal and tgrelid = 'matches'::regclass",
          ),
        };
      } catch {
        return 'broken';
      } finally {
        await c.end();
      }
    }

    const pgEnv = (url: string, dir: string) => ({ DATABASE_URL: url, DATA_DIR: dir, INIT_CWD: dir });

    it('backs up into a new file only, and restores a whole dump in place of another database', async () => {
      const source = await demoDatabase();
      const dir = folder();
      const backup = await runAdminTool(['backup', 'zelto.dump'], pgEnv(source, dir));
      assert.equal(backup.code, 0, backup.err);
      assert.match(backup.out, /Backed up the database to .*zelto\.dump: \d+ bytes/);
      const dump = path.join(dir, 'zelto.dump');
      const size = statSync(dump).size;
      const again = await runAdminTool(['backup', 'zelto.dump'], pgEnv(source, dir));
      assert.deepEqual([again.code, statSync(dump).size], [1, size]);
      assert.match(again.err, /exists already/);

      const { url: target, drop } = await freshPostgres(process.env.TEST_PG_URL!);
      cleanups.push(drop);
      const h = openDatabase(target);
      await migrateToLatest(h);
      await h.db
        .insertInto('facilities')
        .values({
          name: 'Altro centro',
          phone: '',
          address: '',
          email: '',
          opening_time: 8,
          time_zone: 'Europe/Rome',
          open_sign_up: false,
        })
        .execute();
      await h.close();

      // Refused while a service (any connection) uses the database.
      const holder = new pg.Client({ connectionString: target });
      await holder.connect();
      try {
        const held = await runAdminTool(['restore', 'zelto.dump'], pgEnv(target, dir));
        assert.equal(held.code, 1);
        assert.match(held.err, /other connection .*stop them first/);
      } finally {
        await holder.end();
      }

      const restore = await runAdminTool(['restore', 'zelto.dump'], pgEnv(target, dir));
      assert.equal(restore.code, 0, restore.err);
      assert.deepEqual(await shape(target), await shape(source));
      const kept = /kept as (.*\.dump)/.exec(restore.out)?.[1];
      assert.ok(kept && existsSync(kept), restore.out);
    });

    it('refuses a cut dump and a file that is no dump before touching the database', async (t) => {
      const live = await demoDatabase();
      const dir = folder();
      assert.equal((await runAdminTool(['backup', 'whole.dump'], pgEnv(live, dir))).code, 0);
      const whole = readFileSync(path.join(dir, 'whole.dump'));
      const before = await shape(live);
      const cases: [file: string, bytes: Buffer, refusal: RegExp][] = [
        [
          'cut-90.dump',
          whole.subarray(0, Math.floor(whole.length * 0.9)),
          /incomplete or damaged|not a readable/,
        ],
        ['cut-95.dump', whole.subarray(0, Math.floor(whole.length * 0.95)), /incomplete or damaged/],
        ['cut-99.dump', whole.subarray(0, Math.floor(whole.length * 0.99)), /incomplete or damaged/],
        ['notes.dump', Buffer.from('not a dump\n'.repeat(100)), /not a readable pg_dump archive/],
        ['empty.dump', Buffer.alloc(0), /not a readable pg_dump archive/],
      ];
      const figures: string[] = [];
      for (const [name, bytes, refusal] of cases) {
        writeFileSync(path.join(dir, name), bytes);
        const began = performance.now();
        const res = await runAdminTool(['restore', name], pgEnv(live, dir));
        figures.push(`${name} refused in ${Math.round(performance.now() - began)} ms`);
        assert.equal(res.code, 1, name);
        assert.match(res.err, refusal, name);
        assert.equal(res.err.trim().split('\n').length, 1, res.err);
        assert.deepEqual(await shape(live), before, name);
      }
      // Nothing was dumped or dropped: the checks came before the database was touched.
      assert.deepEqual(
        readdirSync(dir).filter((f) => f.includes('before-restore')),
        [],
      );
      t.diagnostic(`${figures.join('; ')}; the database unchanged: ${JSON.stringify(before)}`);
    });

    it('without pg_dump and pg_restore on PATH prints the safe commands', async () => {
      const dir = folder();
      const env = { ...pgEnv(process.env.TEST_PG_URL!, dir), PATH: path.dirname(process.execPath) };
      const backup = await runAdminTool(['backup', 'new.dump'], env);
      assert.equal(backup.code, 1);
      assert.ok(
        backup.err.includes(
          `[ ! -e ${dir}/new.dump ] && pg_dump --format=custom --file=${dir}/new.dump.partial "$DATABASE_URL" && ` +
            `pg_restore --file=/dev/null ${dir}/new.dump.partial && mv -n ${dir}/new.dump.partial ${dir}/new.dump`,
        ),
        backup.err,
      );
      const restore = await runAdminTool(['restore', 'old.dump'], env);
      assert.equal(restore.code, 1);
      assert.ok(
        restore.err.includes(
          `pg_restore --file=/dev/null ${dir}/old.dump && pg_restore --clean --if-exists --no-owner ` +
            `--single-transaction --exit-on-error --dbname="$DATABASE_URL" ${dir}/old.dump`,
        ),
        restore.err,
      );
      assert.deepEqual(readdirSync(dir), []);
    });
  });
}
