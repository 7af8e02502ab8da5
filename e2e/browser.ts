// Helpers of the journeys that talk to the service or read the page; the
// fixtures (a service, a phone, a signed-in phone) are in fixtures.ts.
import type { Locator, Page } from '@playwright/test';

/** The button named exactly `name`. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A field's button on the field chooser: its name, then its size ("Campo Nord, max 10 giocatori."). */
export const fieldButton = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}, max \\d+ giocatori\\.$`) });

/** The text `value` exactly, or any text `value` matches. */
export const text = (page: Page, value: string | RegExp) =>
  page.getByText(value, typeof value === 'string' ? { exact: true } : undefined);

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The day `days` from today in the phones' zone, Europe/Rome: "yyyy-MM-dd" as
 * the calendar's day keys write it, and its month "yyyy-MM".
 */
export function romeDay(days: number): { text: string; month: string } {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' })
    .format(new Date())
    .split('-')
    .map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + days));
  const month = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}`;
  return { text: `${month}-${pad(day.getUTCDate())}`, month };
}

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8000/';

let counter = 0;
/** A user name no other test uses. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@e2e.test`;
}

async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const data = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(data)}`);
  return data;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface TestUser extends Credentials {
  firstName: string;
  lastName: string;
}

/** Signs a new user up through the service. */
export async function registerUser(
  prefix: string,
  firstName = 'Giulia',
  lastName = 'Verdi',
): Promise<TestUser> {
  const user = { username: uniqueEmail(prefix), password: 'passw0rd-e2e', firstName, lastName };
  await api('api/register/', {
    username: user.username,
    first_name: firstName,
    last_name: lastName,
    email: user.username,
    password: user.password,
    facility_id: 1,
  });
  return user;
}

/** Password of the demo sign-ins (the service's default when DEMO_PASSWORD is unset). */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'zelto-demo-2024';

/** The demo data's own players. */
export const DEMO_USER: Credentials = { username: 'demo@zelto.it', password: DEMO_PASSWORD };
export const LUCA: Credentials = { username: 'luca.rossi@zelto.it', password: DEMO_PASSWORD };

/** Signs in through the service; returns the access token. */
export async function apiSignIn(username: string, password: string): Promise<string> {
  const { token } = await api('api/token/', { username, password });
  if (typeof token !== 'string') throw new Error(`no token for ${username}`);
  return token;
}

/** The service's answer to a GET with `token`, failing on any status but 200. */
export async function serviceGet<T>(path: string, token: string): Promise<T> {
  const response = await fetch(new URL(path, baseUrl), { headers: { Authorization: `Token ${token}` } });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** POSTs `body` as JSON with `token`; the decoded answer, failing on any status but 201. */
export async function servicePost<T>(path: string, body: unknown, token: string): Promise<T> {
  const response = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { Authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status !== 201)
    throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** The background colour behind `locator`: that of the nearest box that paints one. */
export async function barColour(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}
