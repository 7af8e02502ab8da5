// `npm run screenshots -w e2e`: the README's pictures of the main screens, at
// phone size and one pixel per point, from the demo data (see save.ts for where).
import type { Page } from '@playwright/test';
import { DEMO_USER, button, fieldButton, romeDay, text } from '../browser.ts';
import { test } from '../fixtures.ts';
import { savePicture } from './save.ts';

async function shoot(page: Page, name: string): Promise<void> {
  // Pictures decode and the message bars finish sliding.
  await page.waitForTimeout(600);
  await savePicture(page, name);
}

test('login', async ({ phone }) => {
  await text(phone, 'ACCEDI').waitFor();
  await shoot(phone, 'login');
});

test('home, match videos and the player', async ({ newPhone }) => {
  const page = await newPhone(DEMO_USER);
  await page.getByTestId('section-Eventi terminati').waitFor();
  // Passes at once when no spinner is shown, which is why the section is waited for first.
  await page.getByLabel('Caricamento').waitFor({ state: 'detached' });
  await shoot(page, 'home');

  await page
    .getByTestId('section-Eventi terminati')
    .getByRole('button', { name: /^Video della partita / })
    .first()
    .click();
  await button(page, 'Video lato A 1').waitFor();
  await shoot(page, 'match_videos');

  await button(page, 'Video lato A 1').click();
  // Played for a moment and paused, so the frame shows the clip and the
  // controls their paused state rather than the loading spinner.
  const video = page.locator('video');
  await video.click();
  // Measured on the clip's own clock, so time spent loading does not count; a video element not
  // there yet reads as 0 and the wait goes on.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1.5);
  await video.evaluate((element: HTMLVideoElement) => element.pause());
  await shoot(page, 'player');
});

test('calendar and booking form', async ({ newPhone }) => {
  const page = await newPhone(DEMO_USER);
  await button(page, 'Prenota').click();
  await fieldButton(page, 'Campo Centrale').click();
  await text(page, 'Clicca per prenotare alle 08:00').waitFor();
  // The markers are waited for apart from the hours, so that the picture does not miss them.
  await page.locator('[data-testid^="marker-"]').first().waitFor();
  const day = romeDay(1);
  // The day button is looked for in the month on show. On 31 January tomorrow is 1 February, so
  // the months differ and the calendar is turned one page first.
  if (day.month !== romeDay(0).month) await button(page, 'Successivo').click();
  await page.getByTestId(`day-${day.text}`).click();
  await shoot(page, 'calendar');

  // The form is only opened for its picture: nothing after this submits it, so the hour stays
  // free.
  await button(page, 'Clicca per prenotare alle 10:00').click();
  await text(page, 'Completa la prenotazione').waitFor();
  await shoot(page, 'booking_form');
});

test('friends, team editor and profile', async ({ newPhone }) => {
  const page = await newPhone(DEMO_USER);
  await button(page, 'Amici').click();
  await button(page, 'Lista Amici').click();
  await text(page, '@luca.rossi@zelto.it').waitFor();
  await shoot(page, 'friends');

  await button(page, 'Indietro').click();
  await button(page, 'My Team').click();
  await page.getByLabel(`Team ${DEMO_USER.username}`, { exact: true }).fill('I Fulmini');
  // A locator is looked up again at each use, so nth(1), counted from zero, is the second Guest
  // button present after the first pick, not the second of the original row.
  const guests = button(page, 'Guest');
  await guests.first().click();
  await page.getByRole('menuitem', { name: /^Luca Rossi / }).click();
  await guests.nth(1).click();
  await page.getByRole('menuitem', { name: /^Giulia Ferrari / }).click();
  // The menu lies over the editor until it is gone, and would be in the picture.
  await page.getByTestId('dropdown-menu').waitFor({ state: 'detached' });
  await shoot(page, 'team_editor');

  await button(page, 'Profilo').click();
  await text(page, 'Marco Bianchi').waitFor();
  await shoot(page, 'profile');
});
