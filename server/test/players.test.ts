/*
 * Checks the player search over HTTP, on each database that testDatabases names: whom a query
 * finds, in what order and form, and how many players it answers at most. Each test works on an
 * app of its own, opened before it and closed after it. It first stores facilities and users, then
 * searches with the token of one of those users.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createTestApp, shapeOf, testDatabases, type TestApp } from './helpers.ts';

for (const dbName of testDatabases()) {
  describe(`player search on ${dbName}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await createTestApp(dbName);
    });
    afterEach(() => t.close());

    it("finds the facility's players by name, the user and other facilities left out", async () => {
      const f = await t.createFacility();
      const other = await t.createFacility();
      const me = await t.createUser({ facilityId: f.id, firstName: 'Marco', lastName: 'Bianchi' });
      const marta = await t.createUser({
        facilityId: f.id,
        username: 'marta@example.com',
        firstName: 'Marta',
        lastName: 'Gialli',
        elo: 1111,
      });
      const luca = await t.createUser({ facilityId: f.id, firstName: 'Luca', lastName: 'Marini' });
      await t.createUser({ facilityId: f.id, firstName: 'Paolo', lastName: 'Esposito' });
      await t.createUser({ facilityId: other.id, firstName: 'Marco', lastName: 'Martini' });

      // The capitals must match "Mar" in either name: Luca by his last name, Marta by her first.
      // Marco Bianchi matches too but is the one asking, and Marco Martini belongs to the other
      // facility.
      const res = await t.inject({ method: 'GET', url: '/api/players/?q=MAR&facility=', token: me.token });
      assert.equal(res.statusCode, 200);
      const body = res.json();
      // The order counts. Luca comes first although Marta was stored earlier and Gialli sorts
      // before Marini.
      assert.deepEqual(
        body.map((p: { id: number }) => p.id),
        [luca.id, marta.id],
      );
      assert.deepEqual(body[1], {
        id: marta.id,
        username: 'marta@example.com',
        first_name: 'Marta',
        last_name: 'Gialli',
        ELO: 1111,
      });
      assert.deepEqual(shapeOf(body[0]), {
        id: 'integer',
        username: 'string',
        first_name: 'string',
        last_name: 'string',
        ELO: 'integer',
      });
    });

    it('answers at most 50 players', async () => {
      const f = await t.createFacility();
      const me = await t.createUser({ facilityId: f.id });
      // Written straight to the table, so no password is hashed. The "x" values do no harm, as
      // these users do not sign in.
      await t.db.db
        .insertInto('users')
        .values(
          Array.from({ length: 60 }, (_, i) => ({
            username: `p${i}@example.com`,
            username_key: `p${i}@example.com`,
            email: `p${i}@example.com`,
            first_name: 'Giocatore',
            last_name: `N${i}`,
            password_hash: 'x',
            password_salt: 'x',
            facility_id: f.id,
          })),
        )
        .execute();
      const all = await t.inject({
        method: 'GET',
        url: '/api/players/?q=giocatore&facility=',
        token: me.token,
      });
      assert.equal(all.json().length, 50);
      // "n5" fits N5 and the ten names N50 to N59, but not N15, where another digit follows the N.
      const few = await t.inject({ method: 'GET', url: '/api/players/?q=n5&facility=', token: me.token });
      assert.equal(few.json().length, 11, 'N5 and N50..N59');
    });
  });
}
