import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { Metrics } from '../src/http/metrics.ts';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { DEMO_PLAYERS, DEMO_ZONE, seedDemo } from '../src/seed/demo.ts';
import { buildLoggingApp, createTestApp, TEST_SCRYPT_COST, testDatabases, type TestApp } from './helpers.ts';

for (const dbName of testDatabases()) {
  describe(`malformed requests on ${dbName}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('answers 4xx with a detail, never 5xx', async () => {
      t = await createTestApp(dbName);
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const json = { 'content-type': 'application/json' };
      const cases: {
        url: string;
        method: 'POST' | 'PUT';
        payload: string;
        headers?: Record<string, string>;
        token?: string;
      }[] = [
        { method: 'POST', url: '/api/token/', payload: '{"username": "a@b.it", "password": ' },
        { method: 'POST', url: '/api/token/', payload: '' },
        {
          method: 'POST',
          url: '/api/token/',
          payload: 'username=a',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        { method: 'POST', url: '/api/register/', payload: '[1,2,3]' },
        { method: 'POST', url: '/api/register/', payload: '{"username": {"$ne": null}}' },
        {
          method: 'POST',
          url: '/api/register/',
          payload: JSON.stringify({ username: 'x@y.it', password: 'a'.repeat(64 * 1024) }),
        },
        { method: 'POST', url: '/api/matches/', payload: '{"facility": 1e400}', token: u.token },
        { method: 'POST', url: '/api/matches/', payload: '{"__proto__": {"x": 1}}', token: u.token },
        {
          method: 'PUT',
          url: '/api/change-password/',
          payload: '{"new_password": ["abcdefghij"]}',
          token: u.token,
        },
        { method: 'PUT', url: '/api/change-password/', payload: 'null', token: u.token },
      ];
      for (const c of cases) {
        const res = await t.inject({
          method: c.method,
          url: c.url,
          payload: c.payload,
          headers: c.headers ?? json,
          token: c.token,
        });
        assert.ok(
          res.statusCode >= 400 && res.statusCode < 500,
          `${c.url} ${c.payload.slice(0, 40)} -> ${res.statusCode}`,
        );
        assert.equal(typeof res.json().detail, 'string');
      }
      const big = await t.inject({
        method: 'POST',
        url: '/api/token/',
        payload: JSON.stringify({ username: 'a'.repeat(20000) }),
        headers: json,
      });
      assert.equal(big.statusCode, 413);
      const unknown = await t.inject({ method: 'GET', url: '/api/nothing-here/', token: u.token });
      assert.equal(unknown.statusCode, 404);
      assert.equal(typeof unknown.json().detail, 'string');
      // Query strings with repeated keys or odd encodings.
      const repeated = await t.inject({ method: 'GET', url: '/api/matches/?id=1&id=2', token: u.token });
      assert.equal(repeated.statusCode, 400);
      const encoded = await t.inject({ method: 'GET', url: '/api/matches/?month=%00%ff', token: u.token });
      assert.equal(encoded.statusCode, 400);
    });
  });

  describe(`demo seed on ${dbName}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('fills an empty database once, with past and upcoming matches and videos', async () => {
      t = await createTestApp(dbName);
      const opts = { password: 'demo-password', mediaDir: t.mediaDir, scryptCost: TEST_SCRYPT_COST };
      const first = await seedDemo(t.db.db, opts);
      assert.equal(first.seeded, true);
      const second = await seedDemo(t.db.db, opts);
      assert.equal(second.seeded, false);
      const facilities = await t.db.db.selectFrom('facilities').selectAll().execute();
      assert.equal(facilities.length, 1);
      assert.equal(facilities[0].id, 1);
      assert.equal(facilities[0].opening_time, 8);
      const fields = await t.db.db.selectFrom('soccer_fields').selectAll().execute();
      assert.equal(fields.length, 3);
      const users = await t.db.db.selectFrom('users').selectAll().execute();
      assert.ok(users.length >= 12);
      assert.equal(users.filter((x) => Boolean(x.first_access)).length, 1);

      const token = await t.signIn('demo@zelto.it', 'demo-password');
      const list = async (status: string) =>
        (
          await t.inject({
            method: 'GET',
            url: `/api/matches/?id=&player=&facility=1&soccer_field=&day=&month=&status=${status}`,
            token,
          })
        ).json() as {
          id: number;
          soccer_field: string;
          home_team_name: string;
        }[];
      const upcoming = await list('0');
      const played = await list('-1');
      assert.ok(upcoming.length > 5 && played.length > 5);
      for (const name of fields.map((x) => x.name)) {
        assert.ok(
          upcoming.some((m) => m.soccer_field === name),
          name,
        );
        assert.ok(
          played.some((m) => m.soccer_field === name),
          name,
        );
      }
      assert.ok(played.some((m) => m.home_team_name !== 'Guest'));
      const v = await t.inject({ method: 'GET', url: `/api/match-videos/${played[0].id}/`, token });
      const cams = (v.json().video_urls as [string, string][]).map((x) => x[0]);
      assert.ok(cams.some((c) => c.includes('camera-a')) && cams.some((c) => !c.includes('camera-a')));
      const clip = await t.inject({
        method: 'GET',
        url: v.json().video_urls[0][1].replace('http://test.local:8000', ''),
      });
      assert.equal(clip.statusCode, 200);
      // The demo user can still book.
      const acc = await t.inject({ method: 'GET', url: '/api/account/', token });
      assert.equal(acc.statusCode, 200);
    });

    it('leaves every demo player room to book, all at once', async () => {
      t = await createTestApp(dbName);
      await seedDemo(t.db.db, {
        password: 'demo-password',
        mediaDir: t.mediaDir,
        scryptCost: TEST_SCRYPT_COST,
      });
      const fields = await t.db.db.selectFrom('soccer_fields').select('id').orderBy('id').execute();
      // Days past the demo's two weeks of matches, one hour each.
      const day = addDays({ ...wallClockIn(DEMO_ZONE), hour: 0, minute: 0, second: 0 }, 20);
      const players = DEMO_PLAYERS.filter((p) => !p.firstAccess);
      const tokens: string[] = [];
      for (const p of players) tokens.push(await t.signIn(p.username, 'demo-password'));
      const answers = await Promise.all(
        players.map(async (p, i) => {
          const token = tokens[i];
          const hour = 9 + i;
          const res = await t.inject({
            method: 'POST',
            url: '/api/matches/',
            token,
            payload: {
              home_team: -1,
              away_team: -1,
              home_goal: 0,
              away_goal: 0,
              soccer_field: fields[0].id,
              facility: 1,
              start: formatWall({ ...day, hour }),
              end: formatWall({ ...day, hour: hour + 1 }),
              status: 0,
            },
          });
          return `${p.username} ${res.statusCode}${res.statusCode === 201 ? '' : ` ${res.body}`}`;
        }),
      );
      assert.deepEqual(
        answers,
        players.map((p) => `${p.username} 201`),
      );
    });
  });
}

describe('internals and logs', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });

  async function build(env: Record<string, string> = {}) {
    const metrics = new Metrics();
    return { ...(await buildLoggingApp(cleanups, { level: 'debug', env, metrics })), metrics };
  }

  it('answers 500 without internals', async () => {
    const { app } = await build();
    app.get('/api/boom/', async () => {
      throw new Error('SELECT secret FROM somewhere failed at /srv/app.ts:12');
    });
    const res = await app.inject({ method: 'GET', url: '/api/boom/' });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { detail: 'Internal server error.' });
  });

  it('logs no password, token or Authorization header, nor do the figures hold one', async () => {
    const { app, db, lines, metrics } = await build();
    app.get('/api/boom/:id/', async () => {
      throw new Error('exploded');
    });
    await db.db
      .insertInto('facilities')
      .values({ name: 'F', phone: '', address: '', email: '', opening_time: 8, open_sign_up: true })
      .execute();
    const password = 'very-secret-password';
    const reg = await app.inject({
      method: 'POST',
      url: '/api/register/',
      payload: {
        username: 'log@example.com',
        first_name: 'L',
        last_name: 'G',
        email: 'log@example.com',
        password,
        facility_id: 1,
      },
    });
    assert.equal(reg.statusCode, 201);
    const token = reg.json().token as string;
    await app.inject({ method: 'GET', url: '/api/account/', headers: { authorization: `Token ${token}` } });
    await app.inject({
      method: 'POST',
      url: '/api/token/',
      payload: { username: 'log@example.com', password },
    });
    await app.inject({ method: 'GET', url: '/media/videos/x.mp4?expires=1&signature=sekrit-signature' });
    // The probes and a failing route, asked with the token in the header and in the address.
    const auth = { authorization: `Token ${token}` };
    for (const url of [
      `/api/health?token=${token}`,
      `/api/ready?token=${token}`,
      `/api/boom/7/?token=${token}`,
    ])
      await app.inject({ method: 'GET', url, headers: auth });
    const all = lines.join('');
    assert.ok(all.length > 0);
    assert.match(all, /"route":"\/api\/boom\/:id\/"/);
    const figures = await metrics.text();
    assert.match(figures, /route="\/api\/ready"/);
    for (const secret of [password, token, 'sekrit-signature', 'Token ']) {
      assert.ok(!all.includes(secret), secret);
      assert.ok(!figures.includes(secret), `figures: ${secret}`);
    }
  });

  it('logs no media signature, however the address is spelt', async () => {
    const { app, lines } = await build();
    const secret = 'sekrit-signature-value';
    const spellings = [
      `/media/videos/x.mp4?expires=1&signature=${secret}`,
      `/%6Dedia/videos/x.mp4?expires=1&signature=${secret}`,
      `/%6d%65dia/videos/x.mp4?signature=${secret}`,
      `/MEDIA/videos/x.mp4?signature=${secret}`,
      `//media/videos/x.mp4?signature=${secret}`,
      `/media%2Fvideos/x.mp4?signature=${secret}`,
      `/media/videos/x.mp4?%73ignature=${secret}`,
      `/api/matches/?signature=${secret}`,
      `/api/matches/?a=1&%2573ignature=${secret}`,
      `/anything?SIGNATURE=${secret}`,
    ];
    for (const url of spellings) {
      lines.length = 0;
      await app.inject({ method: 'GET', url });
      const all = lines.join('');
      assert.ok(all.includes('incoming request'), url);
      assert.ok(!all.includes(secret), `${url} logged as ${all}`);
    }
    // The rest of an address stays readable.
    lines.length = 0;
    await app.inject({ method: 'GET', url: '/api/matches/?month=2024-05&signature=x' });
    assert.ok(lines.join('').includes('/api/matches/?month=2024-05&signature=[redacted]'));
  });

  it('serves WEB_DIR at "/" with an index.html fallback; /api/ keeps JSON answers', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'zelto-web-'));
    cleanups.push(async () => rmSync(web, { recursive: true, force: true }));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zelto+</title>');
    writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    const { app } = await build({ WEB_DIR: web });
    const root = await app.inject({ method: 'GET', url: '/' });
    assert.equal(root.statusCode, 200);
    assert.match(root.body, /Zelto\+/);
    assert.equal((await app.inject({ method: 'GET', url: '/app.js' })).body, 'console.log(1)');
    const deep = await app.inject({ method: 'GET', url: '/home/profile' });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.headers['content-type'] as string, /text\/html/);
    const api = await app.inject({ method: 'GET', url: '/api/unknown/' });
    assert.equal(api.statusCode, 404);
    assert.equal(typeof api.json().detail, 'string');
    assert.equal((await app.inject({ method: 'GET', url: '/api/account/' })).statusCode, 401);
    assert.equal((await app.inject({ method: 'GET', url: '/media/videos/a.mp4' })).statusCode, 403);
  });

  it('sends a file of WEB_DIR as its brotli or gzip copy to a browser that accepts one', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'zelto-web-'));
    cleanups.push(async () => rmSync(web, { recursive: true, force: true }));
    const script = 'console.log("Zelto+");'.repeat(50);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zelto+</title>');
    writeFileSync(path.join(web, 'app.js'), script);
    writeFileSync(path.join(web, 'app.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(web, 'app.js.gz'), gzipSync(script));
    writeFileSync(path.join(web, 'font.ttf'), 'plain only');
    const { app } = await build({ WEB_DIR: web });
    const get = (url: string, encoding?: string) =>
      app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

    const br = await get('/app.js', 'gzip, deflate, br');
    assert.equal(br.headers['content-encoding'], 'br');
    assert.match(br.headers['content-type'] as string, /javascript/);
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), script);
    const gz = await get('/app.js', 'gzip, deflate');
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), script);
    const plain = await get('/app.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, script);
    // A file without copies goes as it is.
    const font = await get('/font.ttf', 'gzip, br');
    assert.equal(font.headers['content-encoding'], undefined);
    assert.equal(font.body, 'plain only');
  });

  it('lets browsers keep the hashed files of WEB_DIR for a year, and revalidate the rest', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'zelto-web-'));
    cleanups.push(async () => rmSync(web, { recursive: true, force: true }));
    const hash = '0123456789abcdef0123456789abcdef';
    const files = {
      'index.html': '<!doctype html><title>Zelto+</title>',
      'metadata.json': '{}',
      [`_expo/static/js/web/index-${hash}.js`]: 'console.log(1)',
      [`assets/assets/fonts/Arimo-400.${hash}.woff2`]: 'wOF2',
      [`assets/icons/clear-icon.${hash}@2x.png`]: 'png',
      // A name with a shorter hex run is not a content hash.
      'assets/logo.cafe.png': 'png',
    };
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      writeFileSync(path.join(web, name), body);
    }
    writeFileSync(
      path.join(web, `_expo/static/js/web/index-${hash}.js.br`),
      brotliCompressSync('console.log(1)'),
    );
    const { app } = await build({ WEB_DIR: web });
    const cacheOf = async (url: string, encoding?: string) => {
      const answer = await app.inject({
        method: 'GET',
        url,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      assert.equal(answer.statusCode, 200, url);
      return answer.headers['cache-control'];
    };
    const forever = 'public, max-age=31536000, immutable';
    assert.equal(await cacheOf(`/_expo/static/js/web/index-${hash}.js`), forever);
    assert.equal(await cacheOf(`/_expo/static/js/web/index-${hash}.js`, 'br'), forever);
    assert.equal(await cacheOf(`/assets/assets/fonts/Arimo-400.${hash}.woff2`), forever);
    assert.equal(await cacheOf(`/assets/icons/clear-icon.${hash}@2x.png`), forever);
    for (const url of ['/', '/index.html', '/login', '/metadata.json', '/assets/logo.cafe.png']) {
      assert.equal(await cacheOf(url), 'no-cache', url);
    }
    // Revalidation answers 304 while the page is unchanged.
    const page = await app.inject({ method: 'GET', url: '/' });
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(page.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  it('answers /robots.txt, with or without a web build', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'zelto-web-'));
    cleanups.push(async () => rmSync(web, { recursive: true, force: true }));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Zelto+</title>');
    for (const env of [{ WEB_DIR: web }, {}] as Record<string, string>[]) {
      const { app } = await build(env);
      const robots = await app.inject({ method: 'GET', url: '/robots.txt' });
      assert.equal(robots.statusCode, 200);
      assert.match(robots.headers['content-type'] as string, /^text\/plain/);
      assert.match(robots.body, /^User-agent: \*$/m);
      assert.match(robots.body, /^Disallow: \/api\/$/m);
    }
  });
});

if (testDatabases().includes('postgres')) {
  describe('database connections on postgres', () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('survives the server closing an idle connection, and answers on a new one', async () => {
      t = await createTestApp('postgres');
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const ask = () =>
        t.app.inject({ method: 'GET', url: '/api/account/', headers: { authorization: `Token ${u.token}` } });
      assert.equal((await ask()).statusCode, 200);

      // Close every other connection to this database, as a restart or an administrator would.
      const admin = openDatabase(process.env.TEST_PG_URL as string);
      const dbName = new URL(t.config.databaseUrl).pathname.slice(1);
      try {
        const { rows } = await sql<{ n: number }>`
          select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where datname = ${dbName} and pid <> pg_backend_pid()`.execute(admin.db);
        assert.ok(rows[0].n > 0, 'no idle connection was closed');
      } finally {
        await admin.close();
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal((await ask()).statusCode, 200);
    });
  });
}
