// Default backend in the browser: the file's bytes kept in IndexedDB.

import type { StoreBackend } from './backend_types.ts';
import { createWebBackend } from './web_backend.ts';

export function defaultBackend(): StoreBackend {
  return createWebBackend();
}
