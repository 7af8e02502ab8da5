/*
 * Sends requests as the wrong user, or with no usable token, and checks both the refusal and that
 * the stored data stayed as it was. The whole suite repeats for each database testDatabases
 * returns, and each test gets its own app with three players in one facility, a fourth in another,
 * and one pending request from anna to bruno. The checks count whole tables, so they depend on
 * createTestApp handing over a database without rows from an earlier test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createTestApp, testDatabases, type TestApp, type TestUser } from './helpers.ts';

for (const dbName of testDatabases()) {
  describe(`who may do what with buddies and teams, on ${dbName}`, () => {
    let t: TestApp;
    let anna: TestUser;
    let bruno: TestUser;
    let carla: TestUser;
    let far: TestUser;
    let requestId: number;

    beforeEach(async () => {
      t = await createTestApp(dbName);
      const f = await t.createFacility();
      const other = await t.createFacility();
      anna = await t.createUser({ facilityId: f.id, username: 'anna@example.com' });
      bruno = await t.createUser({ facilityId: f.id, username: 'bruno@example.com' });
      carla = await t.createUser({ facilityId: f.id, username: 'carla@example.com' });
      // This user name does not contain "anna", so the first name is what would bring the player
      // into the search for "anna" if facilities were ignored.
      far = await t.createUser({ facilityId: other.id, username: 'far@example.com', firstName: 'Anna' });
      // anna asked bruno.
      const sent = await t.inject({
        method: 'GET',
        url: `/api/send-buddy-request/${bruno.id}`,
        token: anna.token,
      });
      assert.equal(sent.statusCode, 200);
      // No filter is needed, because the request just sent is the only row at this point.
      requestId = (await t.db.db.selectFrom('buddy_requests').select('id').executeTakeFirstOrThrow()).id;
    });
    afterEach(() => t.close());

    it('refuses what belongs to someone else', async () => {
      // Each tuple holds a label, the acting user, the URL, the method, the expected status and an
      // optional body. An id in the path that the user may not act on gives 404, while a team body
      // naming a player who may not join gives 400.
      const cases: [string, () => TestUser, () => string, string, number, unknown?][] = [
        [
          "accepting another user's request",
          () => carla,
          () => `/api/manage-buddy-request/${requestId}?accept=true`,
          'GET',
          404,
        ],
        [
          "refusing another user's request",
          () => carla,
          () => `/api/manage-buddy-request/${requestId}?accept=false`,
          'GET',
          404,
        ],
        [
          'the sender answering its own request',
          () => anna,
          () => `/api/manage-buddy-request/${requestId}?accept=true`,
          'GET',
          404,
        ],
        [
          "asking another facility's player",
          () => anna,
          () => `/api/send-buddy-request/${far.id}`,
          'GET',
          404,
        ],
        ["removing another facility's player", () => anna, () => `/api/buddies/${far.id}/`, 'DELETE', 404],
        [
          'a team with a stranger',
          () => carla,
          () => '/api/teams/',
          'POST',
          400,
          { name: 'X', team_players: 'carla@example.com,anna@example.com' },
        ],
        [
          "a team with another facility's player",
          () => far,
          () => '/api/teams/',
          'POST',
          400,
          { name: 'Y', team_players: 'far@example.com,anna@example.com' },
        ],
      ];
      // The cases share one pending request and run in order, so a case that wrongly went through
      // would also disturb the ones after it.
      for (const [label, who, url, method, status, payload] of cases) {
        // The cast only satisfies the type of inject; at run time the method is still DELETE or
        // POST where the case says so.
        const res = await t.inject({
          method: method as 'GET',
          url: url(),
          token: who().token,
          payload: payload as object,
        });
        assert.equal(res.statusCode, status, label);
      }
      // Nothing changed: the request still waits for bruno, nobody became buddies, no team exists.
      const waiting = await t.inject({
        method: 'GET',
        url: '/api/buddy-requests/?q=&facility=',
        token: bruno.token,
      });
      assert.deepEqual(
        waiting.json().map((p: { id: number }) => p.id),
        [requestId],
      );
      // Read from the table rather than through the API, so a row belonging to any user would be
      // noticed.
      assert.equal((await t.db.db.selectFrom('buddies').selectAll().execute()).length, 0);
      assert.equal((await t.db.db.selectFrom('teams').selectAll().execute()).length, 0);
    });

    it("shows no other facility's player in a search", async () => {
      const res = await t.inject({
        method: 'GET',
        url: '/api/players/?q=anna&facility=',
        token: bruno.token,
      });
      assert.deepEqual(
        res.json().map((p: { id: number }) => p.id),
        [anna.id],
      );
    });

    it('answers 401 without a valid token', async () => {
      const routes: [string, string][] = [
        ['GET', '/api/buddies/?q=&facility='],
        ['DELETE', `/api/buddies/${bruno.id}/`],
        ['GET', '/api/buddy-requests/?q=&facility='],
        ['GET', '/api/players/?q=a&facility='],
        ['GET', `/api/manage-buddy-request/${requestId}?accept=true`],
        ['GET', `/api/send-buddy-request/${carla.id}`],
        ['GET', '/api/teams/?name=&player=&noplayer=&team_size='],
        ['POST', '/api/teams/'],
      ];
      for (const [method, url] of routes) {
        // Three ways to fail: no header, the right scheme with an unknown token, and a real token
        // under the wrong scheme. The last shows that a known token value alone is not enough.
        for (const authorization of [undefined, 'Token not-a-token', `Bearer ${anna.token}`]) {
          const res = await t.inject({
            method: method as 'GET',
            url,
            headers: authorization ? { authorization } : {},
            payload: method === 'POST' ? { name: 'Z', team_players: 'anna@example.com' } : undefined,
          });
          assert.equal(res.statusCode, 401, `${method} ${url} with ${authorization}`);
        }
      }
      // A request to carla that got through would have made this two.
      assert.equal((await t.db.db.selectFrom('buddy_requests').selectAll().execute()).length, 1);
    });
  });
}
