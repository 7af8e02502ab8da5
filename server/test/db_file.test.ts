// An SQLite file deleted or replaced under the running service: the open file would go on
// taking bookings that no later start sees. The service notices it by itself within a few
// seconds, ready answers 503 "database file missing", every write is refused with 503 (API and
// console) and an error is logged.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { signedInStaff } from './console_client.ts';
import { createTestApp, freeBooking, type TestApp } from './helpers.ts';

function slot(days: number, hour: number): string {
  return formatWall({
    ...addDays({ ...wallClockIn('Europe/Rome'), hour: 0, minute: 0, second: 0 }, days),
    hour,
  });
}

const cases: [what: string, act: (dataDir: string, file: string) => void][] = [
  ['the data folder deleted (rm -rf data/)', (dataDir) => rmSync(dataDir, { recursive: true, force: true })],
  [
    'the file replaced by another one (a copy moved in)',
    (_dataDir, file) => {
      copyFileSync(file, `${file}.copy`);
      renameSync(`${file}.copy`, file);
    },
  ],
];

describe('a database file that goes missing under the running service', () => {
  let t: TestApp | null = null;
  let tmp = '';
  afterEach(async () => {
    await t?.close();
    t = null;
    rmSync(tmp, { recursive: true, force: true });
  });

  for (const [what, act] of cases) {
    it(`${what}: noticed by itself, ready 503, writes refused with 503, an error logged`, async () => {
      tmp = mkdtempSync(path.join(tmpdir(), 'zelto-dbfile-'));
      const dataDir = path.join(tmp, 'data');
      const file = path.join(dataDir, 'zelto.db');
      mkdirSync(dataDir);
      const logged: { level: number; msg: string }[] = [];
      t = await createTestApp(
        'sqlite',
        { DATABASE_URL: `sqlite:${file}`, SQLITE_FILE_CHECK_MS: '100' },
        { log: (line) => logged.push(JSON.parse(line)) },
      );
      const f = await t.createFacility();
      const player = await t.createUser({ facilityId: f.id });
      const { client } = await signedInStaff(t.app, f.id);
      const book = (hour: number) =>
        t!.inject({
          method: 'POST',
          url: '/api/matches/',
          token: player.token,
          payload: freeBooking(f, slot(3, hour), slot(3, hour + 1)),
        });
      assert.equal((await book(10)).statusCode, 201);
      assert.equal((await t.inject({ method: 'GET', url: '/api/ready' })).statusCode, 200);

      act(dataDir, file);
      // Noticed without a request, by the check every SQLITE_FILE_CHECK_MS.
      for (let i = 0; i < 40 && !logged.some((l) => l.level === 50); i++)
        await new Promise((r) => setTimeout(r, 50));
      const errors = logged.filter((l) => l.level === 50);
      assert.equal(errors.length, 1, JSON.stringify(logged));
      assert.match(errors[0].msg, /database file missing/);

      const ready = await t.inject({ method: 'GET', url: '/api/ready' });
      assert.equal(ready.statusCode, 503);
      assert.equal(ready.json().detail, 'Not ready: database file missing.');
      const refused = await book(12);
      assert.equal(refused.statusCode, 503, refused.body);
      // The console's writes too ("Esci" deletes its session), on the console's own page.
      const posted = await client.post('/staff/logout');
      assert.equal(posted.statusCode, 503, posted.body.slice(0, 300));
      assert.match(posted.body, /Servizio non disponibile, riprova tra poco/);
    });
  }
});
