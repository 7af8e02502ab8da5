// Browser tests: builds the web app once, serves it with the REST service on a
// free port and a fresh SQLite database, then runs the journeys in Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb, root, startServer } from '../scripts/common.ts';
import { findChromium, freePort, waitForService } from './harness.ts';

const chromium = findChromium();
// Both exits come before the temporary folder and the service exist, so neither leaves anything to
// clean up.
if (!chromium) {
  const message = 'Browser tests: no Chromium found on PATH or in CHROMIUM_PATH.';
  if (process.env.CI === 'true') {
    console.error(`${message} With CI=true this is a failure.`);
    process.exit(1);
  }
  console.log(`${message} SKIPPED (install Debian's chromium to run them).`);
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'zelto-e2e-'));
const webDir = join(work, 'web');
console.log('Browser tests: building the web app...');
await buildWeb(webDir);

const port = await freePort();
const baseUrl = `http://127.0.0.1:${port}/`;
const databaseUrl = `sqlite:${join(work, 'e2e.db')}`;
const serviceEnv = {
  PORT: String(port),
  HOST: '127.0.0.1',
  DATABASE_URL: databaseUrl,
  MEDIA_DIR: join(work, 'media'),
  PUBLIC_URL: baseUrl,
  WEB_DIR: webDir,
  SEED: 'demo',
};
const server = startServer(serviceEnv, 'pipe');
/**
 * The piped output has to be read as it comes, or the service could block on a full pipe; the text
 * is kept for the failure report below.
 */
let serverLog = '';
server.stdout?.on('data', (chunk) => (serverLog += chunk));
server.stderr?.on('data', (chunk) => (serverLog += chunk));

/**
 * Stands for failure until the test process reports its status: an error thrown while waiting for
 * the service leaves 1, which also prints the service's output.
 */
let code = 1;
try {
  await waitForService(baseUrl);
  const testDir = join(root, 'e2e', 'tests');
  const files = readdirSync(testDir)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(testDir, name));
  code = await new Promise<number>((resolve) => {
    // The test files run one at a time. The prefix turns DATABASE_URL into
    // E2E_SERVICE_DATABASE_URL, which admin() in harness.ts hands to the admin tool as
    // DATABASE_URL.
    const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
      stdio: 'inherit',
      env: {
        ...process.env,
        ...Object.fromEntries(Object.entries(serviceEnv).map(([k, v]) => [`E2E_SERVICE_${k}`, v])),
        E2E_BASE_URL: baseUrl,
        CHROMIUM_PATH: chromium,
      },
    });
    // The status is null when a signal ended the child; that counts as a failure, 1.
    child.on('exit', (status) => resolve(status ?? 1));
  });
} catch (error) {
  console.error(error);
} finally {
  server.kill('SIGTERM');
  if (code !== 0) console.error(`--- service output ---\n${serverLog.slice(-5000)}`);
  rmSync(work, { recursive: true, force: true });
}
// Exiting here lets the finally block finish first; process.exit inside the try would skip it.
process.exit(code);
