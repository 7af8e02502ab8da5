// The look of the login, home and profile, pixel by pixel against reference
// pictures (look.test.ts-snapshots/), once every face in use has loaded. A
// change of how the app loads its fonts, its code or its pictures must leave
// these screens exactly as they were drawn (the login also while it is drawn
// from the Basic Latin cuts of its faces). After a deliberate change of a
// screen, remake the pictures with
//   npm test -w e2e -- tests/look.test.ts --update-snapshots
// and look at them before committing.
//
// The data must be the same at every run: a facility of this test's own,
// with one booking on a fixed day, and a player whose names are fixed.
import type { Page } from '@playwright/test';
import { apiSignIn, baseUrl, button, text } from '../browser.ts';
import { expect, signIn, test } from '../fixtures.ts';

const PLAYER = { username: 'anna.bianchi@look.test', password: 'passw0rd-look' };

async function post(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** The facility and its player, made once per service (a retried test finds them made). */
async function lookPlayer(admin: (...args: string[]) => string): Promise<void> {
  const signedIn = await post('api/token/', PLAYER);
  if (signedIn.ok) return;
  const facility = Number(
    /facility (\d+)/.exec(admin('create-facility', 'Centro Sportivo Aurora', '--open-sign-up'))![1],
  );
  const field = Number(/field (\d+)/.exec(admin('add-field', String(facility), 'Campo Nord', '10'))![1]);
  const signUp = await post('api/register/', {
    username: PLAYER.username,
    first_name: 'Anna',
    last_name: 'Bianchi',
    email: PLAYER.username,
    password: PLAYER.password,
    facility_id: facility,
  });
  expect(signUp.status).toBe(201);
  const booking = await post(
    'api/matches/',
    {
      home_team: -1,
      away_team: -1,
      home_goal: 0,
      away_goal: 0,
      soccer_field: field,
      facility,
      start: '2099-06-12T18:00:00',
      end: '2099-06-12T19:00:00',
      status: 0,
    },
    await apiSignIn(PLAYER.username, PLAYER.password),
  );
  expect(booking.status).toBe(201);
}

/** Waits until no face is loading and every picture of the page is decoded. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await document.fonts.ready;
    const faces = [...document.fonts];
    const images = [...document.images];
    return (
      faces.length > 0 &&
      faces.every((face) => face.status !== 'loading') &&
      images.every((image) => image.complete)
    );
  });
}

const same = { maxDiffPixels: 0, animations: 'disabled', caret: 'hide' } as const;

test('the login, home and profile look exactly as their reference pictures', async ({ phone, service }) => {
  await lookPlayer(service.admin);
  await text(phone, 'ACCEDI').waitFor();
  await settled(phone);
  await expect(phone).toHaveScreenshot('login.png', same);

  await signIn(phone, PLAYER);
  await text(phone, 'ven, 12 giu - 18:00').first().waitFor();
  await phone.getByLabel('Caricamento').waitFor({ state: 'detached' });
  await settled(phone);
  await expect(phone).toHaveScreenshot('home.png', same);

  await button(phone, 'Profilo').click();
  await text(phone, 'Anna Bianchi').first().waitFor();
  await phone.getByLabel('Caricamento').waitFor({ state: 'detached' });
  await settled(phone);
  await expect(phone).toHaveScreenshot('profile.png', same);
});

test('the login drawn from the Basic Latin cuts of its faces looks as drawn from the whole faces', async ({
  page,
}) => {
  // The whole faces of the login stay on the way until the first look is taken.
  const requested: string[] = [];
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  page.on('request', (request) => {
    if (request.url().endsWith('.woff2')) requested.push(request.url().replace(/^.*\//, ''));
  });
  await page.route(
    /\/(NunitoSans-700|Poppins-400|Poppins-700|Arimo-600)\.[0-9a-f]+\.woff2$/,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  await page.goto('/');
  await text(page, 'ACCEDI').waitFor();
  const cuts = () =>
    page.evaluate(() =>
      [...document.fonts].filter((face) => face.unicodeRange !== 'U+0-10FFFF').map((face) => face.status),
    );
  await expect.poll(cuts).toEqual(Array(5).fill('loaded'));
  expect(requested.filter((file) => file.includes('-basic.')).length).toBe(4);
  // Playwright's own screenshots wait for the whole faces: the browser's own are
  // taken at once, the same way at both stages, once two in a row agree.
  const cdp = await page.context().newCDPSession(page);
  const shot = async () =>
    Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png' })).data, 'base64');
  const frames = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  const steady = async () => {
    // The whole page drawn afresh, as at both stages.
    await page.evaluate(() => (document.body.style.visibility = 'hidden'));
    await frames();
    await page.evaluate(() => (document.body.style.visibility = ''));
    await frames();
    let last = await shot();
    for (let tries = 0; tries < 20; tries++) {
      await page.waitForTimeout(100);
      const next = await shot();
      if (next.equals(last)) return next;
      last = next;
    }
    throw new Error('the login never stopped changing');
  };
  const fromCuts = await steady();

  release();
  // Once the whole faces are in, the cuts' rules are gone.
  await expect.poll(cuts).toEqual([]);
  await settled(page);
  const fromWhole = await steady();
  expect(fromWhole.equals(fromCuts), 'the login differs between the cuts and the whole faces').toBe(true);
  await expect(page).toHaveScreenshot('login.png', same);
});
