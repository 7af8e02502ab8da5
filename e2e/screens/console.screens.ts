// `npm run screenshots -w e2e`, the staff console's part: its main pages at 1280x800 (and the
// day table and the week at a tablet's 768x1024), signed in as the demo staff, as console_*.png (see save.ts).
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, apiSignIn, romeDay, serviceGet } from '../browser.ts';
import { test } from '../fixtures.ts';
import { savePicture } from './save.ts';

test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  locale: 'it-IT',
  timezoneId: 'Europe/Rome',
});

async function shoot(page: Page, name: string): Promise<void> {
  await savePicture(page, `console_${name}`);
}

test('the staff console', async ({ page }) => {
  await page.goto('/staff/login');
  await shoot(page, 'login');
  await page.getByLabel('Email', { exact: true }).fill('staff@zelto.it');
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Accedi', exact: true }).click();
  await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
  await shoot(page, 'day');

  const token = await apiSignIn('luca.rossi@zelto.it', DEMO_PASSWORD);
  const played = await serviceGet<{ id: number; home_team_name: string }[]>('api/matches/?status=-1', token);
  const match = played.find((m) => m.home_team_name !== 'Guest') ?? played[0];
  await page.goto(`/staff/matches/${match.id}`);
  await shoot(page, 'match');
  await page.goto('/staff/players');
  await shoot(page, 'players');
  await page.goto('/staff/facility');
  await shoot(page, 'facility');
  // A field closed for an hour three weeks ahead, so that the log has a row.
  const day = romeDay(21).text;
  await page.goto(`/staff/book?field=1&start=${day}T09:00:00`);
  await page.getByRole('radio', { name: 'La struttura (campo chiuso)' }).check();
  await page.getByLabel('Nota', { exact: true }).fill('Manutenzione');
  await page.getByRole('button', { name: 'Prenota', exact: true }).click();
  await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
  await page.goto('/staff/log');
  await shoot(page, 'log');
  await page.goto('/staff/staff');
  await shoot(page, 'staff');
  await page.goto('/staff/mail');
  await shoot(page, 'mail');
  // A demo player's card, opened from the players list.
  await page.goto('/staff/players?q=luca+rossi');
  await page.getByRole('table').getByRole('link', { name: 'Luca Rossi', exact: true }).click();
  await page.getByRole('heading', { name: /^Scheda giocatore/ }).waitFor();
  await shoot(page, 'player');
  await page.setViewportSize({ width: 768, height: 1024 });
  await shoot(page, 'player_tablet');
  await page.setViewportSize({ width: 1280, height: 800 });

  // The desk: the week, the prices, a customer without an account, a payment, the takings.
  await page.goto('/staff/week');
  await shoot(page, 'week');
  await page.goto('/staff/facility');
  await page.getByRole('heading', { name: 'Prezzi' }).scrollIntoViewIfNeeded();
  await shoot(page, 'prices');
  await page.goto(`/staff/book?field=2&start=${day}T20:00:00`);
  await page.getByRole('radio', { name: 'Cliente senza account' }).check();
  await page.getByLabel('Nome', { exact: true }).fill('Mario Bianchi');
  await page.getByLabel('Telefono', { exact: true }).fill('+39 333 555 0101');
  await shoot(page, 'book_customer');
  await page.getByRole('button', { name: 'Prenota', exact: true }).click();
  await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();
  await page.locator('td.booked', { hasText: 'Mario Bianchi' }).getByRole('link').click();
  await page.getByRole('heading', { name: 'Pagamento' }).waitFor();
  await shoot(page, 'payment');
  await page.goto('/staff');
  await page.getByRole('heading', { name: 'Incasso del giorno' }).scrollIntoViewIfNeeded();
  await shoot(page, 'takings');

  await page.setViewportSize({ width: 768, height: 1024 });
  await page.goto('/staff');
  await shoot(page, 'day_tablet');
  await page.goto('/staff/week');
  await shoot(page, 'week_tablet');
});
