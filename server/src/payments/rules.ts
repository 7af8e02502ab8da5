// Whether a booking is paid and how, and the day's takings. A booking can be paid when it has
// a price (a closure has none); marking it paid again changes only its method.
import type { Kysely } from 'kysely';
import type { Database, PaymentMethod } from '../db/types.ts';
import { writePayment } from './repo.ts';

export const METHOD_LABELS: Record<PaymentMethod, string> = { cash: 'Contanti', card: 'Carta' };

/** The method a form or a command names ("cash", "card"), or null. */
export function readMethod(text: string): PaymentMethod | null {
  const v = text.trim().toLowerCase();
  return v === 'cash' || v === 'card' ? v : null;
}

export type PaymentOutcome =
  { kind: 'done'; priceCents: number } | { kind: 'refused'; reason: 'unknown' | 'closure' | 'no-price' };

/** Marks the booking paid by `method` (or, with method null, to be paid again). */
export async function setPayment(
  db: Kysely<Database>,
  facilityId: number,
  matchId: number,
  method: PaymentMethod | null,
  at: Date = new Date(),
): Promise<PaymentOutcome> {
  const row = await db
    .selectFrom('matches')
    .select(['kind', 'price_cents'])
    .where('id', '=', matchId)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
  if (!row) return { kind: 'refused', reason: 'unknown' };
  if (row.kind === 'closure') return { kind: 'refused', reason: 'closure' };
  if (row.price_cents === null) return { kind: 'refused', reason: 'no-price' };
  const changed = await writePayment(db, facilityId, matchId, method, at.toISOString());
  // Cancelled or turned into a closure between the two statements.
  if (!changed) return { kind: 'refused', reason: 'unknown' };
  return { kind: 'done', priceCents: row.price_cents };
}

export interface PayableRow {
  kind: string;
  price_cents: number | null;
  paid: boolean | number;
  payment_method: PaymentMethod | null;
}

/** A booking with a price that is not paid yet. */
export function isDue(r: PayableRow): boolean {
  return r.kind === 'booking' && r.price_cents !== null && !r.paid;
}

export interface Takings {
  cash: number;
  card: number;
  paid: number;
  due: number;
  /** Bookings to be paid. */
  dueCount: number;
}

/** What the bookings brought in, by method, and what is still to be paid, in cents. */
export function takingsOf(rows: PayableRow[]): Takings {
  const t: Takings = { cash: 0, card: 0, paid: 0, due: 0, dueCount: 0 };
  for (const r of rows) {
    if (r.kind !== 'booking' || r.price_cents === null) continue;
    if (r.paid) {
      if (r.payment_method === 'card') t.card += r.price_cents;
      else t.cash += r.price_cents;
      t.paid += r.price_cents;
    } else {
      t.due += r.price_cents;
      t.dueCount++;
    }
  }
  return t;
}
