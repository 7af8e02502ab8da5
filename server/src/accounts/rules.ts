// Accounts: the limits of a sign-up and the JSON shapes of the account answers.
import type { AuthUser } from '../context.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
export const DEFAULT_ROLE = 'Giocatore';
export const DEFAULT_ELO = 1000;

/**
 * Characters that show nothing (zero-width spaces and joiners, direction marks, the soft
 * hyphen: Unicode's default ignorable code points) or are controls: a user name holding one
 * would look like another one without being it.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}]/u;

/** The refusal of a user name holding an invisible character ("U+200B"), or null. */
export function invisibleCharacterIn(username: string): string | null {
  const m = INVISIBLE.exec(username);
  if (!m) return null;
  const code = m[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
  return `Must not contain invisible or control characters (U+${code}).`;
}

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
