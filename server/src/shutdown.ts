// Stopping the service without cutting what it is answering: the listening socket is closed at
// once (new connections are refused), GET api/ready answers 503 from the first moment on the
// connections still open, the requests in flight get their whole answer, and whatever is still
// being sent after the grace time (a long video download) is cut. Then the database closes.
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { DbHandle } from './db/connection.ts';

export interface ShutdownParts {
  app: FastifyInstance;
  db: DbHandle;
  graceMs: number;
  /** Other servers of the process (the metrics' one), closed with the service. */
  servers?: Server[];
}

export async function shutDown({ app, db, graceMs, servers = [] }: ShutdownParts): Promise<void> {
  app.ctx.lifecycle.closing = true;
  const cut = setTimeout(() => {
    app.log.warn({ graceMs }, 'connections still busy after the grace time: cut');
    app.server.closeAllConnections();
  }, graceMs);
  try {
    // Fastify stops listening, closes the idle keep-alive connections, answers 503 to requests
    // that arrive on the others, and waits for the ones in flight.
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  for (const s of servers) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
  await db.close();
}
