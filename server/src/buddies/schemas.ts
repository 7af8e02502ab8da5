// Requests and answers of the buddies and the buddy requests.
import { Type, type Static } from 'typebox';
import { answer, PathId, refusals } from '../http/schema.ts';
import { Player, playerListSchema } from '../players/schemas.ts';

/**
 * The value describes the parameters at run time, and the type of the same name is derived from
 * it, so the two cannot drift apart.
 */
export const IdParams = Type.Object({ id: PathId() });
export type IdParams = Static<typeof IdParams>;

/**
 * Unsafe passes the enum through as plain JSON schema and types accept as string, not boolean,
 * which is why the handler compares it with 'true'. It is not optional: a query without it does
 * not match.
 */
export const AnswerQuery = Type.Object({
  accept: Type.Unsafe<string>({
    type: 'string',
    enum: ['true', 'false'],
    description: '"true" makes the two buddies, "false" drops the request',
  }),
});
export type AnswerQuery = Static<typeof AnswerQuery>;

export const buddyListSchema = playerListSchema("The user's buddies, by name");

export const buddyRequestListSchema = playerListSchema(
  "The buddy requests waiting for the user's answer",
  "Each entry is the sender, with the request's id as its id (the id to answer it with).",
);

export const removeBuddySchema = {
  summary: 'Remove a buddy',
  tags: ['players'],
  params: Type.Object({ id: PathId("the buddy's id") }),
  response: { 204: Type.Null({ description: 'removed' }), ...refusals(400, 404) },
};

/**
 * The 404 covers an unknown request, one addressed to another user and one answered meanwhile.
 */
export const answerRequestSchema = {
  summary: 'Accept or refuse a buddy request',
  description: 'Also with a closing "/". Answers the sender.',
  tags: ['players'],
  params: Type.Object({ id: PathId("the request's id, as the list of requests gives it") }),
  querystring: AnswerQuery,
  response: { 200: answer('answered: the sender', Player), ...refusals(400, 404) },
};

/**
 * These statuses include those of sendRefusal: 400 for oneself, 404 for an unknown player or
 * another facility's, 409 for existing buddies or a pending request.
 */
export const sendRequestSchema = {
  summary: 'Send a buddy request',
  description: 'Also with a closing "/". Answers the receiver.',
  tags: ['players'],
  params: Type.Object({ id: PathId("the receiver's id") }),
  response: { 200: answer('sent: the receiver', Player), ...refusals(400, 404, 409) },
};
