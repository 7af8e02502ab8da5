// Accounts: the limits of a sign-up and the JSON shapes of the account answers.
import type { AuthUser } from '../context.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
export const DEFAULT_ROLE = 'Giocatore';
export const DEFAULT_ELO = 1000;

type Named = Pick<AuthUser, 'id' | 'username' | 'email' | 'first_name' | 'last_name'>;

/** The answer of sign-in and sign-up. */
export function sessionJson(user: Named, token: string) {
  return {
    id: user.id,
    token,
    username: user.username,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
  };
}

/** The answer of GET api/account/. */
export function accountJson(user: AuthUser, facility: string, matchesCount: number) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    facility,
    facility_id: String(user.facility_id),
    ELO: user.elo,
    role: user.role,
    first_access: user.first_access,
    get_matches_count: matchesCount,
  };
}
