// Benchmark of sign-in under a flood of wrong passwords: 40 client addresses send 30 wrong
// sign-ins each at once (every one within the per-address limits, on user names of their
// own), each client giving up after 5 s; one second into the flood the owner signs in with the
// right password from an address of its own. The service runs as in production (its own
// process, the default scrypt cost and HASH_CONCURRENCY, SQLite in a temporary folder), behind
// loopback as a trusted proxy so that the clients are told apart by X-Forwarded-For.
//
//   npm run bench:sign-in -w server          # ROUNDS=3 by default
//
// Figures: the owner's sign-in alone (reference, median of 5), the owner's sign-in under the
// flood (median of ROUNDS floods), and how the flood was answered. Goal: the owner answered
// 200 within 2 s under the flood.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { usernameKey } from '../src/accounts/username.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';

const ROUNDS = Number(process.env.ROUNDS || 3);
const ADDRESSES = 40;
const PER_ADDRESS = 30;
const GIVE_UP_MS = 5000;
const GOAL_MS = 2000;
const COST = 1 << 15;
const USERNAME = 'owner@example.com';
const PASSWORD = 'the-owner-password';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-bench-sign-in-'));
  const url = `sqlite:${path.join(tmp, 'bench.db')}`;
  const handle = openDatabase(url);
  await migrateToLatest(handle);
  const f = await handle.db
    .insertInto('facilities')
    .values({ name: 'Bench', phone: '', address: '', email: '', opening_time: 8 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { hash, salt } = await hashPassword(PASSWORD, COST);
  await handle.db
    .insertInto('users')
    .values({
      username: USERNAME,
      username_key: usernameKey(USERNAME),
      email: USERNAME,
      first_name: 'O',
      last_name: 'W',
      password_hash: hash,
      password_salt: salt,
      facility_id: f.id,
    })
    .execute();
  await handle.close();

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = spawn(process.execPath, [path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: tmp,
      DATABASE_URL: url,
      TRUST_PROXY: 'loopback',
      LOG_LEVEL: 'warn',
      SEED: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`${base}/api/account/`).then(
        (r) => r.status === 401,
        () => false,
      );
      if (up) break;
      if (i > 200) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    let next = 1;
    const address = () => `10.${next >> 16}.${(next >> 8) & 255}.${next++ & 255}`;
    const signIn = (username: string, password: string, from: string, signal?: AbortSignal) =>
      fetch(`${base}/api/token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ username, password }),
        signal,
      });
    const owner = async () => {
      const started = performance.now();
      const res = await signIn(USERNAME, PASSWORD, address());
      await res.arrayBuffer();
      return { ms: performance.now() - started, status: res.status };
    };

    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push((await owner()).ms);

    const under: number[] = [];
    const statuses: number[] = [];
    const answers = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const flood: Promise<void>[] = [];
      for (let a = 0; a < ADDRESSES; a++) {
        const from = address();
        for (let i = 0; i < PER_ADDRESS; i++) {
          flood.push(
            signIn(`guess-${round}-${a}-${i}@x.it`, 'wrong-password', from, AbortSignal.timeout(GIVE_UP_MS))
              .then(async (r) => {
                await r.arrayBuffer();
                answers.set(String(r.status), (answers.get(String(r.status)) ?? 0) + 1);
              })
              .catch(() => {
                answers.set('gave up', (answers.get('gave up') ?? 0) + 1);
              }),
          );
        }
      }
      await new Promise((r) => setTimeout(r, 1000));
      const o = await owner();
      under.push(o.ms);
      statuses.push(o.status);
      await Promise.all(flood);
      // The window of the per-address counters ends before the next round.
      await new Promise((r) => setTimeout(r, 1000));
    }

    const ok = statuses.every((s) => s === 200) && median(under) <= GOAL_MS;
    console.log(`owner's sign-in alone:          ${median(alone).toFixed(0)} ms (median of 5)`);
    console.log(
      `owner's sign-in under the flood: ${median(under).toFixed(0)} ms (median of ${ROUNDS}: ${under.map((m) => m.toFixed(0)).join(', ')} ms; answers ${statuses.join(', ')})`,
    );
    console.log(`  ${(median(under) / median(alone)).toFixed(1)}x the reference`);
    console.log(
      `flood of ${ADDRESSES} x ${PER_ADDRESS} per round: ${[...answers].map(([k, n]) => `${n} ${k}`).join(', ')}`,
    );
    console.log(`goal: the owner answered 200 within ${GOAL_MS} ms: ${ok ? 'met' : 'NOT met'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
