// "Chiusure": closing one field or all of them over days and hours ("Chiudi"), the list of
// closures with "Riapri", and each closure's page with the bookings already in its range (the
// desk cancels them one by one). The rules are closures/rules.ts.
import { tellBookers } from '../mail/tell.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cancelIntoClosure, closeHours, closureDetail, reopenClosure } from '../closures/rules.ts';
import { closuresOfFacility } from '../closures/repo.ts';
import { fieldsOfFacility } from '../facilities/repo.ts';
import { Refusal } from '../matches/changes.ts';
import { hourOf } from '../matches/changes.ts';
import { nowAt } from '../matches/rules.ts';
import { notFoundPage } from './errors.ts';
import { idOf } from './ids.ts';
import { pageData, requireStaff, staffFacility } from './session.ts';

type Params = { Params: { id: string } };

/**
 * Reads one posted field, trimmed. A missing body, a missing field or a value that is not a string
 * gives '', so the route below handles plain strings only and leaves the judging to its own checks
 * and to closeHours.
 */
const text = (source: unknown, name: string): string => {
  const v = (source as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v.trim() : '';
};

export async function closureRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const facilityOf = (request: FastifyRequest) => staffFacility(db, request);

  // Draws the list with the form above it. A null form means a fresh page and gets the defaults; a
  // refused post hands its own texts back, so that the desk corrects them instead of typing them
  // again. The caller sets the status first.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: Record<string, string> | null,
    error: { field: string; message: string } | null = null,
  ) => {
    const facility = await facilityOf(request);
    // Today by the facility's own clock, not the server's: around midnight the two can be
    // different dates.
    const today = nowAt(facility).slice(0, 10);
    const [fields, closures] = await Promise.all([
      fieldsOfFacility(db, facility.id),
      closuresOfFacility(db, facility.id, nowAt(facility)),
    ]);
    // The default form closes all fields for the rest of one day's timetable: with an opening hour
    // of 8 it proposes today to today, from 8 to 24.
    return reply.view('closures.eta', {
      ...pageData(request, reply, 'Chiusure', 'closures'),
      fields,
      closures: closures.map((c) => ({ ...c, coming: Number(c.coming) })),
      form: form ?? {
        field: 'all',
        from_day: today,
        to_day: today,
        from_hour: String(facility.opening_time),
        to_hour: '24',
        reason: '',
      },
      opening: facility.opening_time,
      error,
    });
  };

  app.get('/closures', { preHandler: requireStaff }, (request, reply) => listPage(request, reply, null));

  app.post('/closures', { preHandler: requireStaff }, async (request, reply) => {
    const facility = await facilityOf(request);
    const b = request.body;
    const form = Object.fromEntries(
      ['field', 'from_day', 'to_day', 'from_hour', 'to_hour', 'reason'].map((k) => [k, text(b, k)]),
    );
    // The ranges differ by one because the second hour is where the closure ends: up to midnight
    // is written 24, and 0 could end nothing. The days, and the order of the two hours, are not
    // checked here but passed on to closeHours.
    const fromHour = hourOf(form.from_hour, 0, 23);
    const toHour = hourOf(form.to_hour, 1, 24);
    try {
      // Must come before closeHours: there a null fieldId means every field, and idOf also gives
      // null for a text that is no id. Without this check a mistyped field would close the whole
      // facility.
      if (form.field !== 'all' && idOf(form.field) === null)
        throw new Refusal('field', 'Campo: scegli un campo della struttura o "Tutti i campi".');
      // Thrown, not returned, so that these refusals and those of closeHours reach the same catch
      // and name the form field they concern.
      if (fromHour === null) throw new Refusal('from_hour', "Dalle: un'ora da 0 a 23.");
      if (toHour === null) throw new Refusal('to_hour', "Alle: un'ora da 1 a 24.");
      const made = await closeHours(
        db,
        {
          facilityId: facility.id,
          fieldId: form.field === 'all' ? null : idOf(form.field),
          fromDay: form.from_day,
          toDay: form.to_day,
          fromHour,
          toHour,
          reason: form.reason,
        },
        request.staff!.username,
      );
      // A closure can span many days, so '*' is sent in place of a single date. It comes after
      // closeHours has succeeded: a refused closure refreshes no table.
      app.dayChanges.notify(facility.id, '*');
      return reply.redirect(`/staff/closures/${made.closureId}`, 303);
    } catch (err) {
      // Only a Refusal is an answer for the desk; any other error goes on to the server's error
      // handling.
      if (!(err instanceof Refusal)) throw err;
      reply.code(400);
      return listPage(request, reply, form, { field: err.field, message: err.message });
    }
  });

  // An id that cannot be read and one that the facility does not have end in the same 404. The
  // error text is filled only by the cancel route below.
  const closurePage = async (request: FastifyRequest<Params>, reply: FastifyReply, error = '') => {
    const facility = await facilityOf(request);
    const id = idOf(request.params.id);
    const detail = id === null ? null : await closureDetail(db, facility.id, id);
    if (!detail) throw notFoundPage();
    return reply.view('closure.eta', {
      ...pageData(request, reply, `Chiusura ${detail.closure.id}`, 'closures'),
      ...detail,
      now: nowAt(facility),
      error,
    });
  };

  app.get<Params>('/closures/:id', { preHandler: requireStaff }, (request, reply) =>
    closurePage(request, reply),
  );

  // "Annulla e chiudi": a booking already in the closure's range, cancelled and its hour closed.
  app.post<{ Params: { id: string; match: string } }>(
    '/closures/:id/bookings/:match/cancel',
    { preHandler: requireStaff },
    async (request, reply) => {
      const facility = await facilityOf(request);
      const id = idOf(request.params.id);
      const matchId = idOf(request.params.match);
      // One teller for each request: its within is handed to the cancellation, and its mailed
      // count is read once that has finished.
      const teller = tellBookers(facility.id, 'closed', { actor: request.staff!.username });
      try {
        const done =
          id === null || matchId === null
            ? null
            : await cancelIntoClosure(
                db,
                facility.id,
                id,
                matchId,
                request.staff!.username,
                undefined,
                teller.within,
              );
        // Thrown inside the try, but it is a ConsoleError and not a Refusal, so the catch lets it
        // through: the answer is 404, not 409.
        if (!done) throw notFoundPage();
        if (teller.mailed > 0) app.ctx.mail.wake();
        // Only the cancelled booking's own day changes, so its date is sent and not '*'.
        app.dayChanges.notify(facility.id, done.start.slice(0, 10));
        return reply.redirect(`/staff/closures/${id}`, 303);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        // The closure's page is read again from the database, so the message stands beside the
        // bookings as they are now.
        reply.code(409);
        return closurePage(request, reply, err.message);
      }
    },
  );

  app.post<Params>('/closures/:id/reopen', { preHandler: requireStaff }, async (request, reply) => {
    const facility = await facilityOf(request);
    const id = idOf(request.params.id);
    const done = id === null ? null : await reopenClosure(db, facility.id, id, request.staff!.username);
    if (!done) throw notFoundPage();
    app.dayChanges.notify(facility.id, '*');
    return reply.redirect('/staff/closures', 303);
  });
}
