// What the staff's rules that change bookings hand back: the bookings they touched, read inside
// their transaction (so that whoever tells the players, in the same transaction, tells exactly
// those), and the refusal of bad input, naming the form's field.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

/** A booking a change touched: its id, its booker (null: the facility or a customer), field and hour. */
export interface AffectedBooking {
  id: number;
  bookedBy: number | null;
  fieldId: number;
  start: string;
}

/**
 * What a caller does in the transaction of a change, with the bookings it touched, before it
 * commits (telling the players, for one): a failure undoes the change. A move also gives each
 * booking as it was before (`before[i]` is `touched[i]` before the change).
 */
export type WithinChange = (
  tx: Kysely<Database>,
  touched: AffectedBooking[],
  before?: AffectedBooking[],
) => Promise<void>;

/** A booking the staff cancelled, as the player's card lists it ("Annullate"). */
export interface Cancellation {
  facilityId: number;
  matchId: number;
  bookedBy: number | null;
  /** The field's name then. */
  field: string;
  start: string;
  at: Date;
  actor: string;
  reason: string;
}

/** Keeps the cancellations, in `tx`: the transaction of the change that deletes their bookings. */
export async function keepCancellations(tx: Kysely<Database>, cancelled: Cancellation[]): Promise<void> {
  if (cancelled.length === 0) return;
  await tx
    .insertInto('booking_cancellations')
    .values(
      cancelled.map((c) => ({
        facility_id: c.facilityId,
        match_id: c.matchId,
        booked_by: c.bookedBy,
        field: c.field,
        start: c.start,
        at: c.at.toISOString(),
        actor: c.actor,
        reason: c.reason,
      })),
    )
    .execute();
}

/** The booking of a row of matches, as the changes hand it back. */
export function affected(r: {
  id: number;
  booked_by: number | null;
  soccer_field_id: number;
  start: string;
}) {
  return { id: r.id, bookedBy: r.booked_by, fieldId: r.soccer_field_id, start: r.start };
}

/** Bookings by start, then field. */
export function byStart(a: AffectedBooking, b: AffectedBooking): number {
  return a.start < b.start ? -1 : a.start > b.start ? 1 : a.fieldId - b.fieldId;
}

/**
 * A change refused, with nothing written: `field` is the name of the input at fault (the
 * console's form field, the staff tool's option), `message` says why, in the console's words.
 */
export class Refusal extends Error {
  readonly field: string;
  constructor(field: string, message: string) {
    super(message);
    this.name = 'Refusal';
    this.field = field;
  }
}

/** A day "yyyy-MM-dd" that exists on the calendar. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Whole days from day a to day b (both real days). */
export function daysBetween(a: string, b: string): number {
  const t = (s: string) => Date.UTC(Number(s.slice(0, 4)), Number(s.slice(5, 7)) - 1, Number(s.slice(8, 10)));
  return Math.round((t(b) - t(a)) / 86_400_000);
}

/** The day n days after day (n may be negative). */
export function shiftDay(day: string, n: number): string {
  const d = new Date(
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + n),
  );
  return d.toISOString().slice(0, 10);
}

/** An hour written as whole digits in [min, max], or null. */
export function hourOf(text: string, min = 0, max = 23): number | null {
  if (!/^\d{1,2}$/.test(text.trim())) return null;
  const h = Number(text.trim());
  return h >= min && h <= max ? h : null;
}
