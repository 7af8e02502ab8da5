// "Prenotazioni": the bookings of a day, one column per field and one row per hour, kept live
// through server-sent events; the occupancy of each field on the day and over its week; and
// "Prenota", a booking of a free hour for a player of the facility or for the facility itself.
import { idOf } from './ids.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fieldsOfFacility, facilityById } from '../facilities/repo.ts';
import { addDays, dayRange, formatWall, parseWall, wallClockIn } from '../matches/clock.ts';
import { bookForStaff } from '../matches/staff-bookings.ts';
import { nowAt } from '../matches/rules.ts';
import type { Facility } from '../db/types.ts';
import { logChange } from './log.ts';
import { formatting } from './format.ts';
import { notFoundPage } from './errors.ts';
import { bookingsBetween, playersOf, type BookingRow } from './repo.ts';
import { pageData, requireStaff } from './session.ts';
import { bookedFor, customerFields, customerQuery, customerSearch, type BookForm } from './book_customer.ts';
import { checkCustomer } from '../customers/rules.ts';
import { priceOfHour } from '../prices/rules.ts';
import { isDue, takingsOf, type Takings } from '../payments/rules.ts';

const LAST_HOUR = 23;

export function dayOf(text: unknown, facility: Facility): string {
  if (typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text) && dayRange(text)) return text;
  return formatWall(wallClockIn(facility.time_zone)).slice(0, 10);
}

export function shiftDay(day: string, n: number): string {
  return formatWall(addDays(parseWall(`${day}T00:00:00`)!, n)).slice(0, 10);
}

/** Monday of the day's week. */
export function weekStart(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  return shiftDay(day, -weekday);
}

/** The seven days, Monday first, of the day's week. */
export function weekDays(day: string): string[] {
  const monday = weekStart(day);
  return Array.from({ length: 7 }, (_, i) => shiftDay(monday, i));
}

export interface DayView {
  day: string;
  prev: string;
  next: string;
  hours: number[];
  fields: { id: number; name: string }[];
  /** cells[hour][fieldIndex]: the booking, or null (free); `due`: it has a price still to pay. */
  cells: ((BookingRow & { due: boolean }) | null)[][];
  /** "Incasso del giorno": the day's bookings paid, by method, and still to pay. */
  takings: Takings;
  /** Per field: booked hours of the day and of each day of the week. */
  occupancy: { name: string; day: number; week: { day: string; booked: number }[] }[];
  bookable: number;
  now: string;
}

export async function dayView(app: FastifyInstance, facility: Facility, day: string): Promise<DayView> {
  const { db } = app.ctx;
  const fields = (await fieldsOfFacility(db, facility.id)).map((f) => ({ id: f.id, name: f.name }));
  const week = weekDays(day);
  const from = `${week[0]}T00:00:00`;
  const to = `${shiftDay(week[6], 1)}T00:00:00`;
  const dayFrom = `${day}T00:00:00`;
  const dayTo = `${shiftDay(day, 1)}T00:00:00`;
  // The week's rows, and the day's when it is outside them (never: the day is in its week).
  const rows = await bookingsBetween(
    db,
    facility.id,
    from < dayFrom ? from : dayFrom,
    to > dayTo ? to : dayTo,
  );
  const hours: number[] = [];
  for (let h = facility.opening_time; h <= LAST_HOUR; h++) hours.push(h);
  const index = new Map(fields.map((f, i) => [f.id, i]));
  const cells = hours.map(() => fields.map(() => null as (BookingRow & { due: boolean }) | null));
  const inHours = (r: BookingRow) => Number(r.start.slice(11, 13)) >= facility.opening_time;
  for (const r of rows) {
    if (r.start.slice(0, 10) !== day) continue;
    const h = Number(r.start.slice(11, 13));
    const i = index.get(r.soccer_field_id);
    if (i !== undefined && h >= facility.opening_time)
      cells[h - facility.opening_time][i] = { ...r, due: isDue(r) };
  }
  const occupancy = fields.map((f) => {
    const mine = rows.filter((r) => r.soccer_field_id === f.id && inHours(r));
    return {
      name: f.name,
      day: mine.filter((r) => r.start.slice(0, 10) === day).length,
      week: week.map((d) => ({ day: d, booked: mine.filter((r) => r.start.slice(0, 10) === d).length })),
    };
  });
  return {
    day,
    prev: shiftDay(day, -1),
    next: shiftDay(day, 1),
    hours,
    fields,
    cells,
    takings: takingsOf(rows.filter((r) => r.start.slice(0, 10) === day)),
    occupancy,
    bookable: hours.length,
    now: nowAt(facility),
  };
}

const field = (body: unknown, name: string): string => {
  const v = (body as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v : '';
};

export async function bookingRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind } = app.ctx;
  const facilityOf = async (request: FastifyRequest) => {
    const f = await facilityById(db, request.staff!.facility_id);
    if (!f) throw notFoundPage();
    return f;
  };

  app.get<{ Querystring: { day?: string } }>('/', { preHandler: requireStaff }, async (request, reply) => {
    const facility = await facilityOf(request);
    const view = await dayView(app, facility, dayOf(request.query.day, facility));
    return reply.view('day.eta', { ...pageData(request, reply, 'Prenotazioni', 'day'), facility, v: view });
  });

  // The table alone, as the live page fetches it again after a change.
  app.get<{ Querystring: { day?: string } }>(
    '/day-table',
    { preHandler: requireStaff },
    async (request, reply) => {
      const facility = await facilityOf(request);
      const view = await dayView(app, facility, dayOf(request.query.day, facility));
      return reply.view('day_table.eta', { facility, v: view });
    },
  );

  // ?day= for the day table, ?week= (any day of it) for the week's.
  app.get<{ Querystring: { day?: string; week?: string } }>(
    '/events',
    { preHandler: requireStaff },
    async (request, reply) => {
      const facility = await facilityOf(request);
      const days =
        request.query.week !== undefined
          ? weekDays(dayOf(request.query.week, facility))
          : [dayOf(request.query.day, facility)];
      reply.hijack();
      app.dayChanges.stream(reply.raw, facility.id, days);
    },
  );

  const bookPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    facility: Facility,
    form: BookForm,
  ) => {
    const fields = await fieldsOfFacility(db, facility.id);
    const target = fields.find((f) => String(f.id) === form.field);
    if (!target || !parseWall(form.start)) throw notFoundPage();
    const players = form.q.trim() === '' ? [] : await playersOf(db, facility.id, form.q, 20);
    const desk = await customerSearch(db, facility.id, form);
    return reply.view('book.eta', {
      ...pageData(request, reply, 'Prenota', 'day'),
      ...form,
      ...desk,
      field: target,
      players,
      price: priceOfHour(target, Number(form.start.slice(11, 13))),
    });
  };

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/book',
    { preHandler: requireStaff },
    async (request, reply) => {
      const q = request.query;
      return bookPage(request, reply, await facilityOf(request), {
        field: q.field ?? '',
        start: q.start ?? '',
        q: q.q ?? '',
        note: '',
        error: '',
        ...customerQuery(q),
      });
    },
  );

  app.post('/book', { preHandler: requireStaff }, async (request, reply) => {
    const staff = request.staff!;
    const facility = await facilityOf(request);
    const b = request.body;
    const choice = field(b, 'who_player');
    const playerId = idOf(choice);
    const who =
      choice === 'facility'
        ? 'facility'
        : choice === 'customer'
          ? 'customer'
          : playerId !== null
            ? 'player'
            : '';
    const note = field(b, 'note').trim().slice(0, 200);
    const form: BookForm = {
      field: field(b, 'field'),
      start: field(b, 'start'),
      q: field(b, 'q'),
      note,
      error: '',
      ...customerFields(b, who),
    };
    const refuse = (error: string) => {
      reply.code(400);
      return bookPage(request, reply, facility, { ...form, error });
    };
    if (who === '')
      return refuse(
        'Scegli per chi è la prenotazione: un giocatore, un cliente senza account o la struttura.',
      );
    if (who === 'facility' && note === '') return refuse('Scrivi una nota (per esempio "Manutenzione").');
    const customer = who === 'customer' ? checkCustomer(form.customer_name, form.customer_phone) : null;
    if (customer?.kind === 'refused') return refuse(customer.message);
    const fieldId = idOf(form.field);
    const outcome = await bookForStaff(db, dbKind, {
      facilityId: facility.id,
      // A field that is no id names none: the same refusal as a missing field.
      fieldId: fieldId ?? 0,
      start: form.start,
      playerId: who === 'player' ? playerId : null,
      customer: customer?.kind === 'ok' ? customer.customer : null,
      note,
    });
    if (outcome.kind === 'refused') {
      const reasons = {
        field: 'Campo non trovato.',
        player: 'Giocatore non trovato.',
        start: "Ora non valida: una partita comincia all'ora esatta.",
        past: "L'ora è già passata.",
        closed: "La struttura a quell'ora è chiusa.",
        taken: "Il campo a quell'ora è già prenotato.",
      };
      return refuse(reasons[outcome.reason]);
    }
    app.dayChanges.notify(facility.id, form.start.slice(0, 10));
    await logChange(db, {
      facilityId: facility.id,
      actor: staff.username,
      action: 'Prenota',
      object: `partita ${outcome.id}`,
      detail: `${formatting.start(form.start)} ${bookedFor(who, playerId, customer)}${note ? `: ${note}` : ''}`,
    });
    return reply.redirect(`/staff?day=${form.start.slice(0, 10)}`, 303);
  });
}
