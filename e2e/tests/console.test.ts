// The staff console in a desktop browser (1280x800): the demo staff signs in, sees a booking
// made in the app appear on the open day table, cancels it, corrects a result and sees the
// ELO move on the players page, uploads the demo clip that then plays in the app, and makes a
// player who signs in to the app with the one-time password. Every page is checked by axe.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, apiSignIn, registerUser, romeDay, serviceGet } from '../browser.ts';
import { accessible, book, consoleUse, phonePage, staffSignIn } from '../console.ts';
import { expect, snapshot, test } from '../fixtures.ts';

/**
 * Resolved from this module's own location, so the clip is found whatever folder the tests are
 * started from.
 */
const CLIP = fileURLToPath(new URL('../../server/media-demo/demo-clip.mp4', import.meta.url));

// Applies to the `page` fixture of every test here; the phone app is opened separately through
// `phonePage`, in a context of its own.
test.use(consoleUse);

/**
 * The part of a match from `api/matches/` that the result test reads: the team names to find it
 * and the goals to see who won.
 */
interface ListedMatch {
  id: number;
  start: string;
  home_team_name: string;
  away_team_name: string;
  home_goal: number;
  away_goal: number;
}

test.describe('staff console journeys', () => {
  test('sign-in; a booking from the app appears live within 2 s; it is cancelled', async ({ page }) => {
    // Opened without a session, the console's start page must lead to the sign-in.
    await page.goto('/staff');
    await expect(page).toHaveURL(/\/staff\/login$/);
    await snapshot(page, 'console_login');
    await accessible(page, 'the sign-in');
    await staffSignIn(page);
    await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
    await snapshot(page, 'console_day');
    await accessible(page, 'the day table');

    // A day no other journey touches, beyond the demo data's two weeks.
    const day = romeDay(20).text;
    const start = `${day}T13:00:00`;
    await page.getByLabel('Giorno', { exact: true }).fill(day);
    await page.getByRole('button', { name: 'Vai', exact: true }).click();
    // The table must be connected before the booking is made; otherwise the two-second limit below
    // would also be measuring how long the connection takes.
    await expect(page.locator('#day-table')).toHaveAttribute('data-live', 'on');
    // A newly registered player has a name of their own, so the text in the cell can be tied to
    // this booking.
    const player = await registerUser('console', 'Dario', 'Fo');
    const token = await apiSignIn(player.username, player.password);
    const facility = await serviceGet<{ soccer_fields: { id: number; name: string }[] }>(
      'api/facilities/1/',
      token,
    );
    const field = facility.soccer_fields.find((f) => f.name === 'Campo Sud')!;
    // Locators are looked up afresh at each use, so this one serves three times: the hour is free
    // before the booking, free again after the cancellation, and then opened to close the field.
    const free = page.getByRole('link', { name: 'Prenota Campo Sud alle 13:00', exact: true });
    await expect(free).toBeVisible();
    // Booked over REST while the table stays open. Nothing reloads the page, so the link with the
    // new id can appear only through the live update.
    const booked = await book(token, field.id, start);
    const cell = page.locator(`a[href="/staff/matches/${booked.id}"]`);
    await expect(cell, 'the booking on the open table within 2 s').toBeVisible({ timeout: 2000 });
    await expect(cell).toContainText('Dario Fo');

    await cell.click();
    await page.getByRole('heading', { name: `Partita ${booked.id}` }).waitFor();
    await snapshot(page, 'console_match');
    await accessible(page, 'the match page');
    // Cancelling takes two steps: the link opens a page that asks for confirmation, and the button
    // there does it.
    await page.getByRole('link', { name: 'Annulla prenotazione' }).click();
    await snapshot(page, 'console_cancel');
    await page.getByRole('button', { name: 'Sì, annulla la prenotazione' }).click();
    await expect(free).toBeVisible();
    // The free cell shows what the console draws; this asks the service whether the booking is
    // really gone from the day.
    const left = await serviceGet<unknown[]>(`api/matches/?day=${day}`, token);
    expect(left.filter((m) => (m as { id: number }).id === booked.id)).toEqual([]);

    // "Prenota" from the free cell, for the facility (a closed field).
    await free.click();
    await page.getByRole('radio', { name: 'La struttura (campo chiuso)' }).check();
    await page.getByLabel('Nota', { exact: true }).fill('Manutenzione');
    await snapshot(page, 'console_book');
    await accessible(page, 'the booking form');
    await page.getByRole('button', { name: 'Prenota', exact: true }).click();
    await expect(page.locator('td.booked.closed')).toContainText('Manutenzione');

    // A tablet's width.
    await page.setViewportSize({ width: 768, height: 1024 });
    // The page is resized, not reloaded, so the table that is already drawn has to adapt to the
    // narrower width.
    await snapshot(page, 'console_day_tablet');
    await accessible(page, 'the day table at 768x1024');
  });

  test('a corrected result moves the ELO on the players page; an uploaded clip plays in the app', async ({
    page,
    browser,
  }) => {
    const luca = await apiSignIn('luca.rossi@zelto.it', DEMO_PASSWORD);
    // Status -1 asks for the matches already played, whose result can be corrected.
    const played = await serviceGet<ListedMatch[]>('api/matches/?status=-1', luca);
    // A played match of two teams without a common player: I Fulmini (Bianchi, Rossi, ...) and
    // Real Navigli (Ricci, ...).
    const match = played.find(
      (m) =>
        [m.home_team_name, m.away_team_name].sort().join() === ['I Fulmini', 'Real Navigli'].sort().join(),
    );
    // Sorting both pairs of names makes the search indifferent to which team played at home.
    expect(match, 'a played match of I Fulmini and Real Navigli in the demo data').toBeTruthy();

    await staffSignIn(page);
    await page.getByRole('link', { name: 'Giocatori', exact: true }).click();
    await page.getByLabel('Cerca per nome o nome utente').fill('matteo.ricci');
    await page.getByRole('button', { name: 'Cerca', exact: true }).click();
    // Bound to the player's row and not to a page, so the same locator reads the ELO before the
    // correction and again after the players page is reopened.
    const eloCell = page.locator('tr', { hasText: 'matteo.ricci@zelto.it' }).locator('td.elo');
    const before = Number(await eloCell.textContent());

    await page.goto(`/staff/matches/${match!.id}`);
    const navigliHome = match!.home_team_name === 'Real Navigli';
    // A draw counts as not won here, so the correction then gives Real Navigli a win.
    const navigliWon = navigliHome
      ? match!.home_goal > match!.away_goal
      : match!.away_goal > match!.home_goal;
    // The result turned around: Real Navigli lose 0-7 where they had won, else win 7-0.
    const [navigli, fulmini] = navigliWon ? ['0', '7'] : ['7', '0'];
    // The fields are for home and away, so the scores are placed by who was at home. If Real
    // Navigli lost 2-3 at home, `navigliWon` is false, the pair is 7 and 0, and the form gets 7
    // for home and 0 for away.
    await page.getByLabel('Gol casa').fill(navigliHome ? navigli : fulmini);
    await page.getByLabel('Gol ospiti').fill(navigliHome ? fulmini : navigli);
    await page.getByRole('button', { name: 'Salva risultato' }).click();
    // Waiting for the message makes sure the result is saved before the players page is opened to
    // read the new ELO.
    await page.getByText('Risultato salvato').waitFor();
    await page.goto('/staff/players?q=matteo.ricci');
    const after = Number(await eloCell.textContent());
    if (navigliWon) expect(after, 'the ELO of a Real Navigli player fell').toBeLessThan(before);
    else expect(after, 'the ELO of a Real Navigli player rose').toBeGreaterThan(before);
    await snapshot(page, 'console_players');
    await accessible(page, 'the players page');

    // The demo clip on side B of the match, then played in the app's video player.
    await page.goto(`/staff/matches/${match!.id}`);
    // Counted before the upload because side B may already have videos. The selector takes the
    // items of the list directly after the "Lato B" heading.
    const sideB = await page.locator('h3:text-is("Lato B") + ul li').count();
    await page.getByLabel('Lato', { exact: true }).selectOption('B');
    await page.getByLabel(/^File MP4/).setInputFiles({
      name: 'partita.mp4',
      mimeType: 'video/mp4',
      buffer: readFileSync(CLIP),
    });
    await page.getByRole('button', { name: 'Carica video' }).click();
    await page.getByText('Video caricato.').waitFor();
    await expect(page.locator('h3:text-is("Lato B") + ul li')).toHaveCount(sideB + 1);

    const app = await phonePage(browser);
    // The viewer is a new account that took no part in the match, so the clip is watched by
    // someone other than its players.
    const viewer = await registerUser('console-viewer', 'Vera', 'Video');
    await app.goto('/');
    await app.getByLabel('Email', { exact: true }).fill(viewer.username);
    await app.getByLabel('Password', { exact: true }).fill(viewer.password);
    await app.getByRole('button', { name: 'Login', exact: true }).click();
    await app.getByRole('button', { name: 'Profilo', exact: true }).waitFor();
    await app.goto(`/match_videos/${match!.id}`);
    // The app numbers the videos of a side from 1, and the new clip is expected last: with one
    // video there before, it is "Video lato B 2".
    await app.getByRole('button', { name: `Video lato B ${sideB + 1}`, exact: true }).click();
    await app.locator('video').waitFor();
    await app.locator('video').click();
    // A video element on the page is not enough. A `readyState` of 3 or more means data beyond the
    // current frame is loaded, and a time past 0.3 seconds means the clip is really running.
    await app.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 3 && v.currentTime > 0.3;
    });
    await app.context().close();
  });

  test('"Esci" in another tab ends the live table of this one, which then asks no more', async ({ page }) => {
    await staffSignIn(page);
    const table = page.locator('#day-table');
    await expect(table).toHaveAttribute('data-live', 'on');
    // A page of the same context shares the session cookies with the first tab, so signing out
    // here ends the session for both.
    const other = await page.context().newPage();
    await other.goto('/staff');
    await other.getByRole('button', { name: 'Esci', exact: true }).click();
    await expect(other).toHaveURL(/\/staff\/login$/);
    await expect(table, 'the live table of the first tab ends').toHaveAttribute('data-live', 'off', {
      timeout: 2000,
    });
    // Recording starts after the table has gone off, so requests from the live period do not
    // count. Showing that nothing is asked needs a fixed wait: a new request within these three
    // seconds would fail the test.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/staff/events')) asked.push(r.url());
    });
    await page.waitForTimeout(3000);
    expect(asked, 'the page asked for its stream again after its session ended').toEqual([]);
  });

  test('a new player signs in to the app with the one-time password and reaches the change of password', async ({
    page,
    browser,
  }) => {
    await staffSignIn(page);
    await page.getByRole('link', { name: 'Giocatori', exact: true }).click();
    // The time in base 36 makes the address new on each run, so a repeated attempt does not meet
    // an account that already exists.
    const email = `console.${Date.now().toString(36)}@e2e.test`;
    await page.getByLabel('Nome', { exact: true }).fill('Ugo');
    await page.getByLabel('Cognome', { exact: true }).fill('Nuovo');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByRole('button', { name: 'Crea', exact: true }).click();
    // The password is shown this one time, so it is read before the reload below. The pattern
    // takes the characters after the label up to the next space.
    const shown = await page.getByText(/^Password temporanea:/).textContent();
    const password = /Password temporanea:\s*(\S+)/.exec(shown ?? '')![1];
    await snapshot(page, 'console_new_player');
    // The post led to the players page: a reload shows it again, making no second player and
    // showing the password no more; the address never holds it.
    await expect(page).toHaveURL(/\/staff\/players$/);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Giocatori' })).toBeVisible();
    await expect(page.getByText(/^Password temporanea:/)).toHaveCount(0);

    // The app runs in its own context, so the player's sign-in leaves the staff session in `page`
    // untouched; the console pages after it rely on that.
    const app = await phonePage(browser);
    await app.goto('/');
    await app.getByLabel('Email', { exact: true }).fill(email);
    await app.getByLabel('Password', { exact: true }).fill(password);
    await app.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(app).toHaveURL(/\/change_password$/);
    await app.context().close();

    await page.getByRole('link', { name: 'Struttura', exact: true }).click();
    await page.getByRole('heading', { name: 'Struttura' }).waitFor();
    await snapshot(page, 'console_facility');
    await accessible(page, 'the facility page');
    await page.getByRole('link', { name: 'Registro', exact: true }).click();
    // The row is found by the new address, so entries written by tests running at the same time
    // cannot satisfy the check.
    await expect(page.locator('tbody tr', { hasText: email })).toContainText('Nuovo giocatore');
    await snapshot(page, 'console_log');
    await accessible(page, 'the log');
  });

  test('a staff account of the staff tool chooses its password at the first sign-in', async ({
    page,
    service,
  }) => {
    const username = `desk.${Date.now().toString(36)}@e2e.test`;
    // The account is made by the staff tool and not through the console; its one-time password is
    // taken from the tool's printed output.
    const output = service.admin('create-staff', username, 'Rita', 'Banco', '1');
    const password = /One-time password: (\S+)/.exec(output)![1];
    await staffSignIn(page, { username, password });
    // Until a password of its own is chosen, the account lands on this page instead of the day
    // table.
    await expect(page).toHaveURL(/\/staff\/password$/);
    await snapshot(page, 'console_password');
    await accessible(page, 'the change of password');
    await page.getByLabel(/^Nuova password/).fill('password-della-reception');
    await page.getByLabel('Conferma password').fill('password-della-reception');
    await page.getByRole('button', { name: 'Salva password' }).click();
    // Saving leads straight to the day table without a second sign-in; signing out afterwards
    // shows that the session works as usual.
    await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
    await page.getByRole('button', { name: 'Esci', exact: true }).click();
    await expect(page).toHaveURL(/\/staff\/login$/);
  });
});
