// The bookings of a customer's number.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

export interface PhoneBooking {
  id: number;
  start: string;
  field: string;
  customer_name: string | null;
  customer_phone: string | null;
}

/** The facility's bookings of the number (its key), newest first. */
export async function bookingsOfPhone(
  db: Kysely<Database>,
  facilityId: number,
  key: string,
  limit = 20,
): Promise<PhoneBooking[]> {
  return db
    .selectFrom('matches as m')
    .innerJoin('soccer_fields as f', 'f.id', 'm.soccer_field_id')
    .select(['m.id', 'm.start', 'f.name as field', 'm.customer_name', 'm.customer_phone'])
    .where('m.facility_id', '=', facilityId)
    .where('m.customer_phone_key', '=', key)
    .orderBy('m.start', 'desc')
    .limit(limit)
    .execute();
}
