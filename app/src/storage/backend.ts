// Default backend where no platform variant applies: files kept in memory.

import type { StoreBackend } from './backend_types.ts';
import { createMemoryBackend } from './memory_backend.ts';

let files: StoreBackend | null = null;

export function defaultBackend(): StoreBackend {
  files ??= createMemoryBackend();
  return files;
}
