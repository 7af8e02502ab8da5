// "Personale" (owners only): the facility's staff accounts with role and last sign-in;
// "Nuovo membro" with the one-time password shown once; "Disattiva" (the sessions end at once),
// "Riattiva", and the change of role. The rules: personnel/rules.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { invisibleCharacterIn } from '../accounts/rules.ts';
import { facilityById } from '../facilities/repo.ts';
import { changeStaff, isRole, ROLE_LABELS, staffOfFacility, type StaffChange } from '../personnel/rules.ts';
import { createStaff } from './accounts.ts';
import { redirectWith } from './flash.ts';
import { notFoundPage } from './errors.ts';
import { EMAIL, formField, namesRefusal } from './form.ts';
import { idOf } from './ids.ts';
import { logChange } from './log.ts';
import { pageData, requireOwner } from './session.ts';

/**
 * Keyed by the reasons changeStaff gives for a refusal: a new reason there needs its text here.
 */
const REFUSALS = {
  self: 'Non puoi disattivare il tuo account.',
  'last-owner': "È l'ultimo titolare attivo: la struttura deve averne almeno uno.",
};

export async function staffRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind, config } = app.ctx;

  // Draws the page for the GET and for the refused posts. extra.form puts back what was typed;
  // without it the new member's form starts empty, with the role "desk".
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error?: string; form?: Record<string, string> } = {},
  ) => {
    const facilityId = request.staff!.facility_id;
    // The plugin's onRequest hook takes the flash for GET requests only, so a page drawn straight
    // from a refused post shows no done message and no issued password.
    const flash = request.flash ?? {};
    // Neither read needs the other, so they run together. A facility that isn't found doesn't stop
    // the page: its times fall back to Europe/Rome.
    const [members, facility] = await Promise.all([
      staffOfFacility(db, facilityId),
      facilityById(db, facilityId),
    ]);
    return reply.view('staff.eta', {
      ...pageData(request, reply, 'Personale', 'staff'),
      members,
      me: request.staff!.id,
      zone: facility?.time_zone ?? 'Europe/Rome',
      roles: ROLE_LABELS,
      error: extra.error ?? '',
      done: flash.done ?? '',
      issued: flash.issued ?? null,
      form: extra.form ?? { first_name: '', last_name: '', email: '', role: 'desk' },
    });
  };

  app.get('/staff', { preHandler: requireOwner }, (request, reply) => page(request, reply));

  app.post('/staff', { preHandler: requireOwner }, async (request, reply) => {
    const me = request.staff!;
    const form = {
      first_name: formField(request.body, 'first_name'),
      last_name: formField(request.body, 'last_name'),
      email: formField(request.body, 'email'),
      role: formField(request.body, 'role'),
    };
    const refuse = (error: string) => {
      reply.code(400);
      return page(request, reply, { error, form });
    };
    // The checks stop at the first failure, so one message is shown at a time and createStaff
    // isn't reached until all have passed.
    const names = namesRefusal(form.first_name, form.last_name);
    if (names) return refuse(names);
    // An address of 150 characters can pass, one of 151 is refused.
    if (!EMAIL.test(form.email) || form.email.length > 150 || invisibleCharacterIn(form.email))
      return refuse('Email: scrivi un indirizzo email valido.');
    // Also narrows the posted string to a role, which createStaff and ROLE_LABELS need below.
    if (!isRole(form.role)) return refuse('Ruolo: scegli "Titolare" o "Reception".');
    const made = await createStaff(db, config.scryptCost, {
      username: form.email,
      firstName: form.first_name,
      lastName: form.last_name,
      facilityId: me.facility_id,
      role: form.role,
    });
    // The duplicate is reported by createStaff itself, and the return here comes before the log
    // entry.
    if (made.kind === 'taken') return refuse("Email: esiste già un membro del personale con quest'email.");
    await logChange(db, {
      facilityId: me.facility_id,
      actor: me.username,
      action: 'Nuovo membro',
      object: `staff ${form.email}`,
      detail: ROLE_LABELS[form.role],
    });
    // The one-time password reaches the next page through the flash, where page() reads it as
    // issued. The log entry above leaves it out.
    return redirectWith(request, reply, '/staff/staff', {
      issued: { name: `${form.first_name} ${form.last_name}`, username: form.email, password: made.password },
    });
  });

  // Registers one POST route for a change to an existing member. action is the name written to the
  // log; of builds the change from the request, or gives null when the posted role isn't one.
  const change = (path: string, action: string, of: (request: FastifyRequest) => StaffChange | null) =>
    app.post<{ Params: { id: string } }>(path, { preHandler: requireOwner }, async (request, reply) => {
      const me = request.staff!;
      const id = idOf(request.params.id);
      if (id === null) throw notFoundPage();
      const wanted = of(request);
      if (wanted === null) {
        reply.code(400);
        return page(request, reply, { error: 'Ruolo: scegli "Titolare" o "Reception".' });
      }
      const outcome = await changeStaff(db, dbKind, me.facility_id, me.id, id, wanted);
      // An unknown member and a refusal both leave before logChange, so neither is logged as a
      // change.
      if (outcome.kind === 'unknown') throw notFoundPage();
      if (outcome.kind === 'refused') {
        reply.code(409);
        return page(request, reply, { error: REFUSALS[outcome.reason] });
      }
      const m = outcome.member;
      // Deactivating and reactivating are told by the action alone; a role change also logs the
      // new role's label.
      const detail = wanted.kind === 'role' ? ROLE_LABELS[wanted.role] : '';
      await logChange(db, {
        facilityId: me.facility_id,
        actor: me.username,
        action,
        object: `staff ${m.username}`,
        detail,
      });
      const name = `${m.first_name} ${m.last_name}`;
      const done =
        wanted.kind === 'deactivate'
          ? `${name} disattivato: le sue sessioni sono finite.`
          : wanted.kind === 'reactivate'
            ? `${name} riattivato.`
            : `${name} ora è ${ROLE_LABELS[wanted.role]}.`;
      return redirectWith(request, reply, '/staff/staff', { done });
    });

  // The addresses of the page's forms, asked for as pages (a reload, a bookmark): the page.
  for (const form of ['deactivate', 'reactivate', 'role'])
    app.get(`/staff/:id/${form}`, { preHandler: requireOwner }, (_request, reply) =>
      reply.redirect('/staff/staff', 303),
    );

  // Here and for "Riattiva" the path alone decides the change: the body isn't read and null can't
  // come back.
  change('/staff/:id/deactivate', 'Disattiva', () => ({ kind: 'deactivate' }));
  change('/staff/:id/reactivate', 'Riattiva', () => ({ kind: 'reactivate' }));
  change('/staff/:id/role', 'Ruolo', (request) => {
    // null makes change() answer 400 with the role message, before changeStaff is called.
    const role = formField(request.body, 'role');
    return isRole(role) ? { kind: 'role', role } : null;
  });
}
