// A flood of wrong sign-ins through a real socket on loopback: the line in front of the
// password hashes stays short, the work of clients that gave up is dropped, and the owner's
// sign-in from an address of its own is answered.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { hashGate, hashPassword } from '../src/auth/passwords.ts';
import { createTestApp, testDatabases, type TestApp } from './helpers.ts';

const COST = 1 << 13;

for (const dbName of testDatabases())
  describe(`a flood of wrong sign-ins on ${dbName}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('refuses what cannot start soon with 429 and Retry-After, drops the gone, answers the owner', async () => {
      // Every attempt within the per-address limits; the clients are told apart by the address
      // the trusted proxy (loopback) forwards.
      t = await createTestApp(dbName, {
        TRUST_PROXY: 'loopback',
        SCRYPT_COST: String(COST),
        HASH_CONCURRENCY: '2',
        HASH_WAIT_MS: '1000',
        AUTH_RATE_PER_ADDRESS: '30',
        AUTH_RATE_PER_USERNAME: '30',
      });
      const f = await t.createFacility();
      const u = await t.createUser({ facilityId: f.id });
      const { hash, salt } = await hashPassword(u.password, COST);
      await t.db.db
        .updateTable('users')
        .set({ password_hash: hash, password_salt: salt })
        .where('id', '=', u.id)
        .execute();
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const signIn = (username: string, password: string, address: string, signal?: AbortSignal) =>
        fetch(`${base}/api/token/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ username, password }),
          signal,
        });
      const startedBefore = hashGate.counts.started;

      // 40 addresses, 30 wrong sign-ins each, on names of their own; each client gives up
      // after 1.5 s.
      const answers: number[] = [];
      let gaveUp = 0;
      let withoutRetryAfter = 0;
      const flood: Promise<void>[] = [];
      for (let a = 0; a < 40; a++) {
        for (let i = 0; i < 30; i++) {
          flood.push(
            signIn(`guess-${a}-${i}@x.it`, 'wrong-password', `10.8.0.${a + 1}`, AbortSignal.timeout(1500))
              .then(async (res) => {
                answers.push(res.status);
                if (res.status === 429 && !(Number(res.headers.get('retry-after')) >= 1)) withoutRetryAfter++;
                await res.arrayBuffer();
              })
              .catch(() => {
                gaveUp++;
              }),
          );
        }
      }
      await new Promise((r) => setTimeout(r, 200));
      const startedAtAsk = hashGate.counts.started;
      const asked = Date.now();
      const owner = await signIn(u.username, u.password, '10.99.0.1');
      const waited = Date.now() - asked;
      const hashedMeanwhile = hashGate.counts.started - startedAtAsk - 1;
      assert.equal(owner.status, 200, await owner.text());
      await Promise.all(flood);
      // The owner's hash waited behind at most one attempt of each of the 40 flooding
      // addresses, plus those that started while its statements ran before it reached the line
      // (a few dozen on a busy machine): not behind the flood's 160 waiting (4 per address) or,
      // unbounded, its 1200. How long that is depends on the machine: the benchmark measures it.
      assert.ok(hashedMeanwhile <= 80, `${hashedMeanwhile} hashes before the owner's (${waited} ms)`);
      assert.ok(answers.includes(429), 'no attempt was refused');
      assert.equal(withoutRetryAfter, 0, '429 without Retry-After');
      assert.ok(
        answers.every((s) => s === 400 || s === 429),
        `answers: ${[...new Set(answers)].join(', ')}`,
      );
      // Once the line is empty (within a few seconds: each turn waits 1 s at most), the hashes
      // computed are a fraction of the attempts: none for the clients that gave up.
      for (let i = 0; i < 100 && hashGate.waiting + hashGate.active > 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(hashGate.waiting, 0);
      const hashed = hashGate.counts.started - startedBefore;
      assert.ok(hashed < 1200 / 4, `${hashed} hashes computed for 1200 attempts (${gaveUp} gave up)`);
    });
  });
