// The id of each request: on every log line of the request (Fastify's reqId) and sent back as
// X-Request-Id. A proxy in front of the service may have given the request its own id, which
// is kept so that the proxy's log and the service's name one request alike; it is believed
// only from the peers TRUST_PROXY names, as X-Forwarded-For is.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from '../config.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What an id taken from a proxy may look like: short, and nothing that could forge a log line. */
const ACCEPTED_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** Whether the direct peer at addr is one of the proxies TRUST_PROXY names. */
export function trustedPeer(trust: Config['trustProxy']): (addr: string) => boolean {
  if (trust === false) return () => false;
  if (trust === true) return () => true;
  if (typeof trust === 'number') return () => trust > 0;
  const compiled = proxyAddr.compile(trust);
  return (addr) => compiled(addr, 0);
}

/** Fastify's genReqId: the trusted proxy's id when it sent a usable one, a new one otherwise. */
export function requestIdOf(trust: Config['trustProxy']): (req: IncomingMessage) => string {
  const trusted = trustedPeer(trust);
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    const peer = req.socket?.remoteAddress;
    if (typeof given === 'string' && ACCEPTED_ID.test(given) && peer !== undefined && trusted(peer)) {
      return given;
    }
    return randomUUID();
  };
}
