// The rule of the match lists behind a load balancer: a list answered by any process after a
// booking's 201 on any process includes that booking, however warm the answering process's
// cache is. Two service processes on one database: a PostgreSQL one, and one SQLite file.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { addDays, addHours, formatWall, parseWall, wallClockIn } from '../src/matches/clock.ts';
import {
  freeBooking,
  freshPostgres,
  insertFacilityWithField,
  insertPlayerWithToken,
  testDatabases,
} from './helpers.ts';
import { startOnDatabase, stopProcesses, type ListeningService } from './service_process.ts';

// Runs two service processes over one migrated database and talks to them by HTTP, the way players
// behind a load balancer would. The setup writes a facility, two fields and four players straight
// into the database, and both tests share them along with the processes. One test books on
// alternating processes after warming both caches; the other books on the first process while the
// second is kept busy answering the same month. Bookings stay in place between rounds and tests,
// so the starts must never collide and the checks look for an id instead of comparing whole lists.
for (const dbName of testDatabases()) {
  describe(`lists after a booking, across two processes on ${dbName}`, { timeout: 90_000 }, () => {
    let tmp: string;
    let handle: DbHandle;
    // Stays a no-op on SQLite, so the teardown can call it on both databases.
    let drop = async () => {};
    let procs: ListeningService[] = [];
    let facility: number;
    const fields: number[] = [];
    const users: { id: number; token: string }[] = [];

    before(async () => {
      tmp = mkdtempSync(path.join(tmpdir(), 'zelto-lists-'));
      // A file, not an in-memory database: the two processes and this test's own handle must all
      // open the same data.
      let url = `sqlite:${path.join(tmp, 'shared.db')}`;
      if (dbName === 'postgres') ({ url, drop } = await freshPostgres(process.env.TEST_PG_URL!));
      handle = openDatabase(url);
      await migrateToLatest(handle);
      const db = handle.db;
      let field: number;
      ({ facility, field } = await insertFacilityWithField(db));
      fields.push(field);
      const second = await db
        .insertInto('soccer_fields')
        .values({ facility_id: facility, name: 'Campo 2', name_key: 'campo 2', player_number: 10 })
        .returning('id')
        .executeTakeFirstOrThrow();
      fields.push(second.id);
      for (let i = 0; i < 4; i++) users.push(await insertPlayerWithToken(db, facility, `p${i}@example.com`));
      // Started last, once the tables and seed rows exist. The tests address the processes by
      // index, 0 for 'a' and 1 for 'b'.
      procs = await startOnDatabase(url, tmp, ['a', 'b'], { MEDIA_SECRET: 'lists-test' });
    });
    after(async () => {
      // The processes stop before their database goes away, and the folder holding the SQLite file
      // is removed last. The optional call on the handle covers a setup that failed before opening
      // it.
      await stopProcesses(procs);
      await handle?.close();
      await drop();
      rmSync(tmp, { recursive: true, force: true });
    });

    const slot = (days: number, hour: number) =>
      formatWall({ ...addDays({ ...wallClockIn('Europe/Rome'), minute: 0, second: 0 }, days), hour });
    const book = async (on: number, user: { token: string }, field: number, start: string) => {
      const res = await fetch(`${procs[on].origin}/api/matches/`, {
        method: 'POST',
        headers: { authorization: `Token ${user.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(
          freeBooking(
            { id: facility, name: '', fieldIds: [field] },
            start,
            formatWall(addHours(parseWall(start)!, 1)),
          ),
        ),
      });
      // Read as text first, so that a refusal's body appears in the assertion message even when it
      // is not JSON.
      const body = await res.text();
      assert.equal(res.status, 201, body);
      return (JSON.parse(body) as { id: number }).id;
    };
    /** The ids a list answers on process `on`: a field's month, or the user's own matches. */
    const list = async (
      on: number,
      user: { id: number; token: string },
      q: { field: number; month: string } | 'own',
    ) => {
      // Filters that do not apply are sent as empty parameters rather than left out.
      const query =
        q === 'own'
          ? `id=&player=${user.id}&facility=&soccer_field=&day=&month=&status=`
          : `id=&player=&facility=${facility}&soccer_field=${q.field}&day=&month=${q.month}&status=`;
      const res = await fetch(`${procs[on].origin}/api/matches/?${query}`, {
        headers: { authorization: `Token ${user.token}` },
      });
      const body = await res.text();
      assert.equal(res.status, 200, body);
      return (JSON.parse(body) as { id: number }[]).map((m) => m.id);
    };

    // A facility without this row yet counts as version 0, so the row's creation by a first
    // booking also shows as an increase.
    const legacyVersion = async () =>
      Number(
        (
          await handle.db
            .selectFrom('match_list_versions')
            .select('version')
            .where('facility_id', '=', facility)
            .where('soccer_field_id', '=', 0)
            .where('month', '=', 'all')
            .executeTakeFirst()
        )?.version ?? 0,
      );

    it("lists a booking on the other process right after its 201, the other's cache warm", async () => {
      // Round 0 books on process 0 and reads on process 1, round 1 the reverse. Days run from 3 to
      // 8 ahead and hours from 10 to 15, so no two rounds ask for the same slot.
      for (let round = 0; round < 6; round++) {
        const [booker, other] = round % 2 === 0 ? [0, 1] : [1, 0];
        const user = users[round % users.length];
        const field = fields[round % 2];
        const start = slot(3 + round, 10 + round);
        const q = { field, month: start.slice(0, 7) };
        // Both processes hold the lists in their caches (asked twice) before the booking.
        for (const on of [0, 1])
          for (let i = 0; i < 2; i++) await Promise.all([list(on, user, q), list(on, user, 'own')]);
        const before = await legacyVersion();
        const id = await book(booker, user, field, start);
        // The release before reads the facility's one 'all' row alone for a list of the
        // facility: during a rolling upgrade its processes serve too.
        assert.ok((await legacyVersion()) > before, `round ${round}: the facility's row did not move`);
        // The process that did not take the booking is asked first, before the booker's own answer
        // is checked.
        assert.ok(
          (await list(other, user, q)).includes(id),
          `round ${round}: the month on the other process`,
        );
        assert.ok(
          (await list(other, user, 'own')).includes(id),
          `round ${round}: the own list on the other process`,
        );
        assert.ok(
          (await list(booker, user, q)).includes(id),
          `round ${round}: the month on the booker's process`,
        );
      }
    });

    it('lists each booking right after its 201 while the other process answers the month all along', async () => {
      const field = fields[0];
      const start0 = slot(20, 8);
      const q = { field, month: start0.slice(0, 7) };
      let stop = false;
      // Process B keeps answering the month (its cache hot, refilled after every booking).
      const hammer = (async () => {
        let answered = 0;
        // The flag is looked at between requests, so the loop ends after the answer in progress.
        while (!stop) {
          await list(1, users[0], q);
          answered++;
        }
        return answered;
      })();
      try {
        // Twelve one-hour bookings on one field, from 08:00 to 19:00 of the day 20 days ahead,
        // clear of the first test's days.
        for (let i = 0; i < 12; i++) {
          const start = formatWall(addHours(parseWall(start0)!, i));
          if (start.slice(0, 7) !== q.month) break;
          const id = await book(0, users[i % users.length], field, start);
          // The reader is the next player, not the booker: for i = 3, player 3 books and player 0
          // reads.
          const seen = await list(1, users[(i + 1) % users.length], q);
          assert.ok(seen.includes(id), `booking ${i + 1} (match ${id}) missing from the month on B`);
        }
      } finally {
        // Set even when an assertion fails, otherwise the background loop would go on asking.
        stop = true;
      }
      // Waits for the last background request before the teardown stops the processes, and proves
      // that the loop did get answers.
      assert.ok((await hammer) > 0);
    });
  });
}
