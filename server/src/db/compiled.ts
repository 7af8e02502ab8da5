// Queries built and compiled once, then run with new parameters. Kysely otherwise
// rebuilds and recompiles a query on every call, which costs more than running a
// small indexed lookup: worth it for the statements of every request. On PostgreSQL they
// run as named prepared statements too (see prepared.ts).
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { registerPrepared } from './prepared.ts';
import type { StatementReader } from './sqlite-readers.ts';
import type { Database } from './types.ts';

type Db = Kysely<Database>;

/** The placeholder texts of a query's parameters, one for each. */
export type Placeholders<P extends unknown[]> = { [K in keyof P]: string };

/** Where a statement that only reads may run: the connection, or its reader threads. */
export interface ReadSource {
  db: Db;
  readers: StatementReader | null;
}

/**
 * build(db, ...placeholders) returns the query with the placeholders (distinct texts, whatever
 * the parameters' types) where the parameters go, each used once; the query returned runs it
 * with the values given, in the same order.
 */
export function compiledQuery<P extends unknown[], R>(
  build: (db: Db, ...params: P) => Compilable<R>,
  placeholders: Placeholders<P>,
): (db: Db, ...params: P) => Promise<R[]> {
  const compiled = compiler(build, placeholders);
  return async (db, ...params) => {
    const { rows } = await db.executeQuery<R>({ ...compiled(db), parameters: params });
    return rows;
  };
}

function compiler<P extends unknown[], R>(
  build: (db: Db, ...params: P) => Compilable<R>,
  placeholders: Placeholders<P>,
): (db: Db) => CompiledQuery<R> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return (db) => {
    let c = compiled.get(db);
    if (c === undefined) {
      c = build(db, ...(placeholders as unknown as P)).compile();
      const same =
        c.parameters.length === placeholders.length && c.parameters.every((p, i) => p === placeholders[i]);
      if (!same) throw new Error(`Compiled query with parameters unlike its placeholders: ${c.sql}`);
      registerPrepared(c.sql);
      compiled.set(db, c);
    }
    return c;
  };
}

/**
 * A compiled query (as compiledQuery) that answers one value: the first column of its first
 * row, or null without a row. It runs on the source's reader threads when it has them.
 */
export function compiledValue<P extends unknown[], R extends object>(
  build: (db: Db, ...params: P) => Compilable<R>,
  placeholders: Placeholders<P>,
): (source: ReadSource, ...params: P) => Promise<unknown> {
  const compiled = compiler(build, placeholders);
  return async ({ db, readers }, ...params) => {
    const c = compiled(db);
    if (readers) return readers.value(c.sql, params);
    const { rows } = await db.executeQuery<R>({ ...c, parameters: params });
    return rows.length === 0 ? null : (Object.values(rows[0])[0] ?? null);
  };
}
