// What the staff console's journeys share: a desktop browser in Italian, the demo staff's
// sign-in, axe-core on a page, and a booking made through the players' API as the app makes it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from './browser.ts';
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

export const STAFF = { username: 'staff@zelto.it', password: DEMO_PASSWORD };

export async function staffSignIn(page: Page, user = STAFF): Promise<void> {
  await page.goto('/staff/login');
  await page.getByLabel('Email', { exact: true }).fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
}

/** Books the hour from `start` on the field of facility 1, as the app does. */
export async function bookFromApp(token: string, fieldId: number, start: string): Promise<{ id: number }> {
  const end = `${start.slice(0, 11)}${String(Number(start.slice(11, 13)) + 1).padStart(2, '0')}:00:00`;
  const res = await fetch(new URL('api/matches/', process.env.E2E_BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
    body: JSON.stringify({
      home_team: -1,
      away_team: -1,
      soccer_field: fieldId,
      facility: 1,
      start,
      end,
      status: 0,
      home_goal: 0,
      away_goal: 0,
    }),
  });
  if (res.status !== 201) throw new Error(`booking answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as { id: number };
}
