// What the facility's staff do to bookings (the console, and the staff tool): cancel a match
// that has not started, and book an hour for a player, for a customer without an account, or
// for the facility itself (a closed field). A staff booking follows the players' rules (a field of the facility, on the hour,
// from the opening hour, not in the past, one booking per field and hour) except the booker's
// limit of upcoming bookings.
import type { Kysely } from 'kysely';
import { isUniqueViolation, type DbKind } from '../db/connection.ts';
import type { Customer } from '../customers/rules.ts';
import type { Database, Facility, NewMatch } from '../db/types.ts';
import { type FieldPrices, priceOfHour } from '../prices/rules.ts';
import { parseWall } from './clock.ts';
import { facilityWithField } from './repo.ts';
import { bookingEnd, checkSlot, nowAt } from './rules.ts';
import { keepCancellations } from './changes.ts';
import { queueBookingMail } from '../mail/outbox.ts';

export type CancelOutcome = 'cancelled' | 'unknown' | 'started';

/** Who cancels, and what the player is told. */
export interface CancelBy {
  /** The staff member's user name, or the staff tool. */
  actor: string;
  /** "Motivo (inviato al giocatore)"; '' none. */
  reason?: string;
  at?: Date;
}

export interface CancelledBooking {
  outcome: 'cancelled';
  start: string;
  field: string;
  /** Who had booked it: a player, or null for a customer without an account or the facility. */
  booker: { id: number; first_name: string; last_name: string; username: string } | null;
  /** The customer without an account it was booked for, or null. */
  customer: string | null;
  /** Whether the booker is told by e-mail (the outbox row was written with the cancellation). */
  mailed: boolean;
}

/**
 * Cancels a match of the facility that has not started: its row goes (its videos with it), so
 * it leaves every list and its hour can be booked again at once. Decided in one statement, on
 * the facility's clock. The same transaction keeps the cancellation (whose booking it was) and,
 * when a player had booked it, writes the e-mail that tells them, with the reason.
 */
export async function cancelBookingBy(
  db: Kysely<Database>,
  facilityId: number,
  matchId: number,
  by: CancelBy,
): Promise<CancelledBooking | { outcome: 'unknown' } | { outcome: 'started' }> {
  const at = by.at ?? new Date();
  const reason = (by.reason ?? '').trim();
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('matches as m')
      .innerJoin('facilities as fa', 'fa.id', 'm.facility_id')
      .innerJoin('soccer_fields as f', 'f.id', 'm.soccer_field_id')
      .leftJoin('users as u', 'u.id', 'm.booked_by')
      .selectAll('fa')
      .select([
        'm.start',
        'm.kind',
        'm.customer_name',
        'f.name as field',
        'u.id as booker_id',
        'u.first_name',
        'u.last_name',
        'u.username',
        'u.email as booker_email',
      ])
      .where('m.id', '=', matchId)
      .where('m.facility_id', '=', facilityId)
      .executeTakeFirst();
    if (!row) return { outcome: 'unknown' } as const;
    const gone = await tx
      .deleteFrom('matches')
      .where('id', '=', matchId)
      .where('facility_id', '=', facilityId)
      .where('start', '>', nowAt(row, at))
      .where('result_applied', '=', false)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return { outcome: 'started' } as const;
    const booker =
      row.booker_id === null
        ? null
        : {
            id: row.booker_id,
            first_name: row.first_name!,
            last_name: row.last_name!,
            username: row.username!,
          };
    await keepCancellations(tx, [
      {
        facilityId,
        matchId,
        bookedBy: booker?.id ?? null,
        field: row.field,
        start: row.start,
        at,
        actor: by.actor,
        reason,
      },
    ]);
    const email = row.booker_email || row.username || '';
    const mailed = booker !== null && row.kind === 'booking' && email !== '';
    if (mailed) {
      await queueBookingMail(
        tx,
        {
          facilityId,
          facility: row,
          field: row.field,
          start: row.start,
          booker: { first_name: booker.first_name, email },
          change: 'cancelled',
          reason,
        },
        at.getTime(),
      );
    }
    return {
      outcome: 'cancelled',
      start: row.start,
      field: row.field,
      booker,
      customer: row.customer_name,
      mailed,
    } as const;
  });
}

/** cancelBookingBy without a reason, for callers that only need the outcome. */
export async function cancelBooking(
  db: Kysely<Database>,
  facilityId: number,
  matchId: number,
  at: Date = new Date(),
  actor = 'staff',
): Promise<CancelOutcome> {
  return (await cancelBookingBy(db, facilityId, matchId, { actor, at })).outcome;
}

/** The line of "Registro" that keeps whose booking was cancelled. */
export function bookerLine(c: Pick<CancelledBooking, 'booker' | 'customer'>): string {
  if (c.booker !== null)
    return `prenotata da ${c.booker.first_name} ${c.booker.last_name} (${c.booker.username})`;
  return c.customer ? `prenotata per ${c.customer} (cliente senza account)` : 'prenotata dalla struttura';
}

export interface StaffBooking {
  facilityId: number;
  fieldId: number;
  start: string;
  /** A player of the facility; null books the hour for a customer, or closes it. */
  playerId: number | null;
  /** A customer without an account (with playerId null); neither closes the hour. */
  customer?: Customer | null;
  note: string;
}

export type StaffBookingOutcome =
  { kind: 'booked'; id: number } | { kind: 'refused'; reason: StaffRefusalReason };

export type StaffRefusalReason = 'field' | 'player' | 'start' | 'end' | 'past' | 'closed' | 'taken';

/**
 * The checks of a staff booking before its insert (the field, the hour, the booker): the
 * facility and the field, or the reason of the refusal. A weekly series checks its first
 * booking so.
 */
export async function checkStaffBooking(
  db: Kysely<Database>,
  b: StaffBooking,
  at: Date = new Date(),
): Promise<
  { kind: 'ok'; facility: Facility; field: StaffField } | { kind: 'refused'; reason: StaffRefusalReason }
> {
  const found = await facilityWithField(db, b.facilityId, b.fieldId);
  if (!found?.field) return { kind: 'refused', reason: 'field' };
  const t = parseWall(b.start);
  if (!t || t.minute !== 0 || t.second !== 0) return { kind: 'refused', reason: 'start' };
  // The players' rule: the match must end on a date there is.
  if (bookingEnd(t) === null) return { kind: 'refused', reason: 'end' };
  try {
    checkSlot(b.start, found.facility, at);
  } catch {
    return { kind: 'refused', reason: t.hour < found.facility.opening_time ? 'closed' : 'past' };
  }
  if (b.playerId !== null) {
    const player = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', b.playerId)
      .where('facility_id', '=', b.facilityId)
      .executeTakeFirst();
    if (!player) return { kind: 'refused', reason: 'player' };
  }
  return { kind: 'ok', facility: found.facility, field: found.field };
}

/** A field of the facility with its prices. */
export type StaffField = { id: number; name: string } & FieldPrices;

/**
 * The row of a staff booking of `start` (on the hour) on the field: for a player or a customer,
 * at the price of its hour as it is now; or a closed hour of the facility, without a price.
 */
export function staffBookingRow(b: StaffBooking, field: StaffField, start: string = b.start): NewMatch {
  const customer = b.playerId === null ? (b.customer ?? null) : null;
  const kind = b.playerId === null && customer === null ? 'closure' : 'booking';
  return {
    facility_id: b.facilityId,
    soccer_field_id: field.id,
    start,
    booked_by: b.playerId,
    home_team_id: null,
    away_team_id: null,
    status: 0,
    home_goal: 0,
    away_goal: 0,
    home_team_elo: 0,
    away_team_elo: 0,
    note: b.note,
    kind,
    price_cents: kind === 'booking' ? priceOfHour(field, Number(start.slice(11, 13))) : null,
    customer_name: customer?.name ?? null,
    customer_phone: customer?.phone ?? null,
    customer_phone_key: customer?.phoneKey ?? null,
  };
}

export async function bookForStaff(
  db: Kysely<Database>,
  _kind: DbKind,
  b: StaffBooking,
  at: Date = new Date(),
): Promise<StaffBookingOutcome> {
  const checked = await checkStaffBooking(db, b, at);
  if (checked.kind === 'refused') return checked;
  try {
    const row = await db
      .insertInto('matches')
      .values(staffBookingRow(b, checked.field))
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'booked', id: row.id };
  } catch (err) {
    if (isUniqueViolation(err)) return { kind: 'refused', reason: 'taken' };
    throw err;
  }
}
