// Request ids: on every log line of a request and in X-Request-Id, taken from the request only
// when a trusted proxy sent it; a failure's log line names the route's pattern and the id.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { buildLoggingApp } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The throwing route is added before the first request, because Fastify takes no new routes once
 * it is ready. The :id in its path makes the pattern differ from the requested URL.
 */
async function build(env: Record<string, string> = {}) {
  const { app, lines: written } = await buildLoggingApp(cleanups, { level: 'info', env });
  app.get('/api/boom/:id/', async () => {
    throw new Error('exploded');
  });
  /** The log lines written so far, parsed. */
  const lines = () =>
    written.flatMap((chunk) =>
      chunk
        .split('\n')
        .filter((l) => l)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    );
  return { app, lines };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  it('are taken from X-Request-Id only when a trusted proxy sends a plain one', async () => {
    const cases: { trust: string | undefined; peer: string; given: string; kept: boolean }[] = [
      { trust: undefined, peer: '127.0.0.1', given: 'lb-1', kept: false },
      { trust: 'loopback', peer: '127.0.0.1', given: 'lb-2', kept: true },
      { trust: 'loopback', peer: '10.1.2.3', given: 'lb-3', kept: false },
      { trust: '10.0.0.0/8', peer: '10.1.2.3', given: 'lb-4', kept: true },
      { trust: '10.0.0.0/8', peer: '192.168.1.1', given: 'lb-5', kept: false },
      { trust: '1', peer: '192.168.1.1', given: 'lb-6', kept: true },
      { trust: 'true', peer: '203.0.113.9', given: 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6', kept: true },
      // A trusted peer's id that could forge a log line, or too long, is replaced.
      { trust: 'loopback', peer: '127.0.0.1', given: 'a b"}\n{"level":60', kept: false },
      { trust: 'loopback', peer: '127.0.0.1', given: 'x'.repeat(129), kept: false },
    ];
    // Each case builds its own app, since TRUST_PROXY is a setting given at the start.
    for (const c of cases) {
      const { app, lines } = await build(c.trust === undefined ? {} : { TRUST_PROXY: c.trust });
      const res = await app.inject({
        method: 'GET',
        url: '/api/account/',
        remoteAddress: c.peer,
        headers: { 'x-request-id': c.given },
      });
      const id = res.headers['x-request-id'];
      const name = `${c.trust} from ${c.peer}, ${c.given.slice(0, 20)}`;
      if (c.kept) assert.equal(id, c.given, name);
      else assert.match(String(id), UUID, name);
      // Lines written outside a request have no reqId and are left out. At least two must remain,
      // or the loop below could pass with nothing to check.
      const mine = lines().filter((l) => l.reqId !== undefined);
      assert.ok(mine.length >= 2, name);
      for (const l of mine) assert.equal(l.reqId, id, name);
    }
  });

  it('differ between requests, and every log line of a request carries its own', async () => {
    const { app, lines } = await build();
    const a = await app.inject({ method: 'GET', url: '/api/account/' });
    const b = await app.inject({ method: 'GET', url: '/api/no-such-thing/' });
    const ids = [a.headers['x-request-id'], b.headers['x-request-id']];
    assert.notEqual(ids[0], ids[1]);
    for (const id of ids) assert.match(String(id), UUID);
    const requestLines = lines().filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
    // Two requests with two lines each, the unknown path included.
    assert.equal(requestLines.length, 4);
    for (const l of requestLines) assert.ok(ids.includes(l.reqId as string), JSON.stringify(l));
  });

  it("logs a failure with the route's pattern and the request's id", async () => {
    const { app, lines } = await build();
    const res = await app.inject({ method: 'GET', url: '/api/boom/4242/' });
    assert.equal(res.statusCode, 500);
    const failure = lines().find((l) => l.msg === 'request failed');
    assert.ok(failure, 'no failure logged');
    // The request asked for 4242, but the log must give the pattern, so failures of one route can
    // be grouped whatever the id.
    assert.equal(failure.route, '/api/boom/:id/');
    assert.equal(failure.reqId, res.headers['x-request-id']);
    // 50 is pino's number for the error level.
    assert.equal(failure.level, 50);
  });
});
