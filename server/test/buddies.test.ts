/*
 * Drives the buddy and buddy-request routes through injected requests, once for each database that
 * testDatabases returns. Before a test, a new app gets one facility and two players, Anna and
 * Bruno; afterwards it is closed. The tests send requests as one player and read the lists as the
 * other too, because both a request and a friendship have two sides. Where a friendship is just
 * the starting point, its rows are written straight to the table, and tables are read directly
 * where an answer cannot show what was stored.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createTestApp, shapeOf, testDatabases, type TestApp, type TestUser } from './helpers.ts';

/**
 * The types of a player entry's values, to compare with what shapeOf returns. The strict deepEqual
 * also fails on a missing or an additional key, so this fixes the whole set of fields.
 */
const PLAYER_SHAPE = {
  id: 'integer',
  username: 'string',
  first_name: 'string',
  last_name: 'string',
  ELO: 'integer',
};

/**
 * A friendship is two rows, one for each direction, and each player's list is read from their own
 * side. Both go in with one insert, past the request routes, so no request is left behind to
 * disturb a count.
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
  describe(`buddies and buddy requests on ${dbName}`, () => {
    let t: TestApp;
    let facilityId: number;
    let anna: TestUser;
    let bruno: TestUser;
    // Sending and answering a request are GET routes here, just like the lists, so one helper
    // serves them all; the token decides who acts.
    const get = (url: string, who: TestUser) => t.inject({ method: 'GET', url, token: who.token });
    // Keeps the order of the answer, so comparing its result also checks the sorting.
    const ids = (body: { id: number }[]) => body.map((p) => p.id);

    beforeEach(async () => {
      t = await createTestApp(dbName);
      facilityId = (await t.createFacility()).id;
      anna = await t.createUser({
        facilityId,
        username: 'anna@example.com',
        firstName: 'Anna',
        lastName: 'Verdi',
      });
      bruno = await t.createUser({
        facilityId,
        username: 'bruno@example.com',
        firstName: 'Bruno',
        lastName: 'Neri',
        elo: 1234,
      });
    });
    afterEach(() => t.close());

    it('sends a request, lists it for the receiver and accepts it', async () => {
      // The answer describes the receiver: its id is Bruno's user id, not that of the request just
      // made.
      const sent = await get(`/api/send-buddy-request/${bruno.id}`, anna);
      assert.equal(sent.statusCode, 200);
      assert.deepEqual(sent.json(), {
        id: bruno.id,
        username: 'bruno@example.com',
        first_name: 'Bruno',
        last_name: 'Neri',
        ELO: 1234,
      });

      // The list holds what waits for the caller's own answer, so the sender sees nothing in hers.
      assert.deepEqual((await get('/api/buddy-requests/?q=&facility=', anna)).json(), []);
      const waiting = await get('/api/buddy-requests/?q=&facility=', bruno);
      assert.equal(waiting.statusCode, 200);
      const [entry, ...more] = waiting.json();
      assert.equal(more.length, 0);
      assert.deepEqual(shapeOf(entry), PLAYER_SHAPE);
      const request = await t.db.db.selectFrom('buddy_requests').select('id').executeTakeFirstOrThrow();
      // The entry's id is the request's, the rest describes the sender.
      assert.equal(entry.id, request.id);
      assert.equal(entry.username, 'anna@example.com');
      assert.equal(entry.first_name, 'Anna');

      const accepted = await get(`/api/manage-buddy-request/${entry.id}?accept=true`, bruno);
      assert.equal(accepted.statusCode, 200);
      assert.deepEqual(shapeOf(accepted.json()), PLAYER_SHAPE);
      // Unlike the entry in the waiting list, the answer to accepting carries the sender's user
      // id, here Anna's.
      assert.equal(accepted.json().id, anna.id);
      assert.equal(accepted.json().username, 'anna@example.com');

      assert.deepEqual(ids((await get('/api/buddies/?q=&facility=', anna)).json()), [bruno.id]);
      assert.deepEqual(ids((await get('/api/buddies/?q=&facility=', bruno)).json()), [anna.id]);
      assert.deepEqual((await get('/api/buddy-requests/?q=&facility=', bruno)).json(), []);
      // Answered requests are gone.
      assert.equal((await get(`/api/manage-buddy-request/${entry.id}?accept=true`, bruno)).statusCode, 404);
    });

    it('refusing drops the request and makes nobody buddies; a new request may follow', async () => {
      await get(`/api/send-buddy-request/${bruno.id}`, anna);
      const [entry] = (await get('/api/buddy-requests/?q=&facility=', bruno)).json();
      // This path has a slash before the query, while the accepting test has none; both forms must
      // reach the route.
      const refused = await get(`/api/manage-buddy-request/${entry.id}/?accept=false`, bruno);
      assert.equal(refused.statusCode, 200);
      assert.equal(refused.json().id, anna.id);
      assert.deepEqual((await get('/api/buddy-requests/?q=&facility=', bruno)).json(), []);
      assert.deepEqual((await get('/api/buddies/?q=&facility=', anna)).json(), []);
      assert.equal((await get(`/api/send-buddy-request/${bruno.id}`, anna)).statusCode, 200);
    });

    it('refuses requests that cannot be sent', async () => {
      const other = await t.createFacility();
      const stranger = await t.createUser({ facilityId: other.id });
      const carla = await t.createUser({ facilityId });
      const dario = await t.createUser({ facilityId });
      const elena = await t.createUser({ facilityId });
      await makeBuddies(t, anna, carla);
      // Dario's and Elena's requests succeed and stay open. They are the 2 rows counted at the
      // end, and Elena's is the one that blocks Anna's request to her below.
      assert.equal((await get(`/api/send-buddy-request/${dario.id}`, anna)).statusCode, 200);
      assert.equal((await get(`/api/send-buddy-request/${anna.id}`, elena)).statusCode, 200);

      // Label, id put in the path, expected status. An id Anna may not ask gives 400 or 404, an
      // existing tie gives 409. A player of another facility answers 404, the same as an id nobody
      // has.
      const cases: [string, string, number][] = [
        ['oneself', `${anna.id}`, 400],
        ['an unknown user', '999999', 404],
        ["another facility's player", `${stranger.id}`, 404],
        ['a buddy', `${carla.id}`, 409],
        ['a player who asked first', `${elena.id}`, 409],
        ['a malformed id', 'abc', 400],
      ];
      for (const [label, id, status] of cases) {
        const res = await get(`/api/send-buddy-request/${id}`, anna);
        assert.equal(res.statusCode, status, label);
        assert.equal(typeof res.json().detail, 'string', label);
      }
      const count = await t.db.db
        .selectFrom('buddy_requests')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Still the two requests from the setup, so none of the six refusals stored a row. Number()
      // is there because a database driver may return a count as a string.
      assert.equal(Number(count.n), 2);
    });

    it('answers a request sent again while the first waits as the first, storing it once', async () => {
      // A double tap: two at once, then one more later.
      const first = await Promise.all([1, 2].map(() => get(`/api/send-buddy-request/${bruno.id}/`, anna)));
      const again = await get(`/api/send-buddy-request/${bruno.id}`, anna);
      for (const res of [...first, again]) {
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(res.json().id, bruno.id);
      }
      const waiting = (await get('/api/buddy-requests/?q=&facility=', bruno)).json();
      assert.deepEqual(ids(waiting), [anna.id]);
      // Bruno's own request to Anna meanwhile is still refused: hers waits for his answer.
      assert.equal((await get(`/api/send-buddy-request/${anna.id}`, bruno)).statusCode, 409);
    });

    it('lets only one of two crossing requests through', async () => {
      // Anna and Bruno plus five new pairs: six races give a faulty order more chances to show
      // than one would.
      const pairs = [[anna, bruno]];
      for (let i = 0; i < 5; i++) {
        pairs.push([await t.createUser({ facilityId }), await t.createUser({ facilityId })]);
      }
      const answers = await Promise.all(
        pairs.map(([a, b]) =>
          Promise.all([get(`/api/send-buddy-request/${b.id}`, a), get(`/api/send-buddy-request/${a.id}`, b)]),
        ),
      );
      // Either side may win, so the two statuses are sorted first: 409 and 200 become [200, 409].
      // Two successes or two refusals both fail.
      for (const [ab, ba] of answers) assert.deepEqual([ab.statusCode, ba.statusCode].sort(), [200, 409]);
    });

    it('refuses a malformed accept and an unknown request', async () => {
      await get(`/api/send-buddy-request/${bruno.id}`, anna);
      const [entry] = (await get('/api/buddy-requests/?q=&facility=', bruno)).json();
      // An empty value, another word, capitals and a digit are each refused, so 'TRUE' does not
      // pass for 'true'. Leaving the parameter out, checked after the loop, counts as malformed
      // too.
      for (const accept of ['', 'yes', 'TRUE', '1']) {
        const res = await get(`/api/manage-buddy-request/${entry.id}?accept=${accept}`, bruno);
        assert.equal(res.statusCode, 400, `accept=${accept}`);
      }
      assert.equal((await get(`/api/manage-buddy-request/${entry.id}`, bruno)).statusCode, 400);
      assert.equal((await get('/api/manage-buddy-request/999999?accept=true', bruno)).statusCode, 404);
      // The request is still waiting after the refusals.
      assert.equal((await get('/api/buddy-requests/?q=&facility=', bruno)).json().length, 1);
    });

    it('removes a buddy both ways', async () => {
      // Carla is a second buddy of Anna, there to show that removing Bruno leaves the other
      // friendship alone.
      const carla = await t.createUser({ facilityId });
      await makeBuddies(t, anna, bruno);
      await makeBuddies(t, anna, carla);
      const del = (id: number, who: TestUser) =>
        t.inject({ method: 'DELETE', url: `/api/buddies/${id}/`, token: who.token });

      const res = await del(bruno.id, anna);
      assert.equal(res.statusCode, 204);
      assert.equal(res.body, '');
      assert.deepEqual(ids((await get('/api/buddies/?q=&facility=', anna)).json()), [carla.id]);
      assert.deepEqual((await get('/api/buddies/?q=&facility=', bruno)).json(), []);

      // Removing the same buddy again is a 404, not a second 204. The next call fails for another
      // reason: Bruno was never a buddy of Carla, whose token it carries.
      assert.equal((await del(bruno.id, anna)).statusCode, 404);
      assert.equal((await del(bruno.id, carla)).statusCode, 404, 'not a buddy of carla');
      assert.equal((await del(999999, anna)).statusCode, 404);
      // Once removed, a new request may be sent.
      assert.equal((await get(`/api/send-buddy-request/${anna.id}`, bruno)).statusCode, 200);
    });

    it('lists buddies by name and filters them by any part of a name', async () => {
      const zoe = await t.createUser({
        facilityId,
        username: 'zz@example.com',
        firstName: 'Zoe',
        lastName: "D'Amico",
      });
      // This user name holds both % and _, the wildcards of SQL's LIKE, so the searches below can
      // tell a literal match from a pattern.
      const al = await t.createUser({
        facilityId,
        username: 'al_100%@example.com',
        firstName: 'Aldo',
        lastName: 'Moro',
      });
      for (const b of [bruno, zoe, al]) await makeBuddies(t, anna, b);
      // The text goes into the address as it stands, so callers encode it themselves: '%25'
      // searches for % and 'BRUNO%40' for BRUNO@.
      const list = async (q: string) => ids((await get(`/api/buddies/?q=${q}&facility=`, anna)).json());

      // Sorted by first name: Aldo, Bruno, Zoe. By last name D'Amico would put Zoe first, and by
      // insertion Bruno would lead.
      assert.deepEqual(await list(''), [al.id, bruno.id, zoe.id]);
      assert.deepEqual(await list('BRUNO%40'), [bruno.id], 'user name, percent-encoded');
      assert.deepEqual(await list('ner'), [bruno.id], 'last name, any case');
      assert.deepEqual(await list('zO'), [zoe.id], 'first name');
      assert.deepEqual(await list('d%27am'), [zoe.id], 'an apostrophe');
      assert.deepEqual(await list('%25'), [al.id], 'a literal %');
      assert.deepEqual(await list('_1'), [al.id], 'a literal _');
      assert.deepEqual(await list('o_'), [], 'no wildcard in "o_"');
      assert.deepEqual(await list('nobody'), []);
    });

    it('checks the facility parameter of the lists', async () => {
      const other = await t.createFacility();
      for (const path of ['/api/buddies/', '/api/buddy-requests/', '/api/players/']) {
        // An empty value means no filter and the caller's own facility is accepted. Another
        // facility is a 404 although it exists, and text that is no number is a 400.
        const cases: [string, number][] = [
          ['', 200],
          [String(facilityId), 200],
          [String(other.id), 404],
          ['abc', 400],
        ];
        for (const [facility, status] of cases) {
          const res = await get(`${path}?q=&facility=${facility}`, anna);
          assert.equal(res.statusCode, status, `${path} facility=${facility}`);
        }
      }
    });
  });
}
