// "Prenotazioni": the bookings of a day, one column per field and one row per hour, kept live
// through server-sent events; the occupancy of each field on the day and over its week; and
// "Prenota", a booking of a free hour for a player of the facility or for the facility itself.
import { idOf } from './ids.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fieldsOfFacility } from '../facilities/repo.ts';
import { dayRange, formatWall, parseWall, shiftDay, wallClockIn, weekdayOf } from '../matches/clock.ts';
import { bookForStaff } from '../matches/staff-bookings.ts';
import { nowAt } from '../matches/rules.ts';
import type { Facility } from '../db/types.ts';
import { sessionHolds } from './accounts.ts';
import { formField, formText, MAX_LENGTH } from './form.ts';
import { logChange } from './log.ts';
import { seriesFormOf, seriesPreviewUrl } from './series.ts';
import { formatting } from './format.ts';
import { ConsoleError, notFoundPage } from './errors.ts';
import { bookingsBetween, playersOf, type BookingRow } from './repo.ts';
import { pageData, requireStaff, staffFacility } from './session.ts';
import { bookedFor, customerFields, customerQuery, customerSearch, type BookForm } from './book_customer.ts';
import { checkCustomer } from '../customers/rules.ts';
import { priceOfHour } from '../prices/rules.ts';
import { isDue, takingsOf, type Takings } from '../payments/rules.ts';

/**
 * The last row is the hour that starts at 23:00, counted in: a facility that opens at 9 gets rows
 * 9 to 23, 15 in all.
 */
const LAST_HOUR = 23;

/**
 * The day a page asks for: today when none is given, else a "yyyy-MM-dd" day by the API's rule
 * (GET api/matches/?day=); anything else is refused as the API refuses it.
 */
export function dayOf(text: unknown, facility: Facility): string {
  if (text === undefined || text === '') return formatWall(wallClockIn(facility.time_zone)).slice(0, 10);
  if (typeof text === 'string' && dayRange(text)) return text;
  throw new ConsoleError(400, 'Giorno non valido: scrivi una data come 2026-12-21.');
}

export { shiftDay };

/** The days of a day's week, Monday first, less those before 0000-01-01 or after 9999-12-31. */
export function weekDays(day: string): string[] {
  const monday = -((weekdayOf(day) + 6) % 7);
  return Array.from({ length: 7 }, (_, i) => shiftDay(day, monday + i)).filter((d) => d !== null);
}

/** [from, to) of a run of days as wall texts, for bookingsBetween. */
export function daysRange(days: readonly string[]): [string, string] {
  return [dayRange(days[0])![0], dayRange(days[days.length - 1])![1]];
}

export interface DayView {
  day: string;
  /** The days before and after; null past the ends of the calendar (0000-01-01, 9999-12-31). */
  prev: string | null;
  next: string | null;
  hours: number[];
  /** Hours of the table before the opening hour: shown for the bookings they hold, never bookable. */
  outside: number[];
  fields: { id: number; name: string }[];
  /** cells[hour][fieldIndex]: the booking, or null (free); `due`: it has a price still to pay. */
  cells: ((BookingRow & { due: boolean }) | null)[][];
  /** "Incasso del giorno": the day's bookings paid, by method, and still to pay. */
  takings: Takings;
  /**
   * Per field: booked hours of the day and of each day of the week, and apart from them the
   * hours closed (closures take an hour but are no booking).
   */
  occupancy: {
    name: string;
    day: number;
    dayClosed: number;
    week: { day: string; booked: number; closed: number }[];
  }[];
  bookable: number;
  now: string;
}

export async function dayView(app: FastifyInstance, facility: Facility, day: string): Promise<DayView> {
  const { db } = app.ctx;
  const fields = (await fieldsOfFacility(db, facility.id)).map((f) => ({ id: f.id, name: f.name }));
  const week = weekDays(day);
  const rows = await bookingsBetween(db, facility.id, ...daysRange(week));
  const hourOf = (r: BookingRow) => Number(r.start.slice(11, 13));
  const inHours = (r: BookingRow) => hourOf(r) >= facility.opening_time;
  const mine = rows.filter((r) => r.start.slice(0, 10) === day);
  // The opening hours, and before them any hour that holds a booking (made before the opening
  // hour moved): a booking never leaves the table while the API lists it.
  const outside = [...new Set(mine.filter((r) => !inHours(r)).map(hourOf))].sort((a, b) => a - b);
  const open: number[] = [];
  for (let h = facility.opening_time; h <= LAST_HOUR; h++) open.push(h);
  const hours = [...outside, ...open];
  const index = new Map(fields.map((f, i) => [f.id, i]));
  const cells = hours.map(() => fields.map(() => null as (BookingRow & { due: boolean }) | null));
  for (const r of mine) {
    const i = index.get(r.soccer_field_id);
    if (i !== undefined) cells[hours.indexOf(hourOf(r))][i] = { ...r, due: isDue(r) };
  }
  const occupancy = fields.map((f) => {
    const booked = rows.filter((r) => r.soccer_field_id === f.id && inHours(r));
    const on = (d: string, kind: BookingRow['kind']) =>
      booked.filter((r) => r.kind === kind && r.start.slice(0, 10) === d).length;
    return {
      name: f.name,
      day: on(day, 'booking'),
      dayClosed: on(day, 'closure'),
      week: week.map((d) => ({ day: d, booked: on(d, 'booking'), closed: on(d, 'closure') })),
    };
  });
  return {
    day,
    prev: shiftDay(day, -1),
    next: shiftDay(day, 1),
    hours,
    outside,
    fields,
    cells,
    takings: takingsOf(mine),
    occupancy,
    bookable: open.length,
    now: nowAt(facility),
  };
}

export async function bookingRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind } = app.ctx;
  const facilityOf = (request: FastifyRequest) => staffFacility(db, request);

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
      const session = request.staffSession!;
      app.dayChanges.stream(reply.raw, facility.id, days, {
        session,
        stillLive: () => sessionHolds(db, session),
      });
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
    const choice = formField(b, 'who_player', true);
    const playerId = idOf(choice);
    const who =
      choice === 'facility'
        ? 'facility'
        : choice === 'customer'
          ? 'customer'
          : playerId !== null
            ? 'player'
            : '';
    const note = formText(b, 'note', MAX_LENGTH.note);
    const form: BookForm = {
      field: formField(b, 'field', true),
      start: formField(b, 'start', true),
      q: formField(b, 'q', true),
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
    // "Ripeti ogni settimana": every date of the series is shown before anything is written.
    if (formField(b, 'repeat') === 'on') return reply.redirect(seriesPreviewUrl(seriesFormOf(b)), 303);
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
        end: "Ora non valida: la partita finirebbe dopo l'ultimo giorno del calendario.",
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
