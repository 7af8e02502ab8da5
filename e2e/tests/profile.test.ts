// The tiles of the profile's grid as the browser lays them out: where they stand, their
// shape, how a line too long for a tile ends, and that only the picture reacts to a tap.
import type { Locator } from '@playwright/test';
import { apiSignIn, baseUrl, button, servicePost, text, uniqueEmail } from '../browser.ts';
import { expect, signIn, snapshot, test } from '../fixtures.ts';

const LONG_HOME = 'Associazione Sportiva Dilettantistica Lupi di Montagna';

/** A player of a facility of this test's own, with a long-named team and two matches. */
async function playerWithMatches(admin: (...args: string[]) => string) {
  const facility = Number(
    /facility (\d+)/.exec(admin('create-facility', 'Centro Tessere', '--open-sign-up'))![1],
  );
  const field = Number(/field (\d+)/.exec(admin('add-field', String(facility), 'Campo Uno', '10'))![1]);
  const user = { username: uniqueEmail('profile'), password: 'passw0rd-e2e' };
  const signUp = await fetch(new URL('api/register/', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: user.username,
      first_name: 'Tina',
      last_name: 'Tessere',
      email: user.username,
      password: user.password,
      facility_id: facility,
    }),
  });
  expect(signUp.status).toBe(201);
  const token = await apiSignIn(user.username, user.password);
  const team = await servicePost<{ id: number }>(
    'api/teams/',
    { name: LONG_HOME, team_players: user.username },
    token,
  );
  const book = (start: string, home: number) =>
    servicePost<{ id: number }>(
      'api/matches/',
      {
        home_team: home,
        away_team: -1,
        home_goal: 0,
        away_goal: 0,
        soccer_field: field,
        facility,
        start: `${start}:00:00`,
        end: `${start.slice(0, 11)}${Number(start.slice(11)) + 1}:00:00`,
        status: 0,
      },
      token,
    );
  const short = await book('2099-06-12T18', -1);
  const long = await book('2099-06-13T18', team.id);
  return { user, short: short.id, long: long.id };
}

const box = async (locator: Locator) => (await locator.boundingBox())!;
const style = (locator: Locator, property: string) =>
  locator.evaluate((element, p) => getComputedStyle(element).getPropertyValue(p), property);

test('the profile tiles stand 24 from the edges, square and unpadded; a long line fades, only the picture reacts', async ({
  phone,
  service,
}) => {
  const { user, short, long } = await playerWithMatches(service.admin);
  await signIn(phone, user);
  await button(phone, 'Profilo').click();
  await text(phone, '0  Guest').first().waitFor();
  const shortTile = phone.getByTestId(`match-tile-${short}`);
  const longTile = phone.getByTestId(`match-tile-${long}`);
  await longTile.waitFor();
  await phone.waitForTimeout(300); // the lines' widths measured
  await snapshot(phone, 'profile_tiles');

  // Two tiles a row, 20 of the grid's space and 4 of the tile's own from each edge; square.
  const viewport = phone.viewportSize()!;
  const [left, right] = [await box(shortTile), await box(longTile)];
  expect(left.x).toBeCloseTo(24, 0);
  expect(viewport.width - (right.x + right.width)).toBeCloseTo(24, 0);
  expect(right.x - (left.x + left.width)).toBeCloseTo(8, 0);
  for (const tile of [left, right]) expect(tile.height).toBeCloseTo(tile.width, 0);
  // No space inside the tile: the picture spans its width, its corners are the tile's own.
  for (const tile of [shortTile, longTile]) {
    const picture = tile.getByRole('button', { name: /^Video della partita / });
    const [outer, inner] = [await box(tile), await box(picture)];
    expect([inner.x, inner.y, inner.width]).toEqual([outer.x, outer.y, outer.width]);
    expect(await style(tile, 'border-radius')).toBe('10px');
    expect(await style(tile, 'padding')).toBe('0px');
    expect(await style(picture.locator('img').first(), 'border-radius')).toBe('0px');
  }

  // The short lines are whole and do not fade; the long home line fades out, cut and
  // without an ellipsis; the long away line of the same tile ends with one.
  await expect(shortTile.getByTestId('tile-home-fade')).toHaveCount(0);
  await expect(shortTile.getByTestId('tile-date-fade')).toHaveCount(0);
  await expect(longTile.getByTestId('tile-date-fade')).toHaveCount(0);
  const fade = longTile.getByTestId('tile-home-fade');
  await expect(fade).toHaveCount(1);
  const home = longTile.getByText(`0  ${LONG_HOME}`, { exact: true });
  const homeLine = await box(longTile.getByTestId('tile-home'));
  expect((await box(home)).width).toBeGreaterThan(homeLine.width);
  expect(await style(home, 'text-overflow')).not.toBe('ellipsis');
  const fadeBox = await box(fade);
  expect(fadeBox.x + fadeBox.width).toBeCloseTo(homeLine.x + homeLine.width, 0);
  expect(fadeBox.height).toBeCloseTo(homeLine.height, 0);
  const away = longTile.getByText('0  Guest', { exact: true });
  expect(await style(away, 'text-overflow')).toBe('ellipsis');

  // A press on the lines gives no feedback: the tile looks the same while held.
  const before = await longTile.screenshot();
  const line = await box(away);
  await phone.mouse.move(line.x + 5, line.y + line.height / 2);
  await phone.mouse.down();
  await phone.waitForTimeout(200);
  expect(await longTile.screenshot()).toEqual(before);
  await phone.mouse.up();
  await expect(phone.getByText('Video partita', { exact: true })).toHaveCount(0);
});
