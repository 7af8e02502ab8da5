// `npm test`: lint, type check, then the tests of the scripts, the service,
// the app, the web build's size and the browser journeys, stopping at the first that fails. The
// service's suite runs on PostgreSQL too only when TEST_PG_URL is set; when it
// is not, that is said before the suite and again at the end.
import { spawnSync } from 'node:child_process';
import { root } from './common.ts';

/** The line saying that the PostgreSQL half did not run, and how to run it; null when it runs. */
export function postgresNotice(env: NodeJS.ProcessEnv): string | null {
  if (env.TEST_PG_URL) return null;
  return (
    "The service's tests ran on SQLite only: TEST_PG_URL is not set, so the PostgreSQL half did not run. " +
    'Run it with TEST_PG_URL=$(bash server/scripts/pg_cluster.sh start /tmp/zelto-pg-$(id -un)) npm test ' +
    '(then bash server/scripts/pg_cluster.sh stop /tmp/zelto-pg-$(id -un)), or with bash .ci/run, which always runs it.'
  );
}

const STEPS: [name: string, args: string[]][] = [
  ['lint', ['run', 'lint']],
  ['type check', ['run', 'typecheck']],
  ['scripts', ['run', 'test:scripts']],
  ['service', ['run', 'test', '-w', 'server']],
  ['app', ['run', 'test', '-w', 'app']],
  ['web size', ['run', 'check:web-size']],
  ['browser', ['run', 'test', '-w', 'e2e']],
];

function main(): number {
  const notice = postgresNotice(process.env);
  const npm = process.env.npm_execpath;
  for (const [name, args] of STEPS) {
    if (name === 'service' && notice) console.log(`\n${notice}\n`);
    // Under npm, its own CLI with this Node; otherwise the npm on PATH.
    const run = npm
      ? spawnSync(process.execPath, [npm, ...args], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) {
      console.error(`\nnpm test: the ${name} step failed.`);
      if (notice) console.error(notice);
      return run.status ?? 1;
    }
  }
  console.log(`\nnpm test: every step passed.`);
  if (notice) console.log(notice);
  return 0;
}

if (import.meta.main) process.exit(main());
