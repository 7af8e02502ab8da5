// "Giocatori": the facility's players by name or user name, with matches count, role and
// ELO; "Nuovo giocatore" and "Nuova password temporanea", each with the one-time password
// shown once (the staff tool's create-user rule: accounts/one-time.ts).
import { idOf } from './ids.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createPlayerWithOneTimePassword, newOneTimePassword } from '../accounts/one-time.ts';
import { invisibleCharacterIn } from '../accounts/rules.ts';
import { facilityById } from '../facilities/repo.ts';
import { nowAt } from '../matches/rules.ts';
import { setPlayerPhone } from '../players/repo.ts';
import { phoneNumber } from '../players/rules.ts';
import { notFoundPage } from './errors.ts';
import { redirectWith } from './flash.ts';
import { formField, formText, MAX_LENGTH, namesRefusal } from './form.ts';
import { logChange } from './log.ts';
import { bookingsOfPlayer, playerCardOf, playerOfFacility, playersPageOf } from './repo.ts';
import { pageData, requireStaff } from './session.ts';

/**
 * Serves the list of the facility's players and each player's card, and lets staff add a player,
 * save a phone or issue a new one-time password. Two local functions render the pages, page for
 * the list and cardPage for the card, and a refused form goes through the same one with its error
 * and typed values. Lookups carry the facility of the signed-in staff member, so a player of
 * another facility gets a 404. A new password travels to the list page as the flash value "issued"
 * and is kept out of the log.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Players a page of the list shows. */
const PAGE_SIZE = 100;

export async function playerRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  // The parts of extra are optional: a refused form gives no search or page number, so it shows
  // the first page of the full list. An issued value given directly wins over the one in the
  // flash.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      q?: string;
      page?: number;
      error?: string;
      issued?: { name: string; username: string; password: string };
      /**
       * The typed values of a refused form; when absent, the fields start empty.
       */
      form?: Record<string, string>;
    },
  ) => {
    const q = extra.q ?? '';
    const pageNo = extra.page ?? 1;
    // The last argument is the number of rows to skip: page 1 skips none, page 3 skips 200.
    const { rows: players, total } = await playersPageOf(
      db,
      request.staff!.facility_id,
      q,
      PAGE_SIZE,
      (pageNo - 1) * PAGE_SIZE,
    );
    // With 250 players there are 3 pages, and page 3 starts from number 201. An empty result still
    // counts as one page, but starts from 0.
    return reply.view('players.eta', {
      ...pageData(request, reply, 'Giocatori', 'players'),
      players,
      total,
      pageNo,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      from: total === 0 ? 0 : (pageNo - 1) * PAGE_SIZE + 1,
      q,
      error: extra.error ?? '',
      issued: extra.issued ?? request.flash?.issued ?? null,
      form: extra.form ?? { first_name: '', last_name: '', email: '' },
    });
  };

  app.get<{ Querystring: { q?: string; page?: string } }>(
    '/players',
    { preHandler: requireStaff },
    (request, reply) => {
      // A parameter repeated in the address arrives as an array, so anything but a string falls
      // back to page 1.
      const raw = typeof request.query.page === 'string' ? request.query.page : '1';
      // One to six digits without a leading zero; "0", "-2" and "abc" mean page 1. The cap on
      // digits also bounds the offset sent to the database.
      const pageNo = /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : 1;
      return page(request, reply, {
        q: typeof request.query.q === 'string' ? request.query.q.slice(0, 100) : '',
        page: pageNo,
      });
    },
  );

  // Shows the card on a plain visit and after a refused phone. In the second case the typed phone
  // replaces the stored one in the field, so it can be corrected.
  const cardPage = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
    extra: { error?: string; phone?: string } = {},
  ) => {
    const facilityId = request.staff!.facility_id;
    const id = idOf(request.params.id);
    // Independent reads run together; an id that idOf rejects makes no player query.
    const [player, facility] = await Promise.all([
      id === null ? undefined : playerCardOf(db, facilityId, id),
      facilityById(db, facilityId),
    ]);
    if (!player || !facility) throw notFoundPage();
    // Has to wait for the facility, whose clock gives the current time used to sort out the
    // bookings.
    const bookings = await bookingsOfPlayer(db, facilityId, player.id, nowAt(facility));
    const flash = request.flash ?? {};
    return reply.view('player.eta', {
      ...pageData(request, reply, `${player.first_name} ${player.last_name}`, 'players'),
      p: player,
      b: bookings,
      zone: facility.time_zone,
      phone: extra.phone ?? player.phone,
      error: extra.error ?? '',
      done: flash.done ?? '',
    });
  };

  app.get<{ Params: { id: string } }>('/players/:id', { preHandler: requireStaff }, (request, reply) =>
    cardPage(request, reply),
  );

  app.post<{ Params: { id: string } }>(
    '/players/:id',
    { preHandler: requireStaff },
    async (request, reply) => {
      const staff = request.staff!;
      const id = idOf(request.params.id);
      const player = id === null ? undefined : await playerOfFacility(db, staff.facility_id, id);
      if (!player) throw notFoundPage();
      const raw = formField(request.body, 'phone');
      // Three results: null refuses the input, an empty string removes the phone, and any other
      // text is what gets stored, rather than the raw input.
      const phone = phoneNumber(raw);
      if (phone === null) {
        reply.code(400);
        // The echoed input is cut to 60 characters, so an overlong value does not fill the page.
        return cardPage(request, reply, {
          phone: raw.slice(0, 60),
          error:
            'Telefono: scrivi un numero di telefono (da 6 a 15 cifre, con spazi, "+", "-" o "."), o lascialo vuoto.',
        });
      }
      await setPlayerPhone(db, staff.facility_id, player.id, phone);
      await logChange(db, {
        facilityId: staff.facility_id,
        actor: staff.username,
        action: 'Telefono',
        object: `giocatore ${player.username}`,
        detail: phone,
      });
      return redirectWith(request, reply, `/staff/players/${player.id}`, {
        done: phone === '' ? 'Telefono tolto.' : 'Telefono salvato.',
      });
    },
  );

  app.post('/players', { preHandler: requireStaff }, async (request, reply) => {
    const staff = request.staff!;
    // Collected in one object so that refuse can hand the same values back to the form.
    const form = {
      first_name: formText(request.body, 'first_name', MAX_LENGTH.personName),
      last_name: formText(request.body, 'last_name', MAX_LENGTH.personName),
      email: formText(request.body, 'email', MAX_LENGTH.username),
    };
    const refuse = (error: string) => {
      reply.code(400);
      return page(request, reply, { error, form });
    };
    // Each check returns at its first failure, before the account call, so the page shows one
    // error at a time and a refused form creates nothing.
    const names = namesRefusal(form.first_name, form.last_name);
    if (names) return refuse(names);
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
    // The creation itself reports a user name already in use, so no separate lookup is needed
    // before it.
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
      // Null comes from an unknown player or from newOneTimePassword itself; both become a 404,
      // with no log entry.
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
