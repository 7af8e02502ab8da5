// The log of changes ("Registro"): one row per change made in the console or by the staff
// tool, written by the rules that make the change (in their transaction where they have one).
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
