// "Settimana": the seven days of a week by hour, for one field or all of them, each booking
// with its name and each cell leading to its day; kept live as the day table is.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { facilityById, fieldsOfFacility } from '../facilities/repo.ts';
import type { Database, Facility } from '../db/types.ts';
import { nowAt } from '../matches/rules.ts';
import { dayOf, daysRange, shiftDay, weekDays } from './bookings.ts';
import { notFoundPage } from './errors.ts';
import { idOf } from './ids.ts';
import { bookingsBetween, type BookingRow } from './repo.ts';
import { pageData, requireStaff } from './session.ts';

const LAST_HOUR = 23;

export type WeekBooking = BookingRow & { field: string };

export interface WeekView {
  day: string;
  days: string[];
  /** The weeks before and after; null past the ends of the calendar. */
  prev: string | null;
  next: string | null;
  hours: number[];
  /** Hours before the opening hour, shown for the bookings they hold; never bookable. */
  outside: number[];
  fields: { id: number; name: string }[];
  /** The field shown, or null: every field. */
  field: { id: number; name: string } | null;
  /** cells[hour][dayIndex]: the bookings of that hour (of the field, or of every field). */
  cells: { day: string; start: string; past: boolean; bookings: WeekBooking[] }[][];
}

/** The field a ?field= names (an id of the facility's), or null for "Tutti i campi". */
export function fieldOf<F extends { id: number }>(text: unknown, fields: F[]): F | null {
  const id = typeof text === 'string' ? idOf(text) : null;
  return fields.find((f) => f.id === id) ?? null;
}

export async function weekView(
  db: Kysely<Database>,
  facility: Facility,
  day: string,
  fieldText: unknown,
): Promise<WeekView> {
  const fields = (await fieldsOfFacility(db, facility.id)).map((f) => ({ id: f.id, name: f.name }));
  const field = fieldOf(fieldText, fields);
  const days = weekDays(day);
  const rows = await bookingsBetween(db, facility.id, ...daysRange(days));
  const names = new Map(fields.map((f) => [f.id, f.name]));
  const hourOf = (r: BookingRow) => Number(r.start.slice(11, 13));
  const shown = rows.filter(
    (r) => (!field || r.soccer_field_id === field.id) && days.includes(r.start.slice(0, 10)),
  );
  // Before the opening hours, the hours that hold a booking (made before the opening hour
  // moved), as on the day table: a booking never leaves the week while the API lists it.
  const outside = [...new Set(shown.map(hourOf).filter((h) => h < facility.opening_time))].sort(
    (a, b) => a - b,
  );
  const hours: number[] = [...outside];
  for (let h = facility.opening_time; h <= LAST_HOUR; h++) hours.push(h);
  const now = nowAt(facility);
  const cells = hours.map((h) =>
    days.map((d) => {
      const start = `${d}T${String(h).padStart(2, '0')}:00:00`;
      return { day: d, start, past: start <= now, bookings: [] as WeekBooking[] };
    }),
  );
  for (const r of shown) {
    cells[hours.indexOf(hourOf(r))][days.indexOf(r.start.slice(0, 10))].bookings.push({
      ...r,
      field: names.get(r.soccer_field_id) ?? '',
    });
  }
  return {
    day,
    days,
    prev: shiftDay(days[0], -7),
    next: shiftDay(days[0], 7),
    hours,
    outside,
    fields,
    field,
    cells,
  };
}

export async function weekRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const facilityOf = async (request: FastifyRequest) => {
    const f = await facilityById(db, request.staff!.facility_id);
    if (!f) throw notFoundPage();
    return f;
  };
  type Query = { Querystring: { day?: string; field?: string } };

  app.get<Query>('/week', { preHandler: requireStaff }, async (request, reply) => {
    const facility = await facilityOf(request);
    const v = await weekView(db, facility, dayOf(request.query.day, facility), request.query.field);
    return reply.view('week.eta', { ...pageData(request, reply, 'Settimana', 'week'), facility, v });
  });

  // The table alone, as the live page fetches it again after a change.
  app.get<Query>('/week-table', { preHandler: requireStaff }, async (request, reply) => {
    const facility = await facilityOf(request);
    const v = await weekView(db, facility, dayOf(request.query.day, facility), request.query.field);
    return reply.view('week_table.eta', { facility, v });
  });
}
