/*
 * Walks the app's screens on a phone-sized page and runs the accessibility check on each once it
 * is at rest. The tests of the first group follow one pattern: reach a screen, wait for something
 * that belongs to it, call settle, then check it under a name that tells the screens apart. Most
 * sign in as the shared demo user, on one database that other tests use at the same time, so they
 * open forms and dialogs without confirming them. The last test looks at the message bar instead,
 * and signs up its own player because it needs a refused login first.
 */
import type { Page } from '@playwright/test';
import { a11yViolations, expectNoA11yViolations } from '../a11y.ts';
import { DEMO_USER, button, fieldButton, romeDay, text, uniqueEmail } from '../browser.ts';
import { expect, signIn, test } from '../fixtures.ts';

/** Waits for the spinners to go and the message bars and menus to finish moving. */
async function settle(page: Page): Promise<void> {
  // Looked up again until no spinner matches, so it passes at once when there is none. Without
  // first(), two spinners on the screen would break the locator's rule of a single match.
  await page.getByLabel('Caricamento').first().waitFor({ state: 'detached' });
  // The slides and fades have no element to wait for, and colours read halfway through one would
  // not be those the user ends up with.
  await page.waitForTimeout(400);
}

test.describe('every screen passes axe (WCAG 2.1 A and AA, critical and serious)', () => {
  test('login, sign-up and the change of password', async ({ phone: page, service }) => {
    await text(page, 'ACCEDI').waitFor();
    await expectNoA11yViolations(page, 'login');
    await button(page, 'Registrati').click();
    await text(page, 'REGISTRATI').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'sign-up');

    const username = uniqueEmail('a11y-first');
    const output = service.admin('create-user', username, 'Piero', 'Gialli', '1');
    // Takes what follows the label up to the next white space: "One-time password: x7Kq" gives
    // x7Kq.
    const password = /One-time password: (\S+)/.exec(output)?.[1] ?? '';
    // On the sign-up screen this button leads back to the login form; on that form the button of
    // the same name submits it.
    await button(page, 'Login').click();
    await text(page, 'ACCEDI').waitFor();
    // The form is filled by hand because signIn waits for Home, and this account is taken to the
    // change of password instead.
    await page.getByLabel('Email', { exact: true }).fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await button(page, 'Login').click();
    await text(page, 'Cambia password').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'change password');
  });

  test('home, match grid, match videos and the video player', async ({ phone: page }) => {
    await signIn(page, DEMO_USER);
    await page.getByTestId('section-Eventi terminati').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'home');
    // The check sees the colours at all: the known exception of the tab bar
    // is found (a layer over the screen would leave axe unable to read them).
    const all = await a11yViolations(page, { keepContrastExceptions: true });
    // When the rule reports nothing the list is empty, and the test then fails on the count, 0
    // against 4, rather than on a missing object.
    const contrast = all.find((violation) => violation.rule === 'color-contrast')?.elements ?? [];
    expect(contrast.filter((element) => element.includes('[#777777 on #ffffff')).length).toBe(4);

    await page.getByRole('link', { name: 'Vedi tutti: Eventi terminati' }).click();
    await page.getByRole('heading', { name: 'Eventi terminati' }).waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'match grid');

    await page
      .getByTestId('match-grid')
      .getByRole('button', { name: /^Video della partita / })
      .first()
      .click();
    await button(page, 'Video lato A 1').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'match videos');

    await button(page, 'Video lato A 1').click();
    // Waits for the player's element only; the clip need not be playing for the check.
    await page.locator('video').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'video player');
  });

  test('field chooser, calendar and booking form', async ({ phone: page }) => {
    await signIn(page, DEMO_USER);
    await button(page, 'Prenota').click();
    await fieldButton(page, 'Campo Centrale').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'field chooser');

    await fieldButton(page, 'Campo Centrale').click();
    await button(page, 'Clicca per prenotare alle 08:00').waitFor();
    // The hours can be there before the markers, so both are waited for; otherwise the check could
    // run on a calendar without them.
    await page.locator('[data-testid^="marker-"]').first().waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'calendar');

    const day = romeDay(2);
    // Day buttons are looked for in the month on show: on 30 April the day two ahead is 2 May, so
    // the calendar is turned once before the click.
    if (day.month !== romeDay(0).month) await button(page, 'Successivo').click();
    await page.getByTestId(`day-${day.text}`).click();
    // 10:00 is never booked by the demo data; the form is only looked at.
    await button(page, 'Clicca per prenotare alle 10:00').click();
    await text(page, 'Completa la prenotazione').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'booking form');
  });

  test('friends tab, friend list with its dialog, player search with its menu', async ({ phone: page }) => {
    await signIn(page, DEMO_USER);
    await button(page, 'Amici').click();
    await button(page, 'Lista Amici').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'friends tab');

    await button(page, 'Lista Amici').click();
    await text(page, '@luca.rossi@zelto.it').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'friend list');
    await button(page, 'Rimuovi @luca.rossi@zelto.it').click();
    await text(page, 'Please Confirm').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'friend list, removal dialog');
    // Answering No keeps the friendship, which other tests of the demo user count on when they
    // look for Luca Rossi.
    await button(page, 'No').click();
    await text(page, 'Please Confirm').waitFor({ state: 'detached' });

    await button(page, 'Indietro').click();
    await button(page, 'Aggiungi amico').click();
    await text(page, 'Richieste di amicizia').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'player search');
    await button(page, 'Cerca un giocatore').click();
    await page.getByTestId('dropdown-menu').waitFor();
    await page.getByLabel('Cerca', { exact: true }).fill('rossi');
    // The result is waited for so that the check covers a menu with a player in it, not just an
    // empty search.
    await page.getByRole('menuitem', { name: /^Luca Rossi / }).waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'player search, menu open');
  });

  test('team editor with a menu open, and the profile with its settings', async ({ phone: page }) => {
    await signIn(page, DEMO_USER);
    await button(page, 'My Team').click();
    await text(page, `Manager: ${DEMO_USER.username}`).waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'team editor');
    await button(page, 'Guest').first().click();
    await page.getByRole('menuitem', { name: /^Luca Rossi / }).waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'team editor, menu open');
    // The pick closes the menu, and the wait below keeps it from covering the tab bar for the next
    // click. The team is not saved.
    await page.getByRole('menuitem', { name: /^Luca Rossi / }).click();
    await page.getByTestId('dropdown-menu').waitFor({ state: 'detached' });

    await button(page, 'Profilo').click();
    await text(page, 'Marco Bianchi').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'profile');
    await button(page, 'Impostazioni').click();
    await button(page, 'Logout').waitFor();
    await settle(page);
    await expectNoA11yViolations(page, 'profile, settings menu');
    // The menu is still open after the check, so the check did look at it and not at the bare
    // profile.
    await expect(button(page, 'Logout')).toBeVisible();
  });
});

test('a message on the bar is spoken: it stands in a polite live region, on the first login and in the app', async ({
  page,
  user,
}) => {
  // The first login draws its own bar until the rest of the app arrives: held here.
  let release = () => {};
  // The promise's function runs at once, so release is already the real resolver when the route
  // below is set; the empty function only gives it a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the page is opened, or the script could load unheld. Once release is called the
  // promise stays resolved, so later requests for the script pass straight through.
  await page.route(/\/later_screens-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(user.username);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await button(page, 'Login').click();
  const refused = page.getByRole('status').filter({ hasText: 'Errore durante il login, controlla i dati' });
  // The assertion retries until the message shows, and the exact count also refuses a second
  // region with the same text, which would be spoken twice.
  await expect(refused).toHaveCount(1);
  await expect(refused).toHaveAttribute('aria-live', 'polite');

  // The script must be let go before signIn, which waits for Home and its tabs. signIn then fills
  // both fields again, replacing the wrong password.
  release();
  await signIn(page, user);
  await button(page, 'My Team').click();
  // Nothing has been filled in for this new player's team, so saving is answered with the message
  // instead of going through.
  await button(page, 'Salva squadra').click();
  const incomplete = page.getByRole('status').filter({ hasText: 'Inserire tutti i campi' });
  await expect(incomplete).toHaveCount(1);
  await expect(incomplete).toHaveAttribute('aria-live', 'polite');
});
