// The log of changes ("Registro"): one row per change of the console, the staff tool or a
// player's booking from the app, written in the change's own transaction where there is one.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

export const STAFF_TOOL = 'staff tool';

export interface LogEntry {
  facilityId: number | null;
  actor: string;
  action: string;
  object: string;
  detail?: string;
}

export async function logChange(db: Kysely<Database>, e: LogEntry, at = new Date()): Promise<void> {
  await db
    .insertInto('staff_log')
    .values({
      at: at.toISOString(),
      facility_id: e.facilityId,
      actor: e.actor,
      action: e.action,
      object: e.object,
      detail: e.detail ?? '',
    })
    .execute();
}
