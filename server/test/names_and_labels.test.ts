// One field name per facility, compared without case, however many additions race; one label
// per video of a match and side, however many uploads race; an upload form with two files keeps
// nothing; and the migration that gives an older database's twins names and labels of their own.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { openDatabase } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations.ts';
import { runTool } from './admin_tool.ts';
import { signedInStaff } from './console_client.ts';
import { createTestApp, freshPostgres, testDatabases, type TestApp, type TestFacility } from './helpers.ts';

/**
 * Built from this module's own location, so the clip is found whatever directory the tests are
 * started from.
 */
const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media-demo', 'demo-clip.mp4');

// The suites are registered once for each database name, so every expectation below has to hold on
// each engine alike.
for (const dbName of testDatabases()) {
  describe(`names and labels on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    // Each test gets its own app and a facility without fields, so the exact name lists below hold
    // only what the test itself added.
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility({ fields: 0 });
    });
    afterEach(() => t.close());

    // Sorted by id, so names come back in the order they were added and a rename keeps its place.
    // The default argument is evaluated at each call and so follows the facility the current
    // beforeEach made.
    const fieldNames = async (facilityId = f.id) =>
      (
        await t.db.db
          .selectFrom('soccer_fields')
          .select('name')
          .where('facility_id', '=', facilityId)
          .orderBy('id')
          .execute()
      ).map((r) => r.name);
    const admin = (...argv: string[]) => runTool(t, ...argv);

    it('keeps one field of a name per facility, whatever its case, also when five additions race', async () => {
      const { client } = await signedInStaff(t.app, f.id);
      await client.get('/staff/facility');
      const add = (name: string) => client.post('/staff/facility/fields', { name, per_side: '5' });
      // All five requests are started before any is awaited. Four refusals alone would not show
      // that the fifth was stored, so the list is read from the table as well.
      const five = await Promise.all([1, 2, 3, 4, 5].map(() => add('Campo Est')));
      assert.equal(five.filter((r) => r.statusCode === 400).length, 4);
      assert.deepEqual(await fieldNames(), ['Campo Est']);
      // The twins differ from the stored name in case, in a doubled inner space and in outer
      // spaces, so the comparison has to even out white space as well as case.
      for (const twin of ['campo est', 'CAMPO  EST', ' Campo Est ']) {
        const res = await add(twin);
        assert.equal(res.statusCode, 400, twin);
        assert.match(res.body, /Esiste già un campo/);
      }
      // The command-line tool has to keep the same rule as the web form; here it reports the
      // refusal through its exit code.
      assert.equal((await admin('add-field', String(f.id), 'campo EST', '10')).code, 1);
      // Another name, and the same name in another facility, are taken; a rename to a twin is not.
      assert.ok([200, 303].includes((await add('Campo Ovest')).statusCode));
      const other = await t.createFacility({ fields: 0 });
      assert.equal((await admin('add-field', String(other.id), 'campo est', '10')).code, 0);
      // The first row is skipped: refused additions left nothing behind, so by id the second field
      // of this facility is Campo Ovest.
      const [, ovest] = await t.db.db
        .selectFrom('soccer_fields')
        .select('id')
        .where('facility_id', '=', f.id)
        .orderBy('id')
        .execute();
      await client.get('/staff/facility');
      const rename = await client.post(`/staff/facility/fields/${ovest.id}`, {
        name: 'CAMPO est',
        per_side: '5',
      });
      assert.equal(rename.statusCode, 400);
      assert.deepEqual(await fieldNames(), ['Campo Est', 'Campo Ovest']);
      // A field keeps its own name in another case.
      await client.get('/staff/facility');
      // The new name equals the field's own when case is ignored, so a check for twins that
      // counted the row being renamed would refuse this.
      const recase = await client.post(`/staff/facility/fields/${ovest.id}`, {
        name: 'Campo OVEST',
        per_side: '5',
      });
      assert.ok([200, 303].includes(recase.statusCode), recase.body);
      assert.deepEqual(await fieldNames(), ['Campo Est', 'Campo OVEST']);
    });

    describe('uploads', () => {
      let matchId: number;
      beforeEach(async () => {
        // The row goes straight into the table, past the form and the tool, so name_key has to be
        // given by hand in its lower-case form.
        const field = await t.db.db
          .insertInto('soccer_fields')
          .values({ facility_id: f.id, name: 'Campo 1', name_key: 'campo 1', player_number: 10 })
          .returning('id')
          .executeTakeFirstOrThrow();
        matchId = (
          await t.db.db
            .insertInto('matches')
            .values({ facility_id: f.id, soccer_field_id: field.id, start: '2024-05-01T18:00:00' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      });
      // Numeric collation puts camera-a-10 after camera-a-9. A plain string sort would put it
      // before camera-a-2, and the comparison with labels 1 to 20 in order would fail.
      const labels = async () =>
        (await t.db.db.selectFrom('match_videos').select('camera').where('match_id', '=', matchId).execute())
          .map((r) => r.camera)
          .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
      // A folder that can't be read, such as one not created yet, counts as holding no files.
      const mediaFiles = () => {
        try {
          return readdirSync(t.mediaDir);
        } catch {
          return [];
        }
      };

      it('labels twenty simultaneous uploads to one side each its own, after the highest label', async () => {
        const { client } = await signedInStaff(t.app, f.id);
        await client.get(`/staff/matches/${matchId}`);
        const clip = readFileSync(CLIP);
        // The token is read from the client at each call, not once when the helper is defined, so
        // later uploads send whichever one the client then holds.
        const upload = (side: string) =>
          client.multipart(`/staff/matches/${matchId}/videos`, [
            { name: '_csrf', value: client.csrf },
            { name: 'side', value: side },
            { name: 'file', value: clip, file: 'video.mp4' },
          ]);
        const answers = await Promise.all(Array.from({ length: 20 }, () => upload('A')));
        for (const res of answers) assert.ok([200, 303].includes(res.statusCode), res.body.slice(0, 300));
        // Which request got which label is left open; the sorted list only has to run from 1 to 20
        // without a gap or a repeat.
        assert.deepEqual(
          await labels(),
          Array.from({ length: 20 }, (_, i) => `camera-a-${i + 1}`),
        );
        // A label deleted is not given again while a higher one stands; side B counts apart.
        const [first] = await t.db.db
          .selectFrom('match_videos')
          .select('id')
          .where('camera', '=', 'camera-a-1')
          .execute();
        // After this 19 videos remain, the highest being camera-a-20. Numbering by count would
        // give 20 again, a duplicate; numbering after the highest gives 21.
        await client.post(`/staff/matches/${matchId}/videos/${first.id}/delete`);
        await client.get(`/staff/matches/${matchId}`);
        await upload('A');
        await upload('B');
        const after = await labels();
        assert.ok(
          after.includes('camera-a-21') && after.includes('camera-b-1') && !after.includes('camera-a-1'),
        );
        // 20 uploads, less the deleted one, plus one for each side make 21, so deleting a video
        // has to remove its file too. The same count after the refused label shows that no copy
        // was left behind.
        assert.equal(mediaFiles().length, 21);
        // The staff tool refuses a label the match has, keeping nothing of it.
        const clipFile = path.join(path.dirname(CLIP), 'demo-clip.mp4');
        const refused = await admin('add-video', String(matchId), 'camera-b-1', clipFile);
        assert.equal(refused.code, 1);
        assert.match(refused.err, /already has a video labelled camera-b-1/);
        assert.equal(mediaFiles().length, 21);
      });

      it('keeps nothing of an upload form that holds two files', async () => {
        const { client } = await signedInStaff(t.app, f.id);
        await client.get(`/staff/matches/${matchId}`);
        const clip = readFileSync(CLIP);
        const res = await client.multipart(`/staff/matches/${matchId}/videos`, [
          { name: '_csrf', value: client.csrf },
          { name: 'side', value: 'A' },
          { name: 'file', value: clip, file: 'one.mp4' },
          { name: 'file', value: clip, file: 'two.mp4' },
        ]);
        // The first file would be acceptable alone, yet it must leave neither a row nor a file
        // once a second one follows in the same form.
        assert.equal(res.statusCode, 413);
        assert.deepEqual(await labels(), []);
        assert.deepEqual(mediaFiles(), []);
      });
    });
  });

  describe(`names and labels of an older database on ${dbName}`, () => {
    it('gives twin field names and video labels a suffix of their own, keeping the first', async () => {
      const pg = dbName === 'postgres' ? await freshPostgres(process.env.TEST_PG_URL!) : null;
      const handle = openDatabase(pg ? pg.url : 'sqlite::memory:');
      try {
        // The test drives its own migrator because it has to stop at an older schema, add rows
        // there and only then go on to the latest.
        const migrator = new Migrator({
          db: handle.db,
          provider: { getMigrations: async () => migrations(handle.kind) },
        });
        // Kysely's migrator hands a failure back in its result instead of throwing, so without
        // this check a failed step would pass unnoticed.
        assert.equal((await migrator.migrateTo('0075_booking_kind')).error, undefined);
        // The typed schema describes the latest tables, while these rows are written to the older
        // ones, for example fields without a name_key. The cast loosens the column types for that.
        const db = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
        const insert = async (table: string, values: Record<string, unknown>) =>
          Number(
            (
              (await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()) as {
                id: number;
              }
            ).id,
          );
        const a = await insert('facilities', { name: 'A', opening_time: 8 });
        const b = await insert('facilities', { name: 'B', opening_time: 8 });
        // The order of insertion matters: ids follow it, and among twins the one added first keeps
        // its name.
        for (const [facility, name] of [
          [a, 'Campo Est'],
          [a, 'campo est'],
          [a, 'Campo est (2)'],
          [a, 'CAMPO EST'],
          [b, 'campo est'],
        ] as const)
          await insert('soccer_fields', { facility_id: facility, name, player_number: 10 });
        // Field 1 is the first one inserted above, as ids start at 1 in a fresh database.
        const m = await insert('matches', {
          facility_id: a,
          soccer_field_id: 1,
          start: '2024-05-01T18:00:00',
        });
        for (const camera of ['camera-a-1', 'camera-a-1', 'camera-a-1-2', 'camera-a-1', 'camera-b-1'])
          await insert('match_videos', { match_id: m, camera, file_name: 'demo-clip.mp4' });

        assert.equal((await migrator.migrateToLatest()).error, undefined);
        const fields = await handle.db.selectFrom('soccer_fields').select(['name']).orderBy('id').execute();
        // In facility A the second row can't become (2), which the third already holds, so it gets
        // (3), and the fourth gets (4). Each keeps its own spelling before the suffix. Facility
        // B's field has no twin there and stays as it was.
        assert.deepEqual(
          fields.map((r) => r.name),
          ['Campo Est', 'campo est (3)', 'Campo est (2)', 'CAMPO EST (4)', 'campo est'],
        );
        const videos = await handle.db.selectFrom('match_videos').select('camera').orderBy('id').execute();
        // The same rule within one match: camera-a-1-2 was taken beforehand, so the later twins
        // become -3 and -4.
        assert.deepEqual(
          videos.map((r) => r.camera),
          ['camera-a-1', 'camera-a-1-3', 'camera-a-1-2', 'camera-a-1-4', 'camera-b-1'],
        );
      } finally {
        // Closed before the drop, since PostgreSQL normally refuses to drop a database that still
        // has connections.
        await handle.close();
        await pg?.drop();
      }
    });
  });
}
