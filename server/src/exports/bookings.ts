// The bookings of a day or a week as a CSV file, one row per booking (a closure too).
import { formatAmount } from '../prices/rules.ts';
import { METHOD_LABELS } from '../payments/rules.ts';
import type { BookingKind, PaymentMethod } from '../db/types.ts';
import { csvDocument } from './csv.ts';

export const BOOKINGS_HEADER = [
  'Campo',
  'Giorno',
  'Ora',
  'Prenotata da',
  'Telefono',
  'Prezzo (€)',
  'Pagato',
  'Metodo',
  'Nota',
  'Serie',
];

export interface ExportRow {
  id: number;
  soccer_field_id: number;
  start: string;
  kind: BookingKind;
  note: string;
  booker_first: string | null;
  booker_last: string | null;
  customer_name: string | null;
  customer_phone: string | null;
  price_cents: number | null;
  paid: boolean | number;
  payment_method: PaymentMethod | null;
  series_id: number | null;
}

/** The "Serie" cell of a booking: the weekly series it belongs to, '' for none. */
export function seriesLabel(row: ExportRow): string {
  return row.series_id === null ? '' : `Serie ${row.series_id}`;
}

function bookerOf(r: ExportRow): string {
  if (r.kind === 'closure') return 'Campo chiuso';
  if (r.booker_first !== null) return `${r.booker_first} ${r.booker_last ?? ''}`.trim();
  return r.customer_name ?? 'Struttura';
}

/** "2027-01-04" as "04/01/2027", the day as a spreadsheet in Italian reads it. */
const italianDay = (start: string) => `${start.slice(8, 10)}/${start.slice(5, 7)}/${start.slice(0, 4)}`;

/** The rows, by start and then by the order of the fields. */
export function bookingsCsv(rows: ExportRow[], fields: { id: number; name: string }[]): string {
  const order = new Map(fields.map((f, i) => [f.id, i]));
  const sorted = [...rows].sort(
    (a, b) =>
      a.start.localeCompare(b.start) ||
      (order.get(a.soccer_field_id) ?? 0) - (order.get(b.soccer_field_id) ?? 0),
  );
  return csvDocument(
    BOOKINGS_HEADER,
    sorted.map((r) => {
      const priced = r.kind === 'booking' && r.price_cents !== null;
      return [
        fields[order.get(r.soccer_field_id) ?? -1]?.name ?? '',
        italianDay(r.start),
        r.start.slice(11, 16),
        bookerOf(r),
        r.customer_phone ?? '',
        priced ? formatAmount(r.price_cents!) : '',
        priced ? (r.paid ? 'Sì' : 'No') : '',
        r.paid && r.payment_method ? METHOD_LABELS[r.payment_method] : '',
        r.note,
        seriesLabel(r),
      ];
    }),
  );
}
