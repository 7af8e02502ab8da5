/*
 * Drives the booking calendar of the phone app in a real browser and compares what it draws with
 * what the REST service holds. Where a test needs an hour taken beforehand, it books it over REST
 * or on the staff console, then opens the app. The tests share one service and one database and
 * may run at the same time, so they rely on dates counted from today and on hours the demo data
 * leaves free. Responses are waited for by listeners set up before the click that causes them, and
 * checks for absence follow a wait for something that shows the page has loaded.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_USER,
  LUCA,
  apiSignIn,
  button,
  fieldButton,
  romeDay,
  serviceGet,
  servicePost,
} from '../browser.ts';
import { expect, snapshot, test } from '../fixtures.ts';

/** Opens "Prenota", the calendar of `field`, and the month of `day` once the calendar has loaded. */
async function openCalendar(page: Page, field: string, day: { month: string }): Promise<void> {
  // Works from any screen that shows the "Prenota" tab. The title appears for the chosen field,
  // and the 08:00 entry is the sign that the day's hours are listed.
  await button(page, 'Prenota').click();
  await fieldButton(page, field).click();
  await page.getByText(`Calendario ${field}`, { exact: true }).waitFor();
  await page.getByText('Clicca per prenotare alle 08:00', { exact: true }).waitFor();
  // Pages forward once at most, so `day` must lie in this month or the next. On the 30th of a
  // 30-day month, a day three ahead is the 3rd of the next month and needs the one click.
  if (day.month !== romeDay(0).month) await button(page, 'Successivo').click();
}

test.describe('booking journey', () => {
  test('a player books a free hour; a second player who saw it free is refused', async ({ newPhone }) => {
    const day = romeDay(3);
    const hour = '10:00'; // the demo data never books 10:00
    const first = await newPhone(DEMO_USER);
    // The field chooser is opened here just for its picture; going back to Home lets
    // `openCalendar` start again from the "Prenota" tab.
    await button(first, 'Prenota').click();
    await fieldButton(first, 'Campo Nord').waitFor();
    await snapshot(first, 'field_chooser');
    await button(first, 'Home').click();

    await openCalendar(first, 'Campo Nord', day);
    // The demo data has matches on most days from today to two weeks ahead.
    await first.locator('[data-testid^="marker-"]').first().waitFor();
    await snapshot(first, 'calendar');
    await first.getByTestId(`day-${day.text}`).click();
    // The same label finds the hour while it is free and, after the booking, proves with a count
    // of zero that it is no longer offered.
    const freeLabel = `Clicca per prenotare alle ${hour}`;
    await button(first, freeLabel).waitFor();
    await snapshot(first, 'calendar_day');

    // A second player opens the same day before the booking: the hour is free for them too.
    const second = await newPhone(LUCA);
    await openCalendar(second, 'Campo Nord', day);
    await second.getByTestId(`day-${day.text}`).click();
    // This wait must come before the first player books: it makes sure the second page has drawn
    // the hour as free, which the refusal further down depends on.
    await button(second, freeLabel).waitFor();

    await button(first, freeLabel).click();
    await first.getByText('Completa la prenotazione', { exact: true }).waitFor();
    await first.getByText('Zelto Sport Village', { exact: true }).waitFor();
    await first.getByText('Campo Nord', { exact: true }).waitFor();
    await first.getByText(`${day.text}  alle ${hour}`, { exact: true }).waitFor();
    await snapshot(first, 'match_form');

    await button(first, 'Prenota ora').click();
    await first.getByText('Prenotazione avvenuta con successo', { exact: true }).waitFor();
    await first.getByText('Calendario Campo Nord', { exact: true }).waitFor();
    await first.getByText('Clicca per prenotare alle 08:00', { exact: true }).waitFor();
    await first.waitForTimeout(500); // let the message bar finish sliding in
    await snapshot(first, 'booked');
    // After a booking the calendar is back on the current month, so a day in the next month has to
    // be paged to again.
    if (day.month !== romeDay(0).month) await button(first, 'Successivo').click();
    await first.getByTestId(`day-${day.text}`).click();
    // No team was chosen in the form, so the booking is listed with "Guest" on both sides.
    await button(first, `${hour} Guest vs Guest`).waitFor();
    await expect(button(first, freeLabel)).toHaveCount(0);
    await snapshot(first, 'booked_day');
    // The format button names the view a click leads to: "2 weeks" while the month is shown, then
    // "Week".
    await button(first, '2 weeks').click();
    await button(first, 'Week').waitFor();
    const days = first.locator('[data-testid^="day-"]');
    // The first day drawn identifies the page. Index 9 is the third day of the second row (0 to 6
    // are the first week, 7 to 13 the second); had the click moved the page, another date would
    // come first.
    const pageStart = await days.first().getAttribute('data-testid');
    await days.nth(9).click(); // a day of the second week: the page stays
    await expect(days.first()).toHaveAttribute('data-testid', pageStart ?? '');
    await snapshot(first, 'calendar_two_weeks');

    // The second page was not reloaded, so it still offers the hour and opens the form. The
    // conflict comes to light when the booking is sent.
    await button(second, freeLabel).click();
    await button(second, 'Prenota ora').click();
    await second.getByText('Errore durante la richiesta', { exact: true }).waitFor();
    await second.getByText('Calendario Campo Nord', { exact: true }).waitFor();
    await second.waitForTimeout(500);
    await snapshot(second, 'booking_refused');

    // The messages on the two phones do not prove what was stored, so the service is asked as
    // well: exactly one match may start at that hour on this field.
    const token = await apiSignIn(DEMO_USER.username, DEMO_USER.password);
    const facility = await serviceGet<{ soccer_fields: { id: number; name: string }[] }>(
      'api/facilities/1',
      token,
    );
    const field = facility.soccer_fields.find((f) => f.name === 'Campo Nord');
    expect(field).toBeDefined();
    const matches = await serviceGet<{ start: string }[]>(
      `api/matches/?id=&player=&facility=1&soccer_field=${field!.id}&day=&month=${day.month}&status=`,
      token,
    );
    expect(matches.filter((m) => m.start === `${day.text}T${hour}:00`)).toHaveLength(1);
  });
});

/**
 * The first week from this one on (Monday to Sunday, in the phones' zone)
 * that holds selectable days of two months, and how many pages of a week
 * it lies after this week's.
 */
function weekAcrossMonths(): { days: { text: string; month: string }[]; pages: number } {
  // `getUTCDay` counts from Sunday as 0; adding 6 modulo 7 makes Monday 0 and Sunday 6. A
  // Wednesday gives (3 + 6) % 7 = 2, so its week runs from two days back to four ahead. Parsing
  // the date as UTC keeps the weekday independent of the machine's zone.
  const today = romeDay(0);
  const weekday = (new Date(`${today.text}T00:00:00Z`).getUTCDay() + 6) % 7;
  for (let pages = 0; ; pages++) {
    const days = Array.from({ length: 7 }, (_, i) => romeDay(7 * pages - weekday + i));
    const first = days[0].month;
    // A week qualifies when its ends lie in different months and the earlier month still has a day
    // that is not past. If today is Thursday the 1st, this week's days of the old month are all
    // gone, so the search goes on. The dates are year-first text, so comparing strings compares
    // days.
    if (days[6].month !== first && days.some((day) => day.month === first && day.text >= today.text)) {
      return { days, pages };
    }
  }
}

test.describe('a week across the end of a month', () => {
  test('every day of the page is marked and listed from its own month', async ({ newPhone }) => {
    const { days, pages } = weekAcrossMonths();
    // The days are in order, so the first one in the last day's month is the 1st of that month.
    // There is always a match, since the last day itself qualifies.
    const next = days.find((day) => day.month === days[6].month)!;
    const field = 'Campo Centrale'; // no other journey books on it
    const token = await apiSignIn(DEMO_USER.username, DEMO_USER.password);
    const facility = await serviceGet<{ soccer_fields: { id: number; name: string }[] }>(
      'api/facilities/1',
      token,
    );
    const fieldId = facility.soccer_fields.find((f) => f.name === field)!.id;
    // Two bookings on the first day of the later month, at hours the demo data never books.
    for (const hour of ['13', '15']) {
      const start = `${next.text}T${hour}:00:00`;
      const end = `${next.text}T${Number(hour) + 1}:00:00`;
      // Both teams are -1, which the calendar later lists as "Guest vs Guest". The bookings are
      // made before the page opens, so the app finds them when it first loads the month.
      await servicePost(
        'api/matches/',
        {
          home_team: -1,
          away_team: -1,
          home_goal: 0,
          away_goal: 0,
          soccer_field: fieldId,
          facility: 1,
          start,
          end,
          status: 0,
        },
        token,
      );
    }
    // What the service holds for each day of the week, from both months.
    const perDay = new Map<string, number>();
    // The service is asked one month at a time, so a week across two months takes two requests.
    // Counting its answers, instead of expecting fixed numbers, lets demo matches fall in the same
    // week.
    for (const month of [days[0].month, days[6].month]) {
      const matches = await serviceGet<{ start: string }[]>(
        `api/matches/?id=&player=&facility=1&soccer_field=${fieldId}&day=&month=${month}&status=`,
        token,
      );
      // The first ten characters of `start` are the date. The first match of a day stores 0 + 1 =
      // 1 and the next one 2.
      for (const match of matches)
        perDay.set(match.start.slice(0, 10), (perDay.get(match.start.slice(0, 10)) ?? 0) + 1);
    }

    const page = await newPhone(DEMO_USER);
    await button(page, 'Prenota').click();
    await fieldButton(page, field).click();
    await page.getByText(`Calendario ${field}`, { exact: true }).waitFor();
    await page.getByText('Clicca per prenotare alle 08:00', { exact: true }).waitFor();
    await button(page, '2 weeks').click();
    await button(page, 'Week').click();
    await button(page, 'Month').waitFor();
    // "Successivo" moves by the view on screen, so the switch to the week view has to come first;
    // each click is then one of the `pages` counted above.
    for (let i = 0; i < pages; i++) await button(page, 'Successivo').click();
    const drawn = page.locator('[data-testid^="day-"]');
    // This check retries until the paging has settled on the expected Monday; the count of seven
    // then confirms that a single week is drawn.
    await expect(drawn.first()).toHaveAttribute('data-testid', `day-${days[0].text}`);
    await expect(drawn).toHaveCount(7);

    const today = romeDay(0).text;
    await expect(page.getByTestId(`marker-${next.text}`)).toHaveText(String(perDay.get(next.text)));
    // Past days are left out, since `weekAcrossMonths` promises selectable days from today on. A
    // day without matches must have no marker element at all, not one reading 0.
    for (const day of days.filter((d) => d.text >= today)) {
      const marker = page.getByTestId(`marker-${day.text}`);
      const count = perDay.get(day.text) ?? 0;
      if (count === 0) await expect(marker).toHaveCount(0);
      else await expect(marker).toHaveText(String(count));
    }

    await page.getByTestId(`day-${next.text}`).click();
    await button(page, '13:00 Guest vs Guest').waitFor();
    await button(page, '15:00 Guest vs Guest').waitFor();
    await expect(button(page, 'Clicca per prenotare alle 13:00')).toHaveCount(0);
    // 14:00 lies between the two bookings: the one from 13:00 ends as it begins, so it must still
    // be offered.
    await button(page, 'Clicca per prenotare alle 14:00').waitFor();
    await snapshot(page, 'calendar_week_across_months');
  });
});

test.describe('a late answer', () => {
  test("the first month's answer, held until the calendar has paged on and back, adds nothing", async ({
    newPhone,
  }) => {
    const month = romeDay(0).month;
    const page = await newPhone(DEMO_USER);
    // The first request for this month waits until the test lets it go.
    const held: { release?: () => Promise<void> } = {};
    // `held.release` is both the way to let the request go and the flag that one is held: the
    // first request for the month stores it and stays pending, later ones pass straight through.
    // It is set before `resolve`, so it exists once `firstAsked` is done.
    const firstAsked = new Promise<void>((resolve) => {
      void page.route(
        (url) => url.pathname === '/api/matches/' && url.searchParams.get('month') === month,
        async (route) => {
          if (held.release) return route.continue();
          held.release = () => route.continue();
          resolve();
        },
      );
    });
    await button(page, 'Prenota').click();
    await fieldButton(page, 'Campo Nord').click();
    await page.getByText('Calendario Campo Nord', { exact: true }).waitFor();
    await firstAsked;

    // The held request has not been answered: the first answer for the month is the page's.
    const again = page.waitForResponse((r) => r.url().includes(`month=${month}`));
    // Leaving the month and returning makes the calendar ask for it again, and this second request
    // is answered while the first is still held.
    await button(page, 'Successivo').click();
    await button(page, 'Precedente').click();
    await again;
    const markers = page.locator('[data-testid^="marker-"]');
    await markers.first().waitFor();
    // Each entry joins a marker's date and its count, so an extra marker and a changed number both
    // show up in the comparison.
    const read = () =>
      markers.evaluateAll((boxes) => boxes.map((box) => `${box.dataset.testid} ${box.textContent}`));
    const before = await read();
    // Without this, two empty lists would compare as equal and the test would prove nothing.
    expect(before.length).toBeGreaterThan(0);

    // The listener is set before the release so that the late answer cannot slip past it. Were
    // that answer added to the first, a day with 2 matches would read 4.
    const late = page.waitForResponse((r) => r.url().includes(`month=${month}`));
    await held.release!();
    await late;
    await page.waitForTimeout(500); // the answer's turn on the page's event loop
    expect(await read()).toEqual(before);
    await snapshot(page, 'calendar_late_answer');
  });
});

test.describe('a closed hour', () => {
  test('an hour the staff close reads as closed in the calendar and is in none of the home tab’s lists', async ({
    newPhone,
  }) => {
    const day = romeDay(4);
    const field = 'Campo Centrale';
    const token = await apiSignIn(DEMO_USER.username, DEMO_USER.password);
    const facility = await serviceGet<{ soccer_fields: { id: number; name: string }[] }>(
      'api/facilities/1',
      token,
    );
    const fieldId = facility.soccer_fields.find((f) => f.name === field)!.id;
    const start = `${day.text}T23:00:00`; // the demo data never books 23:00

    // The staff close the hour on the console.
    const desk = await newPhone();
    await desk.goto('/staff/login');
    await desk.getByLabel('Email', { exact: true }).fill('staff@zelto.it');
    await desk.getByLabel('Password', { exact: true }).fill(DEMO_USER.password);
    await desk.getByRole('button', { name: 'Accedi', exact: true }).click();
    await desk.getByRole('heading', { name: 'Prenotazioni' }).first().waitFor();
    await desk.goto(`/staff/book?field=${fieldId}&start=${start}`);
    await desk.getByRole('radio', { name: 'La struttura (campo chiuso)' }).check();
    await desk.getByLabel('Nota', { exact: true }).fill('Manutenzione');
    await desk.getByRole('button', { name: 'Prenota', exact: true }).click();
    // The closed cell appears once the console has stored the closure, so the request that follows
    // can find it.
    await expect(desk.locator('td.booked.closed').first()).toBeVisible();
    // The day's list covers every field, and the match is picked by its start alone; that is
    // enough because the demo data leaves 23:00 free.
    const closure = (
      await serviceGet<{ id: number; start: string }[]>(`api/matches/?day=${day.text}`, token)
    ).find((m) => m.start === start);
    expect(closure, 'the closed hour is taken').toBeDefined();

    const page = await newPhone(DEMO_USER);
    // The home tab, chosen again, asks for its two lists: neither holds the closed hour.
    const lists = ['0', '-1'].map((status) =>
      page.waitForResponse(
        (r) => r.url().includes('/api/matches/?') && r.url().endsWith(`&status=${status}`),
      ),
    );
    // Leaving Home and coming back makes the app load both lists anew; the two listeners above are
    // already waiting.
    await button(page, 'Prenota').click();
    await button(page, 'Home').click();
    for (const list of lists) {
      const ids = ((await (await list).json()) as { id: number }[]).map((m) => m.id);
      // An empty list would pass the next check without showing that the closure was filtered out.
      expect(ids.length).toBeGreaterThan(0);
      expect(ids).not.toContain(closure!.id);
    }
    await page.getByTestId('section-Prossimi eventi nella tua struttura').waitFor();
    await expect(page.getByText(/Chiuso/)).toHaveCount(0);

    await button(page, 'Prenota').click();
    await fieldButton(page, field).click();
    await page.getByText('Clicca per prenotare alle 08:00', { exact: true }).waitFor();
    if (day.month !== romeDay(0).month) await button(page, 'Successivo').click();
    await page.getByTestId(`day-${day.text}`).click();
    // A closure takes the place of both team names in the day's list, and the hour is no longer
    // offered for booking.
    await button(page, '23:00 Chiuso vs Chiuso').waitFor();
    await expect(button(page, 'Clicca per prenotare alle 23:00')).toHaveCount(0);
    await snapshot(page, 'calendar_closed_hour');
  });
});
