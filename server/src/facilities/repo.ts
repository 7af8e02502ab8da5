/*
 * Looks up one facility by id and lists its soccer fields in id order. Neither query checks who is
 * asking, so callers must do that first.
 */
import type { Kysely } from 'kysely';
import type { Database, Facility, SoccerField } from '../db/types.ts';

export async function facilityById(db: Kysely<Database>, id: number): Promise<Facility | undefined> {
  return db.selectFrom('facilities').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function fieldsOfFacility(db: Kysely<Database>, facilityId: number): Promise<SoccerField[]> {
  return db
    .selectFrom('soccer_fields')
    .selectAll()
    .where('facility_id', '=', facilityId)
    .orderBy('id')
    .execute();
}
