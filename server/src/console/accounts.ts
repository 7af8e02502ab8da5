// Staff accounts: one facility's staff member each, kept apart from the players (a staff
// account signs in to the console only; a player never does).
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { usernameKey } from '../accounts/username.ts';
import { hashPassword } from '../auth/passwords.ts';
import { isUniqueViolation } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { oneTimePassword } from '../staff/rules.ts';

type Db = Kysely<Database>;

export interface StaffMember {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  facility_id: number;
  must_change_password: boolean;
}

export async function staffByUsername(db: Db, username: string) {
  return db
    .selectFrom('staff')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

export type NewStaffOutcome = { kind: 'created'; id: number; password: string } | { kind: 'taken' };

/**
 * A staff account of the facility with a one-time password (returned, shown once), which the
 * console asks to change at the first sign-in; `password` given instead (the demo data) is kept.
 */
export async function createStaff(
  db: Db,
  scryptCost: number,
  s: { username: string; firstName: string; lastName: string; facilityId: number; password?: string },
): Promise<NewStaffOutcome> {
  const password = s.password ?? oneTimePassword();
  const { hash, salt } = await hashPassword(password, scryptCost);
  try {
    const row = await db
      .insertInto('staff')
      .values({
        username: s.username,
        username_key: usernameKey(s.username),
        first_name: s.firstName,
        last_name: s.lastName,
        facility_id: s.facilityId,
        password_hash: hash,
        password_salt: salt,
        must_change_password: s.password === undefined,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'created', id: row.id, password };
  } catch (err) {
    if (isUniqueViolation(err)) return { kind: 'taken' };
    throw err;
  }
}

/** A new password of the staff member's own choosing: every other session of theirs ends. */
export async function setStaffPassword(
  db: Db,
  scryptCost: number,
  staffId: number,
  password: string,
  keepSessionHash: string,
): Promise<void> {
  const { hash, salt } = await hashPassword(password, scryptCost);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('staff')
      .set((eb) => ({
        password_hash: hash,
        password_salt: salt,
        must_change_password: false,
        password_version: eb('password_version', '+', 1),
      }))
      .where('id', '=', staffId)
      .execute();
    await tx
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', staffId)
      .where('id_hash', '<>', keepSessionHash)
      .execute();
  });
}

// Sessions: the cookie holds 32 random bytes; the database keeps their SHA-256, so every
// service process knows the session and a copy of the table gives none away.

export const SESSION_MAX_MS = 12 * 3600 * 1000;
export const SESSION_IDLE_MS = 2 * 3600 * 1000;
/** A session's last request is written at most this often. */
const TOUCH_EVERY_MS = 60 * 1000;

export const hashSessionId = (id: string) => createHash('sha256').update(id).digest('hex');

export async function createSession(
  db: Db,
  staffId: number,
  now = Date.now(),
): Promise<{ id: string; hash: string; csrfSecret: string }> {
  const id = randomBytes(32).toString('base64url');
  const hash = hashSessionId(id);
  const csrfSecret = randomBytes(18).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({ id_hash: hash, staff_id: staffId, csrf_secret: csrfSecret, created_at: now, seen_at: now })
    .execute();
  return { id, hash, csrfSecret };
}

export interface LiveSession {
  hash: string;
  csrfSecret: string;
  staff: StaffMember;
}

/** The session of a cookie's value, unless ended (12 h after its start, or 2 h idle). */
export async function liveSession(db: Db, id: string, now = Date.now()): Promise<LiveSession | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
  const hash = hashSessionId(id);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select([
      's.csrf_secret',
      's.created_at',
      's.seen_at',
      'staff.id',
      'staff.username',
      'staff.first_name',
      'staff.last_name',
      'staff.facility_id',
      'staff.must_change_password',
    ])
    .where('s.id_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const created = Number(row.created_at);
  const seen = Number(row.seen_at);
  if (now - created >= SESSION_MAX_MS || now - seen >= SESSION_IDLE_MS) {
    await endSession(db, hash);
    return null;
  }
  if (now - seen >= TOUCH_EVERY_MS) {
    await db.updateTable('staff_sessions').set({ seen_at: now }).where('id_hash', '=', hash).execute();
  }
  return {
    hash,
    csrfSecret: row.csrf_secret,
    staff: {
      id: row.id,
      username: row.username,
      first_name: row.first_name,
      last_name: row.last_name,
      facility_id: row.facility_id,
      must_change_password: Boolean(row.must_change_password),
    },
  };
}

/** Whether the session of the hash still holds (for an open live stream: asking does not keep it alive). */
export async function sessionHolds(db: Db, hash: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('staff_sessions')
    .select(['created_at', 'seen_at'])
    .where('id_hash', '=', hash)
    .executeTakeFirst();
  return (
    row !== undefined &&
    now - Number(row.created_at) < SESSION_MAX_MS &&
    now - Number(row.seen_at) < SESSION_IDLE_MS
  );
}

export async function endSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id_hash', '=', hash).execute();
}
