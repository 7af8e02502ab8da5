// What the staff console's journeys share: the demo staff's sign-in, and a booking made
// through the players' API as the app makes it.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from './browser.ts';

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
