// What the desk does to one booking besides cancelling it: "Sposta" (another day, hour or
// field) and "Non presentato" (the booker did not come, and its undo). A move keeps the row, so
// the booking keeps its id, booker, teams, note, series and whatever else it holds, and frees
// its old hour at once; it is refused with the reason for a taken, past or closed hour. Each is
// one transaction with its entry in "Registro", handing back the booking it changed.
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { logChange } from '../staff/log.ts';
import { affected, type AffectedBooking, hourOf, isDay, Refusal, type WithinChange } from './changes.ts';
import { nowAt } from './rules.ts';

type Db = Kysely<Database>;

export interface MoveRequest {
  facilityId: number;
  matchId: number;
  /** "Giorno" "yyyy-MM-dd", "Ora" 0-23 and "Campo" (a field id), as the form gives them. */
  day: string;
  hour: string;
  fieldId: number | null;
}

export interface Moved {
  moved: AffectedBooking;
  from: { fieldId: number; start: string };
}

export class UnknownBooking extends Error {}

async function bookingOf(db: Db, facilityId: number, matchId: number) {
  return db
    .selectFrom('matches as m')
    .innerJoin('facilities as f', 'f.id', 'm.facility_id')
    .select([
      'm.id',
      'm.start',
      'm.soccer_field_id',
      'm.booked_by',
      'm.kind',
      'm.result_applied',
      'f.opening_time',
      'f.time_zone',
    ])
    .where('m.id', '=', matchId)
    .where('m.facility_id', '=', facilityId)
    .executeTakeFirst();
}

/** Throws UnknownBooking for a match the facility does not have, a Refusal for a move refused. */
export async function moveBooking(
  db: Db,
  r: MoveRequest,
  actor: string,
  at: Date = new Date(),
  within?: WithinChange,
): Promise<Moved> {
  if (!isDay(r.day)) throw new Refusal('day', 'Giorno: scrivi una data che esiste.');
  const hour = hourOf(r.hour);
  if (hour === null) throw new Refusal('hour', "Ora: un'ora intera da 0 a 23.");
  const start = `${r.day}T${String(hour).padStart(2, '0')}:00:00`;
  const attempt = async (): Promise<Moved> =>
    db.transaction().execute(async (tx) => {
      const b = await bookingOf(tx, r.facilityId, r.matchId);
      if (!b) throw new UnknownBooking();
      const now = nowAt(b, at);
      if (b.kind !== 'booking') throw new Refusal('match', 'Una chiusura non si sposta: si riapre.');
      if (b.start <= now || Boolean(b.result_applied))
        throw new Refusal('match', 'La partita è già iniziata: non si può spostare.');
      const field = await tx
        .selectFrom('soccer_fields')
        .select(['id', 'name'])
        .where('id', '=', r.fieldId ?? 0)
        .where('facility_id', '=', r.facilityId)
        .executeTakeFirst();
      if (!field) throw new Refusal('field', 'Campo: scegli un campo della struttura.');
      if (field.id === b.soccer_field_id && start === b.start)
        throw new Refusal('day', 'La prenotazione è già in quel giorno, a quell’ora, su quel campo.');
      if (hour < b.opening_time) throw new Refusal('hour', `Ora: la struttura apre alle ${b.opening_time}.`);
      if (start <= now) throw new Refusal('hour', "Ora: quell'ora è già passata.");
      const holder = await tx
        .selectFrom('matches')
        .select(['id', 'kind', 'note'])
        .where('soccer_field_id', '=', field.id)
        .where('start', '=', start)
        .executeTakeFirst();
      if (holder?.kind === 'closure')
        throw new Refusal(
          'hour',
          `Ora: il campo a quell'ora è chiuso${holder.note ? ` (${holder.note})` : ''}.`,
        );
      if (holder) throw new Refusal('hour', "Ora: il campo a quell'ora è già prenotato.");
      await tx
        .updateTable('matches')
        .set({ start, soccer_field_id: field.id })
        .where('id', '=', b.id)
        .where('start', '=', b.start)
        .execute();
      await logChange(
        tx,
        {
          facilityId: r.facilityId,
          actor,
          action: 'Sposta',
          object: `partita ${b.id}`,
          detail: `da ${b.start.slice(0, 16).replace('T', ' ')} (campo ${b.soccer_field_id}) a ${start.slice(0, 16).replace('T', ' ')} (${field.name})`,
        },
        at,
      );
      const moved = affected({ ...b, soccer_field_id: field.id, start });
      await within?.(tx, [moved], [affected(b)]);
      return { moved, from: { fieldId: b.soccer_field_id, start: b.start } };
    });
  try {
    return await attempt();
  } catch (err) {
    // Someone took the hour between the look and the write: the key refused it.
    if (isUniqueViolation(err)) throw new Refusal('hour', "Ora: il campo a quell'ora è già prenotato.");
    throw err;
  }
}

/**
 * "Non presentato" (noShow true) or its undo, on a booking that has started: the booking it
 * changed. Throws UnknownBooking or a Refusal.
 */
export async function setNoShow(
  db: Db,
  facilityId: number,
  matchId: number,
  noShow: boolean,
  actor: string,
  at: Date = new Date(),
): Promise<AffectedBooking> {
  return db.transaction().execute(async (tx) => {
    const b = await bookingOf(tx, facilityId, matchId);
    if (!b) throw new UnknownBooking();
    if (b.kind !== 'booking') throw new Refusal('match', 'Un campo chiuso non ha giocatori.');
    if (b.start > nowAt(b, at)) throw new Refusal('match', 'La partita non è ancora iniziata.');
    await tx.updateTable('matches').set({ no_show: noShow }).where('id', '=', b.id).execute();
    await logChange(
      tx,
      {
        facilityId,
        actor,
        action: noShow ? 'Non presentato' : 'Annulla non presentato',
        object: `partita ${b.id}`,
        detail: b.booked_by === null ? '' : `giocatore ${b.booked_by}`,
      },
      at,
    );
    return affected(b);
  });
}
