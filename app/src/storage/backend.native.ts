// Default backend on the phone: expo-file-system. Under Jest, where the
// native module is only a mock, files are kept in memory instead.

import type { StoreBackend } from './backend_types.ts';
import { createExpoBackend } from './expo_backend.ts';
import { createMemoryBackend } from './memory_backend.ts';

let testFiles: StoreBackend | null = null;

export function defaultBackend(): StoreBackend {
  if (typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined) {
    testFiles ??= createMemoryBackend();
    return testFiles;
  }
  return createExpoBackend();
}
