// Weekly series: the same field and hour every week from a first booking up to a last day
// ("Fino al", at most 52 weeks after the first). The desk sees every date free or taken before
// anything is written; confirming books the free ones in one transaction (a date taken
// meanwhile is reported, the rest booked), with its row in "Registro". Cancelling the whole
// series removes its bookings still to come; played ones stay.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { parseWall } from '../matches/clock.ts';
import {
  type AffectedBooking,
  daysBetween,
  isDay,
  Refusal,
  shiftDay,
  type WithinChange,
} from '../matches/changes.ts';
import { nowAt } from '../matches/rules.ts';
import {
  checkStaffBooking,
  type StaffBooking,
  type StaffRefusalReason,
  staffBookingRow,
} from '../matches/staff-bookings.ts';
import { logChange } from '../staff/log.ts';
import { bookingsOfSeries, deleteComingOfSeries, holdersOf, insertFreeRows, seriesRow } from './repo.ts';

type Db = Kysely<Database>;

export const SERIES_MAX_WEEKS = 52;

export interface SeriesRequest extends StaffBooking {
  /** "Fino al": the last day the series may reach, "yyyy-MM-dd". */
  until: string;
}

/** The refusals of a staff booking, as the series' form names its fields. */
export const STAFF_REFUSALS: Record<StaffRefusalReason, Refusal> = {
  field: new Refusal('field', 'Campo non trovato.'),
  player: new Refusal('who_player', 'Giocatore non trovato.'),
  start: new Refusal('start', "Ora non valida: una partita comincia all'ora esatta."),
  end: new Refusal('start', "Ora non valida: la partita finirebbe dopo l'ultimo giorno del calendario."),
  past: new Refusal('start', "L'ora è già passata."),
  closed: new Refusal('start', "La struttura a quell'ora è chiusa."),
  taken: new Refusal('start', "Il campo a quell'ora è già prenotato."),
};

/** The series' starts: the first, and the same hour each week after it up to `until`. */
export function seriesStarts(start: string, until: string): string[] {
  const t = parseWall(start);
  if (!t) throw STAFF_REFUSALS.start;
  if (!isDay(until)) throw new Refusal('until', 'Fino al: scrivi una data che esiste.');
  const first = start.slice(0, 10);
  const span = daysBetween(first, until);
  if (span < 7) throw new Refusal('until', 'Fino al: una serie arriva almeno alla settimana dopo.');
  if (span > SERIES_MAX_WEEKS * 7) {
    throw new Refusal('until', `Fino al: al massimo ${SERIES_MAX_WEEKS} settimane dopo il primo giorno.`);
  }
  const starts: string[] = [];
  for (let w = 0; w * 7 <= span; w++) starts.push(`${shiftDay(first, w * 7)}${start.slice(10)}`);
  return starts;
}

export interface SeriesDate {
  start: string;
  free: boolean;
  /** What holds a taken date: a booking or a closure (with its note). */
  holder?: { kind: 'booking' | 'closure'; note: string };
}

async function checked(db: Db, req: SeriesRequest, at: Date) {
  const starts = seriesStarts(req.start, req.until);
  const c = await checkStaffBooking(db, req, at);
  if (c.kind === 'refused') throw STAFF_REFUSALS[c.reason];
  return { starts, field: c.field, facility: c.facility };
}

/** Every date of the series, free or taken, before anything is written. */
export async function previewSeries(db: Db, req: SeriesRequest, at: Date = new Date()) {
  const { starts, field } = await checked(db, req, at);
  const held = new Map((await holdersOf(db, field.id, starts)).map((r) => [r.start, r]));
  const dates: SeriesDate[] = starts.map((start) => {
    const h = held.get(start);
    return h ? { start, free: false, holder: { kind: h.kind, note: h.note } } : { start, free: true };
  });
  return { field, dates };
}

export interface SeriesConfirmed {
  seriesId: number;
  /** The bookings made, by start. */
  booked: AffectedBooking[];
  /** The dates found taken (booked meanwhile by someone else), by start. */
  taken: string[];
}

/**
 * Books every free date of the series in one transaction, with the series' row and its entry in
 * "Registro". Two desks confirming overlapping series at once book each hour once: the unique
 * key of field and hour decides, and the later one reports it taken. A series with no free date
 * is refused, writing nothing.
 */
export async function confirmSeries(
  db: Db,
  req: SeriesRequest,
  actor: string,
  at: Date = new Date(),
  within?: WithinChange,
): Promise<SeriesConfirmed> {
  const { starts, field } = await checked(db, req, at);
  return db.transaction().execute(async (tx) => {
    const series = await tx
      .insertInto('booking_series')
      .values({
        facility_id: req.facilityId,
        soccer_field_id: field.id,
        first_start: starts[0],
        until_day: req.until,
        booked_by: req.playerId,
        note: req.note,
        created_by: actor,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const booked = await insertFreeRows(
      tx,
      starts.map((s) => ({ ...staffBookingRow(req, field, s), series_id: series.id })),
    );
    if (booked.length === 0) {
      throw new Refusal('until', 'Tutte le date della serie sono occupate: nessuna prenotazione fatta.');
    }
    const mine = new Set(booked.map((b) => b.start));
    const taken = starts.filter((s) => !mine.has(s));
    await logChange(
      tx,
      {
        facilityId: req.facilityId,
        actor,
        action: 'Conferma la serie',
        object: `serie ${series.id}`,
        detail:
          `${field.name}, ogni settimana alle ${starts[0].slice(11, 16)} dal ${starts[0].slice(0, 10)} al ${req.until}: ` +
          `${booked.length} prenotate${taken.length ? `, occupate ${taken.map((s) => s.slice(0, 10)).join(' ')}` : ''}` +
          ` (${req.playerId !== null ? `giocatore ${req.playerId}` : req.customer ? `cliente ${req.customer.name} ${req.customer.phone}` : 'struttura'})`,
      },
      at,
    );
    await within?.(tx, booked);
    return { seriesId: series.id, booked, taken };
  });
}

/**
 * "Annulla tutta la serie": its bookings still to come go, in one transaction with its entry in
 * "Registro"; the ones started or played stay. Null when the facility has no such series.
 */
export async function cancelSeries(
  db: Db,
  facilityId: number,
  seriesId: number,
  actor: string,
  at: Date = new Date(),
  within?: WithinChange,
): Promise<{ cancelled: AffectedBooking[]; kept: number } | null> {
  return db.transaction().execute(async (tx) => {
    const s = await seriesRow(tx, facilityId, seriesId);
    if (!s) return null;
    const cancelled = await deleteComingOfSeries(tx, seriesId, nowAt(s, at));
    const kept = (await bookingsOfSeries(tx, seriesId)).length;
    await tx
      .updateTable('booking_series')
      .set({ cancelled_at: at.toISOString() })
      .where('id', '=', seriesId)
      .execute();
    await logChange(
      tx,
      {
        facilityId,
        actor,
        action: 'Annulla tutta la serie',
        object: `serie ${seriesId}`,
        detail: `${cancelled.length} annullate${cancelled.length ? `: ${cancelled.map((c) => `partita ${c.id}`).join(', ')}` : ''}; ${kept} restano`,
      },
      at,
    );
    await within?.(tx, cancelled);
    return { cancelled, kept };
  });
}

/** A series of the facility with each of its dates: its booking, or why there is none. */
export async function seriesDetail(db: Db, facilityId: number, seriesId: number) {
  const s = await seriesRow(db, facilityId, seriesId);
  if (!s) return null;
  const starts = seriesStarts(s.first_start, s.until_day);
  const bookings = new Map((await bookingsOfSeries(db, seriesId)).map((b) => [b.start, b]));
  // A booking moved away from its date is still the series'; it is listed at its new hour.
  const moved = [...bookings.values()].filter((b) => !starts.includes(b.start));
  const dates = starts.map((start) => ({ start, booking: bookings.get(start) ?? null }));
  return { series: s, dates, moved };
}
