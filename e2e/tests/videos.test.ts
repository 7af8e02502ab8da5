/*
 * Follows match videos through the app in a real browser: from the home page's strips to the grid
 * of finished matches, then to one match and its player. The first journey asks the service for
 * the finished matches and measures the pages against that list; the second alters the service's
 * reply so that a video cannot load. Within a journey each page is reached by a tap on the one
 * before, so the steps cannot be reordered. Playback is read through one helper, before and after
 * play.
 */
import type { Page } from '@playwright/test';
import { apiSignIn, serviceGet } from '../browser.ts';
import { expect, signIn, snapshot, test } from '../fixtures.ts';

const UPCOMING = 'Prossimi eventi nella tua struttura';
const FINISHED = 'Eventi terminati';

/** The state of the page's one video element. */
function videoState(page: Page) {
  // The properties are copied inside the page because the element itself cannot be returned to the
  // test. The error becomes its numeric code, or null while nothing has failed.
  return page.locator('video').evaluate((video: HTMLVideoElement) => ({
    readyState: video.readyState,
    currentTime: video.currentTime,
    paused: video.paused,
    loop: video.loop,
    controls: video.controls,
    error: video.error?.code ?? null,
  }));
}

test.describe('match videos journeys', () => {
  test.describe(() => {
    test.use({ userNames: ['Carla', 'Viola'] });

    test('home, the finished grid, a match with its videos, and a video that plays', async ({
      signedInPhone: page,
      user,
    }) => {
      const token = await apiSignIn(user.username, user.password);
      const finished = await serviceGet<{ id: number }[]>(
        'api/matches/?id=&player=&facility=1&soccer_field=&day=&month=&status=-1',
        token,
      );
      // With exactly 10 matches a strip without a limit would also show 10, and the count below
      // would prove nothing.
      expect(finished.length, 'the demo data has more finished matches than a strip holds').toBeGreaterThan(
        10,
      );

      await page.getByText(`Benvenuto ${user.username}`, { exact: true }).waitFor();
      await page.getByText(UPCOMING, { exact: true }).waitFor();
      await page.getByText(FINISHED, { exact: true }).waitFor();
      const finishedStrip = page.getByTestId(`section-${FINISHED}`);
      await expect(finishedStrip.getByRole('button', { name: /^Video della partita / })).toHaveCount(10);
      expect(await page.getByTestId(`section-${UPCOMING}`).getByRole('button').count()).toBeGreaterThan(0);
      await page.waitForTimeout(300); // the pictures decode
      await snapshot(page, 'videos_home');

      await page.getByRole('link', { name: `Vedi tutti: ${FINISHED}` }).click();
      await page.getByRole('heading', { name: FINISHED }).waitFor();
      const grid = page.getByTestId('match-grid').locator('[data-testid^="match-tile-"]');
      await grid.first().waitFor();
      await page.waitForTimeout(300);
      await snapshot(page, 'videos_grid');
      // Every finished match is in the grid, the last received first: scroll
      // to the end and count the tiles met on the way.
      const seen = new Set<string>();
      // The set keeps ids met at earlier steps, so a tile that leaves the page while scrolling
      // still counts, and one met twice counts once. Sixty steps of 500 bound the scroll at 30,000
      // pixels; if tiles are still missing then, the comparison below fails.
      for (let step = 0; step < 60; step++) {
        for (const id of await grid.evaluateAll((tiles) =>
          tiles.map((tile) => (tile as HTMLElement).dataset.testid ?? ''),
        )) {
          seen.add(id);
        }
        if (seen.size >= finished.length) break;
        // The wheel scrolls what lies under the pointer, so the pointer goes over the grid first.
        await page.mouse.move(195, 500);
        await page.mouse.wheel(0, 500);
        await page.waitForTimeout(100);
      }
      // Both sides are sorted, so this compares the ids alone; the order is checked separately
      // below.
      expect([...seen].sort(), 'the grid holds every finished match').toEqual(
        finished.map((match) => `match-tile-${match.id}`).sort(),
      );
      // More than the loop can have scrolled down, so the grid is back at its top and its first
      // tile is the first of the list.
      await page.mouse.wheel(0, -100_000);
      await page.waitForTimeout(200);
      // The grid reverses the service's order: of 12 matches received, the one at index 11 comes
      // first.
      await expect(grid.first()).toHaveAttribute(
        'data-testid',
        `match-tile-${finished[finished.length - 1].id}`,
      );

      await grid
        .first()
        .getByRole('button', { name: /^Video della partita / })
        .click();
      await page.getByText('Video partita', { exact: true }).waitFor();
      await page.getByText(/^Partita del \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).waitFor();
      await page.getByText('Zelto Sport Village', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Video lato A 2', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Video lato B 2', exact: true }).waitFor();
      await page.waitForTimeout(300);
      await snapshot(page, 'videos_match');
      // Two tiles a row, 6 points apart, each 4 wide to 3 high.
      const [first, second] = await Promise.all(
        ['Video lato A 1', 'Video lato A 2'].map(async (name) =>
          page.getByRole('button', { name, exact: true }).boundingBox(),
        ),
      );
      expect(second!.y).toBeCloseTo(first!.y, 0);
      expect(second!.x - (first!.x + first!.width)).toBeCloseTo(6, 0);
      // With one digit the ratio may be off by less than 0.05: 180 by 135 gives 1.333 and passes.
      expect(first!.width / first!.height).toBeCloseTo(4 / 3, 1);

      await page.getByRole('button', { name: 'Video lato A 1', exact: true }).click();
      const video = page.locator('video');
      await video.waitFor();
      // A readyState of 1 means the metadata is loaded, so the video's dimensions are known before
      // its frame is measured.
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);
      let state = await videoState(page);
      expect(state.paused, 'the video waits for play').toBe(true);
      expect(state.loop).toBe(false);
      expect(state.controls).toBe(true);
      const box = await video.boundingBox();
      expect(box, 'the video has a frame').not.toBeNull();
      expect(Math.round(box!.width)).toBe(390);
      // 390 * 9 / 16 is 219.375, so a height of 219 or 220 passes and 222 does not.
      expect(
        Math.abs(box!.height - (390 * 9) / 16),
        `a 16:9 frame, not ${box!.width}x${box!.height}`,
      ).toBeLessThan(1.5);
      await snapshot(page, 'videos_player');

      await video.click(); // the native controls play on a click
      // Waiting for the time to pass 0.3 seconds shows that playback advances, not merely that
      // play was requested.
      await page.waitForFunction(() => {
        const element = document.querySelector('video');
        return element !== null && element.readyState >= 3 && element.currentTime > 0.3;
      });
      state = await videoState(page);
      expect(state.error).toBeNull();
      expect(state.paused).toBe(false);
    });
  });

  test('a video link that no longer works shows the error view', async ({ phone: page, user }) => {
    // The service's links, with their signature spoilt on the way to the app.
    await page.route('**/api/match-videos/**', async (route) => {
      // The request still reaches the service, so everything in the reply but the signatures is
      // real. The route is set before signing in, so no earlier request can slip past it.
      const response = await route.fetch();
      const body = (await response.json()) as { id: number; video_urls: [string, string][] };
      // A link ending in "?signature=ab12&x=1" becomes "?signature=00&x=1": the match stops at the
      // next "&", leaving the other parameters alone.
      body.video_urls = body.video_urls.map(([camera, url]) => [
        camera,
        url.replace(/signature=[^&]+/, 'signature=00'),
      ]);
      await route.fulfill({ response, json: body });
    });
    await signIn(page, user);
    const strip = page.getByTestId(`section-${FINISHED}`);
    await strip.waitFor();
    await strip
      .getByRole('button', { name: /^Video della partita / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Video lato B 1', exact: true }).click();
    const errorView = page.getByTestId('video-error');
    await errorView.waitFor();
    const message = (await errorView.textContent()) ?? '';
    expect(message.trim().length, 'the error view shows the player message').toBeGreaterThan(0);
    const color = await errorView
      .locator('div')
      .last()
      .evaluate((node) => getComputedStyle(node).color);
    // Computed colours are reported in rgb() form, however the style was written.
    expect(color).toBe('rgb(255, 255, 255)');
    await snapshot(page, 'videos_player_error');
  });
});
