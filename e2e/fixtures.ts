// The journeys' fixtures: the service started by global_setup.ts, phone-sized
// pages opened on the app, fresh players, and a phone already signed in.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { button, registerUser, type Credentials, type TestUser } from './browser.ts';
import { admin, artifactsDir } from './harness.ts';

export { expect } from '@playwright/test';

export interface Service {
  baseUrl: string;
  /** Runs the service's admin tool on the test database; returns its output. */
  admin(...args: string[]): string;
}

interface Fixtures {
  /** First and last name of `user`. */
  userNames: [string, string];
  /** A player of the demo facility signed up for this test alone. */
  user: TestUser;
  /** The test's page opened on the app (the login screen). */
  phone: Page;
  /** `phone` signed in as `user` through the login form, on Home. */
  signedInPhone: Page;
  /**
   * One more phone with its own storage, opened on the app at `path` (its
   * start when not given), then signed in when given a user.
   */
  newPhone(user?: Credentials, path?: string): Promise<Page>;
  noChromium: void;
}

/** Signs in through the login form and waits for Home. */
export async function signIn(page: Page, user: Credentials): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await button(page, 'Login').click();
  await button(page, 'Profilo').waitFor();
  await page.getByText('Home', { exact: true }).first().waitFor();
}

/** Keeps a screenshot of the page in e2e/artifacts/snapshots/ and in the test's report. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = join(artifactsDir, 'snapshots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

export const test = base.extend<Fixtures, { service: Service }>({
  noChromium: [
    async ({}, use, testInfo) => {
      testInfo.skip(process.env.E2E_NO_CHROMIUM === '1', 'no Chromium on PATH or in CHROMIUM_PATH');
      await use();
    },
    { auto: true },
  ],
  service: [
    async ({}, use) => {
      await use({ baseUrl: process.env.E2E_BASE_URL ?? '', admin });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.baseUrl),
  userNames: [['Giulia', 'Verdi'], { option: true }],
  user: async ({ userNames }, use, testInfo) => {
    await use(await registerUser(basename(testInfo.file, '.test.ts'), ...userNames));
  },
  phone: async ({ page }, use) => {
    await page.goto('/');
    await use(page);
  },
  signedInPhone: async ({ phone, user }, use) => {
    await signIn(phone, user);
    await use(phone);
  },
  newPhone: async ({ browser }, use) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async (user, path = '/') => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(path);
      if (user) await signIn(page, user);
      return page;
    });
    for (const context of contexts) await context.close();
  },
});
