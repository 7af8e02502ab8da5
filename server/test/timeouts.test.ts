// Time limits: a database that does not answer, and clients that send their requests slowly.
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp, loggerOptions } from '../src/app.ts';
import { isDatabaseUnavailable, openDatabase, type DbHandle } from '../src/db/connection.ts';
import { signedInStaff } from './console_client.ts';
import { createTestApp, testDatabases, type TestApp } from './helpers.ts';
import { freezableRelay } from './relay.ts';

/** Resolves with the promise's value, or rejects once `ms` have passed without one. */
function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

if (testDatabases().includes('postgres')) {
  describe('a database that does not answer, on postgres', () => {
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      while (cleanups.length) await cleanups.pop()!();
    });

    it('answers 503 within a few seconds while frozen, and recovers by itself', async () => {
      const t: TestApp = await createTestApp('postgres');
      cleanups.push(() => t.close());
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });

      const direct = new URL(t.config.databaseUrl);
      const relay = await freezableRelay({ host: direct.hostname, port: Number(direct.port) });
      cleanups.push(() => relay.close());
      const viaRelay = new URL(direct);
      viaRelay.hostname = '127.0.0.1';
      viaRelay.port = String(relay.port);
      const handle: DbHandle = openDatabase(viaRelay.toString(), { connectMs: 1000, statementMs: 1000 });
      const logged: { level: number; msg: string }[] = [];
      const app: FastifyInstance = await buildApp({
        config: t.config,
        db: handle,
        logger: loggerOptions('warn', { write: (line: string) => logged.push(JSON.parse(line)) }),
      });
      cleanups.push(async () => {
        relay.thaw();
        await app.close();
        await handle.close();
      });
      const ask = () =>
        app.inject({ method: 'GET', url: '/api/account/', headers: { authorization: `Token ${u.token}` } });
      assert.equal((await ask()).statusCode, 200);
      const { client: staff } = await signedInStaff(app, f.id);

      relay.freeze();
      // One request on the connection already open (no answer to its statement), then more
      // than the pool's connections, so that new ones must be opened too.
      for (const n of [1, 12]) {
        const answers = await within(8000, `${n} requests`, Promise.all(Array.from({ length: n }, ask)));
        for (const res of answers) {
          assert.equal(res.statusCode, 503, res.body);
          assert.equal(typeof res.json().detail, 'string');
        }
      }
      // The console answers like the API: its own page, a warning rather than an error.
      const page = await within(8000, 'a console page', staff.get('/staff'));
      assert.equal(page.statusCode, 503);
      assert.match(page.headers['content-type'] as string, /^text\/html/);
      assert.match(page.body, /Servizio non disponibile, riprova tra poco/);
      assert.deepEqual(
        logged.filter((l) => l.level >= 50).map((l) => l.msg),
        [],
      );
      assert.ok(logged.some((l) => l.level === 40 && l.msg === 'database unavailable'));

      relay.thaw();
      let status = 0;
      for (let i = 0; i < 20 && status !== 200; i++) {
        status = (await within(8000, 'after the thaw', ask())).statusCode;
        if (status !== 200) await new Promise((r) => setTimeout(r, 250));
      }
      assert.equal(status, 200);
    });

    it('drops a connection whose statement got no answer, and serves on new ones', async () => {
      const t: TestApp = await createTestApp('postgres');
      cleanups.push(() => t.close());
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const direct = new URL(t.config.databaseUrl);
      const relay = await freezableRelay({ host: direct.hostname, port: Number(direct.port) });
      cleanups.push(() => relay.close());
      const viaRelay = new URL(direct);
      viaRelay.hostname = '127.0.0.1';
      viaRelay.port = String(relay.port);
      const handle = openDatabase(viaRelay.toString(), { connectMs: 1000, statementMs: 500 });
      const app = await buildApp({ config: t.config, db: handle });
      cleanups.push(async () => {
        await app.close();
        await handle.close();
      });
      const ask = () =>
        app.inject({ method: 'GET', url: '/api/account/', headers: { authorization: `Token ${u.token}` } });
      assert.equal((await ask()).statusCode, 200);
      relay.freezeOpen();
      assert.equal((await within(8000, 'stuck connection', ask())).statusCode, 503);
      // The stuck connections never answer again: each is dropped after its time-out, so at
      // most the pool's size of requests fail before new connections serve every one.
      let failed = 1;
      while (failed <= 10 && (await within(8000, 'after the cut', ask())).statusCode === 503) failed++;
      assert.ok(failed <= 10, 'stuck connections are handed out again');
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) codes.push((await ask()).statusCode);
      assert.deepEqual(codes, [200, 200, 200, 200, 200]);
    });

    it('cancels a statement over its time limit, an error that answers 503', async () => {
      const t: TestApp = await createTestApp('postgres', { DB_STATEMENT_TIMEOUT_MS: '300' });
      cleanups.push(() => t.close());
      const err = await within(
        4000,
        'slow statement',
        sql`select pg_sleep(5)`.execute(t.db.db).then(
          () => null,
          (e: unknown) => e,
        ),
      );
      assert.equal((err as { code?: string } | null)?.code, '57014');
      assert.ok(isDatabaseUnavailable(err));
    });
  });
}

describe('clients that send their requests slowly', () => {
  let t: TestApp;
  afterEach(() => t.close());

  /**
   * Opens a socket to the service and feeds it; resolves with what it received once the service
   * closed it, or with "still open" after 5 s (then it closes the socket itself).
   */
  function slowClient(port: number, head: string, dripMs: number): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      let timer: NodeJS.Timeout | undefined;
      const giveUp = setTimeout(() => {
        received = 'still open';
        socket.destroy();
      }, 5000);
      socket.on('data', (d) => (received += d.toString()));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve(received);
      });
      socket.on('connect', () => {
        if (head) socket.write(head);
        if (dripMs > 0) timer = setInterval(() => socket.write('x'), dripMs);
      });
    });
  }

  it('closes a request whose body trickles in, and a connection that sends nothing', async () => {
    t = await createTestApp('sqlite', {
      REQUEST_TIMEOUT_MS: '600',
      CONNECTION_TIMEOUT_MS: '600',
      TIMEOUT_CHECK_INTERVAL_MS: '100',
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as net.AddressInfo).port;
    const head =
      'POST /api/token/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n';
    // Each is closed: with a 408 when the service got as far as a request, after its answer when
    // the route answered without reading the body. A connection that sends nothing meets two
    // limits of the same length, the idle socket's (a bare close) and the head's (a 408): either
    // may come first.
    const cases: [string, string, number, RegExp][] = [
      ['a body one byte every 50 ms', head, 50, /^(HTTP\/1\.1 408|)/],
      ['headers one byte every 50 ms', 'GET /api/account/ HTTP/1.1\r\n', 50, /^(HTTP\/1\.1 408|)/],
      ['nothing at all', '', 0, /^(HTTP\/1\.1 408|$)/],
      [
        'a body trickling after a 401 that never read it',
        'POST /api/matches/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n',
        50,
        /^HTTP\/1\.1 401/,
      ],
    ];
    const results = await Promise.all(cases.map(([, h, drip]) => slowClient(port, h, drip)));
    for (const [i, received] of results.entries()) {
      assert.notEqual(received, 'still open', cases[i][0]);
      assert.match(received, cases[i][3], cases[i][0]);
    }
    // A request sent at a normal pace is answered.
    const ok = await fetch(`http://127.0.0.1:${port}/api/account/`);
    assert.equal(ok.status, 401);
  });
});
