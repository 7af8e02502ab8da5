/*
 * Drives the facility and match video routes through a whole app on each test database, then
 * checks the signing and range functions on their own. Every test of the first two groups gets a
 * new app, facility and user, and closing the app also fails the test when an answer departs from
 * the API document. The video tests insert a match and its video rows directly, ask the API for
 * the addresses and fetch those without a token, so the signature in the address is what grants
 * access. The last group needs no app and fixes the clock where expiry is checked.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { signedMediaUrl, verifyMediaSignature } from '../src/media/signing.ts';
import { parseRange } from '../src/media/rules.ts';
import { DEMO_CLIP } from '../src/seed/demo.ts';
import {
  createTestApp,
  shapeOf,
  testDatabases,
  type TestApp,
  type TestFacility,
  type TestUser,
} from './helpers.ts';

for (const dbName of testDatabases()) {
  describe(`facilities on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    let u: TestUser;
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility({ openingTime: 9, fields: 3 });
      u = await t.createUser({ facilityId: f.id });
    });
    afterEach(() => t.close());

    it('answers the facility with its fields, without and with a closing "/"', async () => {
      for (const url of [`/api/facilities/${f.id}`, `/api/facilities/${f.id}/`]) {
        const res = await t.inject({ method: 'GET', url, token: u.token });
        assert.equal(res.statusCode, 200, url);
        const body = res.json();
        assert.deepEqual(shapeOf(body), {
          id: 'integer',
          name: 'string',
          phone: 'string',
          address: 'string',
          email: 'string',
          opening_time: 'integer',
          soccer_fields: 'array',
        });
        assert.equal(body.opening_time, 9);
        // The fields must come in the order they were created, which is the order of fieldIds.
        assert.deepEqual(
          body.soccer_fields.map((s: { id: number }) => s.id),
          f.fieldIds,
        );
        for (const s of body.soccer_fields)
          assert.deepEqual(shapeOf(s), { id: 'integer', name: 'string', player_number: 'integer' });
      }
    });

    it('answers 404 for another facility, an unknown one or a non-numeric id; 401 without token', async () => {
      const g = await t.createFacility();
      // An existing facility of others gets the same status as one that does not exist, so the
      // answer does not tell the two apart.
      for (const id of [g.id, 99999, 'abc', '-1']) {
        const res = await t.inject({ method: 'GET', url: `/api/facilities/${id}`, token: u.token });
        assert.equal(res.statusCode, 404, String(id));
        assert.equal(typeof res.json().detail, 'string');
      }
      assert.equal((await t.inject({ method: 'GET', url: `/api/facilities/${f.id}` })).statusCode, 401);
    });
  });

  describe(`match videos on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    let u: TestUser;
    let matchId: number;
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility();
      u = await t.createUser({ facilityId: f.id });
      const m = await t.db.db
        .insertInto('matches')
        .values({
          facility_id: f.id,
          soccer_field_id: f.fieldIds[0],
          start: '2024-05-18T18:00:00',
          status: -1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      matchId = m.id;
      // With recursive, this succeeds whether or not the folder is already there.
      mkdirSync(t.mediaDir, { recursive: true });
      copyFileSync(DEMO_CLIP, path.join(t.mediaDir, 'clip.mp4'));
      // camera-b-1 goes in before camera-a-1 so that an answer in insertion order fails the order
      // check below. Both rows share one file, as only the camera names matter there.
      await t.db.db
        .insertInto('match_videos')
        .values([
          { match_id: matchId, camera: 'camera-b-1', file_name: 'clip.mp4' },
          { match_id: matchId, camera: 'camera-a-1', file_name: 'clip.mp4' },
        ])
        .execute();
    });
    afterEach(() => t.close());

    // Asks for the videos as the facility's own user; the body is the assertion message, so a
    // refusal shows its reason.
    const videos = async () => {
      const res = await t.inject({ method: 'GET', url: `/api/match-videos/${matchId}/`, token: u.token });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { id: number; video_urls: [string, string][] };
    };

    it('answers {id, video_urls: [[camera, absolute address]]}', async () => {
      const body = await videos();
      assert.deepEqual(shapeOf(body), { id: 'integer', video_urls: 'array' });
      assert.equal(body.id, matchId);
      assert.deepEqual(
        body.video_urls.map((v) => v[0]),
        ['camera-a-1', 'camera-b-1'],
      );
      for (const [camera, url] of body.video_urls) {
        assert.equal(typeof camera, 'string');
        // The host is the PUBLIC_URL that createTestApp sets, not one taken from the request.
        assert.ok(url.startsWith('http://test.local:8000/media/'), url);
      }
    });

    it('answers an empty list for a match without videos, 404 for another facility and unknown matches', async () => {
      // Uses the second field, as the match from beforeEach has the first one at the same start.
      const m2 = await t.db.db
        .insertInto('matches')
        .values({ facility_id: f.id, soccer_field_id: f.fieldIds[1], start: '2024-05-18T18:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const empty = await t.inject({ method: 'GET', url: `/api/match-videos/${m2.id}/`, token: u.token });
      assert.deepEqual(empty.json(), { id: m2.id, video_urls: [] });
      const g = await t.createFacility();
      const stranger = await t.createUser({ facilityId: g.id });
      // The stranger's token is valid, so this is a 404 for the wrong facility, not a 401.
      assert.equal(
        (await t.inject({ method: 'GET', url: `/api/match-videos/${matchId}/`, token: stranger.token }))
          .statusCode,
        404,
      );
      assert.equal(
        (await t.inject({ method: 'GET', url: `/api/match-videos/424242/`, token: u.token })).statusCode,
        404,
      );
      assert.equal((await t.inject({ method: 'GET', url: `/api/match-videos/${matchId}/` })).statusCode, 401);
    });

    it('serves the file at the signed address without any header, with Range support', async () => {
      const [, url] = (await videos()).video_urls[0];
      // Only the path and query are kept for inject; the query carries the expiry and the
      // signature.
      const local = url.replace('http://test.local:8000', '');
      const full = await t.inject({ method: 'GET', url: local });
      assert.equal(full.statusCode, 200);
      assert.equal(full.headers['content-type'], 'video/mp4');
      assert.equal(full.headers['accept-ranges'], 'bytes');
      const size = full.rawPayload.length;
      // The clip must be well over 100 bytes, or the ranges below would not be real parts of it.
      assert.ok(size > 1000);
      // Both ends of a range are inclusive, so 0-99 is 100 bytes.
      const part = await t.inject({ method: 'GET', url: local, headers: { range: 'bytes=0-99' } });
      assert.equal(part.statusCode, 206);
      assert.equal(part.headers['content-range'], `bytes 0-99/${size}`);
      assert.equal(part.rawPayload.length, 100);
      assert.deepEqual(part.rawPayload, full.rawPayload.subarray(0, 100));
      // A range without a start counts from the end: the last 10 bytes, not bytes 0 to 10.
      const tail = await t.inject({ method: 'GET', url: local, headers: { range: 'bytes=-10' } });
      assert.equal(tail.statusCode, 206);
      assert.deepEqual(tail.rawPayload, full.rawPayload.subarray(size - 10));
      const open = await t.inject({ method: 'GET', url: local, headers: { range: `bytes=${size - 5}-` } });
      assert.equal(open.rawPayload.length, 5);
      // The last byte is size - 1, so a range starting at size has nothing to send; the 416 still
      // tells the client the real size.
      const beyond = await t.inject({ method: 'GET', url: local, headers: { range: `bytes=${size}-` } });
      assert.equal(beyond.statusCode, 416);
      assert.equal(beyond.headers['content-range'], `bytes */${size}`);
    });

    it('refuses a bad, foreign or expired signature with 403', async () => {
      const [, url] = (await videos()).video_urls[0];
      const local = url.replace('http://test.local:8000', '');
      // Only the signature changes here; file name and expiry stay valid.
      const bad = local.replace(/signature=[^&]+/, 'signature=AAAA');
      assert.equal((await t.inject({ method: 'GET', url: bad })).statusCode, 403);
      // Drops the whole query, so neither expiry nor signature is sent.
      assert.equal((await t.inject({ method: 'GET', url: local.replace(/\?.*/, '') })).statusCode, 403);
      // Puts the expiry an hour later but keeps the old signature, which must fail because the
      // signature covers the expiry too.
      const later = local.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 3600}`);
      assert.equal((await t.inject({ method: 'GET', url: later })).statusCode, 403);
      // Signed with the app's own secret but with a lifetime of -10, so the expiry alone is what
      // refuses it.
      const expired = signedMediaUrl('', t.config.mediaSecret, 'clip.mp4', -10);
      assert.equal((await t.inject({ method: 'GET', url: expired })).statusCode, 403);
      // Same file and a lifetime still running; only the secret differs from the app's.
      const otherFile = signedMediaUrl('', 'another-secret', 'clip.mp4', 3600);
      assert.equal((await t.inject({ method: 'GET', url: otherFile })).statusCode, 403);
      // The slashes are sent as %2F so that the path is not resolved before it reaches the route;
      // the answer must be the refusal, not a file.
      const traversal = await t.inject({
        method: 'GET',
        url: '/media/videos/..%2F..%2Fetc%2Fpasswd?expires=9999999999&signature=x',
      });
      assert.equal(traversal.statusCode, 403);
    });
  });
}

describe('media signatures and ranges', () => {
  it('expire', () => {
    // Months count from 0 in Date.UTC, so 4 is May. Passing the time in keeps the test independent
    // of the real clock.
    const now = Date.UTC(2024, 4, 18);
    const url = new URL(signedMediaUrl('http://x', 's', 'a.mp4', 3600, now));
    const exp = url.searchParams.get('expires');
    const sig = url.searchParams.get('signature');
    // The lifetime is in seconds and the clock in milliseconds: 3600 s still holds after 3,599,000
    // ms and is over after 3,601,000 ms.
    assert.equal(verifyMediaSignature('s', 'a.mp4', exp, sig, now + 3599_000), true);
    assert.equal(verifyMediaSignature('s', 'a.mp4', exp, sig, now + 3601_000), false);
    // Same expiry and signature, another file name: a signature is good for one file only.
    assert.equal(verifyMediaSignature('s', 'b.mp4', exp, sig, now), false);
  });
  it('parse ranges', () => {
    assert.deepEqual(parseRange(undefined, 100), { kind: 'full' });
    assert.deepEqual(parseRange('bytes=0-0', 100), { kind: 'partial', start: 0, end: 0 });
    // An end past the file is cut to its last byte, 99 for a size of 100.
    assert.deepEqual(parseRange('bytes=90-200', 100), { kind: 'partial', start: 90, end: 99 });
    assert.deepEqual(parseRange('bytes=100-', 100), { kind: 'unsatisfiable' });
    // A request for the last 0 bytes selects nothing, so it cannot be satisfied.
    assert.deepEqual(parseRange('bytes=-0', 100), { kind: 'unsatisfiable' });
    // Several ranges at once, or a unit other than bytes, are ignored and the whole file is sent
    // instead of an error.
    assert.deepEqual(parseRange('bytes=0-1,5-6', 100), { kind: 'full' });
    assert.deepEqual(parseRange('items=0-1', 100), { kind: 'full' });
  });
});
