// Benchmark of the session store (figures printed, no pass or fail):
//   1. open of a 100,000-record file (the lock included), against readFileSync of
//      it plus one CRC-32 pass over its bytes; then the first put of a new key into
//      the opened store, against a put of a key it holds;
//   2. 10,000 sequential writes of a changing value under one key, compaction
//      included, against the same writes into SQLite (WAL, one INSERT OR REPLACE each);
//   3. the memory held by an open store with 100,000 live keys.
// Run: npm run bench:store -w app
//
// Run by its npm script with Node's module-type notice turned off (see store_cli.ts).

import type { FileBox as FileBoxType } from '../src/storage/box.ts';

const RECORDS = 100_000;
const WRITES = 10_000;
const RUNS = 7;
/** Runs of the open and of its reference before the measured ones, while the engine optimizes them. */
const WARMUP = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const v8 = await import('node:v8');
  const vm = await import('node:vm');
  const { performance } = await import('node:perf_hooks');
  const { createRequire } = await import('node:module');
  const { FileBox } = await import('../src/storage/box.ts');
  const { encodeRecord } = await import('../src/storage/codec.ts');
  const { crc32 } = await import('../src/storage/crc32.ts');
  const { createNodeBackend } = await import('../src/storage/node_backend.ts');
  const Database = createRequire(__filename)('better-sqlite3') as new (file: string) => {
    pragma(s: string): unknown;
    exec(s: string): void;
    prepare(s: string): { run(...args: unknown[]): unknown };
    close(): void;
  };

  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const backend = createNodeBackend();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  const openBox = (dir: string): Promise<FileBoxType> => FileBox.open(backend, dir, 'account_box');

  try {
    // A file of session-like records: texts, integers, reals, small maps.
    const bigDir = path.join(root, 'big');
    fs.mkdirSync(bigDir);
    const bigFile = path.join(bigDir, 'account_box.cask');
    const parts: Uint8Array[] = [];
    for (let i = 0; i < RECORDS; i++) {
      const value =
        i % 4 === 0
          ? `user${i}@zelto.example`
          : i % 4 === 1
            ? i
            : i % 4 === 2
              ? { id: i, name: 'Campo ' + i, facility_id: 3 }
              : 1500.5 + i;
      parts.push(encodeRecord(`key_${i}`, value));
    }
    fs.writeFileSync(bigFile, Buffer.concat(parts));
    const size = fs.statSync(bigFile).size;

    // The reference at its fastest: crc32 called once per run would be optimized only in the
    // middle of each call (on-stack replacement), and run slower code until then. Calls on
    // short parts of a file read as the reference reads it, of every length modulo 8, make it
    // optimized from its start for every path it takes.
    const sample = fs.readFileSync(bigFile);
    for (let i = 0; i < 20_000; i++) {
      crc32(sample.subarray(i, i + 64 + (i & 7)));
      crc32(sample, i, i + 64 + (i & 7));
    }

    const plain: number[] = [];
    const opens: number[] = [];
    const newKeyPuts: number[] = [];
    const oldKeyPuts: number[] = [];
    for (let run = -WARMUP; run < RUNS; run++) {
      const measured = run >= 0;
      let t = performance.now();
      const bytes = fs.readFileSync(bigFile);
      crc32(bytes);
      if (measured) plain.push(performance.now() - t);
      gc();
      t = performance.now();
      const box = await openBox(bigDir);
      if (measured) opens.push(performance.now() - t);
      if (box.size !== RECORDS) throw new Error(`opened ${box.size} keys`);
      await box.put('key_2', 2); // the first write of the open file, not measured
      t = performance.now();
      await box.put(`new_key_${run}`, run);
      if (measured) newKeyPuts.push(performance.now() - t);
      t = performance.now();
      await box.put('key_1', 1);
      if (measured) oldKeyPuts.push(performance.now() - t);
      await box.delete(`new_key_${run}`);
      await box.close();
      gc();
    }
    console.log(
      `1. open of a ${RECORDS.toLocaleString('en')}-record file (${(size / 1e6).toFixed(1)} MB), median of ${RUNS}`,
    );
    console.log(`   readFileSync + one CRC-32 pass: ${ms(median(plain))}`);
    console.log(`   store open:                     ${ms(median(opens))}`);
    console.log(`   ratio: ${(median(opens) / median(plain)).toFixed(2)} (goal: at most 1.5)`);
    console.log(
      `   then the first put of a new key:  ${ms(median(newKeyPuts))} (slowest: ${ms(Math.max(...newKeyPuts))})`,
    );
    console.log(`   then a put of a key it holds:     ${ms(median(oldKeyPuts))}`);
    console.log(
      `   ratio, slowest new key / median held key: ${(Math.max(...newKeyPuts) / median(oldKeyPuts)).toFixed(2)} (goal: about 1, no rebuild of the key table)`,
    );

    // Sequential writes of a changing value under one key.
    const writeDir = path.join(root, 'writes');
    const box = await openBox(writeDir);
    let t = performance.now();
    for (let i = 0; i < WRITES; i++) await box.put('access', `token-${i}-${'x'.repeat(i % 40)}`);
    const storeTime = performance.now() - t;
    await box.close();
    const db = new Database(path.join(root, 'writes.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    t = performance.now();
    for (let i = 0; i < WRITES; i++) insert.run('access', JSON.stringify(`token-${i}-${'x'.repeat(i % 40)}`));
    const sqliteTime = performance.now() - t;
    db.close();
    console.log(`2. ${WRITES.toLocaleString('en')} sequential writes under one key, compaction included`);
    console.log(`   store:  ${ms(storeTime)} (${((storeTime * 1000) / WRITES).toFixed(1)} µs a write)`);
    console.log(
      `   SQLite: ${ms(sqliteTime)} (${((sqliteTime * 1000) / WRITES).toFixed(1)} µs a write, WAL)`,
    );
    console.log(`   store / SQLite: ${(storeTime / sqliteTime).toFixed(2)} (target: at most 1)`);

    // Memory of an open store with 100,000 live keys.
    gc();
    gc();
    const before = process.memoryUsage();
    const held = await openBox(bigDir);
    gc();
    gc();
    const after = process.memoryUsage();
    const heap = after.heapUsed - before.heapUsed;
    const external = after.external + after.arrayBuffers - (before.external + before.arrayBuffers);
    console.log(`3. memory held by an open store with ${held.size.toLocaleString('en')} live keys`);
    console.log(
      `   heap: ${(heap / 2 ** 20).toFixed(1)} MiB (${Math.round(heap / held.size)} bytes a key), buffers: ${(external / 2 ** 20).toFixed(1)} MiB`,
    );
    await held.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
