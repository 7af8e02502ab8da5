// The console's session on every request: the cookie's session (kept in the database), the
// CSRF secret of the session (or, before a sign-in, of the browser's pre-session cookie), and
// the guard of the pages that need a signed-in staff member.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Facility } from '../db/types.ts';
import { facilityById } from '../facilities/repo.ts';
import { liveSession, type StaffMember } from './accounts.ts';
import { notFoundPage } from './errors.ts';

export const SESSION_COOKIE = 'zelto_staff';
/** Holds the CSRF secret of the sign-in form, before there is a session. */
export const PRE_COOKIE = 'zelto_staff_pre';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, or null. */
    staff: StaffMember | null;
    /** The hash of the session's id, or null. */
    staffSession: string | null;
    /** Where the CSRF check finds the secret: the session's, or the pre-session cookie's. */
    session: { _csrf?: string };
  }
}

export function cookieOptions(secure: boolean, maxAgeSeconds?: number) {
  return {
    path: '/staff',
    httpOnly: true,
    secure,
    sameSite: 'lax' as const,
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

/** onRequest of every console route. */
export async function loadSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { db, config } = request.server.ctx;
  request.staff = null;
  request.staffSession = null;
  request.session = {};
  const id = request.cookies[SESSION_COOKIE];
  const live = id ? await liveSession(db, id) : null;
  if (live) {
    request.staff = live.staff;
    request.staffSession = live.hash;
    request.session = { _csrf: live.csrfSecret };
    return;
  }
  if (id) reply.clearCookie(SESSION_COOKIE, cookieOptions(config.publicUrl.startsWith('https:')));
  let pre = request.cookies[PRE_COOKIE];
  if (!pre || !/^[A-Za-z0-9_-]{24}$/.test(pre)) {
    pre = randomBytes(18).toString('base64url');
    reply.setCookie(PRE_COOKIE, pre, cookieOptions(config.publicUrl.startsWith('https:')));
  }
  request.session = { _csrf: pre };
}

export class SignInNeeded extends Error {}

/** preHandler of the pages of a signed-in staff member who has chosen a password. */
export async function requireStaff(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.staff) {
    if (request.method === 'GET') return reply.redirect('/staff/login', 303);
    throw new SignInNeeded();
  }
  if (request.staff.must_change_password) {
    if (request.method === 'GET') return reply.redirect('/staff/password', 303);
    throw new SignInNeeded();
  }
}

/** What every page's layout shows. */
export function pageData(request: FastifyRequest, reply: FastifyReply, title: string, section: string) {
  const staff = request.staff;
  return {
    title,
    section,
    staff,
    nav: staff !== null && !staff.must_change_password,
    csrf: reply.generateCsrf(),
  };
}

/** The signed-in staff member's facility (a page of a facility gone answers as missing). */
export async function staffFacility(db: Kysely<Database>, request: FastifyRequest): Promise<Facility> {
  const f = await facilityById(db, request.staff!.facility_id);
  if (!f) throw notFoundPage();
  return f;
}
