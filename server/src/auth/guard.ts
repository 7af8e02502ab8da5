// The token check in front of every protected route: "Authorization: Token <token>", else 401.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { userByTokenHash } from './repo.ts';
import { hashToken, tokenFromHeader } from './tokens.ts';

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = tokenFromHeader(request.headers.authorization);
  const { db, config } = request.server.ctx;
  const lifetime = { idleDays: config.tokenIdleDays, maxDays: config.tokenMaxDays };
  // What the route reads along the token check, in its statement (see ReadAlong).
  const along = token ? (request.routeOptions.config?.readAlongToken?.(request) ?? null) : null;
  // An expired token is answered as an unknown one.
  const found = token ? await userByTokenHash(db, hashToken(token), lifetime, Date.now(), along) : null;
  if (!found) throw new HttpError(401, 'Authentication credentials were not provided or are invalid.');
  request.user = found.user;
  request.readAlong = along ? found.along : null;
  if (found.user.first_access && !FIRST_ACCESS_ROUTES.has(routeOf(request))) {
    throw new HttpError(403, FIRST_ACCESS_REFUSAL);
  }
}

/**
 * What a user who signed in with the staff's one-time password may reach before choosing a
 * password of their own (sign-in is public): the account data, and the change of password.
 */
const FIRST_ACCESS_ROUTES = new Set(['GET /api/account/', 'PUT /api/change-password/']);

export const FIRST_ACCESS_REFUSAL =
  'Choose a new password first: this account still has the one-time password of its first access.';

function routeOf(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? ''}`;
}
