// The price of an hour on a field: a price all day, or from an hour on an evening price. Money
// is whole cents; the desk writes it as Italians do ("60", "60,50", "1.000,00", "€ 60,00").
import type { SoccerField } from '../db/types.ts';

/** The most an hour may cost: € 10.000,00. */
export const MAX_PRICE_CENTS = 1_000_000;

export type FieldPrices = Pick<SoccerField, 'price_cents' | 'evening_price_cents' | 'evening_from'>;

export const NO_PRICES: FieldPrices = { price_cents: null, evening_price_cents: null, evening_from: null };

/** The price in cents of a booking of the field starting at `hour`; null when it has none. */
export function priceOfHour(p: FieldPrices, hour: number): number | null {
  if (p.evening_from !== null && p.evening_price_cents !== null && hour >= p.evening_from) {
    return p.evening_price_cents;
  }
  return p.price_cents;
}

/** "€ 60,00", "€ 1.250,50". */
export function formatEuros(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const euros = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `€ ${sign}${euros},${String(abs % 100).padStart(2, '0')}`;
}

/** "60,00": the amount alone, as a spreadsheet in Italian reads a number. */
export function formatAmount(cents: number): string {
  return formatEuros(cents).slice(2);
}

export type PriceReading =
  { kind: 'empty' } | { kind: 'cents'; cents: number } | { kind: 'refused'; reason: string };

const GROUPED = /^\d{1,3}(\.\d{3})+(,\d{1,2})?$/;
const PLAIN = /^\d{1,7}([.,]\d{1,2})?$/;

/**
 * An amount of euros as the desk writes it: digits, with a decimal comma (or point) and at most
 * two decimals, thousands grouped by points when a comma is the decimal mark; a "€" may stand
 * before it. Empty is no price.
 */
export function readEuros(text: string): PriceReading {
  const v = text.trim().replace(/^€\s*/, '');
  if (v === '') return { kind: 'empty' };
  if (/^-\s*\d/.test(v)) return { kind: 'refused', reason: 'non può essere negativo' };
  let parts: string[];
  if (GROUPED.test(v)) parts = v.replace(/\./g, '').split(',');
  else if (PLAIN.test(v)) parts = v.split(/[.,]/);
  else return { kind: 'refused', reason: 'scrivi un importo in euro, per esempio 60 o 60,50' };
  const [whole, decimals = ''] = parts;
  const cents = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  if (cents > MAX_PRICE_CENTS) {
    return { kind: 'refused', reason: `non può superare ${formatEuros(MAX_PRICE_CENTS)} all'ora` };
  }
  return { kind: 'cents', cents };
}

export interface PricesForm {
  price: string;
  evening_price: string;
  evening_from: string;
}

/** The form's names of its three parts, as the page labels them. */
export const PRICE_LABELS: Record<keyof PricesForm, string> = {
  price: 'Prezzo (€/ora)',
  evening_price: 'Prezzo serale (€/ora)',
  evening_from: 'Serale dalle ore',
};

export type PricesCheck =
  { kind: 'ok'; prices: FieldPrices } | { kind: 'refused'; field: keyof PricesForm; message: string };

/**
 * A field's prices from what the desk wrote: each part read on its own (an evening price needs
 * its hour, and the hour its price), the first fault named by its label.
 */
export function checkPrices(form: PricesForm): PricesCheck {
  const refuse = (field: keyof PricesForm, reason: string): PricesCheck => ({
    kind: 'refused',
    field,
    message: `${PRICE_LABELS[field]}: ${reason}.`,
  });
  const price = readEuros(form.price);
  if (price.kind === 'refused') return refuse('price', price.reason);
  const evening = readEuros(form.evening_price);
  if (evening.kind === 'refused') return refuse('evening_price', evening.reason);
  const fromText = form.evening_from.trim();
  let from: number | null = null;
  if (fromText !== '') {
    if (!/^\d{1,2}$/.test(fromText) || Number(fromText) > 23) {
      return refuse('evening_from', "scrivi un'ora da 0 a 23");
    }
    from = Number(fromText);
  }
  if (evening.kind === 'cents' && from === null)
    return refuse('evening_from', 'scrivi da che ora vale il prezzo serale');
  if (evening.kind === 'empty' && from !== null)
    return refuse('evening_price', "scrivi il prezzo delle ore serali, o togli l'ora");
  if (evening.kind === 'cents' && price.kind === 'empty')
    return refuse('price', 'scrivi anche il prezzo del giorno');
  return {
    kind: 'ok',
    prices: {
      price_cents: price.kind === 'cents' ? price.cents : null,
      evening_price_cents: evening.kind === 'cents' ? evening.cents : null,
      evening_from: from,
    },
  };
}

/** The form's texts of stored prices, as the page shows them again ("60,00"). */
export function pricesForm(p: FieldPrices): PricesForm {
  return {
    price: p.price_cents === null ? '' : formatAmount(p.price_cents),
    evening_price: p.evening_price_cents === null ? '' : formatAmount(p.evening_price_cents),
    evening_from: p.evening_from === null ? '' : String(p.evening_from),
  };
}
