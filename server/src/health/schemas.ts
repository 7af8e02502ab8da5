// The answers of GET api/health and GET api/ready.
import { Type } from 'typebox';
import { answer, refusal } from '../http/schema.ts';

/**
 * Both 200 answers share this body, and the routes only ever put "ok" in it. What is not ready
 * travels as the "detail" of a 503, for example "Not ready: stopping."
 */
const Status = Type.Object({ status: Type.String({ description: '"ok", or what is not ready' }) });

export const healthSchema = {
  summary: 'Whether the process runs',
  description: 'No database call; no token. For a liveness probe.',
  tags: ['service'],
  response: { 200: answer('the process runs', Status) },
};

/**
 * The 503 is a reference to the shared ErrorAnswer, so a schema with that $id must be known to the
 * app that registers this route.
 */
export const readySchema = {
  summary: 'Whether the service can serve',
  description:
    'The database answered within its statement time-out and its schema is up to date; no token. ' +
    'For a readiness probe or a load balancer: 503 while the database does not answer, when the ' +
    'SQLite file of the database was deleted or replaced under the running service, and from the ' +
    'moment the process is told to stop.',
  tags: ['service'],
  response: {
    200: answer('ready', Status),
    503: refusal('not ready: the database does not answer, its schema is behind, or the process is stopping'),
  },
};
