/*
 * Intercepts the later bundle and signs in on the login screen while that bundle is held back or
 * failing. `holdSecondBundle` must be in place before the page is opened, so that the first
 * request is already caught. Each test then moves the bundle on with `release` or `fail` and
 * checks what the player sees before and after.
 */
import type { Page, Route } from '@playwright/test';
import { button, text } from '../browser.ts';
import { expect, test } from '../fixtures.ts';

// The login that start-up draws before the rest of the app (the second
// bundle, with the route table and every other screen) has arrived.

/**
 * The requests of the second bundle: held until `release` lets them (and
 * every later one) through, or failed from `fail` on.
 */
async function holdSecondBundle(page: Page): Promise<{ release(): void; fail(): void; requests(): number }> {
  let mode: 'hold' | 'abort' | 'continue' = 'hold';
  const held: (() => void)[] = [];
  let count = 0;
  await page.route(/\/later_screens-[0-9a-f]+\.js$/, async (route: Route) => {
    // Counted on arrival, before any waiting, so a request that is still held already shows in
    // `requests`.
    count += 1;
    // Each held request parks its `resolve` in the list and looks at the mode again when woken.
    while (mode === 'hold') await new Promise<void>((resolve) => held.push(resolve));
    await (mode === 'continue' ? route.continue() : route.abort());
  });
  const set = (next: typeof mode) => {
    // The mode changes before the waiting requests are woken, so they find the new one.
    // `splice(0)` empties the list while handing it over, so no request is woken twice.
    mode = next;
    for (const resolve of held.splice(0)) resolve();
  };
  return { release: () => set('continue'), fail: () => set('abort'), requests: () => count };
}

async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Login').click();
}

test.describe('the first login while the rest of the app is arriving', () => {
  test("a refused sign-in's message shows at once; a sign-in shows a spinner until the rest is in", async ({
    page,
    user,
  }) => {
    const bundle = await holdSecondBundle(page);
    await page.goto('/');
    await text(page, 'ACCEDI').waitFor();
    // Proves that the bundle was asked for and is being held, not merely that it has not been
    // requested yet.
    await expect.poll(bundle.requests).toBeGreaterThan(0);

    await fillSignIn(page, user.username, 'not-the-password');
    // The bundle is still held here, so the message has to come from the code that is already
    // loaded.
    await expect(text(page, 'Errore durante il login, controlla i dati')).toBeVisible({ timeout: 3000 });
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');

    await fillSignIn(page, user.username, user.password);
    await expect(text(page, 'ACCEDI')).toHaveCount(0);
    await expect(page.getByLabel('Caricamento')).toBeVisible();
    await page.waitForTimeout(500);
    // Checked again after half a second, so that a spinner that only flashes by does not pass.
    await expect(page.getByLabel('Caricamento')).toBeVisible();

    bundle.release();
    await button(page, 'Profilo').waitFor();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('when the rest cannot be loaded, a sign-in ends on the failure view, whose "Riprova" loads it', async ({
    page,
    user,
  }) => {
    const bundle = await holdSecondBundle(page);
    await page.goto('/');
    await text(page, 'ACCEDI').waitFor();
    // Fails the request being held and any that follow, until `release` is called.
    bundle.fail();

    await fillSignIn(page, user.username, user.password);
    await button(page, 'Riprova').waitFor();
    const requests = bundle.requests();

    // Has to come before the press, or the new attempt would be aborted as well.
    bundle.release();
    await button(page, 'Riprova').click();
    await button(page, 'Profilo').waitFor();
    // A higher count shows that "Riprova" asked for the bundle again.
    expect(bundle.requests()).toBeGreaterThan(requests);
    await expect(button(page, 'Riprova')).toHaveCount(0);
  });
});
