// The match page's desk actions besides cancelling: "Sposta" (another day, hour or field),
// "Non presentato" and its undo, and the weekly series a booking belongs to ("Annulla solo
// questa", "Annulla tutta la serie"). The rules are matches/move.ts and series/rules.ts.
import { tellBookers } from '../mail/tell.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Facility } from '../db/types.ts';
import { fieldsOfFacility } from '../facilities/repo.ts';
import { Refusal } from '../matches/changes.ts';
import { moveBooking, setNoShow, UnknownBooking } from '../matches/move.ts';
import { seriesRow } from '../series/repo.ts';
import { notFoundPage } from './errors.ts';
import { redirectWith } from './flash.ts';
import { requireStaff } from './session.ts';

/**
 * Adds the move and no-show actions to the match page, and gathers what their sections display.
 * The caller hands in load and matchPage, so both actions find the match and show refusals just as
 * the rest of the page does. A post loads the match, applies the rule, notifies the affected days
 * and redirects with a message. When the rule throws, a single handler turns the error into a 404,
 * a page with the refusal, or a rethrow.
 */
type Params = { Params: { id: string } };

/**
 * A null series_id means that the booking belongs to no weekly series.
 */
interface MatchOfPage {
  id: number;
  start: string;
  soccer_field_id: number;
  series_id: number | null;
  kind: string;
}

/** What the match page's sections of this module show. */
export async function matchChangesView(db: Kysely<Database>, facility: Facility, m: MatchOfPage) {
  const fields = await fieldsOfFacility(db, facility.id);
  const hours: number[] = [];
  // Runs from the opening hour through 23 inclusive: an opening at 18 offers 18, 19, 20, 21, 22
  // and 23.
  for (let h = facility.opening_time; h <= 23; h++) hours.push(h);
  // No series id and an id without a row both end as null, so the template has one case to test.
  const series = m.series_id === null ? null : ((await seriesRow(db, facility.id, m.series_id)) ?? null);
  return { moveFields: fields.map((f) => ({ id: f.id, name: f.name })), moveHours: hours, series };
}

/** A refused move, shown in its own section beside the input at fault. */
export interface MatchChangeMessage {
  moveError?: { field: string; message: string };
  /** What the refused move asked, shown again in its form. */
  moveForm?: { day: string; hour: string; field: string };
}

type MatchPage = (
  request: FastifyRequest<Params>,
  reply: FastifyReply,
  message?: { error?: string; done?: string } & MatchChangeMessage,
) => Promise<unknown>;

export function matchChangeRoutes(
  app: FastifyInstance,
  load: (
    request: FastifyRequest<Params>,
  ) => Promise<{ match: { id: number; start: string }; facility: Facility }>,
  matchPage: MatchPage,
): void {
  const { db } = app.ctx;
  // A missing body, a missing field and a value that is not a string all read as an empty string.
  const text = (body: unknown, name: string): string => {
    const v = (body as Record<string, unknown> | null)?.[name];
    return typeof v === 'string' ? v.trim() : '';
  };

  // A refusal on 'match' concerns the booking's state and answers 409; one on an input answers
  // 400. With moveForm, an input refusal is shown beside its field with the typed values; without
  // it, as the page's general error.
  const refused = (
    request: FastifyRequest<Params>,
    reply: FastifyReply,
    err: unknown,
    moveForm?: MatchChangeMessage['moveForm'],
  ) => {
    if (err instanceof UnknownBooking) throw notFoundPage();
    if (!(err instanceof Refusal)) throw err;
    reply.code(err.field === 'match' ? 409 : 400);
    if (moveForm && err.field !== 'match')
      return matchPage(request, reply, { moveError: { field: err.field, message: err.message }, moveForm });
    return matchPage(request, reply, { error: err.message });
  };

  app.post<Params>('/matches/:id/move', { preHandler: requireStaff }, async (request, reply) => {
    const { match, facility } = await load(request);
    // Kept as text so that a refused move can show it again. It becomes a number only as one to
    // nine digits with no leading zero: "12" gives 12, while "012", "0" and an empty field give
    // null.
    const fieldText = text(request.body, 'field');
    const teller = tellBookers(facility.id, 'moved', { actor: request.staff!.username });
    try {
      const done = await moveBooking(
        db,
        {
          facilityId: facility.id,
          matchId: match.id,
          day: text(request.body, 'day'),
          hour: text(request.body, 'hour'),
          fieldId: /^[1-9]\d{0,8}$/.test(fieldText) ? Number(fieldText) : null,
        },
        request.staff!.username,
        undefined,
        teller.within,
      );
      // The teller's count is read after moveBooking, which is given teller.within; the mailer is
      // woken only if something was mailed.
      if (teller.mailed > 0) app.ctx.mail.wake();
      // A move can touch two days, the one left and the one reached, and both must be told. The
      // first ten characters of a start are its day.
      app.dayChanges.notify(facility.id, done.from.start.slice(0, 10));
      app.dayChanges.notify(facility.id, done.moved.start.slice(0, 10));
      return redirectWith(request, reply, `/staff/matches/${match.id}`, { done: 'Prenotazione spostata.' });
    } catch (err) {
      return refused(request, reply, err, {
        day: text(request.body, 'day'),
        hour: text(request.body, 'hour'),
        field: fieldText,
      });
    }
  });

  app.post<Params>('/matches/:id/no-show', { preHandler: requireStaff }, async (request, reply) => {
    const { match, facility } = await load(request);
    // Only the exact value "off" undoes the mark; a form without the field sets it.
    const on = text(request.body, 'no_show') !== 'off';
    try {
      await setNoShow(db, facility.id, match.id, on, request.staff!.username);
      app.dayChanges.notify(facility.id, match.start.slice(0, 10));
      return redirectWith(request, reply, `/staff/matches/${match.id}`, {
        done: on ? 'Segnata come non presentata.' : 'Non più segnata come non presentata.',
      });
    } catch (err) {
      return refused(request, reply, err);
    }
  });
}
