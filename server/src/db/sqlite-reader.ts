// One reader thread of an SQLite file (see sqlite-readers.ts): its own read-only connection,
// its statements prepared once, each asked by its SQL text. A statement answers the first
// column of its first row (null without a row).
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

export interface ReadRequest {
  id: number;
  sql: string;
  params: readonly unknown[];
}

export type ReadAnswer =
  { id: number; value: unknown } | { id: number; error: { message: string; code?: unknown } };

const { file } = workerData as { file: string };
const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map<string, BetterSqlite3.Statement>();

parentPort!.on('message', ({ id, sql, params }: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    let stmt = statements.get(sql);
    if (stmt === undefined) {
      stmt = db.prepare(sql).pluck();
      statements.set(sql, stmt);
    }
    answer = { id, value: stmt.get(...params) ?? null };
  } catch (err) {
    const e = err as { message?: unknown; code?: unknown };
    answer = { id, error: { message: String(e.message ?? err), code: e.code } };
  }
  parentPort!.postMessage(answer);
});
