// What the staff console's journeys share: a desktop browser in Italian, the sign-in, and
// axe-core on a page.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** test.use() of the console's journeys: 1280x800, no touch, Italian, in Rome. */
export const CONSOLE_BROWSER = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'it-IT',
  timezoneId: 'Europe/Rome',
};

/** No accessibility violation axe-core finds on the page. */
export async function accessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${what}`,
  ).toEqual([]);
}

export async function staffSignIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto('/staff/login');
  await page.getByLabel('Email', { exact: true }).fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
}
