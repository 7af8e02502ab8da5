// The desk's week in a browser, at a desktop's 1280x800 and a tablet's 768x1024: prices on
// "Struttura", a customer without an account booked from a free hour (and found again by the
// number), paid at the desk and counted in "Incasso del giorno", the week board kept live, the
// CSV export and the printed page. What the players see is checked through their API and in
// the app's calendar; every page is checked by axe.
import { apiSignIn, button, registerUser, romeDay, serviceGet } from '../browser.ts';
import { accessible, appCalendarDay as appCalendar, bookFromApp, staffSignIn } from '../console.ts';
import { expect, snapshot, test } from '../fixtures.ts';

/** The hours of a field's day that the players' API lists as taken. */
async function takenHours(token: string, fieldId: number, day: string): Promise<string[]> {
  const list = await serviceGet<{ start: string }[]>(
    `api/matches/?soccer_field=${fieldId}&day=${day}`,
    token,
  );
  return list.map((m) => m.start.slice(11, 16));
}

/** The PDF's page size in points, from its first MediaBox. */
function pageSize(pdf: Buffer): [number, number] {
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (!box) throw new Error('no MediaBox in the PDF');
  return [Number(box[1]), Number(box[2])];
}

for (const [width, height, offset] of [
  [1280, 800, 24],
  [768, 1024, 38],
] as const) {
  test.describe(`the desk at ${width}x${height}`, () => {
    test.use({
      viewport: { width, height },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      locale: 'it-IT',
      timezoneId: 'Europe/Rome',
    });

    test('prices, a customer without an account, the payment and the day’s takings, the week live, CSV and print', async ({
      page,
      browser,
    }) => {
      const size = `${width}x${height}`;
      const day = romeDay(offset).text;
      const player = await registerUser('desk', 'Piero', 'Banco');
      const token = await apiSignIn(player.username, player.password);
      const facility = await serviceGet<{ soccer_fields: { id: number; name: string }[] }>(
        'api/facilities/1/',
        token,
      );
      const nord = facility.soccer_fields.find((f) => f.name === 'Campo Nord')!;
      const sud = facility.soccer_fields.find((f) => f.name === 'Campo Sud')!;

      await staffSignIn(page);
      await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
      // "Prezzi" on "Struttura": Campo Nord by day and from 19:00 (both journeys write the same).
      await page.getByRole('link', { name: 'Struttura', exact: true }).click();
      const prices = page.getByRole('form', { name: 'Prezzi di Campo Nord' });
      await prices.getByLabel('Prezzo (€/ora)', { exact: true }).fill('55');
      await prices.getByLabel('Prezzo serale (€/ora)', { exact: true }).fill('75');
      await prices.getByLabel('Serale dalle ore', { exact: true }).fill('19');
      await prices.getByRole('button', { name: 'Salva prezzi di Campo Nord' }).click();
      await page.getByText('Prezzi di "Campo Nord" salvati.').waitFor();
      await expect(prices.getByLabel('Prezzo serale (€/ora)', { exact: true })).toHaveValue('75,00');
      await snapshot(page, `desk_prices_${size}`);
      await accessible(page, `Struttura with its prices at ${size}`);
      // A price that is no price is refused, naming the field and its part.
      await prices.getByLabel('Prezzo (€/ora)', { exact: true }).fill('-5');
      await prices.getByRole('button', { name: 'Salva prezzi di Campo Nord' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Campo Nord, Prezzo (€/ora): non può essere negativo.',
      );

      // A customer without an account books Campo Nord at 20:00 (the evening price).
      await page.goto(`/staff?day=${day}`);
      await page.getByRole('link', { name: 'Prenota Campo Nord alle 20:00', exact: true }).click();
      await page.getByRole('radio', { name: 'Cliente senza account' }).check();
      await page.getByLabel('Nome', { exact: true }).fill('Mario Bianchi');
      await page.getByLabel('Telefono', { exact: true }).fill('333 12a');
      await page.getByRole('button', { name: 'Prenota', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(/^Telefono: /);
      expect(await takenHours(token, nord.id, day), 'nothing booked on a refusal').not.toContain('20:00');
      await page.getByLabel('Telefono', { exact: true }).fill('+39 333 555 0101');
      await snapshot(page, `desk_book_customer_${size}`);
      await accessible(page, `the booking form with a customer at ${size}`);
      await page.getByRole('button', { name: 'Prenota', exact: true }).click();
      await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
      const cell = page.locator('td.booked', { hasText: 'Mario Bianchi' });
      await expect(cell).toContainText('Da pagare € 75,00');
      expect(await takenHours(token, nord.id, day)).toContain('20:00');
      const app = await appCalendar(browser, player, 'Campo Nord', day);
      await button(app, '20:00 Guest vs Guest').waitFor();
      await expect(button(app, 'Clicca per prenotare alle 20:00')).toHaveCount(0);
      await app.context().close();

      // Paid by card at the desk; the day's takings count it.
      await cell.getByRole('link').click();
      await expect(page.locator('dd', { hasText: '+39 333 555 0101' })).toBeVisible();
      await expect(page.getByRole('region', { name: 'Pagamento' })).toContainText('Da pagare');
      await page.getByLabel('Metodo', { exact: true }).selectOption({ label: 'Carta' });
      await page.getByRole('button', { name: 'Segna come pagato', exact: true }).click();
      const payment = page.getByRole('region', { name: 'Pagamento' });
      await expect(payment).toContainText('Pagato');
      await expect(payment).toContainText('Carta');
      await expect(page.getByRole('button', { name: 'Segna come da pagare', exact: true })).toBeVisible();
      await snapshot(page, `desk_match_paid_${size}`);
      await accessible(page, `the match page with its payment at ${size}`);
      await page.getByRole('link', { name: '← Prenotazioni del giorno' }).click();
      const takings = page.getByRole('region', { name: 'Incasso del giorno' });
      await expect(takings).toContainText('Carta € 75,00');
      await expect(takings).toContainText('Totale pagato € 75,00');
      await expect(page.locator('td.booked', { hasText: 'Mario Bianchi' })).not.toContainText('Da pagare');

      // The same number books again: the search finds the earlier booking and fills the name.
      await page.getByRole('link', { name: 'Prenota Campo Nord alle 21:00', exact: true }).click();
      await page.getByLabel('Cerca le prenotazioni di un numero').fill('3335550101');
      await page.getByRole('button', { name: 'Cerca numero', exact: true }).click();
      await expect(page.getByRole('region', { name: 'Prenotazioni di questo numero' })).toContainText(
        'Mario Bianchi',
      );
      await expect(page.getByLabel('Nome', { exact: true })).toHaveValue('Mario Bianchi');
      await page.getByRole('button', { name: 'Prenota', exact: true }).click();
      await expect(page.locator('td.booked', { hasText: 'Mario Bianchi' })).toHaveCount(2);
      await expect(takings).toContainText('Da pagare € 75,00');
      expect(await takenHours(token, nord.id, day)).toEqual(expect.arrayContaining(['20:00', '21:00']));
      await snapshot(page, `desk_day_${size}`);
      await accessible(page, `the day board with its takings at ${size}`);

      // The week board: the customer by name; a booking of the app appears live.
      await page.locator('.boardtools').getByRole('link', { name: 'Settimana', exact: true }).click();
      await page.getByRole('heading', { name: 'Settimana' }).waitFor();
      const week = page.locator('#week-table');
      await expect(week).toHaveAttribute('data-live', 'on');
      await expect(week.locator('a', { hasText: 'Mario Bianchi' })).toHaveCount(2);
      const booked = await bookFromApp(token, sud.id, `${day}T13:00:00`);
      await expect(week.locator('a', { hasText: 'Piero Banco' }), 'the app’s booking, live').toBeVisible({
        timeout: 2000,
      });
      await snapshot(page, `desk_week_${size}`);
      await accessible(page, `the week board at ${size}`);
      await page.getByRole('link', { name: 'Settimana successiva' }).click();
      await expect(week.locator('a', { hasText: 'Mario Bianchi' })).toHaveCount(0);
      await page.getByRole('link', { name: 'Settimana precedente' }).click();
      // One field: Campo Sud holds the app's booking, not the customer's.
      await page.getByLabel('Campo', { exact: true }).selectOption({ label: 'Campo Sud' });
      await page.getByRole('button', { name: 'Mostra', exact: true }).click();
      await expect(week.locator('a', { hasText: 'Piero Banco' })).toBeVisible();
      await expect(week.locator('a', { hasText: 'Mario Bianchi' })).toHaveCount(0);

      // CSV of the week: the customer's two rows, with price, payment and phone.
      await page.getByLabel('Campo', { exact: true }).selectOption({ label: 'Tutti i campi' });
      await page.getByRole('button', { name: 'Mostra', exact: true }).click();
      const csvLink = page.getByRole('link', { name: 'Esporta CSV' });
      const csv = await page.request.get((await csvLink.getAttribute('href'))!);
      expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8');
      const bytes = await csv.body();
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = bytes.toString('utf8').slice(1).split('\r\n');
      expect(lines[0]).toBe('Campo,Giorno,Ora,Prenotata da,Telefono,Prezzo (€),Pagato,Metodo,Nota,Serie');
      const it = `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
      expect(lines).toContain(`Campo Nord,${it},20:00,Mario Bianchi,'+39 333 555 0101,"75,00",Sì,Carta,,`);
      expect(lines).toContain(`Campo Nord,${it},21:00,Mario Bianchi,3335550101,"75,00",No,,,`);

      // Printed: A4 landscape, no navigation, every field.
      await page.emulateMedia({ media: 'print' });
      await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeHidden();
      await expect(page.getByRole('link', { name: 'Esporta CSV' })).toBeHidden();
      await page.goto(`/staff?day=${day}`);
      for (const name of ['Campo Centrale', 'Campo Nord', 'Campo Sud'])
        await expect(page.getByRole('columnheader', { name, exact: true })).toBeVisible();
      const [w, h] = pageSize(await page.pdf({ preferCSSPageSize: true }));
      expect([Math.round(w), Math.round(h)], 'A4 landscape in points').toEqual([842, 595]);
      await page.emulateMedia({ media: 'screen' });

      // The week's cell leads to its day.
      await page.goto(`/staff/week?day=${day}`);
      await week.locator('a', { hasText: 'Piero Banco' }).click();
      await expect(page).toHaveURL(new RegExp(`/staff\\?day=${day}$`));
      await expect(page.locator(`a[href="/staff/matches/${booked.id}"]`)).toBeVisible();
    });
  });
}
