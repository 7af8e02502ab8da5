// Writes that fail where the disk is full: the error logged is the first one, and a log that
// cannot be written neither blocks nor ends the service.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { LogDestination } from '../src/http/log-destination.ts';
import { freePort } from './service_process.ts';
import { createTestApp, freeBooking, testDatabases, type TestApp } from './helpers.ts';

for (const dbName of testDatabases())
  describe(`a booking whose transaction the database ends on ${dbName}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('logs the error that ended it, not that of a rollback after it', async () => {
      const lines: string[] = [];
      // Each line the app logs lands in this array, so the assertions below can search the whole
      // log as one string.
      t = await createTestApp(dbName, {}, { log: (line) => lines.push(line) });
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      // As SQLite does on a full disk: the statement fails and the transaction is rolled back
      // by the database itself (PostgreSQL: aborted), before the service's own ROLLBACK.
      if (dbName === 'sqlite') {
        // raise(rollback) fails the insert and ends the transaction in one step. A ROLLBACK sent
        // after that fails in turn with "cannot rollback - no transaction is active", the message
        // that must not take the place of the first error in the log.
        await sql`create trigger disk_full before insert on matches
          begin select raise(rollback, 'database or disk is full'); end`.execute(t.db.db);
      } else {
        // The function needs no return, since the exception leaves it first. PostgreSQL then
        // refuses further statements in the transaction until it is rolled back.
        await sql`create function disk_full() returns trigger language plpgsql as $$
          begin raise exception 'database or disk is full'; end $$`.execute(t.db.db);
        await sql`create trigger disk_full before insert on matches
          for each row execute function disk_full()`.execute(t.db.db);
      }
      // Next year, so that the start lies in the future on whatever day the test runs.
      const start = `${new Date().getFullYear() + 1}-05-18T18:00:00`;
      const booking = freeBooking(f, start, start.replace('T18', 'T19'));
      // A function, because the same booking is sent twice: once against the trigger and once
      // after it is dropped.
      const book = () => t.inject({ method: 'POST', url: '/api/matches/', token: u.token, payload: booking });
      assert.equal((await book()).statusCode, 500);
      const logged = lines.join('');
      assert.match(logged, /database or disk is full/);
      assert.doesNotMatch(logged, /cannot rollback|no transaction is active/);
      // With room again, the next booking goes through on the same connection.
      await sql`drop trigger disk_full${sql.raw(dbName === 'postgres' ? ' on matches' : '')}`.execute(
        t.db.db,
      );
      assert.equal((await book()).statusCode, 201);
    });
  });

describe('the log destination', () => {
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it('drops the lines it cannot write, counts them, and says so once it writes again', async () => {
    const written: string[] = [];
    let full = true;
    // The callback stands in for the real write, so descriptor 99 is never touched. It reads
    // `full` when the write completes, not when the line is handed over.
    const dest = new LogDestination(99, (_fd, data, done) => {
      setImmediate(() => {
        if (full) return done(enospc(), 0);
        written.push(data.toString());
        done(null, data.length);
      });
    });
    const settle = () => new Promise((r) => setTimeout(r, 10));
    for (let i = 0; i < 5; i++) {
      // write() returns true even for a line that ends up dropped, so the caller is never told to
      // hold back. Settling after each line lets its write fail before the next one comes.
      assert.equal(dest.write(`{"msg":"line ${i}"}\n`), true);
      await settle();
    }
    assert.equal(dest.dropped, 5);
    assert.deepEqual(written, []);
    full = false;
    dest.write('{"msg":"line 5"}\n');
    // Sent without settling in between, so this line arrives while the write before it is still
    // pending.
    dest.write('{"msg":"line 6"}\n');
    await settle();
    // Joined before splitting, so the test does not depend on how many lines went into one write.
    const out = written.join('').trim().split('\n');
    assert.match(JSON.parse(out[0]).msg, /^5 log lines dropped/);
    assert.deepEqual(out.slice(1), ['{"msg":"line 5"}', '{"msg":"line 6"}']);
    // Said once only.
    dest.write('{"msg":"line 7"}\n');
    await settle();
    assert.equal(written.join('').match(/dropped/g)?.length, 1);
    // The notice does not reset the counter: it is a running total.
    assert.equal(dest.dropped, 5);
  });

  it('finishes a line a short write cut before anything else, so that every line is one JSON object', async () => {
    const out: Buffer[] = [];
    // A write that stops 7 bytes in (the disk filled up), two that fail, then room again.
    const answers = ['short', 'full', 'full'];
    const dest = new LogDestination(99, (_fd, data, done) => {
      setImmediate(() => {
        const answer = answers.shift();
        if (answer === 'full') return done(enospc(), 0);
        const n = answer === 'short' ? 7 : data.length;
        out.push(data.subarray(0, n));
        done(null, n);
      });
    });
    for (let i = 0; i < 4; i++) {
      dest.write(`{"msg":"line ${i}"}\n`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const lines = Buffer.concat(out).toString().split('\n');
    // The output must end with a newline, which leaves an empty last element. A fragment left
    // among the other lines would make JSON.parse throw.
    assert.equal(lines.pop(), '');
    assert.deepEqual(
      lines.map((l) => JSON.parse(l).msg),
      ['line 0', '2 log lines dropped: the output could not be written', 'line 3'],
    );
    assert.equal(dest.dropped, 2);
  });

  it('never waits for a write that does not finish, nor throws from one that fails at once', () => {
    // done is never called, so the first write stays outstanding for good.
    const stuck = new LogDestination(99, () => {});
    const line = `{"msg":"${'x'.repeat(200)}"}\n`;
    const started = process.hrtime.bigint();
    // Each line is 211 bytes, about 4.2 MB in all. More than 10,000 dropped means that less than
    // about 2.1 MB is held.
    for (let i = 0; i < 20_000; i++) stuck.write(line);
    // Held in memory up to a bound, the rest dropped.
    assert.ok(stuck.dropped > 10_000, `${stuck.dropped} dropped`);
    assert.ok(Number(process.hrtime.bigint() - started) / 1e6 < 5000);
    const throwing = new LogDestination(99, () => {
      throw enospc();
    });
    throwing.write(line);
    // The second line shows that a throw does not leave the destination waiting for a write that
    // never began.
    throwing.write(line);
    assert.equal(throwing.dropped, 2);
  });

  it(
    'keeps the service answering with its output on a full device',
    { skip: existsSync('/dev/full') ? false : 'no /dev/full here' },
    async () => {
      const port = await new Promise<number>((resolve) => {
        const s = createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as { port: number }).port;
          s.close(() => resolve(p));
        });
      });
      const metricsPort = await freePort();
      const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-full-'));
      // Every write to this device fails with ENOSPC, which gives a full disk without filling one.
      const full = openSync('/dev/full', 'w');
      const child = spawn(process.execPath, [path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: tmp,
          DATABASE_URL: `sqlite:${path.join(tmp, 'z.db')}`,
          LOG_LEVEL: 'info',
          SEED: '',
          METRICS_PORT: String(metricsPort),
        },
        stdio: ['ignore', full, full],
      });
      // The child has its own copy of the descriptor, so the parent's can go at once.
      closeSync(full);
      let exited: number | null = null;
      // The code is null when a signal ended the process; -1 keeps that from looking like a
      // service still running.
      child.on('exit', (code) => (exited = code ?? -1));
      try {
        const base = `http://127.0.0.1:${port}`;
        const deadline = Date.now() + 20_000;
        for (;;) {
          assert.equal(exited, null, 'the service ended');
          // A 401 to a request without a token shows that the API is up. A refused connection or a
          // timeout counts as not ready yet.
          const ok = await fetch(`${base}/api/account/`, { signal: AbortSignal.timeout(2000) }).then(
            (r) => r.status === 401,
            () => false,
          );
          if (ok) break;
          assert.ok(Date.now() < deadline, 'the service did not answer');
          await new Promise((r) => setTimeout(r, 100));
        }
        // Every request is logged, and no line can be written.
        const answers = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            fetch(`${base}/api/${i % 2 ? 'account/' : 'nowhere/'}`, {
              signal: AbortSignal.timeout(5000),
            }).then((r) => r.status),
          ),
        );
        // Odd requests go to account/ and get 401, even ones to nowhere/ and get 404. The sets are
        // equal only if both occur and no other status does.
        assert.deepEqual(new Set(answers), new Set([401, 404]));
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(exited, null, 'the service ended');
        assert.equal(
          (await fetch(`${base}/api/account/`, { signal: AbortSignal.timeout(5000) })).status,
          401,
        );
        // Counted in the figures.
        const figures = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        // If the figure is missing, this is NaN, and the comparison below fails.
        const dropped = Number(/^zelto_log_lines_dropped_total (\S+)$/m.exec(figures)?.[1]);
        assert.ok(dropped >= 200, `${dropped} dropped lines counted`);
      } finally {
        // SIGKILL: a service whose event loop is blocked would never run its SIGTERM handler.
        child.kill('SIGKILL');
        // An exit that has already happened would not be announced again, so it is not waited for.
        // The directory is removed only once the process is gone.
        await new Promise((r) => (exited === null ? child.once('exit', r) : r(null)));
        rmSync(tmp, { recursive: true, force: true });
      }
    },
  );
});
