// The service's output is its log stream: every line it writes there, from the start's notices
// to the database pool's own warnings and the stop, is one JSON object.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import pg from 'pg';
import { freshPostgres, testDatabases, TEST_SCRYPT_COST } from './helpers.ts';
import { freePort, startService } from './service_process.ts';

/**
 * Starts one service process per database with demo data, stops it with SIGTERM and parses all it
 * wrote. What the test creates registers its own removal here as soon as it exists, so a failure
 * at any step still cleans up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the process is killed first, then the PostgreSQL database is dropped, then
  // the folder is removed.
  while (cleanups.length) await cleanups.pop()!();
});

for (const dbName of testDatabases()) {
  describe(`the log stream on ${dbName}`, { timeout: 60_000 }, () => {
    it('holds one JSON object a line: the start with demo data, the pool losing its connections, the stop', async () => {
      const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-log-'));
      cleanups.push(() => rmSync(tmp, { recursive: true, force: true }));
      let databaseUrl = `sqlite:${path.join(tmp, 'zelto.db')}`;
      if (dbName === 'postgres') {
        const fresh = await freshPostgres(process.env.TEST_PG_URL!);
        cleanups.push(fresh.drop);
        databaseUrl = fresh.url;
      }
      const metricsPort = await freePort();
      const svc = await startService({
        DATA_DIR: tmp,
        DATABASE_URL: databaseUrl,
        MEDIA_SECRET: 'log-test',
        SCRYPT_COST: String(TEST_SCRYPT_COST),
        SEED: 'demo',
        LOG_LEVEL: 'info',
        METRICS_PORT: String(metricsPort),
      });
      // Matters when an assertion fails before the SIGTERM below; after a normal exit there is no
      // process left to kill.
      cleanups.push(() => {
        svc.child.kill('SIGKILL');
      });
      assert.equal((await fetch(`${svc.origin}/api/ready`)).status, 200);
      const figures = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // With the m flag the pattern must match one whole line of the figures, so a count of 10
      // would not pass.
      assert.match(figures, /^zelto_log_lines_dropped_total 0$/m);

      if (dbName === 'postgres') {
        // The server ends the pool's idle connections (a restart, an administrator).
        const admin = new pg.Client({ connectionString: databaseUrl });
        await admin.connect();
        // Connected to the test's own database, this ends its other sessions and spares the one
        // running the query.
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        await admin.end();
        // Gives the pool time to notice and log the lost connections before the stop closes it.
        await new Promise((r) => setTimeout(r, 500));
      }
      svc.child.kill('SIGTERM');
      assert.equal(await svc.exited, 0);

      // Chunks may break anywhere, so they are joined before splitting into lines.
      const lines = svc.output.join('').split('\n');
      // Output ending in a newline splits into a last empty piece; taking it off here also keeps
      // it from the JSON parsing.
      assert.equal(lines.pop(), '', 'the output ends within a line');
      const records = lines.map((line) => {
        try {
          return JSON.parse(line) as { level: number; msg: string };
        } catch {
          assert.fail(`not one JSON object: ${line}`);
        }
      });
      const said = (re: RegExp) => records.some((r) => re.test(r.msg));
      assert.ok(said(/^Zelto\+ service listening at http/));
      assert.ok(said(/^Demo sign-ins, password .*demo@zelto\.it/));
      assert.ok(said(/^Staff console .*staff@zelto\.it/));
      assert.ok(said(/^Metrics at /));
      // Expected on PostgreSQL alone, where the sessions were ended above.
      if (dbName === 'postgres')
        assert.ok(records.some((r) => r.level === 40 && r.msg === 'database: idle connection closed'));
    });
  });
}
