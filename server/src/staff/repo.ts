// Data written by the facility's staff tools: facilities, fields and match videos.
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { fieldNameKey } from '../facilities/rules.ts';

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

/** A new field of the facility, or 'taken' when the facility has one of that name (any case). */
export async function insertField(
  db: Db,
  field: { facility_id: number; name: string; player_number: number },
): Promise<number | 'taken'> {
  try {
    const row = await db
      .insertInto('soccer_fields')
      .values({ ...field, name_key: fieldNameKey(field.name) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/** Renames a field of the facility: false when the facility has another of that name (any case). */
export async function updateField(
  db: Db,
  facilityId: number,
  fieldId: number,
  values: { name: string; player_number: number },
): Promise<boolean> {
  try {
    await db
      .updateTable('soccer_fields')
      .set({ ...values, name_key: fieldNameKey(values.name) })
      .where('id', '=', fieldId)
      .where('facility_id', '=', facilityId)
      .execute();
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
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

/** A video of the match under its label; 'taken' when the match has a video of that label. */
export async function insertVideo(
  db: Db,
  video: { match_id: number; camera: string; file_name: string },
): Promise<number | 'taken'> {
  try {
    const row = await db.insertInto('match_videos').values(video).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/**
 * A video of one side of the match, labelled "camera-a-N" (or b): N one past the side's highest,
 * so a label is never given twice, also to uploads that finish at the same moment (the label is
 * unique per match: the one that loses takes the next).
 */
export async function insertSideVideo(
  db: Db,
  matchId: number,
  side: 'a' | 'b',
  fileName: string,
): Promise<{ id: number; camera: string }> {
  const label = new RegExp(`^camera-${side}-(\\d{1,9})$`);
  for (;;) {
    const rows = await db
      .selectFrom('match_videos')
      .select('camera')
      .where('match_id', '=', matchId)
      .execute();
    const top = Math.max(0, ...rows.map((r) => Number(label.exec(r.camera)?.[1] ?? 0)));
    const camera = `camera-${side}-${top + 1}`;
    const id = await insertVideo(db, { match_id: matchId, camera, file_name: fileName });
    if (id !== 'taken') return { id, camera };
  }
}
