// The Prometheus figures: every request counted under its route's pattern (never its address:
// no ids, no signatures), and the figures of the pool, the cache, sign-ins and bookings.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { Metrics, UNMATCHED_ROUTE } from '../src/http/metrics.ts';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { createTestApp, freeBooking, testDatabases, type TestApp } from './helpers.ts';

/** The samples of one metric: its labels and value. */
function samples(text: string, name: string): { labels: Record<string, string>; value: number }[] {
  const out: { labels: Record<string, string>; value: number }[] = [];
  for (const line of text.split('\n')) {
    // The name has to be followed by its labels or a space, so asking for a metric does not also
    // return longer names such as its "_bucket" series. Lines starting with "#" never match. For
    // example, 'zelto_bookings_total{outcome="made"} 1' gives the label outcome "made" and the
    // value 1.
    const m = new RegExp(`^${name}(?:\\{(.*)\\})? (\\S+)$`).exec(line);
    if (!m) continue;
    const labels: Record<string, string> = {};
    // The value pattern steps over backslash pairs, so an escaped quote does not end a label
    // early; the escapes stay in the result. A sample without braces gets an empty set of labels.
    for (const [, k, v] of (m[1] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[k] = v;
    out.push({ labels, value: Number(m[2]) });
  }
  return out;
}

const sum = (rows: { value: number }[]) => rows.reduce((a, r) => a + r.value, 0);

/** "yyyy-MM-ddTHH:00:00", days from today in Rome. */
function slot(days: number, hour: number): string {
  // The days are added to midnight and the hour is set last, so the time of day at which the test
  // runs has no effect.
  return formatWall({
    ...addDays({ ...wallClockIn('Europe/Rome'), hour: 0, minute: 0, second: 0 }, days),
    hour,
  });
}

for (const dbName of testDatabases()) {
  describe(`metrics on ${dbName}`, () => {
    let t: TestApp;
    let metrics: Metrics;
    afterEach(() => t.close());

    it("labels every request with its route's pattern, never with its address", async () => {
      // The test keeps the very object the app counts into, and a new one for each test starts the
      // figures from zero.
      metrics = new Metrics();
      t = await createTestApp(dbName, {}, { metrics });
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      // The id and the signature are distinctive texts, so finding either in the figures later
      // means that an address leaked.
      const ID = '987654';
      const SIGNATURE = 'sig-4f1e9c0d';
      // Every route of the app (the API, its documents, the staff console, HEAD routes).
      const patterns = new Set(metrics.routes);
      for (const route of patterns) {
        const [method, pattern] = route.split(' ');
        // The order matters: ":file" has to go before the general rule, which would otherwise turn
        // it into a bare id and lose the signature. "/media/videos/:file" becomes
        // "/media/videos/match-987654.mp4" with its query, while "/api/match-videos/:id/" becomes
        // "/api/match-videos/987654/".
        const url = pattern
          .replace(':file', `match-${ID}.mp4?expires=1&signature=${SIGNATURE}`)
          .replace(/:\w+/g, ID)
          // A file the folder holds: a missing one is answered by the not-found handler.
          .replace('/api/docs/static/*', '/api/docs/static/index.css')
          .replace('/staff/assets/*', '/staff/assets/console.css');
        // Methods that take a body get an empty object. A refusal is fine here, since it is
        // counted under the route as well; only a 5xx fails the test.
        const res = await t.inject({
          method: method as 'GET',
          url,
          token: u.token,
          ...(['GET', 'HEAD', 'DELETE'].includes(method) ? {} : { payload: {} }),
        });
        assert.ok(res.statusCode < 500, `${method} ${url}: ${res.statusCode}`);
      }
      await t.inject({ method: 'GET', url: `/api/no-such-thing/${ID}/`, token: u.token });
      // Guards the loop above: with an empty or partial list of routes it would pass without
      // having tried much.
      assert.ok(patterns.has('GET /api/match-videos/:id/') && patterns.has('GET /media/videos/:file'));
      assert.ok(patterns.size >= 30, [...patterns].join(', '));

      const text = await metrics.text();
      assert.ok(!text.includes(ID), 'an id in the figures');
      assert.ok(!text.includes(SIGNATURE), 'a signature in the figures');
      const counted = samples(text, 'zelto_http_requests_total');
      // One route can have several series, one for each status class, so they are folded into
      // method and route before comparing.
      const seen = new Set(counted.map((r) => `${r.labels.method} ${r.labels.route}`));
      for (const p of patterns) assert.ok(seen.has(p), `${p} not counted`);
      // A request no route took (or whose file is missing) is "unmatched", with no address.
      const known = new Set([...patterns, `GET ${UNMATCHED_ROUTE}`]);
      assert.ok(seen.has(`GET ${UNMATCHED_ROUTE}`));
      // The reverse of the check above: not only is every route counted, but nothing outside the
      // known patterns appears.
      for (const s of seen) assert.ok(known.has(s), `${s} is not a route's pattern`);
      for (const r of counted) assert.match(r.labels.status_class, /^[1-5]xx$/);
      // The histogram has the same series.
      const durations = samples(text, 'zelto_http_request_duration_seconds_count');
      assert.equal(sum(durations), sum(counted));
    });

    it('counts the cache, sign-in refusals by reason, bookings made and refused, the pool', async () => {
      metrics = new Metrics();
      // Four attempts per address are soon used up, and the window of ten minutes keeps them from
      // expiring while the test runs.
      t = await createTestApp(
        dbName,
        { AUTH_RATE_PER_ADDRESS: '4', AUTH_RATE_WINDOW_MS: '600000' },
        { metrics },
      );
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });

      const month = `/api/matches/?facility=${f.id}&soccer_field=${f.fieldIds[0]}&month=${slot(3, 18).slice(0, 7)}`;
      // The first of three equal requests misses the cache and the other two hit it, which gives
      // the 1 and 2 checked below. They come before the booking, which changes this very month.
      for (let i = 0; i < 3; i++)
        assert.equal((await t.inject({ method: 'GET', url: month, token: u.token })).statusCode, 200);
      const booking = freeBooking(f, slot(3, 18), slot(3, 19));
      // The same slot is asked for twice: the first call takes it, the second finds it taken and
      // gets the 409.
      const book = () => t.inject({ method: 'POST', url: '/api/matches/', token: u.token, payload: booking });
      assert.equal((await book()).statusCode, 201);
      assert.equal((await book()).statusCode, 409);

      const signIn = (payload: object) => t.inject({ method: 'POST', url: '/api/token/', payload });
      // A missing password and a wrong one both answer 400, so only the reason label tells them
      // apart in the figures.
      assert.equal((await signIn({ username: u.username })).statusCode, 400);
      const statuses: number[] = [];
      // Eight tries against a limit of four are sure to mix 400 and 429. The expected figures are
      // counted from these answers, so the test does not depend on the exact try at which
      // throttling sets in.
      for (let i = 0; i < 8; i++)
        statuses.push((await signIn({ username: u.username, password: 'wrong-pass' })).statusCode);
      assert.ok(statuses.includes(429), statuses.join(' '));

      const text = await metrics.text();
      // Adds up all series that carry at least the given labels; with none given, the whole metric
      // is summed.
      const value = (name: string, labels: Record<string, string> = {}) =>
        sum(samples(text, name).filter((r) => Object.entries(labels).every(([k, v]) => r.labels[k] === v)));
      assert.equal(value('zelto_response_cache_misses_total'), 1);
      assert.equal(value('zelto_response_cache_hits_total'), 2);
      assert.equal(value('zelto_bookings_total', { outcome: 'made' }), 1);
      assert.equal(value('zelto_bookings_total', { outcome: 'refused', status: '409' }), 1);
      assert.equal(value('zelto_sign_in_refusals_total', { reason: 'invalid_request' }), 1);
      assert.equal(
        value('zelto_sign_in_refusals_total', { reason: 'wrong_credentials' }),
        statuses.filter((s) => s === 400).length,
      );
      assert.equal(
        value('zelto_sign_in_refusals_total', { reason: 'throttled' }),
        statuses.filter((s) => s === 429).length,
      );
      assert.equal(value('zelto_db_pool_waiting'), 0);
      if (dbName === 'postgres') assert.ok(value('zelto_db_pool_connections_open') > 0);
      // These values vary from run to run, so only their presence is checked.
      for (const name of [
        'nodejs_eventloop_lag_seconds',
        'process_resident_memory_bytes',
        'nodejs_heap_size_used_bytes',
      ])
        assert.ok(samples(text, name).length > 0, `${name} missing`);
    });

    it("tells the readiness probe's own 503 (stopping) apart from the failures of the service", async () => {
      metrics = new Metrics();
      t = await createTestApp(dbName, {}, { metrics });
      assert.equal((await t.inject({ method: 'GET', url: '/api/ready' })).statusCode, 200);
      // Only the flag is set and the app keeps running, so the probe can still answer and its 503
      // be counted.
      t.app.ctx.lifecycle.closing = true;
      assert.equal((await t.inject({ method: 'GET', url: '/api/ready' })).statusCode, 503);
      const ready = samples(await metrics.text(), 'zelto_http_requests_total').filter(
        (r) => r.labels.route === '/api/ready',
      );
      // The comparison is exact: a "5xx" entry for the probe's 503 would fail it, as would
      // counting that answer twice.
      assert.deepEqual(Object.fromEntries(ready.map((r) => [r.labels.status_class, r.value])), {
        '2xx': 1,
        not_ready: 1,
      });
    });
  });
}
