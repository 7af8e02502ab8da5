// "Struttura": the facility's name, address, phone, e-mail, opening hour and "Iscrizioni
// aperte"; its fields ("Aggiungi campo", a new name, players per side) and their "Prezzi".
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { facilityById, fieldsOfFacility } from '../facilities/repo.ts';
import * as staffRepo from '../staff/repo.ts';
import { notFoundPage } from './errors.ts';
import { logChange } from './log.ts';
import { pageData, requireOwner } from './session.ts';
import { setFieldPrices } from '../prices/repo.ts';
import { checkPrices, formatEuros, pricesForm, type PricesForm } from '../prices/rules.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const field = (body: unknown, name: string): string => {
  const v = (body as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v.trim() : '';
};

const wholeIn = (text: string, min: number, max: number): number | null =>
  /^\d{1,3}$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : null;

export async function facilityRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error?: string; done?: string; pricesOf?: number; prices?: PricesForm } = {},
  ) => {
    const facility = await facilityById(db, request.staff!.facility_id);
    if (!facility) throw notFoundPage();
    const fields = await fieldsOfFacility(db, facility.id);
    return reply.view('facility.eta', {
      ...pageData(request, reply, 'Struttura', 'facility'),
      f: { ...facility, open_sign_up: Boolean(facility.open_sign_up) },
      fields: fields.map((x) => ({
        ...x,
        per_side: Math.max(1, Math.round(x.player_number / 2)),
        prices: extra.pricesOf === x.id && extra.prices ? extra.prices : pricesForm(x),
      })),
      error: extra.error ?? '',
      done: extra.done ?? '',
    });
  };
  const log = (request: FastifyRequest, action: string, object: string, detail = '') =>
    logChange(db, {
      facilityId: request.staff!.facility_id,
      actor: request.staff!.username,
      action,
      object,
      detail,
    });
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
      const target = (await fieldsOfFacility(db, facilityId)).find((x) => String(x.id) === request.params.id);
      if (!target) throw notFoundPage();
      const form: PricesForm = {
        price: field(request.body, 'price'),
        evening_price: field(request.body, 'evening_price'),
        evening_from: field(request.body, 'evening_from'),
      };
      const checked = checkPrices(form);
      if (checked.kind === 'refused') {
        return refuse(request, reply, `${target.name}, ${checked.message}`, {
          pricesOf: target.id,
          prices: form,
        });
      }
      if (!(await setFieldPrices(db, facilityId, target.id, checked.prices))) throw notFoundPage();
      const p = checked.prices;
      const euros = (c: number | null) => (c === null ? 'nessuno' : formatEuros(c));
      await log(
        request,
        'Prezzi',
        `campo ${target.id}`,
        `${target.name}: ${euros(p.price_cents)}${p.evening_from === null ? '' : `, dalle ${p.evening_from} ${euros(p.evening_price_cents)}`}`,
      );
      return page(request, reply, { done: `Prezzi di "${target.name}" salvati.` });
    },
  );

  app.get('/facility', { preHandler: requireOwner }, (request, reply) => page(request, reply));

  app.post('/facility', { preHandler: requireOwner }, async (request, reply) => {
    const b = request.body;
    const name = field(b, 'name');
    const email = field(b, 'email');
    const opening = wholeIn(field(b, 'opening_time'), 0, 23);
    if (name === '' || name.length > 255) return refuse(request, reply, 'Scrivi il nome della struttura.');
    if (email !== '' && !EMAIL.test(email))
      return refuse(request, reply, 'Scrivi un indirizzo email valido.');
    if (opening === null) return refuse(request, reply, "L'ora di apertura è un numero da 0 a 23.");
    const values = {
      name,
      address: field(b, 'address').slice(0, 255),
      phone: field(b, 'phone').slice(0, 60),
      email,
      opening_time: opening,
      open_sign_up: field(b, 'open_sign_up') === 'on',
    };
    await db.updateTable('facilities').set(values).where('id', '=', request.staff!.facility_id).execute();
    await log(
      request,
      'Struttura',
      `struttura ${request.staff!.facility_id}`,
      `${name}; apertura ${opening}; iscrizioni ${values.open_sign_up ? 'aperte' : 'chiuse'}`,
    );
    return page(request, reply, { done: 'Dati della struttura salvati.' });
  });

  app.post('/facility/fields', { preHandler: requireOwner }, async (request, reply) => {
    const facilityId = request.staff!.facility_id;
    const name = field(request.body, 'name');
    const perSide = wholeIn(field(request.body, 'per_side'), 1, 25);
    if (name === '' || name.length > 255) return refuse(request, reply, 'Scrivi il nome del campo.');
    if (perSide === null) return refuse(request, reply, 'I giocatori per lato sono un numero da 1 a 25.');
    if (await staffRepo.fieldNamed(db, facilityId, name))
      return refuse(request, reply, `Esiste già un campo "${name}".`);
    const id = await staffRepo.insertField(db, { facility_id: facilityId, name, player_number: perSide * 2 });
    await log(request, 'Aggiungi campo', `campo ${id}`, `${name}, ${perSide} per lato`);
    return page(request, reply, { done: `Campo "${name}" aggiunto.` });
  });

  app.post<{ Params: { id: string } }>(
    '/facility/fields/:id',
    { preHandler: requireOwner },
    async (request, reply) => {
      const facilityId = request.staff!.facility_id;
      const fields = await fieldsOfFacility(db, facilityId);
      const target = fields.find((x) => String(x.id) === request.params.id);
      if (!target) throw notFoundPage();
      const name = field(request.body, 'name');
      const perSide = wholeIn(field(request.body, 'per_side'), 1, 25);
      if (name === '' || name.length > 255) return refuse(request, reply, 'Scrivi il nome del campo.');
      if (perSide === null) return refuse(request, reply, 'I giocatori per lato sono un numero da 1 a 25.');
      if (fields.some((x) => x.id !== target.id && x.name === name))
        return refuse(request, reply, `Esiste già un campo "${name}".`);
      await db
        .updateTable('soccer_fields')
        .set({ name, player_number: perSide * 2 })
        .where('id', '=', target.id)
        .where('facility_id', '=', facilityId)
        .execute();
      await log(request, 'Modifica campo', `campo ${target.id}`, `${name}, ${perSide} per lato`);
      return page(request, reply, { done: `Campo "${name}" salvato.` });
    },
  );
}
