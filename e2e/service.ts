// The web build served with the REST service, on a free port and a fresh
// SQLite database with the demo data: what the browser suite runs against.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWeb, startServer } from '../scripts/common.ts';
import { ensureArtifactsDir, freePort, waitForService } from './harness.ts';

export interface TestService {
  baseUrl: string;
  /** The service's settings, as given to it. */
  env: Record<string, string>;
  /** Where the service's output goes. */
  logPath: string;
  /** Stops the service and removes the build and the database. */
  stop(): Promise<void>;
}

/** Builds the web app into a temporary folder, then starts the service on it. */
export async function startTestService(): Promise<TestService> {
  const work = mkdtempSync(join(tmpdir(), 'zelto-e2e-'));
  const webDir = join(work, 'web');
  try {
    console.log('Browser tests: building the web app...');
    await buildWeb(webDir);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const env = {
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
  const server = startServer(env, 'pipe');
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
  return { baseUrl, env, logPath, stop };
}
