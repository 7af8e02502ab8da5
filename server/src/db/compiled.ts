// Queries built and compiled once, then run with new parameters. Kysely otherwise
// rebuilds and recompiles a query on every call, which costs more than running a
// small indexed lookup: worth it for the statements of every request.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './types.ts';

type Db = Kysely<Database>;

/**
 * build(db, ...placeholders) returns the query with the placeholders (distinct texts, whatever
 * the parameters' types) where the parameters go, each used once; the query returned runs it
 * with the values given, in the same order.
 */
export function compiledQuery<P extends unknown[], R>(
  build: (db: Db, ...params: P) => Compilable<R>,
  placeholders: { [K in keyof P]: string },
): (db: Db, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, ...params) => {
    let c = compiled.get(db);
    if (c === undefined) {
      c = build(db, ...(placeholders as unknown as P)).compile();
      const same =
        c.parameters.length === placeholders.length && c.parameters.every((p, i) => p === placeholders[i]);
      if (!same) throw new Error(`Compiled query with parameters unlike its placeholders: ${c.sql}`);
      compiled.set(db, c);
    }
    const { rows } = await db.executeQuery<R>({ ...c, parameters: params });
    return rows;
  };
}
