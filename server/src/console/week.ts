// "Settimana": the seven days of a week by hour, for one field or all of them, each booking
// with its name and each cell leading to its day; kept live as the day table is.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { facilityById, fieldsOfFacility } from '../facilities/repo.ts';
import type { Database, Facility } from '../db/types.ts';
import { nowAt } from '../matches/rules.ts';
import { dayOf, shiftDay, weekDays } from './bookings.ts';
import { notFoundPage } from './errors.ts';
import { idOf } from './ids.ts';
import { bookingsBetween, type BookingRow } from './repo.ts';
import { pageData, requireStaff } from './session.ts';

const LAST_HOUR = 23;

export type WeekBooking = BookingRow & { field: string };

export interface WeekView {
  day: string;
  days: string[];
  prev: string;
  next: string;
  hours: number[];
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
  const rows = await bookingsBetween(
    db,
    facility.id,
    `${days[0]}T00:00:00`,
    `${shiftDay(days[6], 1)}T00:00:00`,
  );
  const names = new Map(fields.map((f) => [f.id, f.name]));
  const hours: number[] = [];
  for (let h = facility.opening_time; h <= LAST_HOUR; h++) hours.push(h);
  const now = nowAt(facility);
  const cells = hours.map((h) =>
    days.map((d) => {
      const start = `${d}T${String(h).padStart(2, '0')}:00:00`;
      return { day: d, start, past: start <= now, bookings: [] as WeekBooking[] };
    }),
  );
  for (const r of rows) {
    if (field && r.soccer_field_id !== field.id) continue;
    const h = Number(r.start.slice(11, 13));
    const i = days.indexOf(r.start.slice(0, 10));
    if (h < facility.opening_time || i < 0) continue;
    cells[h - facility.opening_time][i].bookings.push({
      ...r,
      field: names.get(r.soccer_field_id) ?? '',
    });
  }
  return { day, days, prev: shiftDay(days[0], -7), next: shiftDay(days[0], 7), hours, fields, field, cells };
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
