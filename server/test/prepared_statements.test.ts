// Named prepared statements on PostgreSQL: the registered statements are prepared once per
// connection, and keep answering when a migration changes a table they read while the
// process runs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { registerPrepared } from '../src/db/prepared.ts';
import { freshPostgres } from './helpers.ts';

const PG_URL = process.env.TEST_PG_URL;
const skip = PG_URL ? false : 'needs PostgreSQL: set TEST_PG_URL';

describe('statements registered to be prepared', () => {
  it('must name their columns', () => {
    for (const text of [
      'select * from courts',
      'select "c".*, "f"."name" from "courts" as "c" join "fields" as "f" on true',
      'insert into courts (name) values ($1) returning *',
    ])
      assert.throws(() => registerPrepared(text), /must name its columns/, text);
    registerPrepared('select count(*) as n, "c"."name" from "courts" as "c"');
  });
});

describe('prepared statements on PostgreSQL', { skip }, () => {
  let handle: DbHandle;
  let db: Kysely<never>;
  let drop: () => Promise<void>;
  // A statement of the kind the service prepares (its columns named), on a table of its own.
  const TEXT = 'select "id", "name" from "courts" where "id" = $1';
  const run = async (on: Kysely<never> = db) => (await on.executeQuery(CompiledQuery.raw(TEXT, [1]))).rows;
  const prepared = async () =>
    (await sql<{ name: string }>`select name from pg_prepared_statements`.execute(db)).rows.map(
      (r) => r.name,
    );

  before(async () => {
    const fresh = await freshPostgres(PG_URL!);
    drop = fresh.drop;
    handle = openDatabase(fresh.url);
    db = handle.db as unknown as Kysely<never>;
    await sql`create table courts (id integer primary key, name text not null)`.execute(db);
    await sql`insert into courts values (1, 'Centrale')`.execute(db);
    registerPrepared(TEXT);
  });
  after(async () => {
    await handle?.close();
    await drop?.();
  });

  it('runs a registered statement by its name, parsed once on the connection', async () => {
    assert.deepEqual(await run(), [{ id: 1, name: 'Centrale' }]);
    assert.deepEqual(await run(), [{ id: 1, name: 'Centrale' }]);
    // One connection was used (one request at a time): it holds the statement once.
    assert.equal((await prepared()).filter((n) => n.startsWith('z_')).length, 1);
  });

  it('keeps answering through the changes a migration makes to the table', async () => {
    await run();
    // A column added: the statement's answer is as it was.
    await sql`alter table courts add column surface text not null default 'erba'`.execute(db);
    assert.deepEqual(await run(), [{ id: 1, name: 'Centrale' }]);
    // A column of its answer changes type: PostgreSQL refuses the old plan, the statement is
    // prepared again and answers.
    await sql`alter table courts alter column id type bigint`.execute(db);
    assert.deepEqual(await run(), [{ id: 1, name: 'Centrale' }]);
    await sql`alter table courts alter column name type varchar(40)`.execute(db);
    assert.deepEqual(await run(), [{ id: 1, name: 'Centrale' }]);
  });

  it('runs it unprepared inside a transaction, where a failed run could not be run again', async () => {
    await run();
    await sql`alter table courts alter column name type text`.execute(db);
    const rows = await db.transaction().execute(async (tx) => {
      await sql`update courts set name = 'Centrale' where id = 1`.execute(tx);
      return run(tx);
    });
    assert.deepEqual(rows, [{ id: 1, name: 'Centrale' }]);
    assert.deepEqual(await run(), [{ id: 1, name: 'Centrale' }]);
  });
});
