// The settings of the database pool, the database file's check, the live day table and the
// password hashes: a clear refusal naming a bad one, and a pool of the size asked for.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { loadConfig, SettingError } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { testDatabases } from './helpers.ts';

describe('the pool, live table and password settings', () => {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-settings-'));
  after(() => rmSync(tmp, { recursive: true, force: true }));
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: tmp, MEDIA_SECRET: 's', ...env });

  it('refuses a bad value with a line naming the setting', () => {
    const cases: [name: string, value: string, line: RegExp][] = [
      ['DB_POOL_SIZE', '0', /^Setting DB_POOL_SIZE must be an integer of at least 1, not "0"$/],
      ['DB_POOL_SIZE', 'ten', /^Setting DB_POOL_SIZE must be an integer of at least 1, not "ten"$/],
      ['LIVE_CHECK_MS', '-5', /^Setting LIVE_CHECK_MS must be an integer of at least 10/],
      ['LIVE_STREAMS_PER_SESSION', '0', /^Setting LIVE_STREAMS_PER_SESSION must be an integer of at least 1/],
      ['SQLITE_FILE_CHECK_MS', '1.5', /^Setting SQLITE_FILE_CHECK_MS must be a non-negative integer/],
      // scrypt takes only a power of two: 1000 would fail at the first password, not at start.
      ['SCRYPT_COST', '1000', /^Setting SCRYPT_COST must be a power of two from 2 to 1048576, not "1000"$/],
      ['SCRYPT_COST', '4194304', /^Setting SCRYPT_COST must be a power of two/],
    ];
    for (const [name, value, line] of cases) {
      assert.throws(
        () => load({ [name]: value }),
        (err: unknown) => err instanceof SettingError && line.test(err.message),
        `${name}=${value}`,
      );
    }
  });

  if (testDatabases().includes('postgres')) {
    it('opens no more PostgreSQL connections than DB_POOL_SIZE; the other statements wait', async () => {
      const handle = openDatabase(process.env.TEST_PG_URL!, { connectMs: 3000, statementMs: 0, poolSize: 2 });
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, handle.poolStats!().total)), 10);
      try {
        const sleeps = Array.from({ length: 6 }, () => sql`select pg_sleep(0.2)`.execute(handle.db));
        await new Promise((r) => setTimeout(r, 100));
        const waiting = handle.poolStats!().waiting;
        await Promise.all(sleeps);
        assert.equal(most, 2);
        assert.ok(waiting > 0);
      } finally {
        clearInterval(watch);
        await handle.close();
      }
    });
  }
});
