// Sign-in, sign-up (public), the account data and the change of password (token).
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import { deleteTokensOfUser, insertToken } from '../auth/repo.ts';
import { newToken } from '../auth/tokens.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import * as repo from './repo.ts';
import {
  accountJson,
  DEFAULT_ELO,
  DEFAULT_ROLE,
  readCredentials,
  readNewPassword,
  readRegistration,
  sessionJson,
} from './rules.ts';

const WRONG_CREDENTIALS = 'Unable to log in with provided credentials.';

export async function publicAccountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, authLimiter } = app.ctx;

  app.post('/api/token/', async (request) => {
    const { username, password } = readCredentials(request.body);
    authLimiter.check('token', request.ip, username);
    const user = await repo.userByUsername(db, username);
    const ok = user
      ? await verifyPassword(password, { hash: user.password_hash, salt: user.password_salt })
      : await verifyAgainstDummy(password, config.scryptCost);
    if (!user || !ok) throw badRequest(WRONG_CREDENTIALS);
    const { token, hash } = newToken();
    await insertToken(db, user.id, hash);
    return sessionJson(user, token);
  });

  app.post('/api/register/', async (request, reply) => {
    const reg = readRegistration(request.body);
    authLimiter.check('register', request.ip, reg.username);
    if ((await repo.facilityName(db, reg.facility_id)) === undefined) {
      throw badRequest('Unknown facility.', { facility_id: 'Unknown facility.' });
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

  app.get('/api/account/', async (request) => {
    const user = request.user;
    const [facility, count] = await Promise.all([
      repo.facilityName(db, user.facility_id),
      repo.matchesCount(db, user.id),
    ]);
    if (facility === undefined) throw new HttpError(404, 'Facility not found.');
    return accountJson(user, facility, count);
  });

  app.put('/api/change-password/', async (request) => {
    const password = readNewPassword(request.body);
    const { hash, salt } = await hashPassword(password, config.scryptCost);
    await repo.setPassword(db, request.user.id, hash, salt);
    await deleteTokensOfUser(db, request.user.id);
    return { detail: 'Password changed.' };
  });
}
