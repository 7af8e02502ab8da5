import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createTestApp, shapeOf, testDatabases, type TestApp } from './helpers.ts';

for (const dbName of testDatabases()) {
  describe(`accounts on ${dbName}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await createTestApp(dbName);
    });
    afterEach(() => t.close());

    it('signs in and reads the account', async () => {
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const token = await t.signIn(u.username.toUpperCase());
      const res = await t.inject({ method: 'GET', url: '/api/account/', token });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(shapeOf(res.json()), {
        id: 'integer',
        username: 'string',
        email: 'string',
        first_name: 'string',
        last_name: 'string',
        facility: 'string',
        facility_id: 'string',
        ELO: 'integer',
        role: 'string',
        first_access: 'boolean',
        get_matches_count: 'integer',
      });
      assert.equal(res.json().facility_id, String(f.id));
    });
  });
}
