// Post, redirect, get: a console form whose post changes something answers a redirect to the
// page it changed, so that a reload shows that page again and posts nothing. What the page then
// says ("Squadre salvate.", a one-time password) waits here: one message per session, taken by
// the next page the session shows, within FLASH_MS; a reload shows it no more.
//
// It is sealed (AES-256-GCM) with a key made from the session cookie's value, which only the
// browser holds (the database keeps its hash): the table, or a copy of it, shows no password.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './session.ts';

export interface Flash {
  /** The confirmation the page shows. */
  done?: string;
  /** A one-time password made by the post, shown once. */
  issued?: { name: string; username: string; password: string };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the post before this page left for it, or null. */
    flash: Flash | null;
  }
}

/** How long a message waits for its page. */
export const FLASH_MS = 5 * 60 * 1000;

const keyOf = (sessionId: string) => Buffer.from(hkdfSync('sha256', sessionId, '', 'zelto staff flash', 32));

function seal(sessionId: string, flash: Flash): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(sessionId), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(flash), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function open(sessionId: string, sealed: string): Flash | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(sessionId), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8'));
  } catch {
    return null;
  }
}

/** Leaves `flash` for the session's next page, in place of one still waiting. */
async function setFlash(request: FastifyRequest, flash: Flash, now = Date.now()): Promise<void> {
  const id = request.cookies[SESSION_COOKIE];
  const hash = request.staffSession;
  if (!id || !hash) return;
  const sealed = seal(id, flash);
  const { db } = request.server.ctx;
  // Messages no page took in time (a window closed) go, so the table holds only live ones.
  await db
    .deleteFrom('staff_flash')
    .where('created_at', '<', now - FLASH_MS)
    .execute();
  await db
    .insertInto('staff_flash')
    .values({ session_hash: hash, sealed, created_at: now })
    .onConflict((oc) => oc.column('session_hash').doUpdateSet({ sealed, created_at: now }))
    .execute();
}

/** The message waiting for the session, taken (a second call finds none). */
export async function takeFlash(request: FastifyRequest, now = Date.now()): Promise<Flash | null> {
  const id = request.cookies[SESSION_COOKIE];
  const hash = request.staffSession;
  if (!id || !hash) return null;
  const row = await request.server.ctx.db
    .deleteFrom('staff_flash')
    .where('session_hash', '=', hash)
    .returning(['sealed', 'created_at'])
    .executeTakeFirst();
  if (!row || now - Number(row.created_at) > FLASH_MS) return null;
  return open(id, row.sealed);
}

/** The answer of a post that changed something: a redirect to `url`, which then shows `flash`. */
export async function redirectWith(request: FastifyRequest, reply: FastifyReply, url: string, flash: Flash) {
  await setFlash(request, flash);
  return reply.redirect(url, 303);
}
