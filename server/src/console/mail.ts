// "Email": the e-mails to the facility's players, "Inviate", "In attesa" and "Non consegnate"
// (with the server's answer); an owner sends a failed one again. The outbox: mail/outbox.ts.
import type { FastifyInstance } from 'fastify';
import { facilityById } from '../facilities/repo.ts';
import { outboxCounts, outboxOf, resend } from '../mail/outbox.ts';
import { redirectWith } from './flash.ts';
import { notFoundPage } from './errors.ts';
import { idOf } from './ids.ts';
import { logChange } from './log.ts';
import { pageData, requireOwner, requireStaff } from './session.ts';

/** Rows each list shows at most. */
const LISTED = 100;

export async function mailRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get('/mail', { preHandler: requireStaff }, async (request, reply) => {
    const facilityId = request.staff!.facility_id;
    const flash = request.flash ?? {};
    const [counts, sent, pending, failed, facility] = await Promise.all([
      outboxCounts(db, facilityId),
      outboxOf(db, facilityId, 'sent', LISTED),
      outboxOf(db, facilityId, 'pending', LISTED),
      outboxOf(db, facilityId, 'failed', LISTED),
      facilityById(db, facilityId),
    ]);
    return reply.view('mail.eta', {
      ...pageData(request, reply, 'Email', 'mail'),
      counts,
      sent,
      pending,
      failed,
      zone: facility?.time_zone ?? 'Europe/Rome',
      smtp: app.ctx.mail.enabled,
      done: flash.done ?? '',
    });
  });

  // The address of the form, asked for as a page: the page.
  app.get('/mail/:id/resend', { preHandler: requireStaff }, (_request, reply) =>
    reply.redirect('/staff/mail', 303),
  );

  app.post<{ Params: { id: string } }>(
    '/mail/:id/resend',
    { preHandler: requireOwner },
    async (request, reply) => {
      const staff = request.staff!;
      const id = idOf(request.params.id);
      if (id === null || !(await resend(db, staff.facility_id, id))) throw notFoundPage();
      await logChange(db, {
        facilityId: staff.facility_id,
        actor: staff.username,
        action: 'Invia di nuovo',
        object: `email ${id}`,
      });
      app.ctx.mail.wake();
      return redirectWith(request, reply, '/staff/mail', { done: "L'email è di nuovo in attesa di invio." });
    },
  );
}
