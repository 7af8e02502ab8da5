// GET api/health and GET api/ready: no token, no rate limit, not logged at the default level;
// ready follows the database (its answer, its migrations) and the process's stop.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, it } from 'node:test';
import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { freshPostgres, testDatabases, TEST_SCRYPT_COST } from './helpers.ts';

/**
 * Resolved from this test's own directory, so the script is found whatever the working directory
 * is.
 */
const CLUSTER = path.resolve(import.meta.dirname, '..', 'scripts', 'pg_cluster.sh');

/**
 * Listening on port 0 lets the system pick a free port. The server must be closed before the
 * number is returned, or the cluster could not listen there.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as { port: number }).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/**
 * Run last in, first out, so whatever was set up on top of something else is taken down before it.
 * Popping also leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** An app on databaseUrl, not migrated unless asked, with its log lines kept. */
async function appOn(databaseUrl: string, env: Record<string, string> = {}, migrate = true) {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-probe-'));
  // env is spread last, so a test can override the settings above it.
  const config = loadConfig({
    DATA_DIR: tmp,
    DATABASE_URL: databaseUrl,
    MEDIA_SECRET: 's',
    SCRYPT_COST: String(TEST_SCRYPT_COST),
    ...env,
  });
  const handle: DbHandle = openDatabase(config.databaseUrl, {
    connectMs: config.timeouts.dbConnectMs,
    statementMs: config.timeouts.dbStatementMs,
  });
  if (migrate) await migrateToLatest(handle);
  const lines: string[] = [];
  // Collects the log in memory. cb tells the stream that a chunk is done; without it, no later
  // chunk would arrive.
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const app = await buildApp({ config, db: handle, logger: { ...loggerOptions('info'), stream } });
  // The app is closed before the database handle its requests use, and its data directory goes
  // last.
  cleanups.push(async () => {
    await app.close();
    await handle.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  return { app, handle, lines };
}

/**
 * For PostgreSQL, drop is queued here, before appOn queues the closing of its app. In reverse
 * order, the app has then let go of the database by the time it is dropped.
 */
async function databaseUrlFor(dbName: string): Promise<string> {
  if (dbName === 'sqlite') return 'sqlite::memory:';
  const { url, drop } = await freshPostgres(process.env.TEST_PG_URL as string);
  cleanups.push(drop);
  return url;
}

for (const dbName of testDatabases()) {
  describe(`probes on ${dbName}`, () => {
    it('answer without a token, unthrottled, and are not logged at the info level', async () => {
      // A limit of one per address in ten minutes, against 80 probes from a single address: if
      // probes were counted under it, the second would already be refused.
      const { app, lines } = await appOn(await databaseUrlFor(dbName), {
        AUTH_RATE_PER_ADDRESS: '1',
        AUTH_RATE_WINDOW_MS: '600000',
      });
      for (let i = 0; i < 40; i++) {
        for (const url of ['/api/health', '/api/ready']) {
          const res = await app.inject({ method: 'GET', url });
          assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
          assert.deepEqual(res.json(), { status: 'ok' });
        }
      }
      assert.ok(!lines.join('').includes('/api/health'), 'health logged');
      assert.ok(!lines.join('').includes('/api/ready'), 'ready logged');
      // Other requests still are.
      await app.inject({ method: 'GET', url: '/api/account/' });
      // Without this, the two checks above would also pass with a logger that writes nothing.
      assert.ok(lines.join('').includes('/api/account/'));
    });

    it('ready: 503 on a database whose migrations have not run, 200 once they have', async () => {
      const { app, handle } = await appOn(await databaseUrlFor(dbName), {}, false);
      const before = await app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(before.statusCode, 503);
      assert.match(before.json().detail, /migrations pending/);
      assert.equal((await app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
      // Migrates through the handle the running app already uses, so ready has to ask the database
      // again and may not keep its first answer.
      await migrateToLatest(handle);
      assert.equal((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode, 200);
    });

    it('ready: 503 once the process is stopping, health still 200', async () => {
      const { app } = await appOn(await databaseUrlFor(dbName));
      assert.equal((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode, 200);
      // Sets the flag by hand instead of closing the app, which has to go on answering the probes
      // that follow.
      app.ctx.lifecycle.closing = true;
      const res = await app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(res.statusCode, 503);
      assert.match(res.json().detail, /stopping/);
      assert.equal((await app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
    });
  });
}

/** The processes of the cluster in dir: its postmaster and every process it started. */
function clusterPids(dir: string): number[] {
  // The first line of postmaster.pid is the process id of the postmaster.
  const postmaster = Number(readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can end between the listing of /proc and this read. Its file is then gone, and
      // it is left out.
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces, so fields are counted
        // from behind the last ")". "12 (a b) S 7 1" leaves "S 7 1", whose second field, 7, is the
        // parent's id.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** The server binaries pg_cluster.sh looks for (and /proc, to find the server's processes). */
const pgBinaries =
  process.platform === 'linux' &&
  (Boolean(process.env.PG_BIN) ||
    (existsSync('/usr/lib/postgresql') &&
      readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))) ||
    (process.env.PATH ?? '').split(':').some((d) => d !== '' && existsSync(path.join(d, 'initdb'))));

// skip is a reason, shown in the report, when the tests do not cover PostgreSQL or no server
// binaries are found, and false otherwise.
describe(
  'ready on a PostgreSQL server of its own, stopped and frozen',
  {
    skip: !testDatabases().includes('postgres') || !pgBinaries ? 'needs TEST_PG_URL and PostgreSQL' : false,
    timeout: 120_000,
  },
  () => {
    it('answers 503 within the statement time-out while the server is frozen or down, 200 once back', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'zelto-ready-pg-'));
      const port = String(await freePort());
      // Runs the script and waits for it. What start prints is used as the database URL, hence the
      // trim.
      const cluster = (cmd: 'start' | 'stop') =>
        execFileSync('bash', [CLUSTER, cmd, dir], {
          env: { ...process.env, PG_PORT: port },
          encoding: 'utf8',
        }).trim();
      const url = cluster('start');
      let frozen: number[] = [];
      // Queued before appOn, so it runs after the app is closed. If an assertion failed during the
      // freeze, the processes must be woken first, because a stopped process cannot act on a
      // request to shut down.
      cleanups.push(() => {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
        cluster('stop');
        rmSync(dir, { recursive: true, force: true });
      });
      const statementMs = 1000;
      const { app } = await appOn(url, {
        DB_STATEMENT_TIMEOUT_MS: String(statementMs),
        DB_CONNECT_TIMEOUT_MS: '1000',
      });
      const ready = async () => {
        const started = performance.now();
        const res = await app.inject({ method: 'GET', url: '/api/ready' });
        return { status: res.statusCode, ms: performance.now() - started, body: res.body };
      };
      // Tries up to 60 times with 250 ms between tries, so recovery has at least 15 seconds.
      const untilReady = async () => {
        for (let i = 0; i < 60; i++) {
          if ((await ready()).status === 200) return true;
          await new Promise((r) => setTimeout(r, 250));
        }
        return false;
      };
      assert.equal((await ready()).status, 200);

      // Frozen: every process of the server stopped, as a hung machine or a full disk would.
      frozen = clusterPids(dir);
      // Stopped processes keep their sockets open, so connections do not break but simply get no
      // answer. Only a time-out can end the probe. The list was filled before the first signal, so
      // the cleanup knows whom to wake.
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      for (let i = 0; i < 3; i++) {
        const r = await ready();
        assert.equal(r.status, 503, r.body);
        // With a statement time-out of 1000 ms, the answer must come in under 1500 ms. The probe
        // is repeated so that earlier unanswered checks are shown not to delay later ones.
        assert.ok(r.ms < statementMs + 500, `frozen: answered after ${Math.round(r.ms)} ms`);
      }
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
      // Emptied before the server is stopped below; otherwise the cleanup would signal process ids
      // that no longer exist, and process.kill would throw.
      frozen = [];
      assert.ok(await untilReady(), 'not ready again after the thaw');

      // Down: the server stopped, then started again on the same address.
      cluster('stop');
      const down = await ready();
      assert.equal(down.status, 503, down.body);
      assert.ok(down.ms < statementMs + 500, `down: answered after ${Math.round(down.ms)} ms`);
      cluster('start');
      assert.ok(await untilReady(), 'not ready again after the restart');
    });
  },
);
