/*
 * Exercises the teams endpoint through injected HTTP requests, running the same suite once for
 * each database that testDatabases() returns. Before each test a new app gets one facility and
 * three users, with me a buddy of both mario and luca, who are not buddies of each other. The post
 * and list helpers send requests as me unless another user is passed. The tests judge the answers,
 * and read the tables directly for what an answer does not show.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Ajv } from 'ajv';
import { API_DOCUMENT_FILE } from '../src/api-document.ts';
import { createTestApp, shapeOf, testDatabases, type TestApp, type TestUser } from './helpers.ts';

/**
 * A friendship is two rows, one per direction, so a lookup by either user's user_id finds the
 * other. They are written straight to the table, without going through the API.
 */
async function makeBuddies(t: TestApp, a: TestUser, b: TestUser): Promise<void> {
  await t.db.db
    .insertInto('buddies')
    .values([
      { user_id: a.id, buddy_id: b.id },
      { user_id: b.id, buddy_id: a.id },
    ])
    .execute();
}

for (const dbName of testDatabases()) {
  describe(`teams on ${dbName}`, () => {
    let t: TestApp;
    let facilityId: number;
    let me: TestUser;
    let mario: TestUser;
    let luca: TestUser;
    // The default for who is evaluated on each call, so it picks up the user made for the current
    // test although the helper is created only once. The cast has no effect at run time, which
    // lets tests send bodies of the wrong shape, such as an array.
    const post = (payload: unknown, who: TestUser = me) =>
      t.inject({ method: 'POST', url: '/api/teams/', token: who.token, payload: payload as object });
    // Names come back in the order the service sent them, so comparisons against the result also
    // pin the order.
    const list = async (query: string, who: TestUser = me) => {
      const res = await t.inject({ method: 'GET', url: `/api/teams/?${query}`, token: who.token });
      assert.equal(res.statusCode, 200, query);
      return res.json().map((team: { name: string }) => team.name);
    };

    // The facility comes first because users need its id, and the buddy rows last because they
    // need the ids of both users. The refusal test counts whole tables, so it relies on starting
    // without teams.
    beforeEach(async () => {
      t = await createTestApp(dbName);
      facilityId = (await t.createFacility()).id;
      // One point below the other two, so that team averages are fractional and rounding can be
      // told from truncation: 1000.5 would truncate to 1000 but must give 1001.
      me = await t.createUser({ facilityId, username: 'me@example.com', firstName: 'Anna', elo: 1000 });
      mario = await t.createUser({
        facilityId,
        username: 'mario@example.com',
        firstName: 'Mario',
        elo: 1001,
      });
      luca = await t.createUser({ facilityId, username: 'luca@example.com', firstName: 'Luca', elo: 1001 });
      await makeBuddies(t, me, mario);
      await makeBuddies(t, me, luca);
    });
    afterEach(() => t.close());

    it('creates a team of the user and buddies, the user as its manager', async () => {
      // The upper-case spelling must resolve to the same user as the lower-case one, so three
      // entries give two players.
      const res = await post({
        name: 'Real Team',
        team_players: 'me@example.com,MARIO@example.com,mario@example.com',
      });
      assert.equal(res.statusCode, 201);
      const team = res.json();
      assert.deepEqual(shapeOf(team), { id: 'integer', name: 'string', players: 'array', ELO: 'integer' });
      assert.equal(team.name, 'Real Team');
      // mario given twice counts once; (1000 + 1001) / 2 = 1000.5 rounds to 1001
      assert.deepEqual(team.players.map((p: { id: number }) => p.id).sort(), [me.id, mario.id].sort());
      assert.equal(team.ELO, 1001);
      assert.deepEqual(shapeOf(team.players[0]), {
        id: 'integer',
        username: 'string',
        first_name: 'string',
        last_name: 'string',
        ELO: 'integer',
      });
      // The answer carries neither the manager nor the facility, so both are checked on the stored
      // row.
      const row = await t.db.db
        .selectFrom('teams')
        .selectAll()
        .where('id', '=', team.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.manager_id, me.id);
      assert.equal(row.facility_id, facilityId);

      const three = await post({
        name: 'Tre',
        team_players: 'me@example.com,mario@example.com,luca@example.com',
      });
      assert.equal(three.json().ELO, 1001, '(1000 + 1001 + 1001) / 3 = 1000.67');
      // Tre exists by now, so the name filter has something to leave out. The empty parameters
      // must count as not given.
      assert.deepEqual(await list('name=Real%20Team&player=&noplayer=&team_size='), ['Real Team']);
    });

    it('declares in the document the names and player lists it takes, and no other', async () => {
      const doc = JSON.parse(readFileSync(API_DOCUMENT_FILE, 'utf8'));
      const schema = doc.paths['/api/teams/'].post.requestBody.content['application/json'].schema;
      // With strict off, Ajv ignores keywords it does not know instead of throwing while
      // compiling. The schema is compiled apart from the rest of the document, so a reference into
      // another part of it would not resolve.
      const declared = new Ajv({ strict: false }).compile(schema);
      // The names differ and every user named exists and is me or a buddy, so a refusal can only
      // come from the form of the text, which is all a schema can express.
      const bodies: [string, string][] = [
        ['Leoni', 'me@example.com'],
        ['  Tigri ', ' me@example.com , mario@example.com '],
        ['', 'me@example.com'],
        [' \t ', 'me@example.com'],
        ['Orsi', ''],
        ['Lupi', '  '],
        ['Aquile', 'me@example.com,'],
        ['Falchi', ',me@example.com'],
        ['Volpi', 'me@example.com, ,mario@example.com'],
        ['Cervi', 'me@example.com,,luca@example.com'],
      ];
      for (const [name, players] of bodies) {
        const body = { name, team_players: players };
        const res = await post(body);
        // Without this check a 500 would pass for a refusal and agree with a schema that rejects
        // the body.
        assert.ok(res.statusCode === 201 || res.statusCode === 400, res.body);
        assert.equal(declared(body), res.statusCode === 201, `${JSON.stringify(body)}: ${res.body}`);
      }
    });

    it('refuses a team it cannot make', async () => {
      const other = await t.createFacility();
      await t.createUser({ facilityId: other.id, username: 'far@example.com' });
      // Shares the facility and lacks only the buddy rows, so its case isolates the buddy rule.
      await t.createUser({ facilityId, username: 'stranger@example.com' });
      // Occupies the name for the duplicate case below, and is the single team the final counts
      // expect.
      assert.equal((await post({ name: 'Taken', team_players: 'me@example.com' })).statusCode, 201);

      const cases: [string, unknown][] = [
        ['an empty name', { name: '', team_players: 'me@example.com' }],
        ['a blank name', { name: '   ', team_players: 'me@example.com' }],
        ['a name taken in the facility', { name: 'Taken', team_players: 'mario@example.com' }],
        ['an unknown user name', { name: 'A', team_players: 'me@example.com,nobody@example.com' }],
        ['a player of another facility', { name: 'B', team_players: 'me@example.com,far@example.com' }],
        ['a stranger', { name: 'C', team_players: 'me@example.com,stranger@example.com' }],
        ['no players', { name: 'D', team_players: '' }],
        ['an empty entry', { name: 'E', team_players: 'me@example.com,,mario@example.com' }],
        ['players as a list', { name: 'F', team_players: ['me@example.com'] }],
        ['a missing name', { team_players: 'me@example.com' }],
        ['not an object', [1, 2]],
      ];
      for (const [label, body] of cases) {
        const res = await post(body);
        assert.equal(res.statusCode, 400, label);
        assert.equal(typeof res.json().detail, 'string', label);
      }
      const n = await t.db.db
        .selectFrom('teams')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The postgres driver returns counts as strings whatever the declared type says, hence the
      // conversion.
      assert.equal(Number(n.n), 1, 'nothing stored by a refusal');
      // The one row is the player of Taken; a refusal that had already stored some players would
      // raise the number.
      assert.equal((await t.db.db.selectFrom('team_players').selectAll().execute()).length, 1);
    });

    it("takes a name used in another facility, and lists only the user's facility", async () => {
      const other = await t.createFacility();
      const far = await t.createUser({ facilityId: other.id, username: 'far@example.com' });
      // Stored first, so the second post would fail if names had to be unique across facilities.
      assert.equal((await post({ name: 'Lions', team_players: 'far@example.com' }, far)).statusCode, 201);
      assert.equal((await post({ name: 'Lions', team_players: 'me@example.com' })).statusCode, 201);
      assert.deepEqual(await list('name=&player=&noplayer=&team_size='), ['Lions']);
      // Both teams have the same name, so only the player ids show which one was listed.
      const [mine] = (
        await t.inject({ method: 'GET', url: '/api/teams/?name=Lions', token: me.token })
      ).json();
      assert.deepEqual(
        mine.players.map((p: { id: number }) => p.id),
        [me.id],
      );
    });

    it('filters by name, player, absent player and size', async () => {
      await post({ name: 'Alpha', team_players: 'me@example.com,mario@example.com' });
      await post({ name: 'Beta', team_players: 'me@example.com,luca@example.com,mario@example.com' });
      // The sender is not among the players here, which is allowed. The three teams have sizes 2,
      // 3 and 1, so each size picks out one team.
      await post({ name: 'Gamma', team_players: 'luca@example.com' });
      // Names match whole and by case, so beta and Bet find nothing. With both player filters,
      // luca leaves Beta and Gamma, and excluding mario then drops Beta.
      const cases: [string, string[]][] = [
        ['name=&player=&noplayer=&team_size=', ['Alpha', 'Beta', 'Gamma']],
        ['', ['Alpha', 'Beta', 'Gamma']],
        ['name=Beta&player=&noplayer=&team_size=', ['Beta']],
        ['name=beta&player=&noplayer=&team_size=', []],
        ['name=Bet&player=&noplayer=&team_size=', []],
        [`name=&player=${mario.id}&noplayer=&team_size=`, ['Alpha', 'Beta']],
        [`name=&player=&noplayer=${mario.id}&team_size=`, ['Gamma']],
        [`name=&player=${luca.id}&noplayer=${mario.id}&team_size=`, ['Gamma']],
        ['name=&player=&noplayer=&team_size=2', ['Alpha']],
        ['name=&player=&noplayer=&team_size=1', ['Gamma']],
        ['name=&player=&noplayer=&team_size=4', []],
      ];
      for (const [query, names] of cases) assert.deepEqual(await list(query), names, query);

      // Malformed or repeated parameters are refused rather than ignored, unlike a valid size that
      // no team has, which gives an empty list.
      for (const query of ['player=abc', 'noplayer=-1', 'team_size=two', 'name=a&name=b']) {
        const res = await t.inject({ method: 'GET', url: `/api/teams/?${query}`, token: me.token });
        assert.equal(res.statusCode, 400, query);
      }
    });
  });
}
