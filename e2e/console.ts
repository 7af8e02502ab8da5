// Helpers of the staff console's journeys: the demo staff's sign-in, axe on a console page,
// a player's booking through the API, and the app's calendar of one day, as a phone shows it.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { DEMO_PASSWORD, button, fieldButton, romeDay, type Credentials } from './browser.ts';
import { phone } from './harness.ts';

export const STAFF = { username: 'staff@zelto.it', password: DEMO_PASSWORD };

/** The console's browser: a desktop at 1280x800 in Italian, on the facility's clock. */
export const consoleUse = {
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

export const book = bookFromApp;

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: process.env.E2E_BASE_URL });
  return context.newPage();
}

/**
 * A phone signed in as `user`, on the app's calendar of `field` at `day` ("yyyy-MM-dd"): its
 * hours are then buttons, "HH:00 ..." when taken and "Clicca per prenotare alle HH:00" when free.
 */
export async function appCalendarDay(browser: Browser, user: Credentials, field: string, day: string) {
  const app = await phonePage(browser);
  await app.goto('/');
  await app.getByLabel('Email', { exact: true }).fill(user.username);
  await app.getByLabel('Password', { exact: true }).fill(user.password);
  await app.getByRole('button', { name: 'Login', exact: true }).click();
  await button(app, 'Prenota').click();
  await fieldButton(app, field).click();
  await app.getByText(`Calendario ${field}`, { exact: true }).waitFor();
  await app.getByText('Clicca per prenotare alle 08:00', { exact: true }).waitFor();
  const [y0, m0] = romeDay(0).month.split('-').map(Number);
  const [y1, m1] = day.slice(0, 7).split('-').map(Number);
  for (let i = 0; i < (y1 - y0) * 12 + (m1 - m0); i++) await button(app, 'Successivo').click();
  await app.getByTestId(`day-${day}`).click();
  return app;
}

/** Expects the hour ("HH") of the app's calendar day taken (true) or free (false). */
export async function expectHour(app: Page, hour: string, taken: boolean): Promise<void> {
  const free = button(app, `Clicca per prenotare alle ${hour}:00`);
  if (taken) {
    await expect(app.getByRole('button', { name: new RegExp(`^${hour}:00 `) })).toHaveCount(1);
    await expect(free).toHaveCount(0);
  } else {
    await expect(free).toHaveCount(1);
  }
}
