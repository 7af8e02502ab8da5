// User names: the key they are compared by. Its own module, with no imports, because sign-in's
// rate limit, the teams and the demo data need it as much as the accounts do.

/**
 * The key user names are compared by: Unicode NFC, then lower case, so "ÉVA@x.it", "éva@x.it"
 * and the same letters decomposed are one user name on either database.
 */
export function usernameKey(username: string): string {
  return username.trim().normalize('NFC').toLowerCase();
}
