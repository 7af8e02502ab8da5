// Weekly series in the console: the preview of every date ("Libera" or "Occupata") that the
// booking form's "Ripeti ogni settimana" leads to, "Conferma la serie", the series' page, and
// "Annulla tutta la serie" (a page asks to confirm). The rules are series/rules.ts.
import { tellBookers } from '../mail/tell.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Facility } from '../db/types.ts';
import { checkCustomer } from '../customers/rules.ts';
import { Refusal } from '../matches/changes.ts';
import { nowAt } from '../matches/rules.ts';
import {
  cancelSeries,
  confirmSeries,
  previewSeries,
  seriesDetail,
  type SeriesRequest,
} from '../series/rules.ts';
import { ConsoleError, notFoundPage } from './errors.ts';
import { formField, MAX_REASON, reasonRefusal } from './form.ts';
import { idOf } from './ids.ts';
import { playerOfFacility } from './repo.ts';
import { pageData, requireStaff, staffFacility } from './session.ts';

type Params = { Params: { id: string } };

/** The series' form as the booking form hands it over: field, first start, who, note, last day. */
export interface SeriesForm {
  field: string;
  start: string;
  who_player: string;
  note: string;
  until: string;
  q: string;
  /** A customer without an account (who_player "customer"). */
  customer_name: string;
  customer_phone: string;
}

/**
 * Reads one value from a query or a body, either of which may be missing. A value that isn't a
 * string, such as the array a repeated query key gives, becomes '' like an absent one.
 */
const text = (source: unknown, name: string): string => {
  const v = (source as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v : '';
};

/**
 * Serves the preview's query and the confirming post's body alike, so both steps read the same
 * form. The note is trimmed before its cut to 200, so leading spaces don't use up its length; the
 * customer's fields are cut but not trimmed.
 */
export function seriesFormOf(source: unknown): SeriesForm {
  return {
    field: text(source, 'field'),
    start: text(source, 'start'),
    who_player: text(source, 'who_player'),
    note: text(source, 'note').trim().slice(0, 200),
    until: text(source, 'until'),
    q: text(source, 'q'),
    customer_name: text(source, 'customer_name').slice(0, 200),
    customer_phone: text(source, 'customer_phone').slice(0, 40),
  };
}

/** The address of the preview of a series' form. */
export function seriesPreviewUrl(form: SeriesForm): string {
  // seriesFormOf reads these same keys back at /series/new, so a field added to SeriesForm has to
  // be read there too.
  return `/staff/series/new?${new URLSearchParams({ ...form }).toString()}`;
}

/**
 * Throws Refusal for a customer that fails the check, so it has to be called inside the try that
 * catches Refusal.
 */
function requestOf(facility: Facility, form: SeriesForm): SeriesRequest {
  const forCustomer = form.who_player === 'customer';
  const customer = forCustomer ? checkCustomer(form.customer_name, form.customer_phone) : null;
  if (customer?.kind === 'refused') throw new Refusal(`customer_${customer.field}`, customer.message);
  // who_player decides two fields: "facility" gives neither player nor customer, "customer" gives
  // a null playerId with the checked customer, and anything else is taken as a player's id. An
  // unreadable id becomes 0, not null, because null would make the request look like one of the
  // facility itself.
  return {
    facilityId: facility.id,
    fieldId: idOf(form.field) ?? 0,
    start: form.start,
    playerId: form.who_player === 'facility' || forCustomer ? null : (idOf(form.who_player) ?? 0),
    customer: customer?.kind === 'ok' ? customer.customer : null,
    note: form.note,
    until: form.until,
  };
}

export async function seriesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  const facilityOf = (request: FastifyRequest) => staffFacility(db, request);

  const previewPage = async (request: FastifyRequest, reply: FastifyReply, form: SeriesForm, error = '') => {
    const facility = await facilityOf(request);
    let preview: Awaited<ReturnType<typeof previewSeries>> | null = null;
    let refusal = error;
    try {
      preview = await previewSeries(db, requestOf(facility, form));
    } catch (err) {
      // A Refusal from requestOf or previewSeries still shows the page, with preview left null and
      // its message in place of the one passed in. The 400 also replaces a 409 the caller had set.
      // Other errors go on to the console's error handler.
      if (!(err instanceof Refusal)) throw err;
      refusal = err.message;
      reply.code(400);
    }
    const player =
      form.who_player === 'facility' || form.who_player === 'customer'
        ? null
        : await playerOfFacility(db, facility.id, idOf(form.who_player) ?? 0);
    return reply.view('series_preview.eta', {
      ...pageData(request, reply, 'Serie settimanale', 'day'),
      form,
      preview,
      error: refusal,
      who:
        form.who_player === 'facility'
          ? 'La struttura (campo chiuso)'
          : form.who_player === 'customer'
            ? `${form.customer_name} (${form.customer_phone})`
            : player
              ? `${player.first_name} ${player.last_name}`
              : '',
    });
  };

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/series/new',
    { preHandler: requireStaff },
    (request, reply) => previewPage(request, reply, seriesFormOf(request.query)),
  );

  app.post('/series', { preHandler: requireStaff }, async (request, reply) => {
    const facility = await facilityOf(request);
    const form = seriesFormOf(request.body);
    try {
      // The request is built again from the posted form, not taken from the preview.
      const done = await confirmSeries(db, requestOf(facility, form), request.staff!.username);
      app.dayChanges.notify(facility.id, '*');
      return reply.redirect(`/staff/series/${done.seriesId}`, 303);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      // The status hangs on the Italian text: a refusal of until whose message starts with "Tutte"
      // answers 409, and rewording it in the rules would turn that into 400.
      reply.code(err.field === 'until' && err.message.startsWith('Tutte') ? 409 : 400);
      return previewPage(request, reply, form, err.message);
    }
  });

  // An unreadable id and a series that seriesDetail doesn't find for this facility end in the same
  // 404.
  const load = async (request: FastifyRequest<Params>) => {
    const facility = await facilityOf(request);
    const id = idOf(request.params.id);
    const detail = id === null ? null : await seriesDetail(db, facility.id, id);
    if (!detail) throw notFoundPage();
    return { facility, detail };
  };

  app.get<Params>('/series/:id', { preHandler: requireStaff }, async (request, reply) => {
    const { facility, detail } = await load(request);
    return reply.view('series.eta', {
      ...pageData(request, reply, `Serie ${detail.series.id}`, 'day'),
      ...detail,
      now: nowAt(facility),
    });
  });

  app.get<Params>('/series/:id/cancel', { preHandler: requireStaff }, async (request, reply) => {
    const { facility, detail } = await load(request);
    const now = nowAt(facility);
    // A date may have no booking, hence the null test. Bookings already begun, starting exactly
    // now or with an applied result are left out. start and now are compared as text, which holds
    // only while both use the same layout.
    const coming = [...detail.dates.map((d) => d.booking), ...detail.moved].filter(
      (b) => b !== null && b.start > now && !b.result_applied,
    );
    return reply.view('series_cancel.eta', {
      ...pageData(request, reply, 'Annulla tutta la serie', 'day'),
      ...detail,
      coming,
      maxReason: MAX_REASON,
    });
  });

  app.post<Params>('/series/:id/cancel', { preHandler: requireStaff }, async (request, reply) => {
    const facility = await facilityOf(request);
    const id = idOf(request.params.id);
    const reason = formField(request.body, 'reason').trim();
    const refusal = reasonRefusal(reason);
    // Thrown before anything is cancelled and before the id is judged, so a refused reason answers
    // 400 even when the series doesn't exist.
    if (refusal) throw new ConsoleError(400, refusal);
    const teller = tellBookers(facility.id, 'series-cancelled', { actor: request.staff!.username, reason });
    // teller.within is handed into cancelSeries, so teller.mailed is read only after the call has
    // returned. A series not found leaves with a 404 before the mail is woken or the day table
    // notified.
    const done =
      id === null
        ? null
        : await cancelSeries(db, facility.id, id, request.staff!.username, undefined, teller.within);
    if (!done) throw notFoundPage();
    if (teller.mailed > 0) app.ctx.mail.wake();
    app.dayChanges.notify(facility.id, '*');
    return reply.redirect(`/staff/series/${id}`, 303);
  });
}
