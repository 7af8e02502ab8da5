// Accounts: what a sign-up must hold, and the JSON shapes of the account answers.
import type { AuthUser } from '../context.ts';
import { Fields } from '../http/validate.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
export const DEFAULT_ROLE = 'Giocatore';
export const DEFAULT_ELO = 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The key user names are compared by: Unicode NFC, then lower case, so "ÉVA@x.it", "éva@x.it"
 * and the same letters decomposed are one user name on either database.
 */
export function usernameKey(username: string): string {
  return username.trim().normalize('NFC').toLowerCase();
}

export interface Registration {
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  facility_id: number;
}

export function checkPassword(f: Fields, key: string, password: string): void {
  if (!f.ok(key)) return;
  if (password.length < MIN_PASSWORD_LENGTH) f.fail(key, `At least ${MIN_PASSWORD_LENGTH} characters.`);
  else if (password.length > MAX_PASSWORD_LENGTH) f.fail(key, `At most ${MAX_PASSWORD_LENGTH} characters.`);
}

export function readRegistration(body: unknown): Registration {
  const f = new Fields(body);
  const username = f.text('username', { max: 150 }).trim();
  const first_name = f.text('first_name', { max: 100 }).trim();
  const last_name = f.text('last_name', { max: 100 }).trim();
  const email = f.text('email', { max: 254 }).trim();
  const password = f.text('password', { max: 1000 });
  const facility_id = f.int('facility_id');
  if (f.ok('username') && !EMAIL.test(username)) f.fail('username', 'Must be an e-mail address.');
  if (f.ok('email') && !EMAIL.test(email)) f.fail('email', 'Must be an e-mail address.');
  checkPassword(f, 'password', password);
  f.done();
  return { username, first_name, last_name, email, password, facility_id };
}

export function readCredentials(body: unknown): { username: string; password: string } {
  const f = new Fields(body);
  const username = f.text('username', { max: 150 }).trim();
  const password = f.text('password', { max: 1000 });
  f.done();
  return { username, password };
}

export function readNewPassword(body: unknown): string {
  const f = new Fields(body);
  const password = f.text('new_password', { max: 1000 });
  checkPassword(f, 'new_password', password);
  f.done();
  return password;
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
