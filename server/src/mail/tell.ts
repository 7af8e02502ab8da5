// Telling the players of the staff's changes that move a booking, cancel a series or close an
// hour over a booking: a `within` for the change's rule (matches/changes.ts), run in its
// transaction, so each booker's e-mail is written exactly when the change commits. A booking
// that such a change cancels is also kept for the player's card ("Annullate"), as a single
// cancellation is.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import { type AffectedBooking, byStart, keepCancellations, type WithinChange } from '../matches/changes.ts';
import { queueBookingMail } from './outbox.ts';
import type { BookingChange } from './texts.ts';

type Db = Kysely<Database>;

export interface Teller {
  within: WithinChange;
  /** How many e-mails the change wrote (once it has run): wake the sender when any. */
  readonly mailed: number;
}

async function namesOf(tx: Db, fieldIds: number[]): Promise<Map<number, string>> {
  if (fieldIds.length === 0) return new Map();
  const rows = await tx
    .selectFrom('soccer_fields')
    .select(['id', 'name'])
    .where('id', 'in', [...new Set(fieldIds)])
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

async function bookersOf(tx: Db, ids: (number | null)[]) {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  if (wanted.length === 0) return new Map<number, { first_name: string; email: string }>();
  const rows = await tx
    .selectFrom('users')
    .select(['id', 'first_name', 'email', 'username'])
    .where('id', 'in', wanted)
    .execute();
  return new Map(rows.map((r) => [r.id, { first_name: r.first_name, email: r.email || r.username }]));
}

/** The reason a closure gives the hour it now holds (the closure row's note). */
async function closureReason(tx: Db, b: AffectedBooking): Promise<string> {
  const row = await tx
    .selectFrom('matches')
    .select('note')
    .where('soccer_field_id', '=', b.fieldId)
    .where('start', '=', b.start)
    .where('kind', '=', 'closure')
    .executeTakeFirst();
  return row?.note ?? '';
}

/**
 * The teller of one change: `change` says what happened, `actor` who did it (kept with the
 * cancellations), `reason` what the desk wrote for the players ('' none; a closure's own reason
 * is used for an hour closed over a booking).
 */
export function tellBookers(
  facilityId: number,
  change: Exclude<BookingChange, 'cancelled'>,
  by: { actor: string; reason?: string; at?: Date },
): Teller {
  let mailed = 0;
  const at = by.at ?? new Date();
  const within: WithinChange = async (tx, touched, before) => {
    if (touched.length === 0) return;
    const facility = await tx
      .selectFrom('facilities')
      .select(['name', 'phone', 'email'])
      .where('id', '=', facilityId)
      .executeTakeFirstOrThrow();
    const fields = await namesOf(
      tx,
      [...touched, ...(before ?? [])].map((b) => b.fieldId),
    );
    const bookers = await bookersOf(
      tx,
      touched.map((b) => b.bookedBy),
    );
    const fieldName = (b: AffectedBooking) => fields.get(b.fieldId) ?? '';

    if (change !== 'moved') {
      await keepCancellations(
        tx,
        touched.map((b) => ({
          facilityId,
          matchId: b.id,
          bookedBy: b.bookedBy,
          field: fieldName(b),
          start: b.start,
          at,
          actor: by.actor,
          reason: by.reason ?? '',
        })),
      );
    }

    // A series is one e-mail a booker, naming their first booking cancelled.
    let told = touched;
    if (change === 'series-cancelled') {
      const first = new Map<number | null, AffectedBooking>();
      for (const b of [...touched].sort(byStart)) if (!first.has(b.bookedBy)) first.set(b.bookedBy, b);
      told = [...first.values()];
    }
    for (const [i, b] of told.entries()) {
      const booker = b.bookedBy === null ? undefined : bookers.get(b.bookedBy);
      if (!booker || booker.email === '') continue;
      const from = change === 'moved' ? (before?.[i] ?? b) : b;
      await queueBookingMail(
        tx,
        {
          facilityId,
          facility,
          field: fieldName(from),
          start: from.start,
          booker,
          change,
          reason: change === 'closed' && !by.reason ? await closureReason(tx, b) : (by.reason ?? ''),
          ...(change === 'moved' ? { newField: fieldName(b), newStart: b.start } : {}),
        },
        at.getTime(),
      );
      mailed++;
    }
  };
  return {
    within,
    get mailed() {
      return mailed;
    },
  };
}
