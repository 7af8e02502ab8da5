// The cache of match lists: never a stale answer, whoever writes (this service, another
// connection, the staff tool in its own process), never another facility's matches, and
// never one list's entry for another.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SelectQueryNode, type KyselyPlugin } from 'kysely';
import { openAdminDb, runAdmin } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { ResponseCache } from '../src/http/response-cache.ts';
import { listVersion, type MatchFilter } from '../src/matches/repo.ts';
import { matchListKey, readMatchQuery } from '../src/matches/rules.ts';
import { addDays, addHours, formatWall, parseWall, wallClockIn } from '../src/matches/clock.ts';
import {
  createTestApp,
  freeBooking,
  testDatabases,
  type TestApp,
  type TestFacility,
  type TestUser,
} from './helpers.ts';

/**
 * Resolved from this module's own location, so the path holds whatever directory the tests are
 * started from.
 */
const ADMIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'admin.ts');

/**
 * Values are unknown because listUrl turns whatever it gets into text: ids may be given as numbers
 * or as strings such as 0007.
 */
type Query = Partial<
  Record<'id' | 'player' | 'facility' | 'soccer_field' | 'day' | 'month' | 'status', unknown>
>;
/**
 * Sends all seven parameters in a fixed order, with an empty value for those not given. The ??
 * replaces only null and undefined, so status 0 is sent as 0 and not as an empty filter.
 */
const listUrl = (q: Query) =>
  '/api/matches/?' +
  (['id', 'player', 'facility', 'soccer_field', 'day', 'month', 'status'] as const)
    .map((k) => `${k}=${encodeURIComponent(String(q[k] ?? ''))}`)
    .join('&');

/**
 * The month of the fixture matches. It is fixed, while bookings made through the service use
 * futureSlot instead.
 */
const MONTH = '2025-06';

/** A future slot on Rome's wall clock. */
function futureSlot(days: number, hour: number): string {
  // The time of day is cleared before the days are added and the hour is set last, so
  // futureSlot(5, 18) is 18:00 sharp five days from today, whatever the time is now.
  const today = wallClockIn('Europe/Rome');
  return formatWall({ ...addDays({ ...today, hour: 0, minute: 0, second: 0 }, days), hour });
}

describe('response cache', () => {
  const buf = (s: string) => Buffer.from(s);

  it('serves an entry only at the version it was stored under', () => {
    // Bounds wide enough that nothing here is dropped for lack of room; only the versions decide.
    const c = new ResponseCache({ entries: 10, bytes: 1000 });
    c.set('k', 5, buf('five'));
    assert.equal(c.get('k', 5)?.toString(), 'five');
    // The match is on equality: an entry stored at 5 answers neither an older version nor a newer
    // one.
    assert.equal(c.get('k', 4), undefined);
    assert.equal(c.get('k', 6), undefined);
    // A newer version asked once: the entry is dropped for good.
    assert.equal(c.get('k', 5), undefined);
    // Dropping an entry must also give its bytes back: the four of 'five' are off the total, or
    // the cache would slowly fill with nothing.
    assert.equal(c.size, 0);
    assert.equal(c.bytes, 0);
  });

  it('never lets an older version replace a newer entry', () => {
    const c = new ResponseCache({ entries: 10, bytes: 1000 });
    c.set('k', 7, buf('seven'));
    // Happens when a slow computation for version 6 ends after the one for 7 was stored. It must
    // be ignored, or the next request at 7 would miss.
    c.set('k', 6, buf('six'));
    assert.equal(c.get('k', 7)?.toString(), 'seven');
    c.set('k', 8, buf('eight'));
    assert.equal(c.get('k', 8)?.toString(), 'eight');
    // 'seven' and 'eight' are five bytes each, so a total of 10 would mean that the replaced body
    // was still counted.
    assert.equal(c.bytes, 5);
  });

  it('drops the least recently used entries beyond its bounds', () => {
    const byCount = new ResponseCache({ entries: 2, bytes: 1000 });
    byCount.set('a', 1, buf('a'));
    byCount.set('b', 1, buf('b'));
    // Reading counts as use: after this, 'b' is the least recently used entry and is the one to go
    // when 'c' exceeds the bound of two.
    byCount.get('a', 1);
    byCount.set('c', 1, buf('c'));
    assert.deepEqual(
      ['a', 'b', 'c'].map((k) => byCount.get(k, 1)?.toString()),
      ['a', undefined, 'c'],
    );

    const byBytes = new ResponseCache({ entries: 100, bytes: 100 });
    // Five bodies of 25 bytes against a bound of 100: four fill it exactly and the fifth pushes
    // out 'a', the oldest. A body of exactly a quarter of the bound is still accepted.
    for (const k of ['a', 'b', 'c', 'd', 'e']) byBytes.set(k, 1, Buffer.alloc(25, k));
    assert.equal(byBytes.bytes, 100);
    assert.deepEqual(
      ['a', 'b', 'c', 'd', 'e'].map((k) => byBytes.get(k, 1) !== undefined),
      [false, true, true, true, true],
    );
    // 26 bytes is one above 100 / 4. The body is refused outright and no other entry is evicted to
    // make room for it, hence the four entries still there.
    byBytes.set('big', 1, Buffer.alloc(26));
    assert.equal(byBytes.get('big', 1), undefined, 'a body above a quarter of the bound is not kept');
    assert.equal(byBytes.size, 4);
  });

  it('keeps nothing when turned off', () => {
    // Either bound at zero is enough to turn the cache off; referenceApp below relies on this.
    for (const limits of [
      { entries: 0, bytes: 1000 },
      { entries: 10, bytes: 0 },
    ]) {
      const c = new ResponseCache(limits);
      assert.equal(c.enabled, false);
      // Storing in a cache that is off does nothing and does not throw, so a caller need not look
      // at enabled first.
      c.set('k', 1, buf('x'));
      assert.equal(c.get('k', 1), undefined);
    }
  });

  it('shares one computation among simultaneous misses of one key and version', async () => {
    const c = new ResponseCache({ entries: 10, bytes: 1000 });
    let runs = 0;
    // Returns a computation that counts its start and then waits 5 ms, so the first one is still
    // running when the other requests of the same key arrive.
    const compute = (text: string) => async () => {
      runs++;
      await new Promise((r) => setTimeout(r, 5));
      return buf(text);
    };
    // The map starts all three fetches before any of them can finish, so the second and third find
    // the first in progress and must wait for its result.
    const same = await Promise.all([1, 2, 3].map(() => c.fetch('k', 1, compute('v1'))));
    assert.deepEqual(
      same.map((b) => b.toString()),
      ['v1', 'v1', 'v1'],
    );
    assert.equal(runs, 1);
    // The same key at two versions must not be shared: the request for version 2 would otherwise
    // get the answer computed for version 1. Both run, which brings the count from 1 to 3.
    const [older, newer] = await Promise.all([
      c.fetch('j', 1, compute('j1')),
      c.fetch('j', 2, compute('j2')),
    ]);
    assert.deepEqual([older.toString(), newer.toString(), runs], ['j1', 'j2', 3]);
    // Whichever of the two ends last, the entry kept is that of version 2, by the rule that an
    // older version does not replace a newer one.
    assert.equal(c.get('j', 2)?.toString(), 'j2');
  });

  it('does not keep a failed computation', async () => {
    const c = new ResponseCache({ entries: 10, bytes: 1000 });
    // The error of the computation reaches the caller unchanged.
    await assert.rejects(
      c.fetch('k', 1, async () => {
        throw new Error('query failed');
      }),
      /query failed/,
    );
    // Same key and version as the failed call: this would reject again if the failed promise were
    // still registered as the computation in progress.
    assert.equal((await c.fetch('k', 1, async () => buf('ok'))).toString(), 'ok');
  });
});

describe('cache key of a match list', () => {
  // No filter but the facility. Each entry of filters below is laid over it, so a pair differs
  // only in the fields the two entries name.
  const base: MatchFilter = {
    facilityId: 1,
    id: null,
    playerId: null,
    soccerFieldId: null,
    range: null,
    range2: null,
    status: null,
  };
  // Filters that look alike and must never share an entry.
  const filters: [string, Partial<MatchFilter>][] = [
    ['nothing', {}],
    ['other facility', { facilityId: 2 }],
    ['id 1', { id: 1 }],
    ['player 1', { playerId: 1 }],
    ['field 1', { soccerFieldId: 1 }],
    ['facility 1 id 1 as one number', { facilityId: 11 }],
    ['month', { range: ['2025-06-01T00:00:00', '2025-07-01T00:00:00'] }],
    ['day in range2', { range2: ['2025-06-01T00:00:00', '2025-06-02T00:00:00'] }],
    ['day in range', { range: ['2025-06-01T00:00:00', '2025-06-02T00:00:00'] }],
    ['status 0', { status: 0 }],
    ['status -1', { status: -1 }],
    ['id 1 and player 2', { id: 1, playerId: 2 }],
    ['id 2 and player 1', { id: 2, playerId: 1 }],
  ];

  it('differs whenever the filter differs', () => {
    // The keys keep the order of filters, so the indexes in the message below name the right pair.
    // All 13 filters are compared with one another, 78 pairs in all.
    const keys = filters.map(([, over]) => matchListKey({ ...base, ...over }));
    for (let i = 0; i < keys.length; i++)
      for (let j = i + 1; j < keys.length; j++)
        assert.notEqual(keys[i], keys[j], `${filters[i][0]} / ${filters[j][0]}`);
  });

  it('is the same for the same filter written differently', () => {
    // Raw parameters as they come from the URL, all of them texts.
    const query = (id: string, field: string) => ({
      id,
      player: '',
      facility: '',
      soccer_field: field,
      day: '',
      month: '2025-06',
      status: '',
    });
    // The key is built from the filter that was read, not from the text of the URL, so '7' and
    // '007' lead to one entry and not two.
    const a = readMatchQuery(query('7', '3'), 1);
    const b = readMatchQuery(query('007', '03'), 1);
    // readMatchQuery can return something other than a filter; this rules it out and narrows the
    // types for the lines below.
    assert.ok(a && b);
    assert.equal(matchListKey(a), matchListKey(b));
    // The counterpart: a key that ignored its input would pass the line above but not this one.
    assert.notEqual(matchListKey(a), matchListKey({ ...a, facilityId: 2 }));
  });
});

/** An app without the cache on its own connection: the reference answers. */
async function referenceApp(
  t: TestApp,
): Promise<{ app: FastifyInstance; db: DbHandle; close(): Promise<void> }> {
  // Same URL as the app under test but a connection of its own, so it sees only what has really
  // reached the database. With both cache bounds at zero, its answers are queried each time.
  const db = openDatabase(t.config.databaseUrl);
  const app = await buildApp({ config: { ...t.config, matchCache: { entries: 0, bytes: 0 } }, db });
  // The plugins and routes must be loaded before the tests inject requests.
  await app.ready();
  return {
    app,
    db,
    // The app goes first, since it uses the connection until it is closed.
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

for (const dbName of testDatabases()) {
  describe(`match list cache on ${dbName}`, () => {
    let tmp: string;
    let t: TestApp;
    let ref: Awaited<ReturnType<typeof referenceApp>>;
    /** Another connection to the same database, as another process would hold. */
    let other: DbHandle;
    let f: TestFacility;
    /** Another facility, and a user of it. */
    let g: TestFacility;
    let v: TestUser;
    let u: TestUser;
    let booker: TestUser;
    let player: TestUser;
    let newcomer: TestUser;
    let home: number;
    let away: number;
    let matchId: number;

    // Everything is built anew for each test, because nearly all of them rename, move or delete
    // these rows.
    beforeEach(async () => {
      // A directory of its own for each test, so that no two tests share a SQLite file.
      tmp = mkdtempSync(path.join(tmpdir(), 'zelto-cache-'));
      // A file, so that other connections and processes see the same SQLite database.
      t = await createTestApp(dbName, dbName === 'sqlite' ? { DATABASE_URL: `sqlite:${tmp}/db.sqlite` } : {});
      // Must follow createTestApp, whose configuration holds the URL to connect to.
      ref = await referenceApp(t);
      other = ref.db;
      // Two fields, so that a change on one can be told apart from a change on the other.
      f = await t.createFacility({ fields: 2 });
      u = await t.createUser({ facilityId: f.id });
      g = await t.createFacility({ name: 'Altro Centro', fields: 1 });
      v = await t.createUser({ facilityId: g.id });
      booker = await t.createUser({ facilityId: f.id });
      player = await t.createUser({ facilityId: f.id });
      newcomer = await t.createUser({ facilityId: f.id });
      const db = t.db.db;
      // Leoni, the home side of the match below. Only player is put in this team; Tigri has no
      // players, and newcomer starts in no team at all.
      home = (
        await db
          .insertInto('teams')
          .values({ facility_id: f.id, name: 'Leoni', manager_id: u.id })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      away = (
        await db
          .insertInto('teams')
          .values({ facility_id: f.id, name: 'Tigri', manager_id: u.id })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      await db.insertInto('team_players').values({ team_id: home, user_id: player.id }).execute();
      // The match most tests change: first field, 10 June, Leoni against Tigri. The booker is in
      // neither team, so only booked_by ties them to it.
      matchId = (
        await db
          .insertInto('matches')
          .values({
            facility_id: f.id,
            soccer_field_id: f.fieldIds[0],
            start: `${MONTH}-10T18:00:00`,
            booked_by: booker.id,
            home_team_id: home,
            away_team_id: away,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // A second match, on the other field and on 11 June, without teams or booker. The whole
      // month therefore lists two matches and each field's calendar one.
      await db
        .insertInto('matches')
        .values({ facility_id: f.id, soccer_field_id: f.fieldIds[1], start: `${MONTH}-11T09:00:00` })
        .execute();
    });
    // Both connections are closed before the directory is removed, since the SQLite file they hold
    // open is in it.
    afterEach(async () => {
      await ref.close();
      await t.close();
      rmSync(tmp, { recursive: true, force: true });
    });

    // The default user is evaluated at each call, so it is the u of the current test. Status and
    // content type are checked here for cached and queried answers alike.
    const get = async (app: FastifyInstance, q: Query, user: TestUser = u) => {
      const res = await app.inject({
        method: 'GET',
        url: listUrl(q),
        headers: { authorization: `Token ${user.token}` },
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      return res.body;
    };
    /** The cached answer, asked twice (the second from the cache), equal to the reference one. */
    const fresh = async (q: Query, user: TestUser = u) => {
      // The order matters: if an entry from before a change is still served, this first request
      // gets it and differs from the reference. The bodies are compared as text, so the order of
      // the matches and of their fields counts too.
      const first = await get(t.app, q, user);
      const second = await get(t.app, q, user);
      const expected = await get(ref.app, q, user);
      assert.equal(first, expected);
      assert.equal(second, expected);
      return JSON.parse(expected) as Record<string, unknown>[];
    };
    // The facility's whole month. Tests spread it and then override soccer_field, month or day to
    // narrow it.
    const month = { facility: '', soccer_field: '', month: MONTH };
    // Runs a staff command inside this process but on a connection that it opens itself from env.
    // The error lines are kept to explain an exit code other than 0.
    const staff = async (...argv: string[]) => {
      const err: string[] = [];
      // The settings of the test come after process.env and win, so a DATABASE_URL in the
      // environment cannot send the command to another database.
      const env = { ...process.env, DATABASE_URL: t.config.databaseUrl, DATA_DIR: tmp, MEDIA_SECRET: 'x' };
      const code = await runAdmin(argv, () => openAdminDb(env), { out: () => {}, err: (l) => err.push(l) });
      assert.equal(code, 0, err.join('\n'));
    };

    it('answers from the cache exactly what the query answers', async () => {
      const before = t.app.ctx.matchCache.size;
      const list = await fresh({ ...month, soccer_field: f.fieldIds[0] });
      assert.equal(list.length, 1);
      // fresh asks the app twice, yet one entry is added: both requests used the same key.
      assert.equal(t.app.ctx.matchCache.size, before + 1);
    });

    it('is checked against the versions of the lists alone', async () => {
      // Proof that answers do come from the cache: a write whose version moves are undone
      // leaves the old answer in place, and the next move shows the new one.
      const q = { ...month, soccer_field: f.fieldIds[0] };
      assert.equal((await fresh(q))[0].soccer_field, 'Campo 1');
      // The versions as they stand while the cache holds 'Campo 1'. They are put back after the
      // rename, so that the entry looks current again.
      const versions = await other.db.selectFrom('match_list_versions').selectAll().execute();
      await other.db
        .updateTable('soccer_fields')
        .set({ name: 'Centrale' })
        .where('id', '=', f.fieldIds[0])
        .execute();
      // The table is emptied first, so the rows put back do not meet the existing ones and any row
      // the rename added is gone.
      await other.db.deleteFrom('match_list_versions').execute();
      await other.db.insertInto('match_list_versions').values(versions).execute();
      // Uses get and not fresh: the old name is expected here, and fresh would fail against the
      // reference, which already reads 'Centrale'.
      assert.equal(JSON.parse(await get(t.app, q))[0].soccer_field, 'Campo 1');
      // Moves all versions by one without touching the field itself. That alone must make the app
      // query again.
      await other.db
        .updateTable('match_list_versions')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .execute();
      assert.equal((await fresh(q))[0].soccer_field, 'Centrale');
    });

    it('moves with each write exactly the versions of the lists it can change', async () => {
      const other2025 = '2025-07';
      // One scope for each kind of list: a field in a month, or a whole facility, written as field
      // 0 and an empty month. The service asks for the version of a scope before it trusts an
      // entry.
      const scopes = {
        field1June: () => ({ facilityId: f.id, fieldId: f.fieldIds[0], month: MONTH }),
        field2June: () => ({ facilityId: f.id, fieldId: f.fieldIds[1], month: MONTH }),
        field1July: () => ({ facilityId: f.id, fieldId: f.fieldIds[0], month: other2025 }),
        facility: () => ({ facilityId: f.id, fieldId: 0, month: '' }),
        otherFacility: () => ({ facilityId: g.id, fieldId: 0, month: '' }),
        otherField: () => ({ facilityId: g.id, fieldId: g.fieldIds[0], month: MONTH }),
      };
      type Scope = keyof typeof scopes;
      const all = Object.keys(scopes) as Scope[];
      // The scopes of the first facility. Names and team members appear in its lists whatever the
      // field or month, so writes to them must move all four.
      const ofF: Scope[] = ['field1June', 'field2June', 'field1July', 'facility'];
      // Each write with the scopes it must move. They run in order on the same rows: the match is
      // first moved to July, so its deletion moves field1July and no longer field1June.
      const writes: [string, () => Promise<unknown>, Scope[]][] = [
        [
          'a match added on one field',
          () =>
            other.db
              .insertInto('matches')
              .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start: `${MONTH}-20T10:00:00` })
              .execute(),
          ['field1June', 'facility'],
        ],
        [
          "a match's result",
          () => other.db.updateTable('matches').set({ home_goal: 2 }).where('id', '=', matchId).execute(),
          ['field1June', 'facility'],
        ],
        [
          'a match moved to another month',
          () =>
            other.db
              .updateTable('matches')
              .set({ start: `${other2025}-02T10:00:00` })
              .where('id', '=', matchId)
              .execute(),
          ['field1June', 'field1July', 'facility'],
        ],
        [
          'a match deleted',
          () => other.db.deleteFrom('matches').where('id', '=', matchId).execute(),
          ['field1July', 'facility'],
        ],
        [
          'a team renamed',
          () => other.db.updateTable('teams').set({ name: 'Leoni FC' }).where('id', '=', home).execute(),
          ofF,
        ],
        [
          'a player joining a team',
          () => other.db.insertInto('team_players').values({ team_id: away, user_id: newcomer.id }).execute(),
          ofF,
        ],
        [
          'a field renamed',
          () =>
            other.db
              .updateTable('soccer_fields')
              .set({ name: 'B' })
              .where('id', '=', f.fieldIds[1])
              .execute(),
          ofF,
        ],
        [
          'the other facility renamed',
          () => other.db.updateTable('facilities').set({ name: 'Altro' }).where('id', '=', g.id).execute(),
          ['otherFacility', 'otherField'],
        ],
        [
          'a field moved to the other facility',
          () =>
            other.db
              .updateTable('soccer_fields')
              .set({ facility_id: g.id })
              .where('id', '=', f.fieldIds[1])
              .execute(),
          all,
        ],
        [
          'a team deleted, its players with it',
          () => other.db.deleteFrom('teams').where('id', '=', away).execute(),
          ofF,
        ],
      ];
      // Reads through the app's connection while the writes go through the other one, as for a
      // change made by another process.
      const read = async () =>
        Object.fromEntries(
          await Promise.all(all.map(async (k) => [k, await listVersion(t.db.db, scopes[k]())] as const)),
        );
      for (const [name, write, moved] of writes) {
        const before = await read();
        await write();
        const after = await read();
        // Filtering keeps the order of scopes, and the comparison below depends on it: the
        // expected scopes of a write must be listed in that order.
        const changed = all.filter((k) => after[k] !== before[k]);
        assert.deepEqual(changed, moved, name);
        // Being different is not enough. A version that went back could equal one under which an
        // old entry is stored, and that entry would be served again.
        for (const k of changed) assert.ok(after[k] > before[k], `${name}: ${k} moves forward`);
      }
    });

    // Each change must show at once in the list asked just before it.
    const changes: { name: string; query: () => Query; change: () => Promise<void> }[] = [
      {
        name: 'a booking through the service',
        // A function, because f is set only by beforeEach, after this table is built. The month is
        // taken from the slot, since five days from now may fall in the next month.
        query: () => {
          const start = futureSlot(5, 18);
          return { ...month, month: start.slice(0, 7), soccer_field: f.fieldIds[0] };
        },
        change: async () => {
          const start = futureSlot(5, 18);
          // Computed on the wall clock: a slot that starts at 18:00 ends at 19:00.
          const end = formatWall(addHours(parseWall(start)!, 1));
          const res = await t.inject({
            method: 'POST',
            url: '/api/matches/',
            token: u.token,
            payload: freeBooking(f, start, end),
          });
          // Without this, a refused booking would show up later only as a list that did not
          // change.
          assert.equal(res.statusCode, 201, res.body);
        },
      },
      {
        name: 'a result recorded by the staff tool in its own process',
        query: () => month,
        change: async () => {
          const env = {
            ...process.env,
            DATABASE_URL: t.config.databaseUrl,
            DATA_DIR: tmp,
            MEDIA_SECRET: 'x',
          };
          // A separate Node process shares no memory with the app, so only the database can tell
          // the cache about the result. A failing exit code rejects the promise and fails the
          // test.
          await promisify(execFile)(process.execPath, [ADMIN, 'record-result', String(matchId), '3', '1'], {
            env,
          });
        },
      },
      {
        name: 'teams set by the staff tool',
        query: () => month,
        // Leoni against Tigri becomes Tigri against Guest, written through the connection the
        // command opens.
        change: () => staff('set-teams', String(matchId), 'Tigri', 'Guest'),
      },
      {
        name: 'a team renamed',
        query: () => month,
        change: async () => {
          // No match is written, yet the list carries the team's name and so must change with it.
          await other.db.updateTable('teams').set({ name: 'Leoni FC' }).where('id', '=', home).execute();
        },
      },
      {
        name: 'a field renamed',
        // The calendar of the second field, whose single match carries the name being changed.
        query: () => ({ ...month, soccer_field: f.fieldIds[1] }),
        change: async () => {
          await other.db
            .updateTable('soccer_fields')
            .set({ name: 'Campo B' })
            .where('id', '=', f.fieldIds[1])
            .execute();
        },
      },
      {
        name: 'the facility renamed',
        // The only query of this table that filters by day. 11 June has the second match; without
        // one the list would be empty before and after.
        query: () => ({ ...month, day: `${MONTH}-11`, month: '' }),
        change: async () => {
          await other.db
            .updateTable('facilities')
            .set({ name: 'Centro Nuovo' })
            .where('id', '=', f.id)
            .execute();
        },
      },
      {
        name: 'a field moved to another facility',
        // Only the field's row is written, not the match, and the list of the first facility must
        // still change.
        query: () => ({ ...month, soccer_field: f.fieldIds[1] }),
        change: async () => {
          await other.db
            .updateTable('soccer_fields')
            .set({ facility_id: g.id })
            .where('id', '=', f.fieldIds[1])
            .execute();
        },
      },
      {
        name: 'a team renamed, in the calendar of a field',
        // The same rename as above, but seen through one field and month, a narrower scope with a
        // version of its own that must move as well.
        query: () => ({ ...month, soccer_field: f.fieldIds[0] }),
        change: async () => {
          await other.db.updateTable('teams').set({ name: 'Leoni FC' }).where('id', '=', home).execute();
        },
      },
      {
        name: 'the facility renamed, in the calendar of a field',
        query: () => ({ ...month, soccer_field: f.fieldIds[0] }),
        change: async () => {
          await other.db
            .updateTable('facilities')
            .set({ name: 'Centro Nuovo' })
            .where('id', '=', f.id)
            .execute();
        },
      },
      {
        name: 'a match moved away, in the calendar it left',
        // The list goes from one match to none. The match leaves both its field and its month, so
        // the version of the place it left must move, not only that of the place it went to.
        query: () => ({ ...month, soccer_field: f.fieldIds[0] }),
        change: async () => {
          await other.db
            .updateTable('matches')
            .set({ soccer_field_id: f.fieldIds[1], start: '2025-07-03T10:00:00' })
            .where('id', '=', matchId)
            .execute();
        },
      },
      {
        name: 'a match moved in, in the calendar it joined',
        // The same write seen from the other side: the second field has nothing in July, and this
        // empty list is cached before the match arrives.
        query: () => ({ ...month, month: '2025-07', soccer_field: f.fieldIds[1] }),
        change: async () => {
          await other.db
            .updateTable('matches')
            .set({ soccer_field_id: f.fieldIds[1], start: '2025-07-03T10:00:00' })
            .where('id', '=', matchId)
            .execute();
        },
      },
      {
        name: 'a player joining a team, in the calendar of a field filtered by player',
        // The list starts empty, as newcomer is in no team. Joining Tigri, the away side, brings
        // in a match whose own row was not written.
        query: () => ({ ...month, soccer_field: f.fieldIds[0], player: newcomer.id }),
        change: async () => {
          await other.db.insertInto('team_players').values({ team_id: away, user_id: newcomer.id }).execute();
        },
      },
      {
        name: 'a match cancelled',
        // Asked by id alone, without field or month, so no single calendar covers this list.
        query: () => ({ id: matchId }),
        change: async () => {
          await other.db.deleteFrom('matches').where('id', '=', matchId).execute();
        },
      },
      {
        name: 'a player joining a team',
        query: () => ({ player: newcomer.id }),
        change: async () => {
          await other.db.insertInto('team_players').values({ team_id: away, user_id: newcomer.id }).execute();
        },
      },
      {
        name: 'a player leaving a team',
        // The player belongs to Leoni only and booked nothing, so leaving the team empties the
        // list.
        query: () => ({ player: player.id }),
        change: async () => {
          await other.db.deleteFrom('team_players').where('user_id', '=', player.id).execute();
        },
      },
      {
        name: "the booker's account deleted (the booking kept, its booker cleared)",
        // The booker appears in this list through booked_by alone, so once that is cleared the
        // match drops out of it.
        query: () => ({ player: booker.id }),
        change: async () => {
          await other.db.deleteFrom('users').where('id', '=', booker.id).execute();
        },
      },
    ];

    for (const c of changes) {
      it(`shows ${c.name} at once`, async () => {
        // Called inside the test, when beforeEach has filled in the ids that the query uses.
        const q = c.query();
        // Also puts the old list in the cache; without an entry to go stale, the check after the
        // change would prove little.
        const before = await fresh(q);
        await c.change();
        const after = await fresh(q);
        // A change that did not change the list would prove nothing.
        assert.notDeepEqual(after, before, 'the change shows in the list');
      });
    }

    it('shows a write made while a list was being read', async () => {
      // The write lands between the query of a list and its answer: that answer may show the
      // old name, the next one must not.
      let writeNow: (() => Promise<unknown>) | null = null;
      // Links the two hooks of the plugin: the result hook receives only the id of the query, so
      // the ids of list queries are noted when the query is built. The set is weak and does not
      // keep finished queries alive.
      const listQueries = new WeakSet<object>();
      const inTheMiddle: KyselyPlugin = {
        transformQuery({ node, queryId }) {
          // The name is searched with its quotes, so a select from match_list_versions does not
          // count as a list query.
          if (SelectQueryNode.is(node) && JSON.stringify(node.from ?? null).includes('"matches"'))
            listQueries.add(queryId);
          return node;
        },
        async transformResult({ queryId, result }) {
          const write = writeNow;
          if (write && listQueries.has(queryId)) {
            // Cleared before the write is awaited, so that it happens once even if another list
            // query ends in the meantime.
            writeNow = null;
            await write();
          }
          return result;
        },
      };
      // The month of a field read on the reader threads of an SQLite file: the write lands
      // between the read and its answer there.
      const threads = t.db.readers;
      // Where there are no reader threads the value stays as it is, and the app reads through the
      // connection with the plugin instead.
      const readers = threads && {
        async value(statement: string, params: readonly unknown[]) {
          // The value is read first and the write comes after, so what is returned is already out
          // of date when the app gets it.
          const value = await threads.value(statement, params);
          const write = writeNow;
          writeNow = null;
          await write?.();
          return value;
        },
      };
      const app = await buildApp({
        config: t.config,
        db: { ...t.db, db: t.db.db.withPlugin(inTheMiddle), readers },
      });
      try {
        const q = { ...month, soccer_field: f.fieldIds[0] };
        // The home team's name in the first match of the list, the one thing the renames below
        // change.
        const names = async () =>
          (JSON.parse(await get(app, q)) as { home_team_name: string }[])[0].home_team_name;
        assert.equal(await names(), 'Leoni');
        const rename = (name: string) =>
          other.db.updateTable('teams').set({ name }).where('id', '=', home).execute();
        // Makes the entry just stored outdated. Otherwise the next request would be answered from
        // the cache, no list query would run and the write in waiting would not happen.
        await rename('Leoni A');
        writeNow = () => rename('Leoni B');
        // The rows were read before the second rename, so the old name is right for this answer.
        assert.equal(await names(), 'Leoni A');
        assert.equal(writeNow, null, 'the write was made during the list query');
        // The answer with 'Leoni A' must not count as current after the second rename. It would if
        // it were stored under a version read after the query instead of before it.
        assert.equal(await names(), 'Leoni B');
      } finally {
        await app.close();
      }
    });

    it("never answers one facility's list to another", async () => {
      // Gives the second facility a match in the same month, so that both users have something to
      // see and a mixed-up answer would show.
      await t.db.db
        .insertInto('matches')
        .values({ facility_id: g.id, soccer_field_id: g.fieldIds[0], start: `${MONTH}-12T10:00:00` })
        .execute();
      // Includes each facility's field and id, so each user also asks for what belongs to the
      // other.
      const queries: Query[] = [
        month,
        {},
        { ...month, soccer_field: f.fieldIds[0] },
        { ...month, soccer_field: g.fieldIds[0] },
        { id: matchId },
        { facility: f.id },
        { facility: g.id },
      ];
      // Asked first by the user of f, then by the user of g, and again: each sees only their own.
      for (let round = 0; round < 2; round++) {
        // The second round finds the entries left by both users in the first, when a shared key
        // would do the most harm.
        for (const q of queries) {
          for (const [user, facility] of [
            [u, f],
            [v, g],
          ] as const) {
            const list = await fresh(q, user);
            const names = new Set(list.map((m) => m.facility));
            // An empty list is accepted, as when one user asks for the other's field. Otherwise
            // all matches must carry the name of the user's own facility.
            assert.ok(names.size === 0 || (names.size === 1 && names.has(facility.name)), listUrl(q));
          }
        }
      }
      // The check above would also pass if the first facility's matches were not looked for at
      // all; here the second user must get none of them.
      assert.equal((await fresh({ ...month, soccer_field: f.fieldIds[0] }, v)).length, 0);
      assert.equal((await fresh({ id: matchId }, v)).length, 0);
    });

    it('keeps lists that look alike apart', async () => {
      // Day, month, status, id, player and field filters side by side: asked in turn and
      // again, each equals the answer of the query itself.
      await t.db.db
        .insertInto('matches')
        .values(
          (
            [
              [f.fieldIds[0], `${MONTH}-01T08:00:00`, -1, null],
              [f.fieldIds[1], `${MONTH}-01T09:00:00`, 0, u.id],
              [f.fieldIds[0], '2025-07-01T08:00:00', 0, null],
            ] as const
          ).map(([field, start, status, bookedBy]) => ({
            facility_id: f.id,
            soccer_field_id: field,
            start,
            status,
            booked_by: bookedBy,
          })),
        )
        .execute();
      // Neighbours that a careless key would merge: a day alone, with its own month and with
      // another; status 0 and -1; the same number as id or player. The last is the first match's
      // id padded with zeros.
      const queries: Query[] = [
        {},
        { month: MONTH },
        { month: '2025-07' },
        { day: `${MONTH}-01` },
        { day: `${MONTH}-01`, month: MONTH },
        { day: `${MONTH}-01`, month: '2025-07' },
        { status: 0 },
        { status: -1 },
        { id: matchId },
        { player: u.id },
        { player: booker.id },
        { soccer_field: f.fieldIds[0] },
        { soccer_field: f.fieldIds[1] },
        { soccer_field: f.fieldIds[0], month: MONTH, status: -1 },
        { id: String(matchId).padStart(4, '0') },
      ];
      const answers = new Set<string>();
      // The first round stores an entry for each query, and the second asks again once all the
      // others are there too.
      for (let round = 0; round < 2; round++) {
        for (const q of queries) answers.add(JSON.stringify(await fresh(q)));
      }
      // Some lists are equal by design: the match by its id, by its padded id and by its booker is
      // one and the same. If most were equal, an entry served for the wrong query would go
      // unnoticed.
      assert.ok(answers.size >= 10, 'the queries give different lists');
    });
  });
}
