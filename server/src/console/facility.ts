// "Struttura": the facility's name, address, phone, e-mail, opening hour and "Iscrizioni
// aperte"; its fields ("Aggiungi campo", a new name, players per side) and their "Prezzi".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { facilityById, fieldsOfFacility } from '../facilities/repo.ts';
import * as staffRepo from '../staff/repo.ts';
import { nowAt } from '../matches/rules.ts';
import { notFoundPage } from './errors.ts';
import { redirectWith } from './flash.ts';
import { formField, formText, MAX_LENGTH } from './form.ts';
import { logChange } from './log.ts';
import { upcomingBookingsBefore } from './repo.ts';
import { pageData, requireOwner } from './session.ts';
import { setFieldPrices } from '../prices/repo.ts';
import { checkPrices, formatEuros, pricesForm, type PricesForm } from '../prices/rules.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Takes one to three digits and nothing else: "08" gives 8, while "", "-1" and "8.5" give null.
 * Callers must compare with null and not test for a falsy value, since 0 is a valid opening hour.
 */
const wholeIn = (text: string, min: number, max: number): number | null =>
  /^\d{1,3}$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : null;

export async function facilityRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  // Every answer that shows the page goes through here, reading the facility and its fields again.
  // A message passed in extra wins over the one carried by the flash after a redirect.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error?: string; done?: string; pricesOf?: number; prices?: PricesForm } = {},
  ) => {
    const facility = await facilityById(db, request.staff!.facility_id);
    if (!facility) throw notFoundPage();
    const fields = await fieldsOfFacility(db, facility.id);
    // player_number counts both sides, the form one: 10 shows as 5, an odd 7 as 4, and 0 still as
    // 1, the least the form accepts. The prices are the stored ones, except for the field whose
    // form was just refused, which keeps what was typed.
    return reply.view('facility.eta', {
      ...pageData(request, reply, 'Struttura', 'facility'),
      f: { ...facility, open_sign_up: Boolean(facility.open_sign_up) },
      fields: fields.map((x) => ({
        ...x,
        per_side: Math.max(1, Math.round(x.player_number / 2)),
        prices: extra.pricesOf === x.id && extra.prices ? extra.prices : pricesForm(x),
      })),
      error: extra.error ?? '',
      done: extra.done ?? request.flash?.done ?? '',
    });
  };
  // Called after the write has succeeded, so a refused change leaves no line. Facility and actor
  // are taken from the session, not from the form.
  const log = (request: FastifyRequest, action: string, object: string, detail = '') =>
    logChange(db, {
      facilityId: request.staff!.facility_id,
      actor: request.staff!.username,
      action,
      object,
      detail,
    });
  // Callers return its result at once, before any write. Only the price texts can be handed back;
  // the rest of the page shows what is stored.
  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    error: string,
    extra: { pricesOf?: number; prices?: PricesForm } = {},
  ) => {
    reply.code(400);
    return page(request, reply, { error, ...extra });
  };

  // "Prezzi": a field's price, its evening price and the hour this starts. Bookings already
  // made keep the price they were made at.
  app.post<{ Params: { id: string } }>(
    '/facility/fields/:id/prices',
    { preHandler: requireOwner },
    async (request, reply) => {
      const facilityId = request.staff!.facility_id;
      // Looked up among the facility's own fields, so another facility's id is a 404. The ids are
      // compared as text: "07" does not find field 7.
      const target = (await fieldsOfFacility(db, facilityId)).find((x) => String(x.id) === request.params.id);
      if (!target) throw notFoundPage();
      const form: PricesForm = {
        price: formField(request.body, 'price'),
        evening_price: formField(request.body, 'evening_price'),
        evening_from: formField(request.body, 'evening_from'),
      };
      // The form keeps the typed texts apart from the checked prices, because a refusal has to
      // show the texts again unchanged.
      const checked = checkPrices(form);
      if (checked.kind === 'refused') {
        // The page has a prices form for each field, so the message opens with the name of the one
        // it concerns.
        return refuse(request, reply, `${target.name}, ${checked.message}`, {
          pricesOf: target.id,
          prices: form,
        });
      }
      // A failed write is answered as a missing field, and nothing is logged.
      if (!(await setFieldPrices(db, facilityId, target.id, checked.prices))) throw notFoundPage();
      const p = checked.prices;
      // No price and a price of zero are different things: null is logged as "nessuno", 0 as an
      // amount.
      const euros = (c: number | null) => (c === null ? 'nessuno' : formatEuros(c));
      await log(
        request,
        'Prezzi',
        `campo ${target.id}`,
        `${target.name}: ${euros(p.price_cents)}${p.evening_from === null ? '' : `, dalle ${p.evening_from} ${euros(p.evening_price_cents)}`}`,
      );
      // The message travels with the redirect and is picked up by page as request.flash.done;
      // reloading the page then does not post the prices again.
      return redirectWith(request, reply, '/staff/facility', { done: `Prezzi di "${target.name}" salvati.` });
    },
  );

  app.get('/facility', { preHandler: requireOwner }, (request, reply) => page(request, reply));
  // The addresses of the page's forms, asked for as pages: the page.
  for (const form of ['/facility/fields', '/facility/fields/:id', '/facility/fields/:id/prices'])
    app.get(form, { preHandler: requireOwner }, (_request, reply) => reply.redirect('/staff/facility', 303));

  app.post('/facility', { preHandler: requireOwner }, async (request, reply) => {
    const b = request.body;
    const name = formText(b, 'name', MAX_LENGTH.name);
    const email = formText(b, 'email', MAX_LENGTH.email);
    // Null here means unreadable or out of range; midnight is 0 and is accepted, so the check
    // below compares with null.
    const opening = wholeIn(formField(b, 'opening_time'), 0, 23);
    if (name === '') return refuse(request, reply, 'Scrivi il nome della struttura.');
    // The address is optional: an empty one is saved as it is, and only a filled one must have the
    // right shape.
    if (email !== '' && !EMAIL.test(email))
      return refuse(request, reply, 'Scrivi un indirizzo email valido.');
    if (opening === null) return refuse(request, reply, "L'ora di apertura è un numero da 0 a 23.");
    // The keys are the column names, as the object goes whole into the update. A browser leaves an
    // unticked checkbox out of the post, so anything but 'on' closes the sign-ups.
    const values = {
      name,
      address: formText(b, 'address', MAX_LENGTH.address),
      phone: formText(b, 'phone', MAX_LENGTH.phone),
      email,
      opening_time: opening,
      open_sign_up: formField(b, 'open_sign_up') === 'on',
    };
    const facilityId = request.staff!.facility_id;
    // Read before the update, to refuse a missing facility and to have its clock for the count of
    // bookings further down.
    const facility = await facilityById(db, facilityId);
    if (!facility) throw notFoundPage();
    await db.updateTable('facilities').set(values).where('id', '=', facilityId).execute();
    await log(
      request,
      'Struttura',
      `struttura ${facilityId}`,
      `${name}; apertura ${opening}; iscrizioni ${values.open_sign_up ? 'aperte' : 'chiuse'}`,
    );
    // The bookings a later opening hour leaves before it stay on the calendar: the staff are told.
    const outside = await upcomingBookingsBefore(db, facilityId, opening, nowAt(facility));
    // Starts with a space because it is joined to the sentence before it. If the opening moves
    // from 8 to 10 and two coming bookings are at 9, the page says that 2 bookings are outside the
    // new hours; with none it adds nothing.
    const note =
      outside === 0
        ? ''
        : outside === 1
          ? ' 1 prenotazione è fuori dal nuovo orario: resta in calendario.'
          : ` ${outside} prenotazioni sono fuori dal nuovo orario: restano in calendario.`;
    return redirectWith(request, reply, '/staff/facility', { done: `Dati della struttura salvati.${note}` });
  });

  app.post('/facility/fields', { preHandler: requireOwner }, async (request, reply) => {
    const facilityId = request.staff!.facility_id;
    const name = formText(request.body, 'name', MAX_LENGTH.name);
    // Asked for per side and stored doubled: 5 becomes a player_number of 10, and the limit of 25
    // means at most 50.
    const perSide = wholeIn(formField(request.body, 'per_side'), 1, 25);
    if (name === '') return refuse(request, reply, 'Scrivi il nome del campo.');
    if (perSide === null) return refuse(request, reply, 'I giocatori per lato sono un numero da 1 a 25.');
    // The result is either the new id or the word 'taken', so it must be compared before it is
    // used as an id in the log.
    const id = await staffRepo.insertField(db, { facility_id: facilityId, name, player_number: perSide * 2 });
    if (id === 'taken') return refuse(request, reply, `Esiste già un campo "${name}".`);
    await log(request, 'Aggiungi campo', `campo ${id}`, `${name}, ${perSide} per lato`);
    return redirectWith(request, reply, '/staff/facility', { done: `Campo "${name}" aggiunto.` });
  });

  app.post<{ Params: { id: string } }>(
    '/facility/fields/:id',
    { preHandler: requireOwner },
    async (request, reply) => {
      const facilityId = request.staff!.facility_id;
      const fields = await fieldsOfFacility(db, facilityId);
      // The field is looked up before the form is checked: an unknown id is a 404 even when the
      // name is empty too.
      const target = fields.find((x) => String(x.id) === request.params.id);
      if (!target) throw notFoundPage();
      const name = formText(request.body, 'name', MAX_LENGTH.name);
      const perSide = wholeIn(formField(request.body, 'per_side'), 1, 25);
      if (name === '') return refuse(request, reply, 'Scrivi il nome del campo.');
      if (perSide === null) return refuse(request, reply, 'I giocatori per lato sono un numero da 1 a 25.');
      // The field was found just above, so a failed update is reported as a name already in use.
      if (!(await staffRepo.updateField(db, facilityId, target.id, { name, player_number: perSide * 2 })))
        return refuse(request, reply, `Esiste già un campo "${name}".`);
      // Logged under the id, which stays the same when the name changes.
      await log(request, 'Modifica campo', `campo ${target.id}`, `${name}, ${perSide} per lato`);
      return redirectWith(request, reply, '/staff/facility', { done: `Campo "${name}" salvato.` });
    },
  );
}
