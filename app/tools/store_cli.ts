// Command-line tool for a store file pulled off a device:
//   npm run store -w app -- dump FILE          each live key and its value as a JSON line, then the stale count
//   npm run store -w app -- put FILE KEY JSON  writes one key (JSON integers as integers, other numbers as reals)
//   npm run store -w app -- delete FILE KEY    deletes one key
//   npm run store -w app -- --help             this usage, on the standard output
// It opens the file with the app's own box code, so a damaged end is
// repaired exactly as the app would repair it.
//
// The npm script runs it with Node's notice about the package's module type
// turned off, so that only the tool's own lines reach the output.

import type { StoreValue } from '../src/storage/values.ts';

const USAGE = [
  'usage: npm run store -w app -- dump FILE          each live key as a JSON line, then the stale count',
  '       npm run store -w app -- put FILE KEY JSON  writes one key (created with the file when missing)',
  '       npm run store -w app -- delete FILE KEY    deletes one key',
  'FILE is a store file, its name ending in ".cask", relative to the folder the command is run from.',
].join('\n');

async function main(argv: string[]): Promise<number> {
  const path = await import('node:path');
  const { FileBox, storeFiles } = await import('../src/storage/box.ts');
  const { createNodeBackend } = await import('../src/storage/node_backend.ts');
  const { StoreError } = await import('../src/storage/errors.ts');
  const { parseStoreJson, toJsonText } = await import('./store_json.ts');

  const [command, given, key, json] = argv;
  if (argv.length === 1 && ['--help', '-h', 'help'].includes(command)) {
    console.log(USAGE);
    return 0;
  }
  const arity: Record<string, number> = { dump: 2, put: 4, delete: 3 };
  if (command === undefined || !(command in arity) || argv.length !== arity[command]) {
    console.error(USAGE);
    return 2;
  }
  const base = path.basename(given);
  if (!base.endsWith('.cask') || base.length === '.cask'.length) {
    console.error(`store: ${given} is not a store file (its name must end in ".cask")`);
    return 2;
  }
  // npm runs the script in app/: FILE is taken against the folder the command
  // was typed in (npm's INIT_CWD), as the user meant it.
  const file = path.resolve(process.env.INIT_CWD || process.cwd(), given);
  let value: StoreValue = null;
  if (command === 'put') {
    try {
      value = parseStoreJson(json);
    } catch (e) {
      console.error(`store: the value is not JSON: ${(e as Error).message}`);
      return 2;
    }
  }
  const backend = createNodeBackend();
  const name = base.slice(0, -'.cask'.length);
  if (command !== 'put') {
    // Reading or deleting creates nothing: a missing file (with no
    // compaction left to restore it) is an error.
    const files = storeFiles(backend, path.dirname(file), name);
    if (!(await backend.exists(files.store)) && !(await backend.exists(files.compaction))) {
      console.error(`store: ${file} does not exist`);
      return 1;
    }
  }
  try {
    const box = await FileBox.open(backend, path.dirname(file), name);
    try {
      if (command === 'dump') {
        for (const k of box.keys())
          process.stdout.write(`{"key":${JSON.stringify(k)},"value":${toJsonText(box.get(k))}}\n`);
        process.stdout.write(`stale: ${box.staleCount}\n`);
      } else if (command === 'put') {
        await box.put(key, value);
      } else {
        await box.delete(key);
      }
    } finally {
      await box.close();
    }
  } catch (e) {
    if (!(e instanceof StoreError) && (e as NodeJS.ErrnoException)?.code === undefined) throw e;
    console.error(`store: ${(e as Error).message}`);
    return 1;
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
