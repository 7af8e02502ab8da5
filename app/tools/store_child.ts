// A child process of crash_child.ts for the storage tests: started, awaited until it has
// the store open, and always ended by the test (in its `finally`), so that no failing test
// leaves a child behind that keeps the run from ending.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

const CHILD = path.join(__dirname, 'crash_child.ts');

export interface StoreChild {
  /** Resolves at the child's first line (the store is open); rejects when it dies first. */
  ready: Promise<void>;
  /** Resolves once the child has exited. */
  exited: Promise<void>;
  /** Kills the child (when it still runs) and waits for its end. */
  end(): Promise<void>;
}

/** Starts `crash_child.ts DIR MODE`. */
export function startStoreChild(dir: string, mode: 'hold' | 'write'): StoreChild {
  const child: ChildProcess = spawn(process.execPath, ['--no-warnings', '--expose-gc', CHILD, dir, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code, signal) =>
      reject(new Error(`crash_child.ts ${mode} ended before opening the store (${signal ?? code})`)),
    );
  });
  // A test that fails before awaiting `ready` must not see it reject unhandled.
  ready.catch(() => undefined);
  return {
    ready,
    exited,
    async end() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
