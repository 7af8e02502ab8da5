// The booking calendar's month answer, written by the database as JSON text: the very bytes
// that the rows of the same query give through the serialiser, whatever the names hold, and
// the same whether it is read on the service's connection or on reader threads.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { listMatches, monthOfFieldAsJson, type MatchFilter } from '../src/matches/repo.ts';
import { monthRange } from '../src/matches/clock.ts';
import { createTestApp, testDatabases, type TestApp, type TestFacility, type TestUser } from './helpers.ts';

const MONTH = '2025-06';
const CONTROL = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('');
// Names that need every kind of escape, and none.
const NAMES = [
  `quote " and backslash \\ and slash /`,
  `controls ${CONTROL} and DEL \x7f`,
  'accenti: è à ù, emoji 😀, separators \u2028 \u2029, BOM \ufeff',
  '',
  "O'Neil <b>&amp;</b>",
];

for (const dbName of testDatabases()) {
  for (const where of ['connection', 'reader threads'] as const) {
    // Only an SQLite file has reader threads.
    if (where === 'reader threads' && dbName !== 'sqlite') continue;
    describe(`the month answer on ${dbName}, read on the ${where}`, () => {
      let tmp: string;
      let t: TestApp;
      let f: TestFacility;
      let u: TestUser;
      // PostgreSQL's texts cannot hold a NUL.
      const names = dbName === 'postgres' ? NAMES.map((n) => n.replaceAll('\0', '')) : NAMES;

      beforeEach(async () => {
        tmp = mkdtempSync(path.join(tmpdir(), 'zelto-month-'));
        // Readers open the database by its path, so this run uses a file in the temporary folder.
        // The other runs keep the test app's default database.
        const env: Record<string, string> =
          where === 'reader threads' ? { DATABASE_URL: `sqlite:${tmp}/db.sqlite`, SQLITE_READERS: '2' } : {};
        t = await createTestApp(dbName, env);
        // Without this check a run meant for the reader threads could quietly read on the
        // connection and still pass.
        assert.equal(t.db.readers !== null, where === 'reader threads');
        f = await t.createFacility({ name: 'Centro "Sportivo" \\ Città 😀\n', fields: 2 });
        u = await t.createUser({ facilityId: f.id });
        const db = t.db.db;
        await db
          .updateTable('soccer_fields')
          .set({ name: names[0] })
          .where('id', '=', f.fieldIds[0])
          .execute();
        const teams: number[] = [];
        // The teams are inserted one by one in the order of `names`, so teams[i] is the id of the
        // team called names[i].
        for (const name of names) {
          const r = await db
            .insertInto('teams')
            .values({ facility_id: f.id, name, manager_id: u.id })
            .returning('id')
            .executeTakeFirstOrThrow();
          teams.push(r.id);
        }
        // Inserted latest first, so that the table's own order is not the answer's.
        const rows = [];
        for (let day = 30; day >= 1; day--) {
          // Day 29 gives i = 4, so the fifth team is at home and the first away, as (4 + 1) % 5 is
          // 0. Its hour is 8 + 13 = 21. Hours run from 8 to 23, so each is valid.
          const i = day % names.length;
          // Every third day has no teams, which gives the "Guest" name in the answer. The
          // remaining days still bring each of the five names to the home side at least once.
          const withTeams = day % 3 !== 0;
          rows.push({
            facility_id: f.id,
            soccer_field_id: f.fieldIds[0],
            start: `${MONTH}-${String(day).padStart(2, '0')}T${String(8 + (day % 16)).padStart(2, '0')}:00:00`,
            home_team_id: withTeams ? teams[i] : null,
            away_team_id: withTeams ? teams[(i + 1) % teams.length] : null,
            status: day < 15 ? -1 : 0,
            home_goal: day % 7,
            away_goal: day % 5,
            home_team_elo: withTeams ? 2_000_000_000 + day : 0,
            away_team_elo: withTeams ? 950 + day : 0,
          });
        }
        // The month's bounds, another field and the months beside it: not in the answer.
        for (const [field, start] of [
          [f.fieldIds[0], `${MONTH}-01T00:00:00`],
          [f.fieldIds[0], '2025-07-01T00:00:00'],
          [f.fieldIds[0], '2025-05-31T23:00:00'],
          [f.fieldIds[1], `${MONTH}-10T10:00:00`],
        ] as const)
          rows.push({
            ...rows[0],
            soccer_field_id: field,
            start,
          });
        await db.insertInto('matches').values(rows).execute();
      });
      afterEach(async () => {
        // The app is closed before its folder is removed, because the database file may lie in it.
        await t.close();
        rmSync(tmp, { recursive: true, force: true });
      });

      // The filter is built on each call, since `f` is only set by beforeEach.
      const filter = (over: Partial<MatchFilter> = {}): MatchFilter => ({
        facilityId: f.id,
        soccerFieldId: f.fieldIds[0],
        range: monthRange(MONTH),
        ...over,
      });
      const source = () => ({ db: t.db.db, kind: t.db.kind, readers: t.db.readers });
      // The same filter feeds both ways of reading, so a difference between asJson and listMatches
      // comes from the reading and not from the question.
      const asJson = (over: Partial<MatchFilter> = {}) => {
        const fl = filter(over);
        return monthOfFieldAsJson(source(), fl.facilityId, fl.soccerFieldId!, fl.range!);
      };

      it('is the serialised rows of the month, byte for byte', async () => {
        const rows = await listMatches(t.db.db, filter());
        // The 31 are the thirty daily matches and the one at 2025-06-01T00:00:00, as the start of
        // the range belongs to it. Its end, 2025-07-01T00:00:00, does not, nor do the May match
        // and the one on the other field.
        assert.equal(rows.length, 31);
        // The starts all have the same fixed-width form, so sorting them as text is sorting them
        // by time.
        assert.deepEqual(
          rows.map((r) => r.start),
          rows.map((r) => r.start).sort(),
        );
        const text = await asJson();
        assert.equal(text, JSON.stringify(rows));
        // What the route answers, with the cache (asked twice: the second from it) and without.
        const url = `/api/matches/?id=&player=&facility=${f.id}&soccer_field=${f.fieldIds[0]}&day=&month=${MONTH}&status=`;
        // A second app on the same database, with room for no cache entries, shows that the route
        // gives the same bytes when nothing is stored.
        const uncached = await buildApp({
          config: { ...t.config, matchCache: { entries: 0, bytes: 0 } },
          db: t.db,
        });
        try {
          for (const app of [t.app, t.app, uncached]) {
            const res = await app.inject({
              method: 'GET',
              url,
              headers: { authorization: `Token ${u.token}` },
            });
            assert.equal(res.statusCode, 200);
            assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
            assert.equal(res.body, text);
          }
        } finally {
          await uncached.close();
        }
        // Equal bytes alone would not show that the names survived. Parsing the text must give
        // back each stored name exactly, plus "Guest" for the matches without teams.
        const shown = new Set(
          (JSON.parse(text) as { home_team_name: string }[]).map((m) => m.home_team_name),
        );
        assert.deepEqual([...shown].sort(), [...names, 'Guest'].sort());
      });

      if (where === 'reader threads')
        it('gives a failed statement to its caller, and goes on answering', async () => {
          const readers = t.db.readers!;
          // The error has to reach the caller with both its message and its code, not as a bare
          // failure of the thread.
          await assert.rejects(
            readers.value('select nope from matches', []),
            (err: Error & { code?: string }) => {
              assert.match(err.message, /no such column: nope/);
              assert.equal(err.code, 'SQLITE_ERROR');
              return true;
            },
          );
          // Each thread is read-only: a write is refused there, never made.
          await assert.rejects(readers.value('delete from matches returning id', []), /readonly database/);
          // Four questions at once are more than the two readers, and they come after two failed
          // statements, so threads must be both shared and still working.
          const answers = await Promise.all([1, 2, 3, 4].map(() => asJson()));
          assert.deepEqual(new Set(answers).size, 1);
          assert.equal(JSON.parse(answers[0]).length, 31);
        });

      it('is an empty list for a month without matches, and for a field of another facility', async () => {
        const g = await t.createFacility({ fields: 1 });
        // Each case changes one part of a filter that otherwise finds 31 matches. Facility and
        // field must both fit: a field of `g` under `f` finds nothing, nor does a field of `f`
        // under `g`.
        for (const over of [
          { range: monthRange('2024-06') },
          { soccerFieldId: g.fieldIds[0] },
          { facilityId: g.id },
          { soccerFieldId: 999_999 },
        ]) {
          // The text must be exactly `[]`, neither null nor an empty string, so that it is a valid
          // JSON list as it stands.
          assert.equal(await asJson(over), '[]', JSON.stringify(over));
          assert.deepEqual(await listMatches(t.db.db, filter(over)), []);
        }
      });
    });
  }
}
