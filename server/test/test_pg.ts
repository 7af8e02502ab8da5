// The PostgreSQL server of TEST_PG_URL, checked once before any test uses it: a stale address
// (a cluster stopped, a machine restarted) is one line saying how to start the test cluster,
// rather than a failure of every test.
//   node test/test_pg.ts    exits 1 with that line (npm test -w server runs it first)
import pg from 'pg';
import { databaseProblem } from '../src/db/problems.ts';

export const START_TEST_CLUSTER =
  'start the test cluster with export TEST_PG_URL=$(bash server/scripts/pg_cluster.sh start /tmp/zelto-pg-$(id -un)) ' +
  '(from the repository root), or unset TEST_PG_URL to run on SQLite only';

/** Null when TEST_PG_URL is unset or its server answers; else the line that says what to do. */
export async function testPgProblem(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const url = env.TEST_PG_URL;
  if (!url) return null;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  // An error after the failed connect is the same one; without a listener it would end the process.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (err) {
    const why = databaseProblem(err, url, 'TEST_PG_URL') ?? `TEST_PG_URL ${url}: ${(err as Error).message}`;
    return `${why}: ${START_TEST_CLUSTER}`;
  } finally {
    await client.end().catch(() => {});
  }
}

if (import.meta.main) {
  const problem = await testPgProblem();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
