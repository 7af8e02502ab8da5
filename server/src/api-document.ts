// The OpenAPI document of the service, as its routes' schemas make it: what
// `npm run openapi -w server` writes to server/openapi.json and GET /api/docs/json answers.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';

/** Where the document is kept in the repository. */
export const API_DOCUMENT_FILE = path.join(import.meta.dirname, '..', 'openapi.json');

/** The document as the file holds it: JSON, two-space indents, a final newline. */
export async function apiDocumentText(): Promise<string> {
  // The document depends on the routes alone: any settings and an unused database make it.
  const config = loadConfig({
    DATA_DIR: path.join(tmpdir(), 'zelto-openapi'),
    DATABASE_URL: 'sqlite::memory:',
    MEDIA_SECRET: 'unused',
    PUBLIC_URL: 'http://127.0.0.1:8000',
  });
  const db = openDatabase(config.databaseUrl);
  const app = await buildApp({ config, db });
  try {
    await app.ready();
    return JSON.stringify(app.swagger(), null, 2) + '\n';
  } finally {
    await app.close();
    await db.close();
  }
}
