// Once per run: builds the web app into a temporary folder and starts the
// REST service on it, on a free port and a fresh SQLite database with the demo
// data. The workers find the service through the E2E_* variables set here.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb, startServer } from '../scripts/common.ts';
import { ensureArtifactsDir, findChromium, freePort, waitForService } from './harness.ts';

export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  if (!findChromium()) {
    console.log(
      'Browser tests: no Chromium found on PATH or in CHROMIUM_PATH. ' +
        "SKIPPED (install Debian's chromium to run them).",
    );
    process.env.E2E_NO_CHROMIUM = '1';
    return;
  }

  const work = mkdtempSync(join(tmpdir(), 'zelto-e2e-'));
  const webDir = join(work, 'web');
  console.log('Browser tests: building the web app...');
  await buildWeb(webDir);

  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const serviceEnv = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(work, 'e2e.db')}`,
    MEDIA_DIR: join(work, 'media'),
    PUBLIC_URL: baseUrl,
    WEB_DIR: webDir,
    SEED: 'demo',
    // The journeys run side by side, all from 127.0.0.1: the sign-in limiter
    // (tested on its own in the service's suite) must not refuse them.
    AUTH_RATE_PER_ADDRESS: '10000',
  };
  const server = startServer(serviceEnv, 'pipe');
  const logPath = join(ensureArtifactsDir(), 'service.log');
  const log = createWriteStream(logPath);
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await exited;
    log.end();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    await waitForService(baseUrl);
  } catch (error) {
    await stop();
    throw new Error(`the service did not start; its output is in ${logPath}`, { cause: error });
  }
  console.log(`Browser tests: service at ${baseUrl} (its output: ${logPath})`);

  for (const [key, value] of Object.entries(serviceEnv)) process.env[`E2E_SERVICE_${key}`] = value;
  process.env.E2E_BASE_URL = baseUrl;
  return stop;
}
