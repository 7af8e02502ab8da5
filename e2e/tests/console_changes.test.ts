// The desk's week in the staff console, at a desktop's 1280x800 and a tablet's 768x1024: a
// weekly series previewed, confirmed and cancelled; a closure of every field over days,
// reopened; a booking moved; a no-show marked and undone. Each result is checked through the
// players' API and in the app's calendar on a phone, and every page by axe.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, apiSignIn, registerUser, romeDay, serviceGet } from '../browser.ts';
import { accessible, appCalendarDay, book, consoleUse, expectHour, staffSignIn } from '../console.ts';
import { expect, snapshot, test } from '../fixtures.ts';

// Module-level options that hold for both sizes below. The `test.use` inside the describe block
// adds its own viewport, and the inner value wins where both set one.
test.use(consoleUse);
// The two sizes one after the other: the no-show journey marks and undoes the same match.
test.describe.configure({ mode: 'serial' });

/**
 * The part of a field's API record that the journeys need: they pick a field by its name, then use
 * its id in API calls.
 */
interface Field {
  id: number;
  name: string;
}

async function fields(token: string): Promise<Field[]> {
  return (await serviceGet<{ soccer_fields: Field[] }>('api/facilities/1/', token)).soccer_fields;
}

/** The starts the players' API lists on a field in a day's month. */
async function startsInApp(token: string, fieldId: number, day: string): Promise<string[]> {
  // The API filters by month, so the day is cut to its first seven characters (YYYY-MM). The
  // result covers that whole month, which is why callers look for a full `${day}T22:00:00` and not
  // just an hour.
  const listed = await serviceGet<{ start: string }[]>(
    `api/matches/?soccer_field=${fieldId}&month=${day.slice(0, 7)}`,
    token,
  );
  return listed.map((m) => m.start);
}

/** Accepts the confirmation the console's script asks for a button with data-confirm. */
function acceptConfirm(page: Page): void {
  // Must be called before the click: without a listener Playwright dismisses dialogs by itself,
  // and a dismissed confirm cancels the action. `once` answers a single dialog, so each confirmed
  // button needs its own call.
  page.once('dialog', (d) => void d.accept());
}

// Days beyond the demo data's two weeks and within the app calendar's horizon, which no other
// journey books: a series' first day, a closure's first day, a move's day.
const SIZES = [
  { name: '1280x800', viewport: { width: 1280, height: 800 }, days: 30, closure: 55, move: 60 },
  { name: '768x1024', viewport: { width: 768, height: 1024 }, days: 31, closure: 65, move: 70 },
];

// Both sizes leave bookings in the same data, so their days must not meet. Counted from today, the
// series fall on days 30, 37, 44, 51 and 31, 38, 45, 52, the closures on 55 to 57 and 65 to 67,
// the moves on 60 to 61 and 70 to 71. Check these spans before changing a number.
for (const size of SIZES) {
  test.describe(`the desk's week at ${size.name}`, () => {
    test.use({ viewport: size.viewport });
    // The size goes into the snapshot's name, so the second run doesn't overwrite the first one's
    // images.
    const shot = (page: Page, name: string) => snapshot(page, `${name}_${size.name}`);

    test('a weekly series: every date previewed, the free ones booked, one cancelled, then the rest', async ({
      page,
      browser,
    }) => {
      // The day number in the surname (Serie30, Serie31) tells the two sizes' players apart in the
      // console's search and on the board.
      const player = await registerUser('series', 'Sara', `Serie${size.days}`);
      const token = await apiSignIn(player.username, player.password);
      const nord = (await fields(token)).find((f) => f.name === 'Campo Nord')!;
      // Same weekday, `week` weeks after the first: at the first size, day(0) to day(3) are 30,
      // 37, 44 and 51 days ahead.
      const day = (week: number) => romeDay(size.days + 7 * week).text;
      // Week 2 is someone else's already.
      const other = await registerUser('series-other', 'Otto', 'Occupato');
      const otherToken = await apiSignIn(other.username, other.password);
      // Booked before the preview is opened, so that the preview has a taken date to show. Its id
      // is kept to prove at the end that cancelling the series left it alone.
      const taken = await book(otherToken, nord.id, `${day(2)}T22:00:00`);

      await staffSignIn(page);
      await page.goto(`/staff?day=${day(0)}`);
      await page.getByRole('link', { name: 'Prenota Campo Nord alle 22:00', exact: true }).click();
      await page.getByLabel('Cerca un giocatore per nome').fill(player.lastName);
      await page.getByRole('button', { name: 'Cerca', exact: true }).click();
      await page.getByRole('radio', { name: new RegExp(`^Sara ${player.lastName}`) }).check();
      await page.getByRole('checkbox', { name: 'Ripeti ogni settimana' }).check();
      // The end date is inclusive: filling in day(3) itself makes it the fourth and last date of
      // the series.
      await page.getByLabel('Fino al', { exact: true }).fill(day(3));
      await accessible(page, 'the booking form with its series');
      await page.getByRole('button', { name: 'Prenota', exact: true }).click();

      await page.getByRole('heading', { name: 'Serie settimanale' }).waitFor();
      const rows = page.locator('table.series-dates tbody tr');
      await expect(rows).toHaveCount(4);
      // The array form compares row by row, in date order. "Occupata" is matched by its beginning
      // because the cell may say more after it.
      await expect(rows.locator('td:nth-child(3)')).toHaveText(['Libera', 'Libera', /^Occupata/, 'Libera']);
      await shot(page, 'console_series_preview');
      await accessible(page, 'the preview of a series');
      expect(await startsInApp(token, nord.id, day(0)), 'the preview books nothing').not.toContain(
        `${day(0)}T22:00:00`,
      );
      await page.getByRole('button', { name: 'Conferma la serie', exact: true }).click();
      // Four dates less the taken one in week 2 leaves three bookings.
      await expect(page.getByRole('status')).toContainText('3 prenotazioni della serie');
      await accessible(page, 'the page of a series');

      // Week 2 is left out because its 22:00 is listed anyway, through the other player's booking,
      // and would prove nothing about the series.
      for (const w of [0, 1, 3])
        expect(await startsInApp(token, nord.id, day(w))).toContain(`${day(w)}T22:00:00`);
      const app = await appCalendarDay(browser, player, 'Campo Nord', day(1));
      await expectHour(app, '22', true);
      // The app's calendar runs in a browser context of its own, apart from the console's page,
      // and stays open until closed here.
      await app.context().close();

      // "Annulla solo questa" on the first date.
      await page
        .getByRole('link', { name: /^Partita \d+$/ })
        .first()
        .click();
      await expect(page.getByRole('link', { name: 'Annulla tutta la serie' })).toBeVisible();
      await shot(page, 'console_series_match');
      await accessible(page, 'the match page of a series booking');
      await page.getByRole('link', { name: 'Annulla solo questa' }).click();
      await page.getByRole('button', { name: 'Sì, annulla la prenotazione' }).click();
      expect(await startsInApp(token, nord.id, day(0))).not.toContain(`${day(0)}T22:00:00`);
      // The second date is checked too, since the first one's absence alone would also fit a
      // cancellation of the whole series.
      expect(await startsInApp(token, nord.id, day(1))).toContain(`${day(1)}T22:00:00`);

      // "Annulla tutta la serie" from another of its bookings: the rest goes, the other booking stays.
      await page.goto(`/staff?day=${day(1)}`);
      await page
        .locator('td.booked', { hasText: `Sara ${player.lastName}` })
        .getByRole('link')
        .click();
      await page.getByRole('link', { name: 'Annulla tutta la serie' }).click();
      await accessible(page, 'the cancellation of a series');
      await page.getByRole('button', { name: 'Sì, annulla tutta la serie' }).click();
      await expect(page.getByRole('status')).toContainText('Serie annullata');
      // Week 0 went with the single cancellation above, so 1 and 3 are the dates left to cancel.
      for (const w of [1, 3])
        expect(await startsInApp(token, nord.id, day(w))).not.toContain(`${day(w)}T22:00:00`);
      // Looked up by id, with its owner's token: a taken hour in the list wouldn't show that it is
      // still the same booking.
      const left = await serviceGet<{ id: number }[]>(`api/matches/?id=${taken.id}`, otherToken);
      expect(left.map((m) => m.id)).toEqual([taken.id]);
      const after = await appCalendarDay(browser, player, 'Campo Nord', day(1));
      await expectHour(after, '22', false);
      await after.context().close();
      await page.getByRole('link', { name: 'Registro', exact: true }).click();
      // Each size's run cancels a series, so several log rows can match. `first()` keeps the
      // locator down to one row, as the assertion requires.
      await expect(page.locator('tbody tr', { hasText: 'Annulla tutta la serie' }).first()).toContainText(
        'staff@zelto.it',
      );
    });

    test('a closure of every field over three days: closed hours taken in the app, a booking left, reopened', async ({
      page,
      browser,
    }) => {
      const player = await registerUser('closure', 'Carlo', `Chiuso${size.days}`);
      const token = await apiSignIn(player.username, player.password);
      const all = await fields(token);
      const [sud, centrale] = ['Campo Sud', 'Campo Centrale'].map((n) => all.find((f) => f.name === n)!);
      const from = romeDay(size.closure).text;
      const mid = romeDay(size.closure + 1).text;
      const to = romeDay(size.closure + 2).text;
      // This booking and the one on Campo Nord below lie inside the days and hours about to be
      // closed, and must exist before the closure is made: they are its two clashes.
      const kept = await book(token, sud.id, `${mid}T20:00:00`);
      const nord = all.find((f) => f.name === 'Campo Nord')!;
      const cancelled = await book(token, nord.id, `${to}T21:00:00`);

      await staffSignIn(page);
      await page.getByRole('link', { name: 'Chiusure', exact: true }).click();
      await page.getByRole('heading', { name: 'Chiusure', level: 1 }).waitFor();
      await accessible(page, 'the closures page');
      await page.getByLabel('Campo', { exact: true }).selectOption({ label: 'Tutti i campi' });
      await page.getByLabel('Dal', { exact: true }).fill(from);
      await page.getByLabel('Al', { exact: true }).fill(to);
      await page.getByLabel('Dalle', { exact: true }).selectOption('20');
      // The end hour is exclusive: from 20 to 22 closes the hours starting at 20:00 and 21:00, and
      // the app's calendar below expects 22 still free.
      await page.getByLabel('Alle', { exact: true }).selectOption('22');
      await page.getByLabel('Motivo', { exact: true }).fill('Torneo aziendale');
      await page.getByRole('button', { name: 'Chiudi', exact: true }).click();

      // 3 days x 2 hours x 3 fields, but the two hours already booked.
      await expect(page.getByRole('status')).toContainText('16 ore chiuse');
      await expect(page.locator('ul.clashes li')).toHaveText([
        new RegExp(`^Partita ${kept.id}: Campo Sud`),
        new RegExp(`^Partita ${cancelled.id}: Campo Nord`),
      ]);
      await shot(page, 'console_closure');
      await accessible(page, 'the page of a closure');
      // "Annulla e chiudi" one of them: the booking goes, its hour stays taken, now closed.
      acceptConfirm(page);
      await page.getByRole('button', { name: `Annulla e chiudi la partita ${cancelled.id}` }).click();
      // The freed hour joins the closure: 16 + 1 = 17 of the 18.
      await expect(page.getByRole('status')).toContainText('17 ore chiuse');
      await expect(page.locator('ul.clashes li')).toHaveText([new RegExp(`^Partita ${kept.id}: Campo Sud`)]);
      expect(await serviceGet<unknown[]>(`api/matches/?id=${cancelled.id}`, token)).toEqual([]);
      // The booking's id is gone, yet its start is still listed: the players' API reports a closed
      // hour like a taken one.
      expect(await startsInApp(token, nord.id, to)).toContain(`${to}T21:00:00`);

      // This test booked nothing on the first day, so a start listed there on each field comes
      // from the closure.
      for (const f of all) expect(await startsInApp(token, f.id, from)).toContain(`${from}T21:00:00`);
      // A closed hour refuses a player's booking with a conflict, HTTP 409.
      await expect(book(token, centrale.id, `${to}T21:00:00`)).rejects.toThrow(/409/);
      const app = await appCalendarDay(browser, player, 'Campo Centrale', to);
      await expectHour(app, '20', true);
      await expectHour(app, '21', true);
      await expectHour(app, '22', false);
      await app.context().close();

      await page.getByRole('link', { name: 'Chiusure', exact: true }).click();
      // At the second size, the first size's closure can still be listed, with the same reason and
      // already reopened. The test relies on the current one being the first match, the row with a
      // button to reopen it.
      const row = page.locator('table.closures tbody tr', { hasText: 'Torneo aziendale' }).first();
      await expect(row).toContainText('17');
      await shot(page, 'console_closures');
      acceptConfirm(page);
      await row.getByRole('button', { name: /^Riapri la chiusura/ }).click();
      await expect(
        page.locator('table.closures tbody tr', { hasText: 'Torneo aziendale' }).first(),
      ).toContainText('riaperta');
      expect(await startsInApp(token, centrale.id, to)).not.toContain(`${to}T21:00:00`);
      expect(await startsInApp(token, sud.id, mid)).toContain(`${mid}T20:00:00`);
      // The same call that was refused with 409 now has to succeed, which shows that the hour can
      // be booked and isn't merely missing from the list.
      await book(token, centrale.id, `${to}T21:00:00`);
    });

    test('a booking moved: refused onto a taken or past hour, then moved keeping its id, its old hour free', async ({
      page,
      browser,
    }) => {
      const player = await registerUser('move', 'Marta', `Sposta${size.days}`);
      const token = await apiSignIn(player.username, player.password);
      const all = await fields(token);
      const [sud, centrale] = ['Campo Sud', 'Campo Centrale'].map((n) => all.find((f) => f.name === n)!);
      const day = romeDay(size.move).text;
      const next = romeDay(size.move + 1).text;
      const booked = await book(token, sud.id, `${day}T21:00:00`);
      const other = await registerUser('move-other', 'Olga', 'Occupa');
      // Takes the hour that the first move below aims at, so that move has to be refused.
      await book(await apiSignIn(other.username, other.password), centrale.id, `${day}T21:00:00`);

      await staffSignIn(page);
      await page.goto(`/staff/matches/${booked.id}`);
      await page.getByRole('heading', { name: 'Sposta' }).waitFor();
      await accessible(page, 'the match page with "Sposta"');
      // Sets all three inputs on each call, so no attempt depends on what a refused one left in
      // the form.
      const move = async (giorno: string, ora: string, campo: string) => {
        await page.getByLabel('Giorno', { exact: true }).fill(giorno);
        await page.getByLabel('Ora', { exact: true }).selectOption(ora);
        await page.getByLabel('Campo', { exact: true }).selectOption({ label: campo });
        await page.getByRole('button', { name: 'Sposta prenotazione', exact: true }).click();
      };
      await move(day, '21', 'Campo Centrale');
      await expect(page.getByRole('alert')).toContainText('già prenotato');
      // Yesterday, not an earlier hour of today, so the target is past whatever the time of the
      // run.
      await move(romeDay(-1).text, '21', 'Campo Sud');
      await expect(page.getByRole('alert')).toContainText('già passata');
      await accessible(page, 'a refused move');

      // Day, hour and field all change in one move. The API check below then expects the old id
      // with the new values, which a cancellation followed by a new booking wouldn't give.
      await move(next, '22', 'Campo Centrale');
      await expect(page.getByRole('status')).toHaveText('Prenotazione spostata.');
      await expect(page.getByRole('heading', { name: `Partita ${booked.id}`, exact: true })).toBeVisible();
      await shot(page, 'console_move');
      const now = await serviceGet<{ id: number; start: string; soccer_field: string }[]>(
        `api/matches/?id=${booked.id}`,
        token,
      );
      expect(now.map((m) => [m.id, m.start, m.soccer_field])).toEqual([
        [booked.id, `${next}T22:00:00`, 'Campo Centrale'],
      ]);
      // Seen through the demo user, who neither made nor moved this booking: the old hour must
      // look free to other players as well.
      const oldHour = await appCalendarDay(browser, DEMO_USER, 'Campo Sud', day);
      await expectHour(oldHour, '21', false);
      await oldHour.context().close();
      const newHour = await appCalendarDay(browser, DEMO_USER, 'Campo Centrale', next);
      await expectHour(newHour, '22', true);
      await newHour.context().close();
    });

    test('a started booking marked "Non presentato" counts in the players page\'s "Assenze", and the undo', async ({
      page,
    }) => {
      const luca = await apiSignIn('luca.rossi@zelto.it', DEMO_PASSWORD);
      const played = await serviceGet<{ id: number; home_team_name: string }[]>(
        'api/matches/?status=-1',
        luca,
      );
      await staffSignIn(page);
      // A played match with a player as its booker.
      let booker = '';
      // Zero means no match found yet. The check after the loop stops the test there with a clear
      // message, before a page for match 0 is opened.
      let matchId = 0;
      for (const m of played) {
        await page.goto(`/staff/matches/${m.id}`);
        const by = await page.locator('dt:text-is("Prenotata da") + dd').textContent();
        // Takes the text in the parentheses that end the line: "Nome Cognome (abc)" gives "abc". A
        // booker without them gives undefined, and the loop tries the next match.
        const username = /\(([^)]+)\)$/.exec(by ?? '')?.[1];
        if (username) {
          booker = username;
          matchId = m.id;
          break;
        }
      }
      expect(matchId, 'a played match booked by a player in the demo data').toBeGreaterThan(0);
      // Leaves the match page for the players' list, so the test has to go back to the match
      // before pressing its next button. The username is encoded because it may hold characters
      // with a meaning in a URL.
      const absences = async () => {
        await page.goto(`/staff/players?q=${encodeURIComponent(booker)}`);
        return Number(await page.locator('tr', { hasText: booker }).locator('td.absences').textContent());
      };
      // The count is compared with this starting value, not a fixed number, as the booker may
      // already have absences.
      const before = await absences();
      await page.goto(`/staff/matches/${matchId}`);
      await page.getByRole('button', { name: 'Non presentato', exact: true }).click();
      // Waiting for the message also makes sure the mark is saved before `absences()` navigates
      // away.
      await expect(page.getByRole('status')).toHaveText('Segnata come non presentata.');
      await accessible(page, 'a match marked as a no-show');
      expect(await absences()).toBe(before + 1);
      await shot(page, 'console_players_absences');
      await accessible(page, 'the players page with "Assenze"');
      await page.goto(`/staff/matches/${matchId}`);
      await page.getByRole('button', { name: 'Annulla non presentato', exact: true }).click();
      await expect(page.getByRole('status')).toHaveText('Non più segnata come non presentata.');
      // Back at the starting count, the match is unmarked again, as the next size's run needs to
      // find it.
      expect(await absences()).toBe(before);
    });
  });
}
