// Browser tests of the web build: `npm test -w e2e` runs the journeys in
// tests/, `npm run screenshots -w e2e` remakes the README's pictures (screens/save.ts: where).
// global_setup.ts builds the web app once and serves it with the REST service
// on a free port and a fresh SQLite database with the demo data.
import { defineConfig } from '@playwright/test';
import { findChromium, phone } from './harness.ts';

const chromium = findChromium();
if (!chromium && process.env.CI === 'true') {
  throw new Error(
    'Browser tests: no Chromium found on PATH or in CHROMIUM_PATH. With CI=true this is a failure.',
  );
}

const launchOptions = {
  executablePath: chromium ?? undefined,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

export default defineConfig({
  globalSetup: './global_setup.ts',
  outputDir: 'artifacts/results',
  reporter: [['list'], ['html', { outputFolder: 'artifacts/report', open: 'never' }]],
  forbidOnly: process.env.CI === 'true',
  // Each journey signs up its own players or books hours nobody else touches.
  fullyParallel: true,
  workers: 4,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  use: {
    ...phone,
    browserName: 'chromium',
    headless: true,
    launchOptions,
    // A screen or an address that never comes fails its step, named, not the whole test.
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'journeys', testDir: 'tests', testMatch: '**/*.test.ts' },
    // Pictures for the README, at one pixel per point so they stay small.
    {
      name: 'screens',
      testDir: 'screens',
      testMatch: '**/*.screens.ts',
      // The browser itself in Italian, as the facility's staff have it: the context's locale
      // does not reach the date field, which Chromium draws in its own language (Debian needs
      // the chromium-l10n package for it, else the field stays in US format).
      use: {
        deviceScaleFactor: 1,
        launchOptions: { ...launchOptions, env: { ...process.env, LANG: 'it_IT.UTF-8', LANGUAGE: 'it' } },
      },
      fullyParallel: false,
    },
  ],
});
