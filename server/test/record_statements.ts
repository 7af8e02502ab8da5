// While RECORD_STATEMENTS names a folder, the tests' services add to it the statements they send
// (see release_statements.ts, which keeps them as the release's).
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { listenToStatements, type DbKind } from '../src/db/connection.ts';

/** The statements that read or write rows: what a running release sends. */
const ROW_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Statements with hundreds of parameters are the bulk inserts of the tests' fixtures: each row
 * count is one more text of the same statement. Longer texts than this are left out.
 */
const LONGEST = 4000;

/** When RECORD_STATEMENTS names a folder: the statements of this process are added to it at exit. */
export function recordStatements(env: NodeJS.ProcessEnv = process.env): void {
  const dir = env.RECORD_STATEMENTS;
  if (!dir) return;
  const seen: Record<DbKind, Set<string>> = { sqlite: new Set(), postgres: new Set() };
  listenToStatements((kind, sql) => {
    if (ROW_STATEMENT.test(sql) && sql.length <= LONGEST) seen[kind].add(sql);
  });
  process.on('exit', () => {
    mkdirSync(dir, { recursive: true });
    for (const kind of ['sqlite', 'postgres'] as const) {
      const lines = [...seen[kind]].map((sql) => JSON.stringify(sql) + '\n').join('');
      if (lines) appendFileSync(path.join(dir, `${kind}.jsonl`), lines);
    }
  });
}
