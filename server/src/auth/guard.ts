// The token check in front of every protected route: "Authorization: Token <token>", else 401.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { userByTokenHash } from './repo.ts';
import { hashToken, tokenFromHeader } from './tokens.ts';

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = tokenFromHeader(request.headers.authorization);
  const found = token ? await userByTokenHash(request.server.ctx.db, hashToken(token)) : null;
  if (!found) throw new HttpError(401, 'Authentication credentials were not provided or are invalid.');
  request.user = found;
}
