// The staff console's people, in a desktop browser (1280x800) and at a tablet's 768x1024: the
// owner's day ("Personale": a new Reception member, deactivated and back; "Email", which says
// that sending is off without SMTP_URL) and the desk's day (no owner pages, a booking from the
// app, its booker's card with a phone saved, the booking cancelled with a reason that waits in
// "Email", and "Registro"). Every page is checked by axe.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, apiSignIn, registerUser, romeDay, serviceGet } from '../browser.ts';
import { accessible, bookFromApp, consoleUse, staffSignIn } from '../console.ts';
import { expect, snapshot, test } from '../fixtures.ts';

/**
 * Both accounts must already exist in the service under test, since neither is created here; they
 * sign in with DEMO_PASSWORD, the default of signIn below.
 */
const OWNER = 'staff@zelto.it';
const DESK = 'reception@zelto.it';

test.use(consoleUse);

/** No accessibility violation axe-core finds, at this size and at a tablet's. */
async function accessibleAtBothSizes(page: Page, what: string): Promise<void> {
  // The order matters to callers: the viewport goes back to 1280x800 at the end, so the steps and
  // snapshots that follow run at desktop size. Resizing does not reload the page, so a half-filled
  // form or a message shown once is still there for the second check.
  await accessible(page, `${what} at 1280x800`);
  await page.setViewportSize({ width: 768, height: 1024 });
  await accessible(page, `${what} at 768x1024`);
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * The password is passed only for the new member, who signs in with the temporary one read from
 * the page.
 */
const signIn = (page: Page, username: string, password = DEMO_PASSWORD) =>
  staffSignIn(page, { username, password });

const nav = (page: Page) => page.getByRole('navigation', { name: 'Sezioni' });

test.describe('the people of the staff console', () => {
  test("the owner's day: a new Reception member, deactivated and back; the Email page", async ({
    page,
    browser,
  }) => {
    await signIn(page, OWNER);
    await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
    await nav(page).getByRole('link', { name: 'Personale', exact: true }).click();
    await page.getByRole('heading', { name: 'Personale', level: 1 }).waitFor();
    await expect(page.getByRole('row', { name: /Marco Galli.*Reception/ })).toBeVisible();
    await accessibleAtBothSizes(page, 'Personale');

    // The time in base 36 gives each run its own address, so a rerun against the same service does
    // not ask for an email already taken.
    const email = `desk-${Date.now().toString(36)}@zelto.it`;
    await page.getByLabel('Nome', { exact: true }).fill('Sofia');
    await page.getByLabel('Cognome', { exact: true }).fill('Riva');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Ruolo', { exact: true }).selectOption({ label: 'Reception' });
    await page.getByRole('button', { name: 'Crea', exact: true }).click();
    // A locator is looked up again at each use, so this one serves both for the message now and
    // for its absence after the reload.
    const issued = page.getByText(/^Password temporanea:/);
    await expect(issued).toBeVisible();
    // Read before the reload below, which is the last moment the password is on the page.
    const password = (await page.locator('.issued code').textContent())!.trim();
    await snapshot(page, 'console_staff');
    await accessibleAtBothSizes(page, 'Personale with a one-time password');
    await page.reload();
    await expect(issued).toHaveCount(0);

    // The new member chooses a password, and is then signed out by "Disattiva".
    const other = await browser.newContext({
      baseURL: process.env.E2E_BASE_URL,
      viewport: { width: 1280, height: 800 },
    });
    // A context of its own has its own cookies, so the owner and the new member stay signed in
    // side by side.
    const desk = await other.newPage();
    await signIn(desk, email, password);
    // Signing in with a temporary password leads here instead of to the bookings; the bookings
    // heading appears only once a new password is saved.
    await expect(desk).toHaveURL(/\/staff\/password$/);
    await desk.getByLabel(/^Nuova password/).fill('sofia-password-1');
    await desk.getByLabel('Conferma password', { exact: true }).fill('sofia-password-1');
    await desk.getByRole('button', { name: 'Salva password', exact: true }).click();
    await desk.getByRole('heading', { name: 'Prenotazioni' }).waitFor();

    // Registered before the click, because Playwright dismisses a dialog nobody listens for and
    // the deactivation would then be refused. It answers one dialog only.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Disattiva Sofia Riva', exact: true }).click();
    await expect(page.getByText('Sofia Riva disattivato: le sue sessioni sono finite.')).toBeVisible();
    // The open page learns that its session is over only with its next request, hence the reload.
    await desk.reload();
    await expect(desk).toHaveURL(/\/staff\/login$/);
    await page.getByRole('button', { name: 'Riattiva Sofia Riva', exact: true }).click();
    await expect(page.getByRole('row', { name: /Sofia Riva.*Attivo/ })).toBeVisible();
    await other.close();

    await nav(page).getByRole('link', { name: 'Email', exact: true }).click();
    await page.getByRole('heading', { name: 'Email', level: 1 }).waitFor();
    await expect(page.getByText(/SMTP_URL non è impostato/)).toBeVisible();
    await snapshot(page, 'console_mail');
    await accessibleAtBothSizes(page, 'Email');
  });

  test("the desk's day: no owner pages; a player's card with a phone; a cancel with a reason waits in Email", async ({
    page,
  }) => {
    await signIn(page, DESK);
    await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
    // A count of 0 is also true of a page not yet drawn, so the wait for the heading above has to
    // come first.
    await expect(nav(page).getByRole('link', { name: 'Struttura' })).toHaveCount(0);
    await expect(nav(page).getByRole('link', { name: 'Personale' })).toHaveCount(0);
    // Opening the addresses directly shows that the server itself refuses them, beyond leaving out
    // the links. A 403 does not make goto throw, so its status can be read.
    for (const url of ['/staff/facility', '/staff/staff']) {
      const res = await page.goto(url);
      expect(res?.status(), url).toBe(403);
      await expect(page.getByRole('heading', { name: 'Non autorizzato' })).toBeVisible();
    }
    await accessibleAtBothSizes(page, 'Non autorizzato');

    // A booking from the app, on a day and hour no other journey touches.
    const player = await registerUser('people', 'Ugo', 'Tognazzi');
    const token = await apiSignIn(player.username, player.password);
    const facility = await serviceGet<{ soccer_fields: { id: number; name: string }[] }>(
      'api/facilities/1/',
      token,
    );
    // Found by name, so the test does not depend on the field's id; the facility with id 1 must
    // have a "Campo Sud".
    const field = facility.soccer_fields.find((f) => f.name === 'Campo Sud')!;
    const day = romeDay(23).text;
    const booked = await bookFromApp(token, field.id, `${day}T15:00:00`);

    await page.goto(`/staff?day=${day}`);
    await page.getByRole('link', { name: 'Ugo Tognazzi', exact: true }).click();
    await page.getByRole('heading', { name: 'Scheda giocatore: Ugo Tognazzi' }).waitFor();
    // The count is exactly 1 because the player was registered a moment ago and has this booking
    // alone. The same holds for "Annullate (1)" after the cancellation.
    await expect(page.getByRole('heading', { name: 'Prossime prenotazioni (1)' })).toBeVisible();
    await page.getByLabel('Telefono', { exact: true }).fill('abc');
    await page.getByRole('button', { name: 'Salva', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText('Telefono: scrivi un numero di telefono');
    await page.getByLabel('Telefono', { exact: true }).fill('+39 333 765 4321');
    await page.getByRole('button', { name: 'Salva', exact: true }).click();
    await expect(page.getByText('Telefono salvato.')).toBeVisible();
    await accessibleAtBothSizes(page, 'the player card');

    // Found by two words, one of them in the phone.
    await page.goto('/staff/players');
    // The phone was typed as "+39 333 765 4321", so "7654321" matches only if the search
    // disregards the spaces.
    await page.getByLabel('Cerca per nome, nome utente o telefono').fill('Ugo 7654321');
    await page.getByRole('button', { name: 'Cerca', exact: true }).click();
    await expect(page.getByRole('table').getByRole('link', { name: 'Ugo Tognazzi' })).toBeVisible();
    // Anchored at both ends, so that "11 giocatori" does not pass for "1 giocatori".
    await expect(page.getByText(/^1 giocatori$/)).toBeVisible();

    await page.goto(`/staff/matches/${booked.id}`);
    await page.getByRole('link', { name: 'Annulla prenotazione' }).click();
    await page.getByLabel('Motivo (inviato al giocatore)').fill('Manutenzione straordinaria del campo');
    await accessibleAtBothSizes(page, 'the cancel confirmation');
    await page.getByRole('button', { name: 'Sì, annulla la prenotazione' }).click();
    // Waits for the cancellation to land on the bookings page; going to another address sooner
    // could cut the request short.
    await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();

    await page.goto('/staff/players');
    await page.getByLabel('Cerca per nome, nome utente o telefono').fill('Ugo Tognazzi');
    await page.getByRole('button', { name: 'Cerca', exact: true }).click();
    await page.getByRole('table').getByRole('link', { name: 'Ugo Tognazzi' }).click();
    await expect(page.getByRole('heading', { name: 'Annullate (1)' })).toBeVisible();
    await expect(page.getByText(/motivo: Manutenzione straordinaria del campo/)).toBeVisible();
    await snapshot(page, 'console_player');

    await nav(page).getByRole('link', { name: 'Email', exact: true }).click();
    const waiting = page.getByRole('row', { name: new RegExp(`${player.username}.*Prenotazione annullata`) });
    await expect(waiting).toBeVisible();
    // Checked after the waiting row is visible, since on an empty page it would pass at once. It
    // covers the whole page: no message of any player may offer to be sent again.
    await expect(page.getByRole('button', { name: /Invia di nuovo/ })).toHaveCount(0);

    await nav(page).getByRole('link', { name: 'Registro', exact: true }).click();
    await expect(
      page.getByRole('row', { name: new RegExp(`Prenotazione dall'app partita ${booked.id}`) }),
    ).toBeVisible();
    // The booking's id ties both rows to this run, and the cancellation's row must still name the
    // booker.
    await expect(
      page.getByRole('row', {
        name: new RegExp(`Annulla prenotazione partita ${booked.id}.*prenotata da Ugo Tognazzi`),
      }),
    ).toBeVisible();
  });
});
