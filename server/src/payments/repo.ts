// The payment columns of a booking.
import type { Kysely } from 'kysely';
import type { Database, PaymentMethod } from '../db/types.ts';

type Db = Kysely<Database>;

export async function setPaid(
  db: Db,
  facilityId: number,
  matchId: number,
  method: PaymentMethod,
  paidAt: string,
): Promise<boolean> {
  const done = await db
    .updateTable('matches')
    .set({ paid: true, payment_method: method, paid_at: paidAt })
    .where('id', '=', matchId)
    .where('facility_id', '=', facilityId)
    .where('kind', '=', 'booking')
    .where('price_cents', 'is not', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function setUnpaid(db: Db, facilityId: number, matchId: number): Promise<boolean> {
  const done = await db
    .updateTable('matches')
    .set({ paid: false, payment_method: null, paid_at: null })
    .where('id', '=', matchId)
    .where('facility_id', '=', facilityId)
    .where('kind', '=', 'booking')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}
