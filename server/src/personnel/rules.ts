// The facility's staff accounts ("Personale"): who is "Titolare" (owner) and who "Reception"
// (desk), who may sign in, and the one rule that holds them together: a facility always keeps
// an active owner, and nobody deactivates themselves.
import { sql, type Kysely } from 'kysely';
import type { DbKind } from '../db/connection.ts';
import type { Database, StaffRole } from '../db/types.ts';

type Db = Kysely<Database>;

export const ROLES: readonly StaffRole[] = ['owner', 'desk'];
export const ROLE_LABELS: Record<StaffRole, string> = { owner: 'Titolare', desk: 'Reception' };

export const isRole = (v: string): v is StaffRole => (ROLES as readonly string[]).includes(v);

export interface StaffListRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  role: StaffRole;
  active: boolean;
  last_sign_in_at: string | null;
}

export async function staffOfFacility(db: Db, facilityId: number): Promise<StaffListRow[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'username', 'first_name', 'last_name', 'role', 'active', 'last_sign_in_at'])
    .where('facility_id', '=', facilityId)
    .orderBy(sql`lower(last_name)`)
    .orderBy(sql`lower(first_name)`)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, active: Boolean(r.active) }));
}

export type StaffChange = { kind: 'deactivate' } | { kind: 'reactivate' } | { kind: 'role'; role: StaffRole };

export type StaffChangeOutcome =
  | { kind: 'done'; member: StaffListRow }
  | { kind: 'unknown' }
  | { kind: 'refused'; reason: 'self' | 'last-owner' };

/**
 * One change of a staff account of the facility, by another of its staff. Deactivating ends the
 * account's sessions in the same transaction. Whether an active owner would remain is decided
 * with the facility's row locked (PostgreSQL; SQLite runs one write at a time), so two owners
 * deactivating each other at once leave one of them.
 */
export async function changeStaff(
  db: Db,
  kind: DbKind,
  facilityId: number,
  actorId: number,
  targetId: number,
  change: StaffChange,
): Promise<StaffChangeOutcome> {
  return db.transaction().execute(async (tx) => {
    if (kind === 'postgres') {
      await sql`select id from facilities where id = ${facilityId} for update`.execute(tx);
    }
    const all = await staffOfFacility(tx, facilityId);
    const target = all.find((s) => s.id === targetId);
    if (!target) return { kind: 'unknown' } as const;
    if (change.kind === 'deactivate' && targetId === actorId)
      return { kind: 'refused', reason: 'self' } as const;
    const losesOwner =
      target.role === 'owner' &&
      target.active &&
      (change.kind === 'deactivate' || (change.kind === 'role' && change.role !== 'owner'));
    if (losesOwner && !all.some((s) => s.id !== targetId && s.active && s.role === 'owner')) {
      return { kind: 'refused', reason: 'last-owner' } as const;
    }
    const set = change.kind === 'role' ? { role: change.role } : { active: change.kind === 'reactivate' };
    await tx
      .updateTable('staff')
      .set(set)
      .where('id', '=', targetId)
      .where('facility_id', '=', facilityId)
      .execute();
    if (change.kind === 'deactivate')
      await tx.deleteFrom('staff_sessions').where('staff_id', '=', targetId).execute();
    const member = { ...target, ...set } as StaffListRow;
    return { kind: 'done', member } as const;
  });
}
