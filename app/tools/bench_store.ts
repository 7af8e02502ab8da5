// Benchmark of the session store: its figures, each against its goal with
// "met" or "NOT MET"; it exits 1 when a goal is not met.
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

/** Prints a figure against its goal, and counts the goals missed. */
let missed = 0;
function goal(label: string, value: number, most: number, note = ''): void {
  const met = value <= most;
  if (!met) missed += 1;
  console.log(
    `   ${label}: ${value.toFixed(2)} (goal: at most ${most}${note ? ', ' + note : ''}): ${met ? 'met' : 'NOT MET'}`,
  );
}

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
    goal('ratio', median(opens) / median(plain), 1.5);
    console.log(
      `   then the first put of a new key:  ${ms(median(newKeyPuts))} (slowest: ${ms(Math.max(...newKeyPuts))})`,
    );
    console.log(`   then a put of a key it holds:     ${ms(median(oldKeyPuts))}`);
    goal(
      'ratio, slowest new key / median held key',
      Math.max(...newKeyPuts) / median(oldKeyPuts),
      3,
      'about 1: no rebuild of the key table',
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
    goal('store / SQLite', storeTime / sqliteTime, 1);

    // Memory of an open store with 100,000 live keys: what the JavaScript heap
    // and the array buffers (the file's bytes, the key table's typed arrays)
    // hold more once it is open, with every garbage collected before each count.
    const settled = () => {
      for (let i = 0; i < 3; i++) gc();
      return process.memoryUsage();
    };
    const before = settled();
    const held = await openBox(bigDir);
    const after = settled();
    const heap = after.heapUsed - before.heapUsed;
    // `external` counts the array buffers too: they are taken on their own.
    const buffers = after.arrayBuffers - before.arrayBuffers;
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
    console.log(`3. memory held by an open store with ${held.size.toLocaleString('en')} live keys`);
    console.log(`   JavaScript heap: ${kib(heap)} (${(heap / held.size).toFixed(1)} bytes a key)`);
    console.log(`   array buffers:   ${mib(buffers)} (the file is ${mib(size)})`);
    console.log(
      `   in all:          ${mib(heap + buffers)} (${Math.round((heap + buffers) / held.size)} bytes a key, ${((heap + buffers) / size).toFixed(2)} times the file)`,
    );
    // The keys are held as bytes of the file until asked for: listing them makes their strings.
    const listed = held.keys();
    const afterList = settled();
    console.log(
      `   then, with every key listed (${listed.length.toLocaleString('en')} strings made): JavaScript heap ${mib(afterList.heapUsed - before.heapUsed)}`,
    );
    await held.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log(missed === 0 ? 'Every goal met.' : `${missed} goal(s) NOT MET.`);
  if (missed > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
