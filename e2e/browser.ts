import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { ensureArtifactsDir } from './harness.ts';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8000/';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized page (its own storage) opened on the app, at `path` when given. */
export async function openPhone(browser: Browser, path = ''): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
  const page = await context.newPage();
  await page.goto(new URL(path, baseUrl).href);
  return page;
}

/** Keeps a screenshot of the page as a test artifact. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ensureArtifactsDir(), `${name}.png`) });
}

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

export interface TestUser {
  username: string;
  password: string;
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

/** Signs in through the service; returns the access token. */
export async function apiSignIn(username: string, password: string): Promise<string> {
  const { token } = await api('api/token/', { username, password });
  if (typeof token !== 'string') throw new Error(`no token for ${username}`);
  return token;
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
