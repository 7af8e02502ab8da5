// Players made by the facility's staff (the staff tool's create-user, the console's "Nuovo
// giocatore") and their new one-time passwords: one rule for both. The password is shown once;
// the player must choose a new one at the first sign-in (first_access).
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { isUniqueViolation } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { oneTimePassword } from '../staff/rules.ts';
import { insertUser, userByUsername } from './repo.ts';
import { DEFAULT_ELO, DEFAULT_ROLE } from './rules.ts';

export interface NewPlayer {
  username: string;
  firstName: string;
  lastName: string;
  facilityId: number;
  email?: string;
  role?: string;
  elo?: number;
}

export type NewPlayerOutcome =
  { kind: 'created'; id: number; password: string; role: string; elo: number } | { kind: 'taken' };

export async function createPlayerWithOneTimePassword(
  db: Kysely<Database>,
  scryptCost: number,
  p: NewPlayer,
): Promise<NewPlayerOutcome> {
  if (await userByUsername(db, p.username)) return { kind: 'taken' };
  const role = p.role ?? DEFAULT_ROLE;
  const elo = p.elo ?? DEFAULT_ELO;
  const password = oneTimePassword();
  const { hash, salt } = await hashPassword(password, scryptCost);
  try {
    const id = await insertUser(db, {
      username: p.username,
      email: p.email ?? p.username,
      first_name: p.firstName,
      last_name: p.lastName,
      password_hash: hash,
      password_salt: salt,
      facility_id: p.facilityId,
      elo,
      role,
      first_access: true,
    });
    return { kind: 'created', id, password, role, elo };
  } catch (err) {
    if (isUniqueViolation(err)) return { kind: 'taken' };
    throw err;
  }
}

/**
 * A new one-time password for a player of the facility: every session of the player ends
 * (and a sign-in under way with the old password stores no token). Null for a player that
 * is not the facility's.
 */
export async function newOneTimePassword(
  db: Kysely<Database>,
  scryptCost: number,
  facilityId: number,
  userId: number,
): Promise<string | null> {
  const password = oneTimePassword();
  const { hash, salt } = await hashPassword(password, scryptCost);
  return db.transaction().execute(async (tx) => {
    const done = await tx
      .updateTable('users')
      .set((eb) => ({
        password_hash: hash,
        password_salt: salt,
        first_access: true,
        password_version: eb('password_version', '+', 1),
      }))
      .where('id', '=', userId)
      .where('facility_id', '=', facilityId)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return null;
    await tx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    return password;
  });
}
