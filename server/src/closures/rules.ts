// Closures over days: one field or all of them, every day from "Dal" to "Al" (at most 366
// days), the hours from "Dalle" to "Alle", with a reason. Every free hour still to come in the
// range becomes a row of kind 'closure' naming the closure, so the players' calendar shows it
// taken and the API refuses to book it; bookings already there are not touched: they are
// handed back, for the desk to cancel one by one. "Riapri" frees the closure's hours still to
// come. Each is one transaction with its entry in "Registro".
import type { Kysely } from 'kysely';
import { facilityById, fieldsOfFacility } from '../facilities/repo.ts';
import type { Database, Facility, NewMatch } from '../db/types.ts';
import {
  affected,
  type AffectedBooking,
  daysBetween,
  isDay,
  Refusal,
  shiftDay,
  type WithinChange,
} from '../matches/changes.ts';
import { nowAt } from '../matches/rules.ts';
import { insertFreeRows } from '../series/repo.ts';
import { logChange } from '../staff/log.ts';
import { closureRow, deleteComingOfClosure, rowsBetween } from './repo.ts';

type Db = Kysely<Database>;

export const CLOSURE_MAX_DAYS = 366;
export const REASON_MAX = 200;
/** Rows per insert: well within either database's limit of parameters. */
const CHUNK = 400;

export interface ClosureRequest {
  facilityId: number;
  /** One field of the facility, or null for every field ("Tutti i campi"). */
  fieldId: number | null;
  fromDay: string;
  toDay: string;
  /** Hours [fromHour, toHour) of each day: "Dalle" 0-23, "Alle" 1-24. */
  fromHour: number;
  toHour: number;
  reason: string;
}

export interface ClosureMade {
  closureId: number;
  /** Hours closed. */
  closed: number;
  /** Bookings already in the range, untouched, by start. */
  clashes: (AffectedBooking & { field: string })[];
}

/** The checks of a closure's range that need no database; throws the refusal naming the field. */
export function checkClosureRange(r: Omit<ClosureRequest, 'facilityId' | 'fieldId'>): void {
  if (!isDay(r.fromDay)) throw new Refusal('from_day', 'Dal: scrivi una data che esiste.');
  if (!isDay(r.toDay)) throw new Refusal('to_day', 'Al: scrivi una data che esiste.');
  const days = daysBetween(r.fromDay, r.toDay) + 1;
  if (days < 1) throw new Refusal('to_day', 'Al: il giorno viene prima di "Dal".');
  if (days > CLOSURE_MAX_DAYS)
    throw new Refusal('to_day', `Al: una chiusura dura al massimo ${CLOSURE_MAX_DAYS} giorni.`);
  if (!Number.isInteger(r.fromHour) || r.fromHour < 0 || r.fromHour > 23)
    throw new Refusal('from_hour', "Dalle: un'ora da 0 a 23.");
  if (!Number.isInteger(r.toHour) || r.toHour < 1 || r.toHour > 24)
    throw new Refusal('to_hour', "Alle: un'ora da 1 a 24.");
  if (r.toHour <= r.fromHour) throw new Refusal('to_hour', 'Alle: viene dopo "Dalle".');
  const reason = r.reason.trim();
  if (reason === '') throw new Refusal('reason', 'Motivo: scrivi perché (per esempio "Manutenzione").');
  if (reason.length > REASON_MAX) throw new Refusal('reason', `Motivo: al massimo ${REASON_MAX} caratteri.`);
}

/** The starts of the range that can still be booked: from the opening hour, after now. */
function bookableStarts(r: ClosureRequest, facility: Facility, now: string): string[] {
  const starts: string[] = [];
  const days = daysBetween(r.fromDay, r.toDay) + 1;
  for (let d = 0; d < days; d++) {
    const day = shiftDay(r.fromDay, d);
    for (let h = Math.max(r.fromHour, facility.opening_time); h < r.toHour; h++) {
      const start = `${day}T${String(h).padStart(2, '0')}:00:00`;
      if (start > now) starts.push(start);
    }
  }
  return starts;
}

async function fieldsOf(db: Db, r: ClosureRequest) {
  const all = await fieldsOfFacility(db, r.facilityId);
  const fields = r.fieldId === null ? all : all.filter((f) => f.id === r.fieldId);
  if (fields.length === 0)
    throw new Refusal('field', 'Campo: scegli un campo della struttura o "Tutti i campi".');
  return fields.map((f) => ({ id: f.id, name: f.name }));
}

export async function closeHours(
  db: Db,
  r: ClosureRequest,
  actor: string,
  at: Date = new Date(),
  within?: WithinChange,
): Promise<ClosureMade> {
  checkClosureRange(r);
  const reason = r.reason.trim();
  const facility = await facilityById(db, r.facilityId);
  if (!facility) throw new Refusal('field', 'Struttura non trovata.');
  const fields = await fieldsOf(db, r);
  const starts = bookableStarts(r, facility, nowAt(facility, at));
  if (starts.length === 0)
    throw new Refusal('to_day', "Al: nell'intervallo non c'è un'ora ancora da venire.");
  return db.transaction().execute(async (tx) => {
    const closure = await tx
      .insertInto('closures')
      .values({
        facility_id: r.facilityId,
        soccer_field_id: r.fieldId,
        from_day: r.fromDay,
        to_day: r.toDay,
        from_hour: r.fromHour,
        to_hour: r.toHour,
        reason,
        created_by: actor,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows: NewMatch[] = fields.flatMap((f) =>
      starts.map((start) => ({
        facility_id: r.facilityId,
        soccer_field_id: f.id,
        start,
        booked_by: null,
        note: reason,
        kind: 'closure' as const,
        closure_id: closure.id,
      })),
    );
    let closed = 0;
    for (let i = 0; i < rows.length; i += CHUNK)
      closed += (await insertFreeRows(tx, rows.slice(i, i + CHUNK))).length;
    const wanted = new Set(starts);
    const clashes = (
      await rowsBetween(
        tx,
        r.facilityId,
        fields.map((f) => f.id),
        starts[0],
        `${shiftDay(r.toDay, 1)}T00:00:00`,
      )
    )
      .filter((m) => m.kind === 'booking' && wanted.has(m.start))
      .map((m) => ({ ...affected(m), field: m.field }));
    await logChange(
      tx,
      {
        facilityId: r.facilityId,
        actor,
        action: 'Chiudi',
        object: `chiusura ${closure.id}`,
        detail:
          `${r.fieldId === null ? 'Tutti i campi' : fields[0].name}, dal ${r.fromDay} al ${r.toDay}, ` +
          `dalle ${r.fromHour} alle ${r.toHour}: ${closed} ore chiuse` +
          `${clashes.length ? `; prenotazioni già presenti: ${clashes.map((c) => `partita ${c.id}`).join(', ')}` : ''}` +
          ` (${reason})`,
      },
      at,
    );
    await within?.(tx, clashes);
    return { closureId: closure.id, closed, clashes };
  });
}

/**
 * "Riapri": the closure's hours still to come are freed at once; its past ones stay as they
 * were. Null when the facility has no such closure.
 */
export async function reopenClosure(
  db: Db,
  facilityId: number,
  closureId: number,
  actor: string,
  at: Date = new Date(),
  within?: WithinChange,
): Promise<{ freed: AffectedBooking[] } | null> {
  return db.transaction().execute(async (tx) => {
    const c = await closureRow(tx, facilityId, closureId);
    if (!c) return null;
    const freed = await deleteComingOfClosure(tx, closureId, nowAt(c, at));
    await tx
      .updateTable('closures')
      .set({ reopened_at: at.toISOString() })
      .where('id', '=', closureId)
      .execute();
    await logChange(
      tx,
      {
        facilityId,
        actor,
        action: 'Riapri',
        object: `chiusura ${closureId}`,
        detail: `${freed.length} ore riaperte`,
      },
      at,
    );
    await within?.(tx, freed);
    return { freed };
  });
}

/** True when the start falls in the closure's days and hours. */
function inClosure(
  c: { from_day: string; to_day: string; from_hour: number; to_hour: number },
  start: string,
) {
  const day = start.slice(0, 10);
  const hour = Number(start.slice(11, 13));
  return day >= c.from_day && day <= c.to_day && hour >= c.from_hour && hour < c.to_hour;
}

/**
 * "Annulla e chiudi": a booking still to come in the range of a closure that holds is cancelled
 * and its hour closed with the others, in one transaction with its entry in "Registro": the
 * booking cancelled. Null when the facility has no such closure or booking; a Refusal when the
 * booking has started, is outside the closure or the closure was reopened.
 */
export async function cancelIntoClosure(
  db: Db,
  facilityId: number,
  closureId: number,
  matchId: number,
  actor: string,
  at: Date = new Date(),
  within?: WithinChange,
): Promise<AffectedBooking | null> {
  return db.transaction().execute(async (tx) => {
    const c = await closureRow(tx, facilityId, closureId);
    const b = await tx
      .selectFrom('matches')
      .select(['id', 'booked_by', 'soccer_field_id', 'start', 'kind', 'result_applied'])
      .where('id', '=', matchId)
      .where('facility_id', '=', facilityId)
      .executeTakeFirst();
    if (!c || !b || b.kind !== 'booking') return null;
    if (c.reopened_at !== null) throw new Refusal('match', 'La chiusura è stata riaperta.');
    const fieldOk = c.soccer_field_id === null || c.soccer_field_id === b.soccer_field_id;
    if (!fieldOk || !inClosure(c, b.start))
      throw new Refusal('match', 'La prenotazione è fuori dalla chiusura.');
    if (b.start <= nowAt(c, at) || Boolean(b.result_applied))
      throw new Refusal('match', 'La partita è già iniziata: non si può annullare.');
    await tx.deleteFrom('matches').where('id', '=', b.id).execute();
    await tx
      .insertInto('matches')
      .values({
        facility_id: facilityId,
        soccer_field_id: b.soccer_field_id,
        start: b.start,
        booked_by: null,
        note: c.reason,
        kind: 'closure',
        closure_id: c.id,
      })
      .execute();
    const cancelled = affected(b);
    await logChange(
      tx,
      {
        facilityId,
        actor,
        action: 'Annulla e chiudi',
        object: `partita ${b.id}`,
        detail: `${b.start.slice(0, 16).replace('T', ' ')} chiusa con la chiusura ${c.id} (${c.reason})`,
      },
      at,
    );
    await within?.(tx, [cancelled]);
    return cancelled;
  });
}

/** A closure of the facility with the bookings still in its range (the desk's to cancel). */
export async function closureDetail(db: Db, facilityId: number, closureId: number) {
  const c = await closureRow(db, facilityId, closureId);
  if (!c) return null;
  const fields = (await fieldsOfFacility(db, facilityId)).filter(
    (f) => c.soccer_field_id === null || f.id === c.soccer_field_id,
  );
  const rows = fields.length
    ? await rowsBetween(
        db,
        facilityId,
        fields.map((f) => f.id),
        `${c.from_day}T00:00:00`,
        `${shiftDay(c.to_day, 1)}T00:00:00`,
      )
    : [];
  const closed = rows.filter((m) => m.closure_id === c.id).length;
  const bookings = rows.filter((m) => m.kind === 'booking' && inClosure(c, m.start));
  return { closure: c, closed, bookings };
}
