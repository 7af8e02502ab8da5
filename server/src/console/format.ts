// How the console writes dates, hours, money, bookers and numbers, in Italian.
import { weekdayOf } from '../matches/clock.ts';
import { formatEuros } from '../prices/rules.ts';
import { METHOD_LABELS } from '../payments/rules.ts';
import type { PaymentMethod } from '../db/types.ts';

/** Who a booking is for, as the boards and the match page show it. */
export interface BookerParts {
  kind: string;
  booker_first: string | null;
  booker_last: string | null;
  customer_name: string | null;
}

const WEEKDAYS = ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'];
const MONTHS = [
  'gennaio',
  'febbraio',
  'marzo',
  'aprile',
  'maggio',
  'giugno',
  'luglio',
  'agosto',
  'settembre',
  'ottobre',
  'novembre',
  'dicembre',
];

/** "yyyy-MM-dd" as a day of the calendar (no time zone involved). */
function dayParts(day: string): { y: number; m: number; d: number; weekday: number } {
  const [y, m, d] = day.split('-').map(Number);
  return { y, m, d, weekday: weekdayOf(day) };
}

export const formatting = {
  /** "lunedì 21 dicembre 2026" */
  day(day: string): string {
    const p = dayParts(day);
    return `${WEEKDAYS[p.weekday]} ${p.d} ${MONTHS[p.m - 1]} ${p.y}`;
  },
  /** "lun 21" */
  shortDay(day: string): string {
    const p = dayParts(day);
    return `${WEEKDAYS[p.weekday].slice(0, 3)} ${p.d}`;
  },
  /** A wall-clock start "yyyy-MM-ddTHH:mm:ss" as "lunedì 21 dicembre 2026, 18:00". */
  start(start: string): string {
    return `${formatting.day(start.slice(0, 10))}, ${start.slice(11, 16)}`;
  },
  hour(h: number): string {
    return `${String(h).padStart(2, '0')}:00`;
  },
  /** An ISO instant in the facility's zone: "21/12/2026 18:04:05". */
  instant(iso: string, zone: string): string {
    return new Intl.DateTimeFormat('it-IT', {
      timeZone: zone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .format(new Date(iso))
      .replace(',', '');
  },
  /** Hours closed: "1 ora chiusa", "3 ore chiuse". */
  closed(n: number): string {
    return n === 1 ? '1 ora chiusa' : `${n} ore chiuse`;
  },
  /** "€ 60,00" */
  euros: formatEuros,
  method(m: PaymentMethod | null): string {
    return m === null ? '' : METHOD_LABELS[m];
  },
  /** The player's name, the customer's, or "Struttura" (a closure, or the facility's own). */
  booker(b: BookerParts): string {
    if (b.booker_first !== null) return `${b.booker_first} ${b.booker_last ?? ''}`.trim();
    if (b.customer_name) return b.customer_name;
    return 'Struttura';
  },
  percent(part: number, whole: number): string {
    return whole === 0 ? '0%' : `${Math.round((100 * part) / whole)}%`;
  },
};
