// Writes server/openapi.json from the routes' schemas: npm run openapi -w server.
import { writeFileSync } from 'node:fs';
import { API_DOCUMENT_FILE, apiDocumentText } from '../src/api-document.ts';

writeFileSync(API_DOCUMENT_FILE, await apiDocumentText());
console.log(`wrote ${API_DOCUMENT_FILE}`);
