// Data written by the facility's staff tools: facilities, fields and match videos.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

type Db = Kysely<Database>;

export interface NewFacility {
  name: string;
  phone: string;
  address: string;
  email: string;
  opening_time: number;
  time_zone: string;
  open_sign_up: boolean;
}

/**
 * The keys of NewFacility are the column names, so the object is inserted as it is. A new field
 * there needs a column of the same name.
 */
export async function insertFacility(db: Db, f: NewFacility): Promise<number> {
  const row = await db.insertInto('facilities').values(f).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * An id that matches no facility changes nothing and raises no error.
 */
export async function setOpenSignUp(db: Db, facilityId: number, open: boolean): Promise<void> {
  await db.updateTable('facilities').set({ open_sign_up: open }).where('id', '=', facilityId).execute();
}

/**
 * Does not look for a field of the same name first; fieldNamed answers that question.
 */
export async function insertField(
  db: Db,
  field: { facility_id: number; name: string; player_number: number },
): Promise<number> {
  const row = await db.insertInto('soccer_fields').values(field).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Compares the name as given, without trimming, and only within the one facility.
 */
export async function fieldNamed(db: Db, facilityId: number, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('soccer_fields')
    .select('id')
    .where('facility_id', '=', facilityId)
    .where('name', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Gives undefined when no match has this id, so the caller can tell a wrong id from a facility.
 */
export async function matchFacilityId(db: Db, matchId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('matches')
    .select('facility_id')
    .where('id', '=', matchId)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.facility_id);
}

/**
 * Writes the row only; putting the file under file_name is left to the caller.
 */
export async function insertVideo(
  db: Db,
  video: { match_id: number; camera: string; file_name: string },
): Promise<number> {
  const row = await db.insertInto('match_videos').values(video).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}
