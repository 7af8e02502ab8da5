// An upgrade with several processes applies this release's migrations while the processes of the
// release before still serve: its statements (test/release/statements.json, see
// release_statements.ts) must keep working on the new schema. Checked two ways on each database:
// every one of them is compiled against the schema of this release's migrations, and those
// migrations only add to the release's tables (no table or column dropped, renamed or retyped,
// and a new column of an old table takes a default or may be left out).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest, migrations } from '../src/db/migrations.ts';
import { freshPostgres, testDatabases } from './helpers.ts';
import { readRelease, uncompiled } from './release_statements.ts';
import { runAdminTool } from './service_process.ts';

interface Column {
  type: string;
  nullable: boolean;
  hasDefault: boolean;
}
type Schema = Map<string, Map<string, Column>>;

async function schemaOf(handle: DbHandle): Promise<Schema> {
  const schema: Schema = new Map();
  const add = (table: string, column: string, c: Column) => {
    if (!schema.has(table)) schema.set(table, new Map());
    schema.get(table)!.set(column, c);
  };
  if (handle.kind === 'sqlite') {
    const { rows: tables } = await sql<{ name: string }>`
      select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(handle.db);
    for (const { name } of tables) {
      const { rows } = await sql<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: unknown;
        pk: number;
      }>`
        select * from pragma_table_info(${name})`.execute(handle.db);
      for (const r of rows) {
        add(name, r.name, {
          type: r.type.toLowerCase(),
          nullable: !r.notnull && !r.pk,
          hasDefault: r.dflt_value !== null,
        });
      }
    }
  } else {
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>`select table_name, column_name, data_type, is_nullable, column_default, is_identity
         from information_schema.columns where table_schema = current_schema()`.execute(handle.db);
    for (const r of rows) {
      add(r.table_name, r.column_name, {
        type: r.data_type,
        nullable: r.is_nullable === 'YES',
        hasDefault: r.column_default !== null || r.is_identity === 'YES',
      });
    }
  }
  return schema;
}

/** What this release's migrations did to the schema of the release before that its statements may trip on. */
function breakingChanges(before: Schema, after: Schema): string[] {
  const problems: string[] = [];
  for (const [table, columns] of before) {
    const now = after.get(table);
    if (!now) {
      problems.push(`table ${table} is gone`);
      continue;
    }
    for (const [column, was] of columns) {
      const is = now.get(column);
      if (!is) problems.push(`column ${table}.${column} is gone`);
      else if (is.type !== was.type)
        problems.push(`column ${table}.${column} is ${is.type}, was ${was.type}`);
      else if (was.nullable && !is.nullable && !is.hasDefault) {
        problems.push(`column ${table}.${column} may no longer be left out`);
      }
    }
    for (const [column, is] of now) {
      if (!columns.has(column) && !is.nullable && !is.hasDefault) {
        problems.push(`new column ${table}.${column} has no default and may not be left out`);
      }
    }
  }
  return problems;
}

/** Brings the schema to the migrations `names` of this code, in its order. */
async function migrateTo(handle: DbHandle, names: string[] | null): Promise<void> {
  const all = migrations(handle.kind);
  const chosen =
    names === null ? all : Object.fromEntries(Object.entries(all).filter(([n]) => names.includes(n)));
  const { error } = await new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => chosen },
  }).migrateToLatest();
  if (error) throw error;
}

const release = readRelease();

for (const dbName of testDatabases()) {
  describe(`the release before, on this release's schema, on ${dbName}`, () => {
    let tmp: string;
    const cleanups: (() => Promise<void>)[] = [];
    before(() => {
      tmp = mkdtempSync(path.join(tmpdir(), 'zelto-upgrade-'));
    });
    afterEach(async () => {
      while (cleanups.length) await cleanups.pop()!();
    });
    after(() => rmSync(tmp, { recursive: true, force: true }));

    /** A new, empty database of its own. */
    async function fresh(): Promise<{ url: string; handle: DbHandle }> {
      let url = `sqlite:${path.join(tmp, `${cleanups.length}-${Date.now()}.db`)}`;
      if (dbName === 'postgres') {
        const made = await freshPostgres(process.env.TEST_PG_URL!);
        url = made.url;
        cleanups.push(made.drop);
      }
      const handle = openDatabase(url, { connectMs: 3000, statementMs: 0 });
      cleanups.push(() => handle.close());
      return { url, handle };
    }

    it("this release's migrations keep the release's migrations, in their order, and only add to its tables", async () => {
      const { handle } = await fresh();
      const ours = Object.keys(migrations(handle.kind)).sort();
      assert.deepEqual(
        release.migrations.filter((name) => !ours.includes(name)),
        [],
        'migrations of the release before are gone',
      );
      // Its migrations come first: a database it made is brought up to date by appending.
      assert.deepEqual(ours.slice(0, release.migrations.length), release.migrations);
      await migrateTo(handle, release.migrations);
      const previous = await schemaOf(handle);
      await migrateTo(handle, null);
      assert.deepEqual(breakingChanges(previous, await schemaOf(handle)), []);
    });

    it('npm run admin -- migrate brings a database of the release before up to date, and says so', async () => {
      const { url, handle } = await fresh();
      await migrateTo(handle, release.migrations);
      const res = await runAdminTool(['migrate'], { DATABASE_URL: url, DATA_DIR: tmp, MEDIA_SECRET: 'x' });
      const ours = Object.keys(migrations(handle.kind)).sort();
      assert.deepEqual(
        [res.code, res.out, res.err],
        [0, `The schema is up to date: ${ours.length} migrations, the last ${ours.at(-1)}.\n`, ''],
      );
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        handle.db,
      );
      assert.deepEqual(
        rows.map((r) => r.name),
        ours,
      );
    });

    it('this code starts on the schema of a newer release (an upgrade gone back on), not on one that lacks its own', async () => {
      const { handle } = await fresh();
      await migrateTo(handle, null);
      // A newer release added a table and recorded its migration.
      await sql`create table newer_release_things (id integer primary key)`.execute(handle.db);
      await sql`insert into kysely_migration (name, timestamp) values ('9999_newer_release', '2030-01-01T00:00:00.000Z')`.execute(
        handle.db,
      );
      await migrateToLatest(handle);
      const last = Object.keys(migrations(handle.kind)).at(-1)!;
      await sql`delete from kysely_migration where name = ${last}`.execute(handle.db);
      await assert.rejects(
        migrateToLatest(handle),
        new RegExp(
          `has migrations of another release \\(9999_newer_release\\) and lacks ${last} of this one`,
        ),
      );
    });

    it("every statement of the release before compiles on this release's schema", async () => {
      const { url, handle } = await fresh();
      await migrateTo(handle, null);
      const statements = release[dbName];
      assert.ok(statements.length > 100, `only ${statements.length} statements recorded`);
      const failed = await uncompiled(dbName, url, statements);
      assert.deepEqual(
        failed.map((f) => `${f.why}: ${f.text}`),
        [],
      );
    });
  });
}
