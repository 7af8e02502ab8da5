// A match, /staff/matches/ID: its field, day and hour, teams, booker, result and videos;
// "Annulla prenotazione", "Squadre", "Risultato" and the videos ("Carica video", "Elimina").
// Each action is the rule the staff tool and the API use (matches/staff-bookings.ts,
// results/repo.ts, media/upload.ts).
import { idOf } from './ids.ts';
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { facilityById } from '../facilities/repo.ts';
import { nowAt } from '../matches/rules.ts';
import { bookerLine, cancelBookingBy } from '../matches/staff-bookings.ts';
import { signedMediaUrl } from '../media/signing.ts';
import { storeUploadedVideo } from '../media/upload.ts';
import { recordResult, setTeams } from '../results/repo.ts';
import * as staffRepo from '../staff/repo.ts';
import { ConsoleError, notFoundPage } from './errors.ts';
import { redirectWith } from './flash.ts';
import { formField, MAX_REASON, reasonRefusal } from './form.ts';
import { formatting } from './format.ts';
import { logChange } from './log.ts';
import { type MatchChangeMessage, matchChangeRoutes, matchChangesView } from './match-changes.ts';
import { matchOfFacility, teamsOf, videosOf } from './repo.ts';
import { pageData, requireStaff } from './session.ts';
import { bookingsOfPhone } from '../customers/repo.ts';
import { METHOD_LABELS, readMethod, setPayment } from '../payments/rules.ts';
import { formatEuros } from '../prices/rules.ts';

/**
 * Serves the page of one match and the posts of its forms: cancelling, payment, teams, result and
 * videos. Every handler that acts on a match first calls load, which ties the id to the facility
 * of the signed-in staff member. The rule modules answer with an outcome, which the handler turns
 * into a 404, a page with an error, or a log entry and a redirect. Changes seen in the day view
 * also notify dayChanges. A video upload is read as a stream, so the order of its form parts
 * matters, and its file and database row must be kept in step.
 */
type Params = { Params: { id: string } };

/**
 * Keyed by the reason setPayment gives. The reason 'unknown' has no text here because the handler
 * answers it with a 404 first.
 */
const PAYMENT_REFUSALS = {
  closure: 'Un campo chiuso non ha pagamento.',
  'no-price': "La prenotazione non ha prezzo: non c'è niente da pagare.",
};

/**
 * Keyed by the reason storeUploadedVideo gives for a refused file.
 */
const UPLOAD_REFUSALS = {
  'not-mp4': 'Il file non è un video MP4 completo: non è stato salvato.',
  'too-large': 'Il file è più grande del limite: non è stato salvato.',
  cut: 'Il caricamento si è interrotto: il file non è stato salvato.',
  'disk-full': 'Spazio su disco esaurito: il file non è stato salvato.',
};

/** "Luca Rossi è in entrambe le squadre", "Luca Rossi e Anna Neri sono in entrambe le squadre". */
export function onBothTeams(players: { first_name: string; last_name: string }[]): string {
  const names = players.map((p) => `${p.first_name} ${p.last_name}`);
  // Commas join all names but the last, which follows an "e": three players give "A, B e C", one
  // player just "A".
  const list =
    names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]}`;
  return `${list} ${names.length === 1 ? 'è' : 'sono'} in entrambe le squadre.`;
}

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  const { db, dbKind, config } = app.ctx;

  /** The match of the staff's facility, or the same 404 as for a match that does not exist. */
  const load = async (request: FastifyRequest<Params>) => {
    // An id that idOf turns into null skips the match query and ends in the same 404 as an unknown
    // match.
    const id = idOf(request.params.id);
    const facility = await facilityById(db, request.staff!.facility_id);
    const match = id === null || !facility ? undefined : await matchOfFacility(db, facility.id, id);
    if (!match || !facility) throw notFoundPage();
    return { match, facility };
  };

  const matchPage = async (
    request: FastifyRequest<Params>,
    reply: FastifyReply,
    message: { error?: string; done?: string } & MatchChangeMessage = {},
  ) => {
    // Loads the match again even when a handler already has it, so a page shown after a refusal
    // has the current row and not the one read before the attempt.
    const { match, facility } = await load(request);
    const [teams, videos] = await Promise.all([teamsOf(db, facility.id), videosOf(db, match.id)]);
    const now = nowAt(facility);
    // The booking being viewed is taken out, so the list holds only the other bookings of the same
    // phone. A match without a phone key makes no query.
    const phoneBookings = match.customer_phone_key
      ? (await bookingsOfPhone(db, facility.id, match.customer_phone_key)).filter((b) => b.id !== match.id)
      : [];
    // The side comes from the camera's name: one that contains "camera-a" is A and any other is B.
    // Links are signed anew at each view with the configured lifetime, so a page left open may
    // hold expired ones.
    const withLinks = videos.map((v) => ({
      ...v,
      side: v.camera.includes('camera-a') ? 'A' : 'B',
      url: signedMediaUrl(config.publicUrl, config.mediaSecret, v.file_name, config.mediaLinkTtl),
    }));
    // The order of the spreads matters: message comes last, so a done or error passed by a handler
    // replaces the value from the flash. The flags go through Boolean so that the template gets
    // true or false even from a column that holds 0 or 1. The size limit is rounded down to whole
    // units of 1024 * 1024 bytes.
    return reply.view('match.eta', {
      ...pageData(request, reply, `Partita ${match.id}`, 'day'),
      m: {
        ...match,
        result_applied: Boolean(match.result_applied),
        paid: Boolean(match.paid),
        no_show: Boolean(match.no_show),
      },
      phoneBookings,
      teams,
      videos: withLinks,
      started: match.start <= now,
      maxMb: Math.floor(config.mediaMaxBytes / (1024 * 1024)),
      ...(await matchChangesView(db, facility, match)),
      done: request.flash?.done,
      ...message,
    });
  };

  // The actor is read from request.staff without a check, so call this only behind requireStaff.
  const log = (request: FastifyRequest, facilityId: number, action: string, matchId: number, detail = '') =>
    logChange(db, {
      facilityId,
      actor: request.staff!.username,
      action,
      object: `partita ${matchId}`,
      detail,
    });

  app.get<Params>('/matches/:id', { preHandler: requireStaff }, (request, reply) =>
    matchPage(request, reply),
  );
  // Sharing load and matchPage gives the move and no-show routes the same 404 and the same page as
  // the routes here.
  matchChangeRoutes(app, load, matchPage);

  // Serves both the first view, with empty reason and error, and a refused post, which shows the
  // typed reason again.
  const cancelPage = (
    request: FastifyRequest<Params>,
    reply: FastifyReply,
    m: object,
    reason = '',
    error = '',
  ) =>
    reply.view('cancel.eta', {
      ...pageData(request, reply, 'Annulla prenotazione', 'day'),
      m,
      reason,
      error,
      maxReason: MAX_REASON,
    });

  // The addresses of the page's forms, asked for as pages (a reload, a bookmark): the page.
  for (const form of ['teams', 'result', 'paid', 'unpaid', 'videos', 'videos/:video/delete'])
    app.get<Params>(`/matches/:id/${form}`, { preHandler: requireStaff }, async (request, reply) =>
      reply.redirect(`/staff/matches/${encodeURIComponent(request.params.id)}`, 303),
    );

  app.get<Params>('/matches/:id/cancel', { preHandler: requireStaff }, async (request, reply) => {
    const { match } = await load(request);
    return cancelPage(request, reply, match);
  });

  app.post<Params>('/matches/:id/cancel', { preHandler: requireStaff }, async (request, reply) => {
    const { match, facility } = await load(request);
    const reason = formField(request.body, 'reason');
    // Checked before anything is cancelled, so a refused reason leaves the booking as it was.
    const refusal = reasonRefusal(reason);
    if (refusal) {
      reply.code(400);
      return cancelPage(request, reply, match, reason, refusal);
    }
    const outcome = await cancelBookingBy(db, facility.id, match.id, {
      actor: request.staff!.username,
      reason,
    });
    // The rule decides on the booking as it stands at the time of the call, so a match loaded just
    // above can still come back as unknown or started.
    if (outcome.outcome === 'unknown') throw notFoundPage();
    if (outcome.outcome === 'started') {
      reply.code(409);
      return matchPage(request, reply, { error: 'La partita è già iniziata: non si può annullare.' });
    }
    if (outcome.mailed) app.ctx.mail.wake();
    app.dayChanges.notify(facility.id, match.start.slice(0, 10));
    // Empty parts are dropped before joining, so a cancellation without a reason logs only the
    // start and the booker, with no dangling separator.
    const detail = [formatting.start(match.start), bookerLine(outcome), reason && `motivo: ${reason}`]
      .filter(Boolean)
      .join('; ');
    await log(request, facility.id, 'Annulla prenotazione', match.id, detail);
    // Leads to the day the match was on, not back to the match's page.
    return reply.redirect(`/staff?day=${match.start.slice(0, 10)}`, 303);
  });

  // "Pagamento": "Segna come pagato" (with its "Metodo") and "Segna come da pagare".
  for (const action of ['paid', 'unpaid'] as const) {
    app.post<Params>(`/matches/:id/${action}`, { preHandler: requireStaff }, async (request, reply) => {
      const { match, facility } = await load(request);
      // Null has two meanings here. For 'unpaid' it is the value to store, "still to pay"; for
      // 'paid' it means that no known method was chosen, which is refused before setPayment could
      // take it as unpaid.
      const method = action === 'paid' ? readMethod(formField(request.body, 'method', true)) : null;
      if (action === 'paid' && method === null) {
        reply.code(400);
        return matchPage(request, reply, { error: 'Metodo: scegli "Contanti" o "Carta".' });
      }
      const outcome = await setPayment(db, facility.id, match.id, method);
      if (outcome.kind === 'refused') {
        // Must come before the lookup below, since PAYMENT_REFUSALS has no entry for this reason.
        if (outcome.reason === 'unknown') throw notFoundPage();
        reply.code(409);
        return matchPage(request, reply, { error: PAYMENT_REFUSALS[outcome.reason] });
      }
      app.dayChanges.notify(facility.id, match.start.slice(0, 10));
      // The log detail joins the price and this word, so it tells how much was marked and by which
      // method.
      const what = method === null ? 'da pagare' : `${METHOD_LABELS[method]}`;
      await log(
        request,
        facility.id,
        method === null ? 'Segna come da pagare' : 'Segna come pagato',
        match.id,
        `${formatEuros(outcome.priceCents)} ${what}`,
      );
      return reply.redirect(`/staff/matches/${match.id}`, 303);
    });
  }

  app.post<Params>('/matches/:id/teams', { preHandler: requireStaff }, async (request, reply) => {
    const { match, facility } = await load(request);
    const teams = await teamsOf(db, facility.id);
    // Accepts "guest", which becomes a null id, or the id of a team in the facility's own list.
    // Ids are compared as text, so "07" does not match team 7. Anything else throws a 400.
    const pick = (name: string) => {
      const v = formField(request.body, name);
      if (v === 'guest') return { id: null, name: 'Guest' };
      const t = teams.find((x) => String(x.id) === v);
      if (!t) throw new ConsoleError(400, 'Scegli una squadra della struttura, o "Guest".');
      return t;
    };
    const home = pick('home');
    const away = pick('away');
    // The null test lets Guest play Guest: two null ids are equal but do not stand for one team.
    if (home.id !== null && home.id === away.id) {
      reply.code(400);
      return matchPage(request, reply, { error: 'Una squadra non può giocare contro se stessa.' });
    }
    const outcome = await setTeams(db, dbKind, match.id, home.id, away.id);
    if (outcome.kind === 'unknown-match') throw notFoundPage();
    // Shared players are a choice the form can correct, hence 400; a match already played is a
    // state no other choice changes, hence 409.
    if (outcome.kind === 'shared') {
      reply.code(400);
      return matchPage(request, reply, { error: onBothTeams(outcome.players) });
    }
    if (outcome.kind === 'played') {
      reply.code(409);
      return matchPage(request, reply, {
        error: 'La partita è già stata giocata: le squadre non cambiano più.',
      });
    }
    app.dayChanges.notify(facility.id, match.start.slice(0, 10));
    await log(request, facility.id, 'Squadre', match.id, `${home.name} - ${away.name}`);
    return redirectWith(request, reply, `/staff/matches/${match.id}`, { done: 'Squadre salvate.' });
  });

  app.post<Params>('/matches/:id/result', { preHandler: requireStaff }, async (request, reply) => {
    const { match, facility } = await load(request);
    // One to three digits only, so the range is 0 to 999: "007" reads as 7, while an empty field,
    // "-1" and "2.5" throw.
    const goals = (name: string) => {
      const v = formField(request.body, name);
      if (!/^\d{1,3}$/.test(v)) throw new ConsoleError(400, 'I gol sono un numero da 0 a 999.');
      return Number(v);
    };
    const home = goals('home_goal');
    const away = goals('away_goal');
    // The option correct lets this call replace an earlier score; outcome.corrected later picks
    // the log's wording.
    const outcome = await recordResult(db, dbKind, match.id, home, away, {
      correct: true,
      facilityId: facility.id,
    });
    if (outcome.kind === 'unknown-match') throw notFoundPage();
    if (outcome.kind === 'not-started') {
      reply.code(409);
      return matchPage(request, reply, { error: 'La partita non è ancora iniziata.' });
    }
    // Only an applied result notifies the day and writes a log entry. An outcome that is neither
    // applied nor refused above goes straight to the redirect.
    if (outcome.kind === 'applied') {
      app.dayChanges.notify(facility.id, match.start.slice(0, 10));
      await log(
        request,
        facility.id,
        outcome.corrected ? 'Risultato corretto' : 'Risultato',
        match.id,
        `${home}-${away}`,
      );
    }
    return redirectWith(request, reply, `/staff/matches/${match.id}`, {
      done: `Risultato salvato: ${home}-${away}.`,
    });
  });

  // A video may take long to arrive: UPLOAD_TIMEOUT_MS bounds it (an idle socket is still cut).
  app.post<Params>(
    '/matches/:id/videos',
    { preHandler: requireStaff, config: { largeUpload: true, csrfInStream: true } },
    async (request, reply) => {
      // Done before the parts are read, so an upload for an unknown match ends in a 404 without
      // storing a file.
      const { match, facility } = await load(request);
      if (!request.isMultipart()) throw new ConsoleError(400, 'Scegli un file da caricare.');
      let side = '';
      let csrfChecked = false;
      let outcome: Awaited<ReturnType<typeof storeUploadedVideo>> | null = null;
      try {
        // Parts arrive in the order the form sends them, so the token and the side have to stand
        // before the file. A file that comes too early is refused, not held back.
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === '_csrf' && typeof part.value === 'string') {
              // The form's token comes first: nothing is written before it is checked.
              request.body = { _csrf: part.value };
              // The check runs here by hand because the token is inside the stream. The callback
              // runs only for a valid token; otherwise the plugin has already answered, and the
              // handler must return the reply without sending another.
              app.csrfProtection(request, reply, () => {
                csrfChecked = true;
              });
              if (!csrfChecked) return reply;
            } else if (part.fieldname === 'side' && typeof part.value === 'string') side = part.value;
            continue;
          }
          if (!csrfChecked)
            throw new ConsoleError(403, 'Richiesta non valida: ricarica la pagina e riprova.');
          if (side !== 'A' && side !== 'B') {
            // Drains the unwanted file: a part left unread would keep the multipart parser
            // waiting.
            part.file.resume();
            throw new ConsoleError(400, 'Scegli il lato (A o B) prima del file.');
          }
          // The name is built from the match, the side and six random bytes, which make twelve hex
          // digits. Two uploads for the same side thus get different names, and the client's own
          // file name plays no part.
          const name = `match-${match.id}-camera-${side.toLowerCase()}-${randomBytes(6).toString('hex')}.mp4`;
          outcome = await storeUploadedVideo(part.file, config.mediaDir, name, config.mediaMaxBytes);
        }
      } catch (caught) {
        // The form went wrong after its file (a second file, a field too many): nothing is kept.
        if (outcome?.kind === 'stored')
          await unlink(path.join(config.mediaDir, outcome.fileName)).catch(() => {});
        // A form the parser cannot read (no boundary, a broken part head) is the client's fault.
        if (caught instanceof ConsoleError || typeof (caught as FastifyError).statusCode === 'number')
          throw caught;
        // Errors that carry no status code end here as a 400; those with one were rethrown above.
        throw new ConsoleError(
          400,
          'Il modulo di caricamento non è valido: scegli di nuovo il file e riprova.',
        );
      }
      if (outcome?.kind === 'stored') {
        let camera: string;
        try {
          ({ camera } = await staffRepo.insertSideVideo(
            db,
            match.id,
            side === 'A' ? 'a' : 'b',
            outcome.fileName,
          ));
        } catch (err) {
          // The file is on disk before its row exists. If the insert fails the file is removed, or
          // it would stay with no row naming it. A failed removal is ignored so that the insert's
          // error is the one reported.
          await unlink(path.join(config.mediaDir, outcome.fileName)).catch(() => {});
          throw err;
        }
        await log(request, facility.id, 'Carica video', match.id, `${camera} (${outcome.bytes} byte)`);
      }
      // Still null when the form ended without a file part.
      if (!outcome) {
        reply.code(400);
        return matchPage(request, reply, { error: 'Scegli un file da caricare.' });
      }
      if (outcome.kind === 'refused') {
        // 413 is for a file over the limit and 507 for a full disk; the other two reasons, not an
        // MP4 and cut off, share 400.
        reply.code(outcome.reason === 'too-large' ? 413 : outcome.reason === 'disk-full' ? 507 : 400);
        return matchPage(request, reply, { error: UPLOAD_REFUSALS[outcome.reason] });
      }
      return redirectWith(request, reply, `/staff/matches/${match.id}`, { done: 'Video caricato.' });
    },
  );

  app.post<{ Params: { id: string; video: string } }>(
    '/matches/:id/videos/:video/delete',
    { preHandler: requireStaff },
    async (request, reply) => {
      const { match, facility } = await load(request);
      const videoId = idOf(request.params.video);
      // Searching the match's own videos ties the video to the match: an id from another match
      // gives a 404, as does an id that idOf rejects.
      const video = (await videosOf(db, match.id)).find((v) => v.id === videoId);
      if (!video) throw notFoundPage();
      // The row goes first. Were the search for other users of the file done before, it would find
      // this very row and the file would never be removed.
      await db
        .deleteFrom('match_videos')
        .where('id', '=', video.id)
        .where('match_id', '=', match.id)
        .execute();
      // The file goes when no other video row names it (the demo clip serves many).
      const others = await db
        .selectFrom('match_videos')
        .select('id')
        .where('file_name', '=', video.file_name)
        .executeTakeFirst();
      // The search covers all matches, not just this one. A file that is already gone or cannot be
      // removed does not stop the request, as the row is deleted by then.
      if (!others) await unlink(path.join(config.mediaDir, video.file_name)).catch(() => {});
      await log(request, facility.id, 'Elimina video', match.id, video.camera);
      return redirectWith(request, reply, `/staff/matches/${match.id}`, {
        done: `Video ${video.camera} eliminato.`,
      });
    },
  );
}
