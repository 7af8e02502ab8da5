import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The phones the app is used on: a 390x844 screen in Italy. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'it-IT',
  timezoneId: 'Europe/Rome',
};

/** Chromium from CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until the service answers on `baseUrl` (any HTTP status counts). */
export async function waitForService(baseUrl: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(new URL('api/account/', baseUrl));
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`service did not start at ${baseUrl}`, { cause: error });
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export const artifactsDir = join(fileURLToPath(new URL('.', import.meta.url)), 'artifacts');

export function ensureArtifactsDir(): string {
  mkdirSync(artifactsDir, { recursive: true });
  return artifactsDir;
}

/** Runs the service's admin tool against the test database; returns its output. */
export function admin(...args: string[]): string {
  const serverMain = fileURLToPath(new URL('../server/src/admin.ts', import.meta.url));
  return execFileSync(process.execPath, [serverMain, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: process.env.E2E_SERVICE_DATABASE_URL },
  });
}
