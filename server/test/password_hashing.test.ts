// The line in front of scrypt: a flood of sign-ins leaves the thread pool to the other routes.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { Gate, hashPassword, type Turn } from '../src/auth/passwords.ts';
import type { HttpError } from '../src/http/errors.ts';
import { signedMediaUrl } from '../src/media/signing.ts';
import { createTestApp, type TestApp } from './helpers.ts';

describe('the gate in front of password hashing', () => {
  /** A task that runs until released, recording how many ran at once. */
  function tasks(n: number) {
    // Shared by the tasks of one call, so most ends as the highest number that ran side by side.
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const release: (() => void)[] = [];
    // make(i) gives a task that has not begun. Its promise is created when the gate calls it, so
    // started shows the order in which the gate let tasks go, and release[i] is undefined until
    // task i runs.
    const make = (i: number) => () =>
      new Promise<number>((resolve, reject) => {
        running++;
        most = Math.max(most, running);
        started.push(i);
        release[i] = () => {
          running--;
          // Task 3 rejects in whichever test releases it, so such a test has to catch its error.
          if (i === 3) reject(new Error('task 3 failed'));
          else resolve(i);
        };
      });
    // most is handed out as a function because a plain number would be copied while still 0. The
    // two arrays are shared and keep filling.
    return { make: Array.from({ length: n }, (_, i) => make(i)), release, started, most: () => most };
  }
  // setImmediate fires after the pending promise callbacks have run, which gives the gate time to
  // start its next task.
  const tick = () => new Promise((r) => setImmediate(r));

  it('runs at most its limit at once, in the order of arrival, a failure freeing its slot', async () => {
    const gate = new Gate(2);
    const t = tasks(6);
    // Errors become their message at once, so Promise.all yields all six results and no rejection
    // is left unhandled.
    const results = t.make.map((task) => gate.run(task).catch((e: Error) => e.message));
    await tick();
    assert.deepEqual(t.started, [0, 1]);
    assert.equal(gate.waiting, 4);
    // Tasks end in another order than they began, and the starts must still follow arrival. Each
    // index is running when its turn comes: releasing 1 starts 2, 0 starts 3, the failing 3 starts
    // 4, and 2 starts 5.
    for (const i of [1, 0, 3, 2, 4, 5]) {
      t.release[i]();
      await tick();
      await tick();
    }
    assert.deepEqual(await Promise.all(results), [0, 1, 2, 'task 3 failed', 4, 5]);
    assert.deepEqual(t.started, [0, 1, 2, 3, 4, 5]);
    assert.equal(t.most(), 2);
    assert.equal(gate.active, 0);
  });

  it('takes a new limit at once', async () => {
    const gate = new Gate(1);
    const t = tasks(3);
    const results = t.make.map((task) => gate.run(task));
    await tick();
    assert.deepEqual(t.started, [0]);
    // No task has ended yet, so the new limit itself must start the two waiting ones.
    gate.setLimit(3);
    await tick();
    assert.deepEqual(t.started, [0, 1, 2]);
    for (const i of [0, 1, 2]) t.release[i]();
    await Promise.all(results);
  });

  const turn = (key: string, more: Partial<Turn> = {}): Turn => ({ key, ...more });

  it('serves waiting turns one address after another, known clients first', async () => {
    const gate = new Gate(1, 60_000);
    const t = tasks(8);
    // Address a sends four, b two, c one; then a known client.
    const keys = ['a', 'a', 'a', 'a', 'b', 'b', 'c'];
    // Tasks 0 to 3 belong to a, 4 and 5 to b, 6 to c. Once 0 and the known client's 7 have run,
    // the rounds are 1, 4, 6, then 2, 5, then 3.
    const results = keys.map((k, i) => gate.run(t.make[i], turn(k)).catch(() => null));
    const known = gate.run(t.make[7], turn('k', { known: true }));
    await tick();
    assert.deepEqual(t.started, [0]);
    for (let i = 0; i < 8; i++) {
      // With one slot, the i-th task to start is the one running now, so the loop follows whatever
      // order the gate chose.
      t.release[t.started[i]]();
      await tick();
      await tick();
    }
    await Promise.all([...results, known]);
    // a's first ran at once; then the known client, then a, b, c in rounds.
    assert.deepEqual(t.started, [0, 7, 1, 4, 6, 2, 5, 3]);
  });

  it('refuses a turn with 429 and Retry-After when too many wait, or when none comes in time', async () => {
    const gate = new Gate(1, 50);
    const t = tasks(8);
    const first = gate.run(t.make[0], turn('a'));
    // Task 0 keeps the slot, so these four wait. Their errors are caught into values, as they may
    // be refused before the test awaits them.
    const waiting = [1, 2, 3, 4].map((i) => gate.run(t.make[i], turn('a')).catch((e: unknown) => e));
    // A fifth waiting turn of one address is refused at once, another address's is not.
    await assert.rejects(gate.run(t.make[5], turn('a')), (e: HttpError) => {
      assert.equal(e.statusCode, 429);
      assert.equal(e.headers?.['retry-after'], '1');
      // assert.rejects takes the error as expected only if this function returns true.
      return true;
    });
    const other = gate.run(t.make[6], turn('b')).catch((e: unknown) => e);
    // None of the waiting ones gets a slot within 50 ms: all refused, none started.
    for (const e of await Promise.all([...waiting, other])) assert.equal((e as HttpError).statusCode, 429);
    assert.deepEqual(t.started, [0]);
    assert.equal(gate.waiting, 0);
    t.release[0]();
    await first;
    // One turn started, task 0. Six were refused: a's fifth at once, then a's four and b's one by
    // time-out, 1 + 4 + 1.
    assert.deepEqual(gate.counts, { started: 1, refused: 6, dropped: 0 });
  });

  it('drops the turn of a client that has gone before it started', async () => {
    const gate = new Gate(1, 60_000);
    const t = tasks(3);
    const gone = new AbortController();
    const first = gate.run(t.make[0], turn('a'));
    const dropped = gate.run(t.make[1], turn('b', { signal: gone.signal })).catch((e: unknown) => e);
    const kept = gate.run(t.make[2], turn('c'));
    // The slot is still taken, so b's turn is waiting when its client goes. It must reject with
    // the signal's own reason before task 0 is released.
    gone.abort(new Error('client gone'));
    assert.equal(((await dropped) as Error).message, 'client gone');
    t.release[0]();
    await first;
    await tick();
    // release[2] exists only if the gate passed over the dropped turn and started c's.
    t.release[2]();
    await kept;
    assert.deepEqual(t.started, [0, 2]);
    assert.equal(gate.counts.dropped, 1);
    // A turn whose client had gone already never waits.
    await assert.rejects(gate.run(t.make[1], turn('d', { signal: gone.signal })), /client gone/);
  });
});

describe('a flood of sign-ins', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('leaves a video request its turn before the sign-ins are through', async () => {
    // Two checks at a time and a wait of up to a minute make the 40 sign-ins queue without being
    // refused for waiting.
    t = await createTestApp('sqlite', { HASH_CONCURRENCY: '2', HASH_WAIT_MS: '60000' });
    const f = await t.createFacility();
    const u = await t.createUser({ facilityId: f.id });
    // A real cost, so that each check holds a thread for a while.
    const { hash, salt } = await hashPassword(u.password, 1 << 14);
    // Hash and salt are replaced together, since a password can be checked only with the salt its
    // hash was made with.
    await t.db.db
      .updateTable('users')
      .set({ password_hash: hash, password_salt: salt })
      .where('id', '=', u.id)
      .execute();
    mkdirSync(t.mediaDir, { recursive: true });
    writeFileSync(path.join(t.mediaDir, 'clip.mp4'), 'video bytes');
    const video = new URL(signedMediaUrl('http://x', t.config.mediaSecret, 'clip.mp4', 60));

    let signedIn = 0;
    const flood = Array.from({ length: 40 }, (_, i) =>
      t
        .inject({
          method: 'POST',
          url: '/api/token/',
          remoteAddress: `10.7.0.${i + 1}`,
          payload: { username: u.username, password: u.password },
        })
        .then((r) => {
          assert.equal(r.statusCode, 200);
          signedIn++;
        }),
    );
    // Gives the flood time to reach the gate before the video is asked for.
    await new Promise((r) => setTimeout(r, 30));
    const res = await t.inject({ method: 'GET', url: video.pathname + video.search });
    // Read before the flood is awaited; afterwards it would be 40.
    const before = signedIn;
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'video bytes');
    await Promise.all(flood);
    assert.ok(before < 10, `the video waited for ${before} of 40 sign-ins`);
  });
});
