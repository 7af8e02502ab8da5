import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openPhone, registerUser, snapshot } from '../browser.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const UPCOMING = 'Prossimi eventi nella tua struttura';
const FINISHED = 'Eventi terminati';

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The service's answer to a GET, with the token of a fresh sign-in. */
async function serviceGet(path: string, username: string, password: string): Promise<unknown> {
  const signInAnswer = await fetch(new URL('api/token/', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { token } = (await signInAnswer.json()) as { token: string };
  const answer = await fetch(new URL(path, baseUrl), { headers: { Authorization: `Token ${token}` } });
  assert.equal(answer.status, 200, `${path} answered ${answer.status}`);
  return answer.json();
}

/** The state of the page's one video element. */
function videoState(page: Page) {
  return page.locator('video').evaluate((video: HTMLVideoElement) => ({
    readyState: video.readyState,
    currentTime: video.currentTime,
    paused: video.paused,
    loop: video.loop,
    controls: video.controls,
    error: video.error?.code ?? null,
  }));
}

describe('match videos journeys', () => {
  test('home, the finished grid, a match with its videos, and a video that plays', async () => {
    const user = await registerUser('videos', 'Carla', 'Viola');
    const finished = (await serviceGet(
      'api/matches/?id=&player=&facility=1&soccer_field=&day=&month=&status=-1',
      user.username,
      user.password,
    )) as { id: number }[];
    assert.ok(finished.length > 10, 'the demo data has more finished matches than a strip holds');

    const page = await openPhone(browser);
    await signIn(page, user.username, user.password);
    await page.getByText(`Benvenuto ${user.username}`, { exact: true }).waitFor();
    await page.getByText(UPCOMING, { exact: true }).waitFor();
    await page.getByText(FINISHED, { exact: true }).waitFor();
    const finishedStrip = page.getByTestId(`section-${FINISHED}`);
    assert.equal(await finishedStrip.getByRole('button', { name: /^Video della partita / }).count(), 10);
    assert.ok((await page.getByTestId(`section-${UPCOMING}`).getByRole('button').count()) > 0);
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
    for (let step = 0; step < 60; step++) {
      for (const id of await grid.evaluateAll((tiles) => tiles.map((tile) => tile.dataset.testid ?? ''))) {
        seen.add(id);
      }
      if (seen.size >= finished.length) break;
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 500);
      await page.waitForTimeout(100);
    }
    assert.deepEqual(
      [...seen].sort(),
      finished.map((match) => `match-tile-${match.id}`).sort(),
      'the grid holds every finished match',
    );
    await page.mouse.wheel(0, -100_000);
    await page.waitForTimeout(200);
    const firstTile = await grid.first().getAttribute('data-testid');
    assert.equal(firstTile, `match-tile-${finished[finished.length - 1].id}`);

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

    await page.getByRole('button', { name: 'Video lato A 1', exact: true }).click();
    const video = page.locator('video');
    await video.waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);
    let state = await videoState(page);
    assert.equal(state.paused, true, 'the video waits for play');
    assert.equal(state.loop, false);
    assert.equal(state.controls, true);
    const box = await video.boundingBox();
    assert.ok(box, 'the video has a frame');
    assert.equal(Math.round(box.width), 390);
    assert.ok(Math.abs(box.height - (390 * 9) / 16) < 1.5, `a 16:9 frame, not ${box.width}x${box.height}`);
    await snapshot(page, 'videos_player');

    await video.click(); // the native controls play on a click
    await page.waitForFunction(() => {
      const element = document.querySelector('video');
      return element !== null && element.readyState >= 3 && element.currentTime > 0.3;
    });
    state = await videoState(page);
    assert.equal(state.error, null);
    assert.equal(state.paused, false);
    await page.context().close();
  });

  test('a video link that no longer works shows the error view', async () => {
    const user = await registerUser('videos-broken');
    const page = await openPhone(browser);
    // The service's links, with their signature spoilt on the way to the app.
    await page.route('**/api/match-videos/**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { id: number; video_urls: [string, string][] };
      body.video_urls = body.video_urls.map(([camera, url]) => [
        camera,
        url.replace(/signature=[^&]+/, 'signature=00'),
      ]);
      await route.fulfill({ response, json: body });
    });
    await signIn(page, user.username, user.password);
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
    assert.ok(message.trim().length > 0, 'the error view shows the player message');
    const color = await errorView
      .locator('div')
      .last()
      .evaluate((node) => getComputedStyle(node).color);
    assert.equal(color, 'rgb(255, 255, 255)');
    await snapshot(page, 'videos_player_error');
    await page.context().close();
  });
});
