import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

export async function matchFacility(db: Kysely<Database>, matchId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('matches')
    .select('facility_id')
    .where('id', '=', matchId)
    .executeTakeFirst();
  return row?.facility_id;
}

export async function videosOfMatch(db: Kysely<Database>, matchId: number) {
  return db
    .selectFrom('match_videos')
    .select(['camera', 'file_name'])
    .where('match_id', '=', matchId)
    .orderBy('camera')
    .orderBy('id')
    .execute();
}
