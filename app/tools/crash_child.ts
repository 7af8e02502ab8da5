// Child process of the crash test and the lock test.
//   crash_child.ts DIR write   writes "n<i>" = i for i = 0, 1, 2, … (and "last" = i after each), forever
//   crash_child.ts DIR hold    opens the store, writes "held" = true, prints a line and holds it
// The first run continues the sequence where the store file left it.

import type { FileBox as FileBoxType } from '../src/storage/box.ts';

// The store held open in "hold" mode. Held here, for the life of the process: a store no
// longer referenced may be collected, its lock let go with it, while the test still counts
// on it being held.
let held: FileBoxType | null = null;

async function main(dir: string, mode: string): Promise<void> {
  const { FileBox } = await import('../src/storage/box.ts');
  const { createNodeBackend } = await import('../src/storage/node_backend.ts');
  const box: FileBoxType = await FileBox.open(createNodeBackend(), dir, 'account_box');
  if (mode === 'hold') {
    held = box;
    await held.put('held', true);
    process.stdout.write('open\n');
    // Until the test kills it; collecting garbage often (when the test lets it, with
    // --expose-gc), so that a store not held is found out at once rather than one run in many.
    const collect = (globalThis as { gc?: () => void }).gc;
    setInterval(() => collect?.(), 20);
    return;
  }
  let i = box.keys().filter((k) => typeof k === 'string' && k.startsWith('n')).length;
  // A kill between "n<i>" and "last" leaves "last" one behind: catch it up first.
  if (i > 0 && box.get('last') !== i - 1) await box.put('last', i - 1);
  process.stdout.write(`from ${i}\n`);
  for (;;) {
    await box.put(`n${i}`, i);
    await box.put('last', i);
    i++;
  }
}

main(process.argv[2], process.argv[3]).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
