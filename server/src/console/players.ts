// "Giocatori": the facility's players by name or user name, with matches count, role and
// ELO; "Nuovo giocatore" and "Nuova password temporanea", each with the one-time password
// shown once (the staff tool's create-user rule: accounts/one-time.ts).
import { idOf } from './ids.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createPlayerWithOneTimePassword, newOneTimePassword } from '../accounts/one-time.ts';
import { invisibleCharacterIn } from '../accounts/rules.ts';
import { notFoundPage } from './errors.ts';
import { redirectWith } from './flash.ts';
import { formText, MAX_LENGTH } from './form.ts';
import { logChange } from './log.ts';
import { playerOfFacility, playersOf } from './repo.ts';
import { pageData, requireStaff } from './session.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function playerRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      q?: string;
      error?: string;
      issued?: { name: string; username: string; password: string };
      form?: Record<string, string>;
    },
  ) => {
    const q = extra.q ?? '';
    const players = await playersOf(db, request.staff!.facility_id, q, 100);
    return reply.view('players.eta', {
      ...pageData(request, reply, 'Giocatori', 'players'),
      players,
      q,
      error: extra.error ?? '',
      issued: extra.issued ?? request.flash?.issued ?? null,
      form: extra.form ?? { first_name: '', last_name: '', email: '' },
    });
  };

  app.get<{ Querystring: { q?: string } }>('/players', { preHandler: requireStaff }, (request, reply) =>
    page(request, reply, { q: typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '' }),
  );

  app.post('/players', { preHandler: requireStaff }, async (request, reply) => {
    const staff = request.staff!;
    const form = {
      first_name: formText(request.body, 'first_name', MAX_LENGTH.personName),
      last_name: formText(request.body, 'last_name', MAX_LENGTH.personName),
      email: formText(request.body, 'email', MAX_LENGTH.username),
    };
    const refuse = (error: string) => {
      reply.code(400);
      return page(request, reply, { error, form });
    };
    if (form.first_name === '' || form.last_name === '') return refuse('Scrivi nome e cognome.');
    if (!EMAIL.test(form.email)) return refuse('Scrivi un indirizzo email valido.');
    // A look-alike of another user name, with a character that shows nothing.
    if (invisibleCharacterIn(form.email))
      return refuse("L'email contiene caratteri invisibili o di controllo.");
    const made = await createPlayerWithOneTimePassword(db, config.scryptCost, {
      username: form.email,
      firstName: form.first_name,
      lastName: form.last_name,
      facilityId: staff.facility_id,
    });
    if (made.kind === 'taken') return refuse("Esiste già un utente con quest'email.");
    await logChange(db, {
      facilityId: staff.facility_id,
      actor: staff.username,
      action: 'Nuovo giocatore',
      object: `giocatore ${form.email}`,
    });
    // Shown once, by the page the post redirects to: a reload makes no second player.
    return redirectWith(request, reply, '/staff/players', {
      issued: { name: `${form.first_name} ${form.last_name}`, username: form.email, password: made.password },
    });
  });

  app.get('/players/:id/password', { preHandler: requireStaff }, (_request, reply) =>
    reply.redirect('/staff/players', 303),
  );

  app.post<{ Params: { id: string } }>(
    '/players/:id/password',
    { preHandler: requireStaff },
    async (request, reply) => {
      const staff = request.staff!;
      const id = idOf(request.params.id);
      const player = id === null ? undefined : await playerOfFacility(db, staff.facility_id, id);
      const password = player
        ? await newOneTimePassword(db, config.scryptCost, staff.facility_id, player.id)
        : null;
      if (!player || password === null) throw notFoundPage();
      await logChange(db, {
        facilityId: staff.facility_id,
        actor: staff.username,
        action: 'Nuova password temporanea',
        object: `giocatore ${player.username}`,
      });
      // Shown once, by the page the post redirects to: a reload voids nothing.
      return redirectWith(request, reply, '/staff/players', {
        issued: { name: `${player.first_name} ${player.last_name}`, username: player.username, password },
      });
    },
  );
}
