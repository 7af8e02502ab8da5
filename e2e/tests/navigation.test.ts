import type { Page } from '@playwright/test';
import { button, fieldButton, romeDay, text } from '../browser.ts';
import { expect, signIn, snapshot, test } from '../fixtures.ts';

const FINISHED = 'Eventi terminati';

/** The path of the page's address, once it is `expected` (waits for it). */
async function expectAddress(page: Page, expected: string | RegExp): Promise<void> {
  await page.waitForURL((url) =>
    typeof expected === 'string' ? url.pathname === expected : expected.test(url.pathname),
  );
}

/**
 * The page as a whole, whatever the screen: in Italian, so that a screen reader reads it with
 * an Italian voice, and titled with the app's name.
 */
async function expectPage(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  await expect(page).toHaveTitle(/^Zelto\+$/);
}

/** The browser's back button. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** The tab container, on its first tab as a fresh start shows it. */
async function expectHomeTab(page: Page): Promise<void> {
  await expectAddress(page, '/home');
  await button(page, 'Profilo').waitFor();
  await text(page, 'Home').first().waitFor();
  await text(page, /^Benvenuto /).waitFor();
}

/** From the tab container: "Prenota", the field, and its calendar once loaded. */
async function openCalendar(page: Page, field: string): Promise<void> {
  await button(page, 'Prenota').click();
  await fieldButton(page, field).click();
  await text(page, `Calendario ${field}`).waitFor();
  await expectAddress(page, '/calendar');
  await button(page, 'Clicca per prenotare alle 08:00').waitFor();
}

/** From the calendar: the day and the free hour, up to the booking form. */
async function openForm(page: Page, day: { text: string; month: string }, hour: string): Promise<void> {
  if (day.month !== romeDay(0).month) await button(page, 'Successivo').click();
  await page.getByTestId(`day-${day.text}`).click();
  await button(page, `Clicca per prenotare alle ${hour}`).click();
  await text(page, 'Completa la prenotazione').waitFor();
  await expectAddress(page, '/match_form');
}

test.describe('browser history follows the navigation stack', () => {
  test.describe(() => {
    test.use({ userNames: ['Nadia', 'Rosa'] });

    test('back and forward along the home tab, match grid, match videos and the video player; reload on the match videos', async ({
      phone: page,
      user,
    }) => {
      const addresses: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) addresses.push(frame.url());
      });
      await text(page, 'ACCEDI').waitFor();
      await expectPage(page);
      await signIn(page, user);
      await expectHomeTab(page);
      await expectPage(page);

      await page.getByRole('link', { name: `Vedi tutti: ${FINISHED}` }).click();
      await page.getByRole('heading', { name: FINISHED }).waitFor();
      await expectAddress(page, '/match_grid');
      await expectPage(page);
      const tile = page.getByTestId('match-grid').locator('[data-testid^="match-tile-"]').first();
      const matchId = (await tile.getAttribute('data-testid'))?.replace('match-tile-', '');
      expect(matchId, 'the grid shows a match').toBeTruthy();
      await tile.getByRole('button', { name: /^Video della partita / }).click();
      await text(page, 'Video partita').waitFor();
      await expectAddress(page, `/match_videos/${matchId}`);
      const card = page.getByTestId('match-card');
      await text(page, /^Partita del /).waitFor();
      const cardText = await card.textContent();
      await expectPage(page);

      await button(page, 'Video lato A 1').click();
      const video = page.locator('video');
      await video.waitFor();
      await expectAddress(page, '/video_player');
      await expectPage(page);
      await video.click(); // the native controls play on a click
      await page.waitForFunction(() => {
        const element = document.querySelector('video');
        return element !== null && !element.paused && element.currentTime > 0.2;
      });
      // The player's address is a signed link that expires: neither the
      // address bar nor the browser's entries hold it.
      const videoUrl = await video.evaluate((element: HTMLVideoElement) => element.currentSrc);
      expect(videoUrl).toMatch(/signature=/);
      const entryState = await page.evaluate(() => JSON.stringify(window.history.state));
      expect(entryState).not.toContain('signature');
      expect(entryState).not.toContain('/media/');

      await back(page);
      await expectAddress(page, `/match_videos/${matchId}`);
      await text(page, 'Video partita').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('video').length === 0);

      await back(page);
      await expectAddress(page, '/match_grid');
      await page.getByRole('heading', { name: FINISHED }).waitFor();
      expect(await text(page, 'Video partita').isVisible()).toBe(false);

      await back(page);
      await expectHomeTab(page);
      expect(await page.getByRole('heading', { name: FINISHED }).isVisible()).toBe(false);

      // Forward moves along the same stack again.
      await page.goForward({ waitUntil: 'commit' });
      await expectAddress(page, '/match_grid');
      await page.getByRole('heading', { name: FINISHED }).waitFor();
      await page.goForward({ waitUntil: 'commit' });
      await expectAddress(page, `/match_videos/${matchId}`);
      await text(page, /^Partita del /).waitFor();

      // A reload opens the same match, with the tab container beneath it.
      await page.reload();
      await expectAddress(page, `/match_videos/${matchId}`);
      await text(page, /^Partita del /).waitFor();
      expect(await card.textContent()).toBe(cardText);
      await expectPage(page);
      await button(page, 'Video lato A 1').waitFor();
      await snapshot(page, 'history_match_videos_reloaded');
      // The grid's matches were in memory only: after the reload, back from the
      // match videos shows the tab container beneath it.
      await back(page);
      await expectHomeTab(page);
      expect(await page.getByRole('heading', { name: FINISHED }).isVisible()).toBe(false);

      expect(
        addresses.filter((address) => address.includes('signature') || address.includes('/media/')),
      ).toEqual([]);
    });
  });

  test('a reload on the video player falls back to the tab container', async ({ phone: page, user }) => {
    await signIn(page, user);
    const strip = page.getByTestId(`section-${FINISHED}`);
    await strip
      .getByRole('button', { name: /^Video della partita / })
      .first()
      .click();
    await button(page, 'Video lato B 1').click();
    await page.locator('video').waitFor();
    await expectAddress(page, '/video_player');
    await page.reload();
    await expectHomeTab(page);
    expect(await page.locator('video').count()).toBe(0);
  });

  test('booking: back from the calendar, a reload on the calendar and on the form, and no way back to a dropped booking', async ({
    phone: page,
    user,
  }) => {
    const field = 'Campo Sud';
    const day = romeDay(4);
    const hour = '10:00'; // the demo data never books 10:00
    await signIn(page, user);

    await openCalendar(page, field);
    await back(page);
    await expectAddress(page, '/home');
    // Back to the tab container with the same tab selected.
    await fieldButton(page, field).waitFor();
    expect(await text(page, `Calendario ${field}`).isVisible()).toBe(false);

    // The booking being made lives in memory only: a reload on the calendar
    // or on the form shows the tab container.
    await fieldButton(page, field).click();
    await text(page, `Calendario ${field}`).waitFor();
    await expectAddress(page, '/calendar');
    await page.reload();
    await expectHomeTab(page);
    expect(await text(page, /^Calendario/).isVisible()).toBe(false);

    await openCalendar(page, field);
    await openForm(page, day, hour);
    await page.reload();
    await expectHomeTab(page);
    expect(await text(page, 'Completa la prenotazione').isVisible()).toBe(false);

    await openCalendar(page, field);
    await openForm(page, day, hour);
    await button(page, 'Prenota ora').click();
    await text(page, 'Prenotazione avvenuta con successo').waitFor();
    await text(page, `Calendario ${field}`).waitFor();
    await expectAddress(page, '/calendar');
    await button(page, 'Clicca per prenotare alle 08:00').waitFor();

    // The fresh calendar is alone on the stack: back leaves the app, as on
    // a phone, instead of showing the form, the old calendar or the tabs.
    await back(page);
    await page.waitForURL('about:blank');
    await page.goForward();
    await expectHomeTab(page);
  });

  test('signed out, an address shows the login screen; back after sign-in and after a logout never returns to the dropped screens', async ({
    newPhone,
    user,
  }) => {
    const page = await newPhone(undefined, 'match_videos/1');
    await text(page, 'ACCEDI').waitFor();
    await expectAddress(page, '/login');

    await signIn(page, user);
    await expectHomeTab(page);
    await button(page, 'Amici').click();
    await button(page, 'Lista Amici').click();
    await expectAddress(page, '/buddies');
    await back(page);
    await expectAddress(page, '/home');
    await button(page, 'Lista Amici').waitFor();

    await button(page, 'Profilo').click();
    await button(page, 'Impostazioni').click();
    await button(page, 'Logout').click();
    await text(page, 'ACCEDI').waitFor();
    await expectAddress(page, '/login');
    // The friend list is still ahead in the browser's history: forward stays on the login screen.
    await page.goForward({ waitUntil: 'commit' });
    await expectAddress(page, '/login');
    await page.waitForTimeout(300);
    await text(page, 'ACCEDI').waitFor();
    expect(await button(page, 'Profilo').isVisible()).toBe(false);

    // The same once reloaded, with the login drawn by start-up on its own.
    await page.reload();
    await text(page, 'ACCEDI').waitFor();
    await page.goForward({ waitUntil: 'commit' });
    await page.waitForTimeout(300);
    await expectAddress(page, '/login');
    await text(page, 'ACCEDI').waitFor();
    expect(await button(page, 'Profilo').isVisible()).toBe(false);

    await signIn(page, user);
    await expectHomeTab(page);
    // Neither the login screen nor the tabs before it are behind the tab container.
    await back(page);
    await page.waitForURL('about:blank');
  });
});
