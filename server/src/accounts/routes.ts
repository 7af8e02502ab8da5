// Sign-in, sign-up (public), the account data and the change of password (token).
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import { changePassword, insertToken, insertTokenIfCurrent } from '../auth/repo.ts';
import { newToken } from '../auth/tokens.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import * as repo from './repo.ts';
import { accountJson, DEFAULT_ELO, DEFAULT_ROLE, sessionJson } from './rules.ts';
import {
  accountSchema,
  changePasswordSchema,
  type Credentials,
  type NewPassword,
  type Registration,
  signInSchema,
  signUpSchema,
} from './schemas.ts';

const WRONG_CREDENTIALS = 'Unable to log in with provided credentials.';

const CLOSED_FACILITY = 'This facility does not take sign-ups in the app: ask its staff for an account.';

export async function publicAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind, config, authLimiter } = app.ctx;

  app.post<{ Body: Credentials }>('/api/token/', { schema: signInSchema }, async (request) => {
    const username = request.body.username.trim();
    const { password } = request.body;
    await authLimiter.admit('token', request.ip, username);
    await authLimiter.pace(request.ip, username);
    const user = await repo.userByUsername(db, username);
    const ok = user
      ? await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })
      : await verifyAgainstDummy(password, config.scryptCost);
    if (!user || !ok) {
      await authLimiter.failed(request.ip, username);
      throw badRequest(WRONG_CREDENTIALS);
    }
    const { token, hash } = newToken();
    // The password checked may have been changed meanwhile: then it is no longer the user's.
    if (!(await insertTokenIfCurrent(db, dbKind, user.id, user.password_version, hash))) {
      throw badRequest(WRONG_CREDENTIALS);
    }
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
    await authLimiter.admit('register', request.ip, reg.username);
    // A facility that does not exist is answered as one that takes no sign-ups.
    if (!(await repo.facilityTakesSignUps(db, reg.facility_id))) {
      throw badRequest(CLOSED_FACILITY, { facility_id: CLOSED_FACILITY });
    }
    const taken = () =>
      badRequest('A user with that username already exists.', { username: 'Already taken.' });
    if (await repo.userByUsername(db, reg.username)) throw taken();
    const { hash, salt } = await hashPassword(reg.password, config.scryptCost);
    let id: number;
    try {
      id = await repo.insertUser(db, {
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
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
    const { token, hash: tokenHash } = newToken();
    await insertToken(db, id, tokenHash);
    reply.code(201);
    return sessionJson({ id, ...reg }, token);
  });
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  app.get('/api/account/', { schema: accountSchema }, async (request) => {
    const user = request.user;
    const [facility, count] = await Promise.all([
      repo.facilityName(db, user.facility_id),
      repo.matchesCount(db, user.id),
    ]);
    if (facility === undefined) throw new HttpError(404, 'Facility not found.');
    return accountJson(user, facility, count);
  });

  app.put<{ Body: NewPassword }>(
    '/api/change-password/',
    { schema: changePasswordSchema },
    async (request) => {
      const password = request.body.new_password;
      const { hash, salt } = await hashPassword(password, config.scryptCost);
      await changePassword(db, request.user.id, hash, salt);
      return { detail: 'Password changed.' };
    },
  );
}
