/*
 * Drives the app with key presses to check that its controls can be reached, used and left from
 * the keyboard. In the first two tests tabTo does the walking: it presses Tab, asks focusedName
 * what has the focus, and on a match also checks that the focus can be seen. The steps depend on
 * their order, because tabTo starts from wherever the previous step left the focus. The last test
 * opens its menu and sheet with clicks and checks what Escape closes.
 */
import type { Page } from '@playwright/test';
import { DEMO_USER, button, text } from '../browser.ts';
import { expect, signIn, test } from '../fixtures.ts';

/** The focused element's accessible name (its aria-label, else its text). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With ?? an empty aria-label still counts as the name; the text is read only when the
    // attribute is missing. No focused element gives ''.
    return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
  });

/** Presses Tab until the control named `name` has the focus; fails past `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // Tab comes before the check, so a control that already has the focus is matched only if the
    // focus comes round to it again.
    await page.keyboard.press('Tab');
    const focused = await focusedName(page);
    // A string must equal the whole name, while a pattern may match a part, which suits names that
    // go on with changing details.
    if (typeof name === 'string' ? focused === name : name.test(focused)) {
      // A focused control shows it: the browser's focus ring, or for the
      // login's inputs their own blue border.
      const shown = await page.evaluate(() => {
        // Computed colours come back in rgb() form, so the blue is compared as that exact string;
        // another shade in the app's inputs would fail here.
        const style = getComputedStyle(document.activeElement as Element);
        return style.outlineStyle !== 'none' || style.borderTopColor === 'rgb(9, 98, 255)';
      });
      expect(shown, `the focus on ${focused} is not shown`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

test('with the keyboard alone: sign in, reach the booking form, open and close a removal dialog', async ({
  phone: page,
}) => {
  // Tabs pressed before the login is drawn would be used up on an empty page.
  await text(page, 'ACCEDI').waitFor();
  await tabTo(page, 'Email');
  await page.keyboard.type(DEMO_USER.username);
  await tabTo(page, 'Password');
  await page.keyboard.type(DEMO_USER.password);
  // Enter in the last field signs in, as the button does.
  await page.keyboard.press('Enter');
  await button(page, 'Profilo').waitFor();

  await tabTo(page, 'Prenota');
  await page.keyboard.press('Enter');
  await tabTo(page, /^Campo Nord, /);
  // Space opens the field where other steps use Enter, so both activation keys are exercised.
  await page.keyboard.press(' ');
  await button(page, 'Clicca per prenotare alle 08:00').waitFor();
  await tabTo(page, 'Clicca per prenotare alle 10:00');
  await page.keyboard.press('Enter');
  await text(page, 'Completa la prenotazione').waitFor();

  await tabTo(page, 'Indietro');
  await page.keyboard.press('Enter');
  // The form and the calendar both have a control named "Indietro": without this wait the next
  // tabTo could stop on the form's one.
  await text(page, 'Calendario Campo Nord').waitFor();
  await page.waitForTimeout(300);
  await tabTo(page, 'Indietro');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Amici');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Lista Amici');
  await page.keyboard.press('Enter');
  await text(page, '@luca.rossi@zelto.it').waitFor();
  await tabTo(page, 'Rimuovi @luca.rossi@zelto.it');
  await page.keyboard.press('Enter');
  await text(page, 'Please Confirm').waitFor();

  // The focus moves into the dialog and stays there, whatever the number of Tabs.
  const dialog = page.getByTestId('confirm-dialog');
  // Polled, since the focus may enter the dialog a moment after its text appears.
  await expect.poll(() => dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  }
  // Backwards too: a trap that only handles Tab would let the focus out here.
  await page.keyboard.press('Shift+Tab');
  expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);

  // Escape closes it without removing anyone, and the focus returns to the tile's button.
  await page.keyboard.press('Escape');
  await text(page, 'Please Confirm').waitFor({ state: 'detached' });
  await expect.poll(() => focusedName(page)).toBe('Rimuovi @luca.rossi@zelto.it');
  await expect(text(page, '@luca.rossi@zelto.it')).toBeVisible();
});

test('the team editor by keyboard: the slider moves with the arrows, a drop-down opens with Enter, closes with Escape and tells its choice', async ({
  phone: page,
}) => {
  await signIn(page, DEMO_USER);
  await button(page, 'My Team').click();
  const slider = page.getByRole('slider', { name: 'Numero di giocatori' });
  // The starting value and the bounds give the numbers below: ArrowRight takes 5 to 6, End goes to
  // the maximum 10, Home to the minimum 4.
  await expect(slider).toHaveAttribute('aria-valuenow', '5');
  await expect(slider).toHaveAttribute('aria-valuemin', '4');
  await expect(slider).toHaveAttribute('aria-valuemax', '10');
  await tabTo(page, 'Numero di giocatori');
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '6');
  await page.keyboard.press('End');
  await expect(slider).toHaveAttribute('aria-valuenow', '10');
  await page.keyboard.press('Home');
  await expect(slider).toHaveAttribute('aria-valuenow', '4');

  await tabTo(page, 'Guest');
  await page.keyboard.press('Enter');
  await page.getByTestId('dropdown-menu').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('dropdown-menu').waitFor({ state: 'detached' });
  await expect(button(page, 'Guest')).toHaveAttribute('aria-expanded', 'false');

  // No tabTo comes first: this Enter reopens the menu only if the focus is on the "Guest" button
  // after Escape.
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: /^Luca Rossi / }).waitFor();
  await tabTo(page, /^Luca Rossi /);
  await page.keyboard.press('Enter');
  await page.getByTestId('dropdown-menu').waitFor({ state: 'detached' });
  // The choice is the field's value for a reader: the button's description.
  await expect(button(page, 'Guest').first()).toHaveAccessibleDescription(/^Luca Rossi /);
});

test('Escape closes a drop-down menu and the profile sheet', async ({ signedInPhone: page }) => {
  await button(page, 'My Team').click();
  await button(page, 'Guest').click();
  await page.getByTestId('dropdown-menu').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('dropdown-menu').waitFor({ state: 'detached' });

  await button(page, 'Profilo').click();
  await button(page, 'Impostazioni').click();
  // The "Logout" button stands for the sheet: its presence shows the sheet open, its removal shows
  // it closed.
  await button(page, 'Logout').waitFor();
  await page.keyboard.press('Escape');
  await button(page, 'Logout').waitFor({ state: 'detached' });
});
