// The payment columns of a booking.
import type { Kysely } from 'kysely';
import type { Database, PaymentMethod } from '../db/types.ts';

/** Paid by `method` at `paidAt`, or (method null) to be paid; false when no such priced booking. */
export async function writePayment(
  db: Kysely<Database>,
  facilityId: number,
  matchId: number,
  method: PaymentMethod | null,
  paidAt: string,
): Promise<boolean> {
  const done = await db
    .updateTable('matches')
    .set({ paid: method !== null, payment_method: method, paid_at: method === null ? null : paidAt })
    .where('id', '=', matchId)
    .where('facility_id', '=', facilityId)
    .where('kind', '=', 'booking')
    .where('price_cents', 'is not', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}
