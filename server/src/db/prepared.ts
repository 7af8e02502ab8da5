// Named prepared statements on PostgreSQL for the statements of every request (the token
// check, the month query, the booking): each connection parses and plans such a statement
// once, and then only binds and runs it. An unnamed statement is parsed, analysed and planned
// again at each run, which costs the database more CPU than running a primary-key lookup.
//
// A statement is prepared when its text was registered (db/compiled.ts registers the queries
// it compiles) and it runs outside a transaction on that connection.
//
// Migrations and prepared statements: PostgreSQL plans a prepared statement again by itself
// when a table it reads changes (a column or an index added, a table altered); what it cannot
// do is change the columns the statement answers, and it then fails with "cached plan must not
// change result type" (0A000). Hence:
//   - a registered statement names its columns (no `*`, checked at registration), so a column
//     added to a table by a migration leaves its answer as it was;
//   - a statement that fails so all the same (a column's type changed under it) is deallocated
//     on that connection and run again once, parsed anew: outside a transaction, the failed
//     run wrote nothing, so running it again is safe.
// The connections of a process that keeps running through a migration go on answering.
import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Statement texts to prepare, with their names. */
const named = new Map<string, string>();

/** Registers a statement's text to be run as a named prepared statement on PostgreSQL. */
export function registerPrepared(text: string): void {
  if (named.has(text)) return;
  if (/select\s+\*|"\s*\.\s*\*|\breturning\s+\*/i.test(text))
    throw new Error(`A prepared statement must name its columns: ${text}`);
  named.set(text, `z_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`);
}

/** What node-pg's client keeps of the statements it has parsed on its connection. */
interface ParsedStatements {
  connection?: { parsedStatements?: Record<string, string> };
}

function isChangedResultType(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '0A000' && /cached plan/.test(String(err));
}

/**
 * Runs a registered statement by its name on client, outside a transaction; once again,
 * parsed anew, when a change of schema made its plan unusable.
 */
async function runPrepared(
  client: pg.PoolClient,
  name: string,
  text: string,
  values: unknown[],
): Promise<pg.QueryResult> {
  try {
    return await client.query({ name, text, values });
  } catch (err) {
    if (!isChangedResultType(err)) throw err;
    await client.query(`DEALLOCATE ${name}`);
    delete (client as unknown as ParsedStatements).connection?.parsedStatements?.[name];
    return client.query({ name, text, values });
  }
}

/**
 * A connection lent by the pool, as the query builder calls it: a registered statement runs
 * by its name outside a transaction, anything else as given.
 */
export class PreparingClient {
  readonly #client: pg.PoolClient;
  /** Transactions open on the connection (the builder's "begin" and "commit" pass here). */
  #open = 0;
  constructor(client: pg.PoolClient) {
    this.#client = client;
  }
  query(args: unknown[]): unknown {
    const [text, values] = args;
    if (typeof text === 'string') {
      this.#open = Math.max(0, this.#open + transactionStep(text));
      const name = this.#open === 0 ? named.get(text) : undefined;
      if (name !== undefined) return runPrepared(this.#client, name, text, (values ?? []) as unknown[]);
    }
    return (this.#client.query as (...a: unknown[]) => unknown)(...args);
  }
}

/** Whether a statement text opens or closes a transaction: 1 opens, -1 closes, 0 neither. */
function transactionStep(text: string): 1 | -1 | 0 {
  const head = text.trimStart().slice(0, 20).toLowerCase();
  if (head.startsWith('begin') || head.startsWith('start transaction')) return 1;
  // "rollback to savepoint" leaves the transaction open.
  if (head.startsWith('commit') || (head.startsWith('rollback') && !head.startsWith('rollback to')))
    return -1;
  return 0;
}
