import type { Page } from '@playwright/test';
import { barColour, button, registerUser, text } from '../browser.ts';
import { expect, snapshot, test } from '../fixtures.ts';

/**
 * Written the way the browser reports a computed colour, because they are compared as plain
 * strings.
 */
const GREEN = 'rgb(56, 142, 60)';
const RED = 'rgb(211, 47, 47)';

/** Waits for a message on the app's bar and tells its background colour. */
async function message(page: Page, value: string): Promise<string> {
  await text(page, value).waitFor();
  await page.waitForTimeout(400); // let the bar finish sliding in
  return barColour(text(page, value));
}

async function openFriendsTab(page: Page, entry: 'Lista Amici' | 'Aggiungi amico'): Promise<void> {
  await button(page, 'Amici').click();
  await button(page, entry).click();
}

test('two players become buddies, compose a team and part again', async ({ newPhone }) => {
  // A last name of this run alone, so that the search finds B and nobody else.
  const family = `Quercia${Date.now().toString(36)}`;
  const a = await registerUser('friends-a', 'Aldo', 'Ferri');
  const b = await registerUser('friends-b', 'Bruno', family);
  const aPage = await newPhone(a);
  const bPage = await newPhone(b);

  // A finds B by name and sends the request.
  await button(aPage, 'Amici').click();
  await button(aPage, 'Lista Amici').waitFor();
  const buttonBox = await button(aPage, 'Aggiungi amico').boundingBox();
  const logoBox = await aPage.getByTestId('logo').boundingBox();
  expect(buttonBox?.y, 'the buttons are at the top of the tab').toBeLessThan(200);
  expect(logoBox && [logoBox.width, logoBox.height], 'the logo is 240 points square').toEqual([240, 240]);
  await snapshot(aPage, 'friends_tab');
  await button(aPage, 'Aggiungi amico').click();
  await text(aPage, 'Richieste di amicizia').waitFor();
  await text(aPage, 'Inserisci il nome di un giocatore').waitFor();
  await button(aPage, 'Cerca un giocatore').click();
  await text(aPage, 'No data found').waitFor();
  const fieldBox = await button(aPage, 'Cerca un giocatore').boundingBox();
  const menuBox = await aPage.getByTestId('dropdown-menu').boundingBox();
  expect(fieldBox, 'the field is drawn').not.toBeNull();
  expect(menuBox?.y, 'the menu is under the field').toBeGreaterThanOrEqual(
    (fieldBox?.y ?? 0) + (fieldBox?.height ?? 0) - 1,
  );
  await aPage.getByLabel('Cerca', { exact: true }).fill(family.toLowerCase());
  const bRow = aPage.getByRole('menuitem', { name: `Bruno ${family} @${b.username}`, exact: true });
  await bRow.waitFor();
  await snapshot(aPage, 'search_player_menu');
  await bRow.click();
  await button(aPage, 'Invia richiesta di amicizia').click();
  expect(await message(aPage, `Richiesta inviata a ${b.username}`)).toBe(GREEN);
  await snapshot(aPage, 'search_player_sent');

  // B accepts it; the tile goes with the reload.
  await openFriendsTab(bPage, 'Aggiungi amico');
  const accept = button(bPage, `Accetta @${a.username}`);
  await accept.waitFor();
  await snapshot(bPage, 'search_player_requests');
  await accept.click();
  await message(bPage, `${a.username} aggiunto agli amici`);
  await accept.waitFor({ state: 'detached' });

  // A sees B among the buddies.
  await button(aPage, 'Indietro').click();
  await button(aPage, 'Lista Amici').click();
  await text(aPage, `@${b.username}`).waitFor();
  await snapshot(aPage, 'friend_list');
  // A square tile, half the width between the grid's margins less half the gap of 6.
  const tile = (await aPage.getByTestId(`tile-${b.username}`).boundingBox())!;
  expect(tile.height).toBeCloseTo(tile.width, 0);
  expect(tile.width).toBeCloseTo((aPage.viewportSize()!.width - 2 * 20 - 6) / 2, 0);

  // A composes a team with B; B offered again is vetoed.
  await button(aPage, 'Indietro').click();
  await button(aPage, 'My Team').click();
  const teamName = `Squadra ${family}`;
  await aPage.getByLabel(`Team ${a.username}`, { exact: true }).fill(teamName);
  await text(aPage, `Manager: ${a.username}`).waitFor();
  const picker = await aPage.getByRole('slider', { name: 'Numero di giocatori' }).boundingBox();
  if (!picker) throw new Error('no number picker');
  const middle = [picker.x + picker.width / 2, picker.y + picker.height / 2];
  await aPage.waitForFunction(([x, y]) => document.elementFromPoint(x, y)?.textContent === '5', middle);
  await aPage.getByTestId('number-6').click();
  await aPage.waitForTimeout(500); // let the picker settle
  await snapshot(aPage, 'editor_teams');
  const bChoice = `Bruno ${family} @${b.username}`;
  const guests = aPage.getByRole('button', { name: 'Guest', exact: true });
  await guests.first().click();
  await aPage.getByRole('menuitem', { name: bChoice, exact: true }).click();
  await guests.nth(1).waitFor();
  await guests.nth(1).click();
  await aPage.getByRole('menuitem', { name: bChoice, exact: true }).click();
  await aPage.getByTestId('dropdown-menu').waitFor({ state: 'detached' });
  await expect(guests).toHaveCount(2);
  const shown = await aPage
    .locator('input[readonly]')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  expect(shown).toEqual([bChoice, '']);
  await snapshot(aPage, 'editor_teams_picked');

  // On a short screen the drop-downs scroll and the button stays in view, above the tab bar.
  await aPage.setViewportSize({ width: 390, height: 480 });
  const saveBox = await button(aPage, 'Salva squadra').boundingBox();
  const tabBox = await button(aPage, 'My Team').boundingBox();
  expect(
    saveBox && tabBox && saveBox.y + saveBox.height <= tabBox.y,
    'Salva squadra is pushed off screen',
  ).toBe(true);
  // Each drop-down can be brought into view and takes a tap itself, not
  // the button or the tab bar drawn over it.
  for (let i = 0; i < 2; i++) {
    const guest = guests.nth(i);
    await guest.scrollIntoViewIfNeeded();
    const hit = await guest.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      return y < window.innerHeight && element.contains(document.elementFromPoint(x, y));
    });
    expect(hit, `drop-down ${i + 1} is out of reach`).toBe(true);
  }
  await snapshot(aPage, 'editor_teams_short_screen');
  await guests.nth(1).click();
  await aPage.getByRole('menuitem', { name: bChoice, exact: true }).click();
  await aPage.getByTestId('dropdown-menu').waitFor({ state: 'detached' });
  await aPage.setViewportSize({ width: 390, height: 844 });
  await button(aPage, 'Salva squadra').click();
  expect(await message(aPage, 'Squadra creata con successo')).toBe(GREEN);
  await button(aPage, 'Salva squadra').click();
  expect(await message(aPage, 'Inserire tutti i campi')).toBe(RED);
  await snapshot(aPage, 'editor_teams_refused');

  // A removes B after the confirmation; both lists lose the tile.
  await openFriendsTab(aPage, 'Lista Amici');
  await button(aPage, `Rimuovi @${b.username}`).click();
  await text(aPage, 'Please Confirm').waitFor();
  await text(aPage, 'Are you sure to remove the friend?').waitFor();
  await snapshot(aPage, 'friend_list_confirm');
  await button(aPage, 'Yes').click();
  await message(aPage, 'Rimosso agli amici');
  await text(aPage, `@${b.username}`).waitFor({ state: 'detached' });

  await button(bPage, 'Indietro').click();
  await button(bPage, 'Lista Amici').click();
  await text(bPage, 'Lista degli amici').waitFor();
  await bPage.getByLabel('Caricamento').waitFor({ state: 'detached' });
  await expect(text(bPage, `@${a.username}`)).toHaveCount(0);
  await snapshot(bPage, 'friend_list_empty');
});
