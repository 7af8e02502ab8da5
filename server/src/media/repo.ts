import { sql, type Kysely } from 'kysely';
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

/**
 * The key of the media links kept in the database (PostgreSQL, migration 0040): the first
 * process to start offers its own, and every process then uses the one stored.
 */
export async function sharedMediaSecret(db: Kysely<Database>, offered: string): Promise<string> {
  await sql`
    insert into service_secrets (name, value) values ('media', ${offered})
    on conflict (name) do nothing`.execute(db);
  const { rows } = await sql<{ value: string }>`
    select value from service_secrets where name = 'media'`.execute(db);
  if (!rows[0]) throw new Error('The media secret could not be stored.');
  return rows[0].value;
}
