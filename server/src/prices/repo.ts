// The fields' prices as the desk sets them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';
import type { FieldPrices } from './rules.ts';

/** Sets a field's prices; false when the field is not one of the facility. */
export async function setFieldPrices(
  db: Kysely<Database>,
  facilityId: number,
  fieldId: number,
  prices: FieldPrices,
): Promise<boolean> {
  const done = await db
    .updateTable('soccer_fields')
    .set(prices)
    .where('id', '=', fieldId)
    .where('facility_id', '=', facilityId)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}
