// GET api/health (the process runs) and GET api/ready (the database answers, the schema is up
// to date, the process is not stopping). No token, and not logged below the warn level: a
// probe every few seconds would drown the request log.
import type { FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/connection.ts';
import * as repo from './repo.ts';
import { healthSchema, readySchema } from './schemas.ts';

type Readiness =
  | 'ok'
  | 'stopping'
  | 'database unavailable'
  | 'database file missing'
  | 'migrations pending'
  | 'database error';

/** The migrations' own table is missing: none has run on this database. */
function noMigrationTable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === '42P01' || (typeof e?.message === 'string' && e.message.includes('no such table'));
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind, dbFile, config, lifecycle } = app.ctx;
  // A database that does not answer gets one check at a time, however often it is probed.
  let pending: Promise<Readiness> | null = null;
  const limitMs = Math.max(1, config.timeouts.dbStatementMs || 3000);

  const check = async (): Promise<Readiness> => {
    if (dbFile?.missing()) return 'database file missing';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Readiness>((resolve) => {
      timer = setTimeout(() => resolve('database unavailable'), limitMs);
    });
    const asked = repo.migrationsApplied(db, dbKind).then(
      (done): Readiness => (done ? 'ok' : 'migrations pending'),
      (err: unknown): Readiness => {
        if (isDatabaseUnavailable(err)) return 'database unavailable';
        if (noMigrationTable(err)) return 'migrations pending';
        app.log.error({ err }, 'readiness check failed');
        return 'database error';
      },
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get('/api/health', { schema: healthSchema, logLevel: 'warn' }, async () => ({ status: 'ok' }));

  app.get('/api/ready', { schema: readySchema, logLevel: 'warn' }, async (_request, reply) => {
    let state: Readiness = 'stopping';
    if (!lifecycle.closing) {
      pending ??= check().finally(() => {
        pending = null;
      });
      state = await pending;
    }
    if (lifecycle.closing) state = 'stopping';
    else if (state === 'ok' && dbFile?.missing()) state = 'database file missing';
    if (state === 'ok') return { status: 'ok' };
    return reply.code(503).send({ detail: `Not ready: ${state}.` });
  });
}
