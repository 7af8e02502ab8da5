// Sign-in, sign-up (public), the account data and the change of password (token).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientKey } from '../auth/addresses.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import { changePassword, insertTokenIfCurrent, purgeExpired } from '../auth/repo.ts';
import { newToken } from '../auth/tokens.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { badRequest, HttpError, invalid } from '../http/errors.ts';
import * as repo from './repo.ts';
import { accountJson, DEFAULT_ELO, DEFAULT_ROLE, invisibleCharacterIn, sessionJson } from './rules.ts';
import {
  accountSchema,
  changePasswordSchema,
  type Credentials,
  type NewPassword,
  type Registration,
  signInSchema,
  signUpSchema,
} from './schemas.ts';

/**
 * Shared by three refusals: an unknown user name, a wrong password, and a password changed while
 * it was being checked. One text for all of them keeps the answer from telling which user names
 * exist.
 */
const WRONG_CREDENTIALS = 'Unable to log in with provided credentials.';

/**
 * Sent both by the check before the hash and when insertSignUp returns null, so the client sees
 * the same refusal whichever of the two finds the facility closed.
 */
const CLOSED_FACILITY = 'This facility does not take sign-ups in the app: ask its staff for an account.';

/**
 * Aborted when the client closes its connection before its answer is sent: the sign-in's
 * waits (its turn in the paced line, its hash) are then dropped.
 */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    // 'close' also fires after an answer sent in full; writableFinished is then true and nothing
    // is aborted.
    if (!reply.raw.writableFinished) gone.abort(new HttpError(499, 'The client closed the connection.'));
  });
  return gone.signal;
}

export async function publicAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind, config, signInGuard } = app.ctx;
  const lifetime = { idleDays: config.tokenIdleDays, maxDays: config.tokenMaxDays };
  /** A few expired tokens go after each session handed out; a failure waits for the next. */
  const purge = () => purgeExpired(db, lifetime).catch(() => {});

  app.post<{ Body: Credentials }>('/api/token/', { schema: signInSchema }, async (request, reply) => {
    // Only the user name is trimmed; spaces around a password are part of it.
    const username = request.body.username.trim();
    const { password } = request.body;
    const signal = clientGone(reply);
    const user = await signInGuard.check({ username, address: request.ip, signal }, async (turn) => {
      const found = await repo.userByUsername(db, username);
      // An unknown user name goes through a password check too, at the configured cost, so that a
      // missing account is not given away by a quicker answer.
      const ok = found
        ? await verifyPassword(password, { hash: found.password_hash, salt: found.password_salt }, turn)
        : await verifyAgainstDummy(password, config.scryptCost, turn);
      return found && ok ? found : null;
    });
    if (!user) throw badRequest(WRONG_CREDENTIALS);
    // The client gets the token itself, the database only its hash.
    const { token, hash } = newToken();
    // The password checked may have been changed meanwhile: then it is no longer the user's.
    if (!(await insertTokenIfCurrent(db, dbKind, user.id, user.password_version, hash))) {
      // The version passed is the one read before the check. If it was 3 and newOneTimePassword
      // raised it to 4 during the hash, no token is stored and the sign-in ends here.
      throw badRequest(WRONG_CREDENTIALS);
    }
    await purge();
    return sessionJson(user, token);
  });

  app.post<{ Body: Registration }>('/api/register/', { schema: signUpSchema }, async (request, reply) => {
    const b = request.body;
    const reg = {
      username: b.username.trim(),
      first_name: b.first_name.trim(),
      last_name: b.last_name.trim(),
      email: b.email.trim(),
      password: b.password,
      facility_id: b.facility_id,
    };
    // Runs on the trimmed name: a tab at the end is already gone, while one in the middle is
    // refused as U+0009.
    const invisible = invisibleCharacterIn(reg.username);
    if (invisible) throw invalid({ username: invisible });
    // Placed before the database reads and the hash, so that a sign-up refused here costs neither.
    await signInGuard.admitSignUp(request.ip, reg.username);
    const closed = () => badRequest(CLOSED_FACILITY, { facility_id: CLOSED_FACILITY });
    // A facility that does not exist is answered as one that takes no sign-ups.
    if (!(await repo.facilityTakesSignUps(db, reg.facility_id))) throw closed();
    const taken = () =>
      badRequest('A user with that username already exists.', { username: 'Already taken.' });
    // Spares the hash for a name already in use, but does not reserve it: the insert below has the
    // last word.
    if (await repo.userByUsername(db, reg.username)) throw taken();
    const turn = { key: clientKey(request.ip), signal: clientGone(reply) };
    const { hash, salt } = await hashPassword(reg.password, config.scryptCost, turn);
    const { token, hash: tokenHash } = newToken();
    let id: number | null;
    try {
      // The facility may have been closed to sign-ups while the password was hashed.
      id = await repo.insertSignUp(
        db,
        dbKind,
        {
          username: reg.username,
          email: reg.email,
          first_name: reg.first_name,
          last_name: reg.last_name,
          password_hash: hash,
          password_salt: salt,
          facility_id: reg.facility_id,
          elo: DEFAULT_ELO,
          role: DEFAULT_ROLE,
          first_access: false,
        },
        tokenHash,
      );
    } catch (err) {
      // Two sign-ups with the same name can both pass the lookup above while neither is stored;
      // the second insert then breaks the unique key and gets the same answer as an early refusal.
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
    if (id === null) throw closed();
    await purge();
    reply.code(201);
    // reg also holds the password and the facility, but sessionJson copies only its named fields,
    // so neither reaches the answer.
    return sessionJson({ id, ...reg }, token);
  });
}

/**
 * Both handlers use request.user without checking it, so authentication must have set it before
 * they run.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  app.get('/api/account/', { schema: accountSchema }, async (request) => {
    const user = request.user;
    const [facility, count] = await Promise.all([
      repo.facilityName(db, user.facility_id),
      repo.matchesCount(db, user.id),
    ]);
    // An undefined name means that no facility row matched; an empty name would still be answered
    // as a facility.
    if (facility === undefined) throw new HttpError(404, 'Facility not found.');
    return accountJson(user, facility, count);
  });

  app.put<{ Body: NewPassword }>(
    '/api/change-password/',
    { schema: changePasswordSchema },
    async (request) => {
      const password = request.body.new_password;
      // Hashed before changePassword is called, so the slow step is over when the database work
      // starts.
      const { hash, salt } = await hashPassword(password, config.scryptCost);
      await changePassword(db, request.user.id, hash, salt);
      return { detail: 'Password changed.' };
    },
  );
}
