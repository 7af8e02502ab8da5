// Buddies and buddy requests: list, remove, send, accept or refuse.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError, notFound } from '../http/errors.ts';
import { pathId, queryText } from '../http/validate.ts';
import * as players from '../players/repo.ts';
import { listQuery } from '../players/routes.ts';
import { playerJson } from '../players/rules.ts';
import * as repo from './repo.ts';
import { parseAccept, sendRefusal } from './rules.ts';

function idParam(request: FastifyRequest): number {
  const id = pathId((request.params as { id?: unknown }).id);
  if (id === null) throw badRequest('The id must be an integer.');
  return id;
}

export async function buddyRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind } = app.ctx;

  app.get('/api/buddies/', async (request) => {
    const rows = await repo.buddiesOf(db, request.user.id, listQuery(request));
    return rows.map(playerJson);
  });

  app.delete('/api/buddies/:id/', async (request, reply) => {
    const buddyId = idParam(request);
    if (!(await repo.removeBuddy(db, request.user.id, buddyId))) throw notFound('Not one of your buddies.');
    return reply.code(204).send();
  });

  app.get('/api/buddy-requests/', async (request) => {
    const rows = await repo.requestsTo(db, request.user.id, listQuery(request));
    return rows.map(playerJson);
  });

  // The app sends these two without a closing "/"; one is accepted too.
  const manage = async (request: FastifyRequest) => {
    const requestId = idParam(request);
    const accept = parseAccept(queryText(request.query, 'accept'));
    if (accept === undefined) throw badRequest('"accept" must be "true" or "false".');
    const me = request.user.id;
    const senderId = await repo.requestSender(db, requestId, me);
    if (senderId === undefined) throw notFound('Buddy request not found.');
    const answered = await repo.withPairLocked(db, dbKind, senderId, me, (tx) =>
      repo.answerRequest(tx, requestId, senderId, me, accept),
    );
    if (!answered) throw notFound('Buddy request not found.');
    const sender = await players.userById(db, senderId);
    if (!sender) throw notFound('Buddy request not found.');
    return playerJson(sender);
  };
  app.get('/api/manage-buddy-request/:id', manage);
  app.get('/api/manage-buddy-request/:id/', manage);

  const send = async (request: FastifyRequest) => {
    const me = request.user;
    const receiverId = idParam(request);
    const receiver = await players.userById(db, receiverId);
    const found = receiver && { id: Number(receiver.id), facilityId: Number(receiver.facility_id) };
    const refusal = await repo.withPairLocked(db, dbKind, me.id, receiverId, async (tx) => {
      // The relation is looked at only between two players of the same facility.
      const related = found?.facilityId === me.facility_id && found.id !== me.id;
      const r = sendRefusal({
        senderId: me.id,
        senderFacilityId: me.facility_id,
        receiver: found,
        alreadyBuddies: related && (await repo.areBuddies(tx, me.id, receiverId)),
        pending: related && (await repo.requestPending(tx, me.id, receiverId)),
      });
      if (!r) await repo.insertRequest(tx, me.id, receiverId);
      return r;
    });
    if (refusal) throw new HttpError(refusal.status, refusal.detail);
    if (!receiver) throw notFound('Player not found.');
    return playerJson(receiver);
  };
  app.get('/api/send-buddy-request/:id', send);
  app.get('/api/send-buddy-request/:id/', send);
}
