// The statements a release sends to its database, kept in test/release/statements.json so that
// the next release's tests can check that its migrations keep them working: the processes of
// the release before go on serving while the new migrations are applied (see the README's
// upgrade procedure, and upgrade.test.ts).
//
// Made at each release, from this code's own tests (every statement their service sends):
//   RECORD_STATEMENTS=/tmp/zelto-statements npm test -w server      (with TEST_PG_URL set)
//   node test/release_statements.ts save /tmp/zelto-statements
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, type DbKind } from '../src/db/connection.ts';
import { migrateToLatest, migrations } from '../src/db/migrations.ts';
import { freshPostgres } from './helpers.ts';

export const RELEASE_FILE = path.join(import.meta.dirname, 'release', 'statements.json');

export interface ReleaseStatements {
  /** The release's migrations, in order: its schema. */
  migrations: string[];
  /** The statements it sends that read or write rows (the others are the migrations'). */
  sqlite: string[];
  postgres: string[];
}

/** The statements recorded in `dir`, each once, in order. */
function recorded(dir: string, kind: DbKind): string[] {
  const texts = new Set<string>();
  for (const name of readdirSync(dir).filter((n) => n === `${kind}.jsonl`)) {
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (line) texts.add(JSON.parse(line) as string);
    }
  }
  return [...texts].sort();
}

/** The statements that do not compile on the database of `url`, each with the reason. */
export async function uncompiled(
  kind: DbKind,
  url: string,
  statements: string[],
): Promise<{ text: string; why: string }[]> {
  const failed: { text: string; why: string }[] = [];
  if (kind === 'sqlite') {
    const db = new BetterSqlite3(url.replace(/^sqlite:/, ''), { readonly: true });
    try {
      for (const text of statements) {
        try {
          db.prepare(text);
        } catch (err) {
          failed.push({ text, why: (err as Error).message });
        }
      }
    } finally {
      db.close();
    }
    return failed;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const text of statements) {
      try {
        await client.query(`PREPARE release_statement AS ${text}`);
        await client.query('DEALLOCATE release_statement');
      } catch (err) {
        failed.push({ text, why: (err as Error).message });
      }
    }
  } finally {
    await client.end();
  }
  return failed;
}

export function readRelease(): ReleaseStatements {
  return JSON.parse(readFileSync(RELEASE_FILE, 'utf8')) as ReleaseStatements;
}

if (import.meta.main) {
  const [command, dir] = process.argv.slice(2);
  if (command !== 'save' || !dir) {
    console.error('usage: node test/release_statements.ts save DIR');
    process.exit(2);
  }
  if (!process.env.TEST_PG_URL) {
    console.error('set TEST_PG_URL: the statements are checked against both databases');
    process.exit(2);
  }
  /**
   * The statements recorded that compile on this release's own schema: the others are those
   * of its migrations (on tables that later ones replaced), which no running release sends.
   */
  const sent = async (kind: DbKind): Promise<string[]> => {
    const all = recorded(dir, kind);
    const tmp = mkdtempSync(path.join(tmpdir(), 'zelto-release-'));
    let url = `sqlite:${path.join(tmp, 'zelto.db')}`;
    let drop = async () => {};
    if (kind === 'postgres') ({ url, drop } = await freshPostgres(process.env.TEST_PG_URL!));
    try {
      const handle = openDatabase(url, { connectMs: 3000, statementMs: 0 });
      await migrateToLatest(handle);
      await handle.close();
      const failed = new Set((await uncompiled(kind, url, all)).map((f) => f.text));
      console.log(`${kind}: ${all.length} statements recorded, ${failed.size} of the migrations left out`);
      return all.filter((text) => !failed.has(text));
    } finally {
      await drop();
      rmSync(tmp, { recursive: true, force: true });
    }
  };
  const release: ReleaseStatements = {
    migrations: Object.keys(migrations('sqlite')).sort(),
    sqlite: await sent('sqlite'),
    postgres: await sent('postgres'),
  };
  if (release.sqlite.length === 0 || release.postgres.length === 0) {
    console.error(`${dir} holds no statements of ${release.sqlite.length === 0 ? 'SQLite' : 'PostgreSQL'}`);
    process.exit(1);
  }
  mkdirSync(path.dirname(RELEASE_FILE), { recursive: true });
  writeFileSync(RELEASE_FILE, JSON.stringify(release, null, 2) + '\n');
  console.log(
    `${RELEASE_FILE}: ${release.migrations.length} migrations, ${release.sqlite.length} SQLite and ` +
      `${release.postgres.length} PostgreSQL statements`,
  );
}
