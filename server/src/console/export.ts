// "Esporta CSV" of the day table (?day=) and of the week's (?week=, with ?field= for one field).
import type { FastifyInstance } from 'fastify';
import { facilityById, fieldsOfFacility } from '../facilities/repo.ts';
import { bookingsCsv } from '../exports/bookings.ts';
import { dayRange } from '../matches/clock.ts';
import { dayOf, daysRange, weekDays } from './bookings.ts';
import { ConsoleError, notFoundPage } from './errors.ts';
import { bookingsBetween } from './repo.ts';
import { requireStaff } from './session.ts';
import { fieldOf } from './week.ts';

export async function exportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get<{ Querystring: { day?: string; week?: string; field?: string } }>(
    '/export.csv',
    { preHandler: requireStaff },
    async (request, reply) => {
      // The facility comes from the signed-in staff member and never from the address, so a
      // changed link cannot export another facility's bookings.
      const facility = await facilityById(db, request.staff!.facility_id);
      if (!facility) throw notFoundPage();
      const fields = await fieldsOfFacility(db, facility.id);
      const q = request.query;
      const week = q.week !== undefined;
      // A file of another day or field than the one asked would mislead: refused, not guessed.
      const asked = week ? q.week : q.day;
      // Only an absent parameter skips this check and falls to dayOf's today; one that is present,
      // even empty, must pass dayRange.
      if (asked !== undefined && !dayRange(asked)) {
        throw new ConsoleError(400, 'Giorno: non è una data valida (aaaa-mm-gg).');
      }
      const field = week ? fieldOf(q.field, fields) : null;
      // A null field stands for all fields, so an unknown one has to be refused here, or its file
      // would hold every field's bookings.
      if (week && q.field !== undefined && q.field !== '' && q.field !== 'all' && field === null) {
        throw notFoundPage();
      }
      // The week starts on its Monday whichever day was asked: ?week=2026-12-23, a Wednesday,
      // gives days[0] 2026-12-21 and the file settimana-2026-12-21.csv.
      const days = week ? weekDays(dayOf(q.week, facility)) : [dayOf(q.day, facility)];
      const rows = (await bookingsBetween(db, facility.id, ...daysRange(days))).filter(
        (r) => field === null || r.soccer_field_id === field.id,
      );
      // Made of a checked date and the field's id, not its name, which could hold quotes or
      // accents that break the header.
      const name = week
        ? `settimana-${days[0]}${field ? `-campo-${field.id}` : ''}.csv`
        : `prenotazioni-${days[0]}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(bookingsCsv(rows, fields));
    },
  );
}
