// `npm run screenshots -w e2e`, the desk's week in the staff console: "Chiusure" with a closure,
// the preview of a weekly series, the match page of a series booking (its series, "Sposta") and
// the players page with "Assenze", at 1280x800, as console_*.png (see save.ts).
import type { Page } from '@playwright/test';
import { romeDay } from '../browser.ts';
import { consoleUse, staffSignIn } from '../console.ts';
import { test } from '../fixtures.ts';
import { savePicture } from './save.ts';

test.use(consoleUse);

async function shoot(page: Page, name: string): Promise<void> {
  await savePicture(page, `console_${name}`);
}

test("the desk's changes: a closure, a weekly series, its booking, the absences", async ({ page }) => {
  await staffSignIn(page);
  await page.getByRole('heading', { name: 'Prenotazioni' }).waitFor();

  // A week closed for the works on the grass, a month ahead.
  await page.goto('/staff/closures');
  await page.getByLabel('Campo', { exact: true }).selectOption({ label: 'Campo Nord' });
  await page.getByLabel('Dal', { exact: true }).fill(romeDay(33).text);
  await page.getByLabel('Al', { exact: true }).fill(romeDay(39).text);
  await page.getByLabel('Motivo', { exact: true }).fill('Rifacimento del manto erboso');
  await page.getByRole('button', { name: 'Chiudi', exact: true }).click();
  await page.getByRole('link', { name: 'Chiusure', exact: true }).click();
  await shoot(page, 'closures');

  // A company team's Tuesday evening, for ten weeks.
  const first = romeDay(25).text;
  await page.goto(`/staff/book?field=2&start=${first}T21:00:00&q=Bianchi`);
  await page.getByRole('radio').first().check();
  await page.getByRole('checkbox', { name: 'Ripeti ogni settimana' }).check();
  await page.getByLabel('Fino al', { exact: true }).fill(romeDay(25 + 63).text);
  await page.getByLabel('Nota', { exact: true }).fill('Torneo aziendale');
  await page.getByRole('button', { name: 'Prenota', exact: true }).click();
  await page.getByRole('heading', { name: 'Serie settimanale' }).waitFor();
  await shoot(page, 'series_preview');
  await page.getByRole('button', { name: 'Conferma la serie', exact: true }).click();
  await page
    .getByRole('link', { name: /^Partita \d+$/ })
    .first()
    .click();
  await page.getByRole('heading', { name: 'Sposta' }).waitFor();
  await shoot(page, 'match_series');

  await page.goto('/staff/players');
  await shoot(page, 'players_absences');
});
