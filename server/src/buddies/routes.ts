// Buddies and buddy requests: list, remove, send, accept or refuse.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/errors.ts';
import { idOf } from '../http/schema.ts';
import * as players from '../players/repo.ts';
import { listQuery } from '../players/routes.ts';
import { playerJson } from '../players/rules.ts';
import type { PlayerQuery } from '../players/schemas.ts';
import * as repo from './repo.ts';
import { sendRefusal } from './rules.ts';
import {
  type AnswerQuery,
  answerRequestSchema,
  buddyListSchema,
  buddyRequestListSchema,
  type IdParams,
  removeBuddySchema,
  sendRequestSchema,
} from './schemas.ts';

/**
 * Every handler here reads request.user without checking it, so the signed-in user must be set on
 * the request before these routes run.
 */
export async function buddyRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind } = app.ctx;

  app.get<{ Querystring: PlayerQuery }>('/api/buddies/', { schema: buddyListSchema }, async (request) => {
    const rows = await repo.buddiesOf(db, request.user.id, listQuery(request));
    return rows.map(playerJson);
  });

  app.delete<{ Params: IdParams }>(
    '/api/buddies/:id/',
    { schema: removeBuddySchema },
    async (request, reply) => {
      const buddyId = idOf(request.params.id);
      // One call ends the relation for both users, whichever of them asks. Repeating it deletes no
      // row and gives this 404.
      if (!(await repo.removeBuddy(db, request.user.id, buddyId))) throw notFound('Not one of your buddies.');
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: PlayerQuery }>(
    '/api/buddy-requests/',
    { schema: buddyRequestListSchema },
    async (request) => {
      const rows = await repo.requestsTo(db, request.user.id, listQuery(request));
      // The id in each row is the request's, not the sender's: it is the one the
      // manage-buddy-request routes take.
      return rows.map(playerJson);
    },
  );

  // The app sends these two without a closing "/"; one is accepted too.
  const manage = async (request: FastifyRequest<{ Params: IdParams; Querystring: AnswerQuery }>) => {
    const requestId = idOf(request.params.id);
    // Any value but exactly 'true' counts as a refusal, which still deletes the request.
    const accept = request.query.accept === 'true';
    const me = request.user.id;
    // Read before the transaction because the lock needs both user ids. A request addressed to
    // someone else gets the same 404 as one that does not exist.
    const senderId = await repo.requestSender(db, requestId, me);
    if (senderId === undefined) throw notFound('Buddy request not found.');
    const answered = await repo.withPairLocked(db, dbKind, senderId, me, (tx) =>
      repo.answerRequest(tx, requestId, senderId, me, accept),
    );
    // Of two simultaneous answers to one request, the second finds no row left to delete and ends
    // here, so the first answer stands.
    if (!answered) throw notFound('Buddy request not found.');
    const sender = await players.userById(db, senderId);
    if (!sender) throw notFound('Buddy request not found.');
    return playerJson(sender);
  };
  app.get('/api/manage-buddy-request/:id', { schema: answerRequestSchema }, manage);
  app.get('/api/manage-buddy-request/:id/', { schema: answerRequestSchema }, manage);

  const send = async (request: FastifyRequest<{ Params: IdParams }>) => {
    const me = request.user;
    const receiverId = idOf(request.params.id);
    const receiver = await players.userById(db, receiverId);
    // Plain numbers, because the facility and id are compared with === below. It stays undefined
    // when no such player exists, which makes `related` false.
    const found = receiver && { id: Number(receiver.id), facilityId: Number(receiver.facility_id) };
    // Checks and insert share one lock, so when users 3 and 7 send to each other at once, the
    // later one sees the earlier request as pendingFromReceiver.
    const refusal = await repo.withPairLocked(db, dbKind, me.id, receiverId, async (tx) => {
      // The relation is looked at only between two players of the same facility.
      const related = found?.facilityId === me.facility_id && found.id !== me.id;
      const r = sendRefusal({
        senderId: me.id,
        senderFacilityId: me.facility_id,
        receiver: found,
        alreadyBuddies: related && (await repo.areBuddies(tx, me.id, receiverId)),
        pendingFromReceiver: related && (await repo.requestPending(tx, receiverId, me.id)),
      });
      // Sent again while the first waits: answered as the first, stored once.
      if (!r && !(await repo.requestPending(tx, me.id, receiverId)))
        await repo.insertRequest(tx, me.id, receiverId);
      // Returned rather than thrown: the transaction ends normally with nothing inserted, and the
      // error is raised after it.
      return r;
    });
    if (refusal) throw new HttpError(refusal.status, refusal.detail);
    if (!receiver) throw notFound('Player not found.');
    return playerJson(receiver);
  };
  app.get('/api/send-buddy-request/:id', { schema: sendRequestSchema }, send);
  app.get('/api/send-buddy-request/:id/', { schema: sendRequestSchema }, send);
}
