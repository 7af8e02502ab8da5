// E-mail to players, against a real SMTP server started here: what the booker of a cancelled,
// moved, series-cancelled or closed-over booking receives; a refused recipient; a connection cut
// in the middle of a message; a server down, then up; the "Email" page and its figures.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { claimDue, markFailed, pauseAfter, queueBookingMail, queueMail } from '../src/mail/outbox.ts';
import type { BookingChange } from '../src/mail/texts.ts';
import { Metrics } from '../src/http/metrics.ts';
import { closeHours } from '../src/closures/rules.ts';
import { confirmSeries } from '../src/series/rules.ts';
import { runTool } from './admin_tool.ts';
import { signedInStaff } from './console_client.ts';
import { createTestApp, testDatabases, type TestApp, type TestFacility, type TestUser } from './helpers.ts';
import { freePort } from './service_process.ts';
import { sleep, startSmtp, type TestSmtp, until } from './smtp_server.ts';

/**
 * Follows an e-mail from the staff action that causes it, through its row in the mail_outbox
 * table, to the SMTP server that receives it. Most tests set up an app with a facility and a
 * player, write a booking straight into the database, act on it as signed-in staff, then compare
 * the received message with the stored row. Others call the outbox functions directly, to fix the
 * clock or to queue several kinds of change at once. Sending runs in the background, so results
 * are waited for, and a pause before a count shows that nothing was sent twice.
 */
const FROM = 'Zelto Sport <noreply@zelto.example>';
/** A Monday far ahead: every booking on it is still to come. */
const START = '2031-03-17T18:00:00';

for (const dbName of testDatabases()) {
  describe(`e-mail to players on ${dbName}`, () => {
    let t: TestApp | null = null;
    let smtp: TestSmtp | null = null;
    // The app closes before the SMTP server it sends to. Both variables go back to null because
    // some tests start no SMTP server, and the next teardown must not close an old one again.
    afterEach(async () => {
      await t?.close();
      await smtp?.close();
      t = null;
      smtp = null;
    });

    // Values in env override the defaults, as the test with a 1500 ms retry pause does. The app is
    // also kept in the outer variable, which is how the teardown finds it, while tests use the
    // returned one.
    const setUp = async (env: Record<string, string> = {}, metrics?: Metrics) => {
      t = await createTestApp(dbName, { MAIL_FROM: FROM, MAIL_RETRY_MS: '400', ...env }, { metrics });
      const f = await t.createFacility({ name: 'Zelto Sport Village' });
      const player = await t.createUser({
        facilityId: f.id,
        firstName: 'Luca',
        lastName: 'Rossi',
        username: `luca-${Math.random().toString(36).slice(2)}@example.com`,
      });
      return { t, f, player };
    };
    // Inserts the row directly, without the booking API, so a start in the past is possible too.
    // It takes the facility's first field, 'Campo 1' in the expected texts.
    const bookFor = async (app: TestApp, f: TestFacility, player: TestUser, start = START) =>
      (
        await app.db.db
          .insertInto('matches')
          .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start, booked_by: player.id })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Oldest first, so rows[0] is the first e-mail queued.
    const outbox = (app: TestApp) => app.db.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();

    it('tells the booker of a cancel from the console: recipient, subject, text with the reason, one Message-ID', async () => {
      smtp = await startSmtp();
      const { t, f, player } = await setUp({ SMTP_URL: smtp.url });
      const matchId = await bookFor(t, f, player);
      const { client } = await signedInStaff(t.app, f.id);
      const page = await client.get(`/staff/matches/${matchId}/cancel`);
      assert.match(page.body, /<label for="reason">Motivo \(inviato al giocatore\)<\/label>/);
      const res = await client.post(`/staff/matches/${matchId}/cancel`, {
        reason: 'Campo allagato dalla pioggia',
      });
      assert.equal(res.statusCode, 303);
      const [mail] = await smtp.waitFor(1);
      assert.deepEqual(mail.to, [player.username]);
      // The server sees the bare address; the display name in FROM is not part of the sender it
      // records.
      assert.equal(mail.from, 'noreply@zelto.example');
      assert.equal(mail.subject, 'Prenotazione annullata: Campo 1, lunedì 17 marzo 2031 alle 18:00');
      // The whole text is compared, blank lines included. The contact line comes from the phone
      // and e-mail address that createFacility gives a facility.
      assert.equal(
        mail.text,
        [
          'Ciao Luca,',
          '',
          'la tua prenotazione a Zelto Sport Village (Campo 1, lunedì 17 marzo 2031 alle 18:00) è stata annullata dalla struttura.',
          '',
          'Motivo: Campo allagato dalla pioggia',
          '',
          'Per qualsiasi domanda: +39 02 1234567, info@example.com.',
          '',
          'Zelto Sport Village',
        ].join('\n'),
      );
      // The server can have the message before the app has recorded the delivery, so the row is
      // polled instead of read once.
      const [row] = await until('the row marked sent', async () => {
        const rows = await outbox(t);
        return rows[0]?.status === 'sent' && rows;
      });
      // The row stores the part before the @; the domain is the one of the address in FROM.
      assert.equal(mail.messageId, `<${row.message_id}@zelto.example>`);
      assert.equal(Number(row.attempts), 1);
      // Longer than the 400 ms retry pause, so a second send would have arrived by the count
      // below.
      await sleep(600);
      assert.equal(smtp.received.length, 1, 'sent once');
    });

    it('names what changed for a move, a series and a closure, each with its reason', async () => {
      smtp = await startSmtp();
      const { t, f, player } = await setUp({ SMTP_URL: smtp.url });
      // Here the e-mails are queued without staff pages, to check the wording of each kind of
      // change. A move alone needs extra values, its new field and start.
      const cases: { change: BookingChange; subject: string; says: string; extra?: object }[] = [
        {
          change: 'moved',
          subject: 'Prenotazione spostata: Campo 1, lunedì 17 marzo 2031 alle 18:00',
          says: 'la tua prenotazione a Zelto Sport Village (Campo 1, lunedì 17 marzo 2031 alle 18:00) è stata spostata dalla struttura: ora è Campo 2, martedì 18 marzo 2031 alle 20:00.',
          extra: { newField: 'Campo 2', newStart: '2031-03-18T20:00:00' },
        },
        {
          change: 'series-cancelled',
          subject: 'Serie di prenotazioni annullata: Campo 1, lunedì 17 marzo 2031 alle 18:00',
          says: 'la tua serie di prenotazioni a Zelto Sport Village (Campo 1, ogni settimana dalle 18:00, da lunedì 17 marzo 2031) è stata annullata dalla struttura.',
        },
        {
          change: 'closed',
          subject: 'Campo chiuso: prenotazione annullata: Campo 1, lunedì 17 marzo 2031 alle 18:00',
          says: "la struttura Zelto Sport Village ha chiuso il campo Campo 1 lunedì 17 marzo 2031 alle 18:00: la tua prenotazione di quell'ora è annullata.",
        },
      ];
      await t.db.db.transaction().execute(async (trx) => {
        for (const c of cases) {
          // With phone and email empty, the contact line is absent from the expected text, which
          // goes from the reason straight to the facility's name.
          await queueBookingMail(trx, {
            facilityId: f.id,
            facility: { name: 'Zelto Sport Village', phone: '', email: '' },
            field: 'Campo 1',
            start: START,
            booker: { first_name: 'Luca', email: player.username },
            change: c.change,
            reason: `Motivo di ${c.change}`,
            ...c.extra,
          });
        }
      });
      // Called after the commit: until then a sender on another connection could not see the rows.
      t.app.ctx.mail.wake();
      const got = await smtp.waitFor(cases.length);
      for (const c of cases) {
        // Looked up by subject, so the test does not depend on the order of delivery.
        const mail = got.find((m) => m.subject === c.subject);
        assert.ok(mail, `${c.change}: subject "${c.subject}" among ${got.map((m) => m.subject).join(' | ')}`);
        assert.deepEqual(mail.to, [player.username], c.change);
        assert.equal(
          mail.text,
          ['Ciao Luca,', '', c.says, '', `Motivo: Motivo di ${c.change}`, '', 'Zelto Sport Village'].join(
            '\n',
          ),
          c.change,
        );
      }
    });

    it('tells the bookers of a move, a cancelled series and an hour closed over their booking, once each, from the console and the staff tool', async () => {
      smtp = await startSmtp();
      const { t, f, player } = await setUp({ SMTP_URL: smtp.url });
      const { client } = await signedInStaff(t.app, f.id);
      // What is kept of cancelled bookings, apart from the e-mails. The moves leave nothing here,
      // while the series leaves four rows and the closure one, sorted by start for the comparison
      // at the end.
      const cancellations = () =>
        t!.db.db
          .selectFrom('booking_cancellations')
          .select(['match_id', 'start', 'reason'])
          .where('booked_by', '=', player.id)
          .orderBy('start')
          .execute();

      // A move on the console, then one by the staff tool with a reason.
      const moved = await bookFor(t, f, player);
      const move = await client.post(`/staff/matches/${moved}/move`, {
        day: '2031-03-18',
        hour: '20',
        field: String(f.fieldIds[1]),
      });
      assert.equal(move.statusCode, 303);
      // Moves the same booking again, so its e-mail must name the first move's result as the old
      // place: Campo 2, 18 March at 20:00. No field is given, and the booking stays on Campo 2.
      const tool = await runTool(t, 'move-booking', String(moved), '2031-03-19', '9', '--reason', 'Torneo');
      assert.equal(tool.code, 0, tool.err);

      // A weekly series of four, cancelled on the console: one e-mail, four cancellations kept.
      const series = await confirmSeries(
        t.db.db,
        {
          facilityId: f.id,
          fieldId: f.fieldIds[0],
          start: '2031-03-24T19:00:00',
          playerId: player.id,
          note: '',
          until: '2031-04-14',
        },
        'desk',
      );
      // The last day counts: weekly from 24 March until 14 April gives 24 and 31 March, 7 and 14
      // April.
      assert.equal(series.booked.length, 4);
      const cancel = await client.post(`/staff/series/${series.seriesId}/cancel`, {
        reason: 'Fine della stagione',
      });
      assert.equal(cancel.statusCode, 303);

      // An hour closed over a booking: "Annulla e chiudi" tells the closure's reason.
      const closedOver = await bookFor(t, f, player, '2031-04-21T21:00:00');
      const closure = await closeHours(
        t.db.db,
        {
          facilityId: f.id,
          fieldId: f.fieldIds[0],
          fromDay: '2031-04-21',
          toDay: '2031-04-21',
          fromHour: 21,
          toHour: 22,
          reason: 'Lavori al manto',
        },
        'desk',
      );
      // Closing the hours reports the booking in the way but does not cancel it; that takes the
      // request that follows.
      assert.deepEqual(
        closure.clashes.map((c) => c.id),
        [closedOver],
      );
      // No reason is sent. The e-mail takes the closure's own, 'Lavori al manto', while the kept
      // cancellation has an empty one.
      const close = await client.post(
        `/staff/closures/${closure.closureId}/bookings/${closedOver}/cancel`,
        {},
      );
      assert.equal(close.statusCode, 303);

      // Subject, a piece of the text, and the reason line. Null stands for the console move, made
      // without a reason, whose text must then have no 'Motivo:' at all. Four e-mails are due: two
      // moves, one for the whole series and one for the closure.
      const expected = [
        [
          'Prenotazione spostata: Campo 1, lunedì 17 marzo 2031 alle 18:00',
          'ora è Campo 2, martedì 18 marzo 2031 alle 20:00.',
          null,
        ],
        [
          'Prenotazione spostata: Campo 2, martedì 18 marzo 2031 alle 20:00',
          'ora è Campo 2, mercoledì 19 marzo 2031 alle 09:00.',
          'Motivo: Torneo',
        ],
        [
          'Serie di prenotazioni annullata: Campo 1, lunedì 24 marzo 2031 alle 19:00',
          'ogni settimana dalle 19:00, da lunedì 24 marzo 2031',
          'Motivo: Fine della stagione',
        ],
        [
          'Campo chiuso: prenotazione annullata: Campo 1, lunedì 21 aprile 2031 alle 21:00',
          'ha chiuso il campo Campo 1 lunedì 21 aprile 2031 alle 21:00',
          'Motivo: Lavori al manto',
        ],
      ] as const;
      const got = await smtp.waitFor(expected.length);
      for (const [subject, says, reason] of expected) {
        const mail = got.find((m) => m.subject === subject);
        assert.ok(mail, `"${subject}" among ${got.map((m) => m.subject).join(' | ')}`);
        assert.deepEqual(mail.to, [player.username]);
        assert.ok(mail.text.includes(says), `${subject}: ${mail.text}`);
        if (reason) assert.ok(mail.text.includes(reason), `${subject}: ${mail.text}`);
        else assert.doesNotMatch(mail.text, /Motivo:/);
      }
      await sleep(600);
      assert.equal(smtp.received.length, expected.length, 'each sent once');
      // The player's card lists what the series and the closure cancelled.
      assert.deepEqual(
        (await cancellations()).map((c) => [c.start, c.reason]),
        [
          ['2031-03-24T19:00:00', 'Fine della stagione'],
          ['2031-03-31T19:00:00', 'Fine della stagione'],
          ['2031-04-07T19:00:00', 'Fine della stagione'],
          ['2031-04-14T19:00:00', 'Fine della stagione'],
          ['2031-04-21T21:00:00', ''],
        ],
      );
    });

    it('writes no e-mail for a cancel that is refused, nor for a closure of the facility itself', async () => {
      smtp = await startSmtp();
      const { t, f, player } = await setUp({ SMTP_URL: smtp.url });
      // A booking that began in 2020 can no longer be cancelled, hence the 409 below.
      const started = await bookFor(t, f, player, '2020-01-06T18:00:00');
      // A closure is a row of the same table with no booker. Cancelling it succeeds, but there is
      // nobody to write to. It sits on the second field, which leaves START free on the first for
      // the booking made later.
      const closure = (
        await t.db.db
          .insertInto('matches')
          .values({
            facility_id: f.id,
            soccer_field_id: f.fieldIds[1],
            start: START,
            booked_by: null,
            kind: 'closure',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${started}/cancel`);
      assert.equal((await client.post(`/staff/matches/${started}/cancel`, { reason: 'x' })).statusCode, 409);
      assert.equal((await client.post(`/staff/matches/${closure}/cancel`)).statusCode, 303);
      const tooLong = await bookFor(t, f, player);
      // One character over the limit of 500.
      const refused = await client.post(`/staff/matches/${tooLong}/cancel`, { reason: 'x'.repeat(501) });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /Motivo: al massimo 500 caratteri/);
      // Checks the table rather than the SMTP server: an e-mail that was never queued needs no
      // waiting to rule out.
      assert.deepEqual(await outbox(t), []);
      // The refused cancel must also leave the booking itself in place.
      assert.ok(
        await t.db.db.selectFrom('matches').select('id').where('id', '=', tooLong).executeTakeFirst(),
      );
    });

    it('a recipient the server refuses is "Non consegnate" with its answer, and is not tried again', async () => {
      smtp = await startSmtp({
        // Matches the player from setUp, whose address starts with 'luca-'. A 5xx reply is a
        // permanent refusal in SMTP, so trying again would be pointless.
        refuse: (a) => (a.startsWith('luca-') ? { code: 550, message: 'Mailbox unavailable' } : null),
      });
      const { t, f, player } = await setUp({ SMTP_URL: smtp.url });
      const { client } = await signedInStaff(t.app, f.id);
      const matchId = await bookFor(t, f, player);
      await client.get(`/staff/matches/${matchId}/cancel`);
      await client.post(`/staff/matches/${matchId}/cancel`, { reason: '' });
      const [row] = await until('the row given up', async () => {
        const rows = await outbox(t);
        return rows[0]?.status === 'failed' && rows;
      });
      assert.match(row.last_error, /550.*Mailbox unavailable/);
      // Several retry pauses later, still one attempt and nothing delivered.
      await sleep(1500);
      const [after] = await outbox(t);
      assert.equal(Number(after.attempts), 1);
      assert.equal(after.status, 'failed');
      assert.equal(smtp.received.length, 0);
      const page = await client.get('/staff/mail');
      assert.match(page.body, /Non consegnate \(1\)/);
      // Excluding '<' keeps the code and the message within one piece of text on the page, not
      // spread over two elements.
      assert.match(page.body, /550[^<]*Mailbox unavailable/);
    });

    it('a connection cut in the middle of the message is tried again with the same Message-ID, and delivered once', async () => {
      smtp = await startSmtp({ dropFirst: 1 });
      const { t, f, player } = await setUp({ SMTP_URL: smtp.url });
      const { client } = await signedInStaff(t.app, f.id);
      const matchId = await bookFor(t, f, player);
      await client.get(`/staff/matches/${matchId}/cancel`);
      await client.post(`/staff/matches/${matchId}/cancel`, { reason: 'Torneo' });
      // Allows more time, as the first attempt has to fail and its retry pause pass before
      // anything is delivered.
      const [mail] = await smtp.waitFor(1, 15_000);
      assert.equal(smtp.dropped.length, 1);
      // The id belongs to the stored row, not to the attempt, so a mail system that did get the
      // first copy can recognise the second as the same message.
      assert.equal(mail.messageId, smtp.dropped[0], 'the retry carries the Message-ID of the cut attempt');
      const [row] = await until('sent', async () => {
        const rows = await outbox(t);
        return rows[0]?.status === 'sent' && rows;
      });
      // The cut attempt counts, as does the one that delivered.
      assert.equal(Number(row.attempts), 2);
      await sleep(800);
      assert.equal(smtp.received.length, 1);
    });

    it('pauses 15 s, then twice as long each time up to an hour, and gives up 24 h after the first attempt', async () => {
      // The pause is 15 s times 2 to the power n - 1, capped at 3600 s. Attempt 8 gives 15 × 128 =
      // 1920 s; attempt 9 would give 3840 s and is held at 3600.
      assert.deepEqual(
        [1, 2, 3, 4, 8, 9, 20].map((n) => pauseAfter(n, 15_000) / 1000),
        [15, 30, 60, 120, 1920, 3600, 3600],
      );
      // Without SMTP_URL the app leaves queued e-mails waiting, so it does not compete with the
      // claims made by hand below.
      const { t, f } = await setUp();
      const now = Date.now();
      const day = 24 * 3600 * 1000;
      // The 13th failure pauses for a full hour. Begun 22 h 59 min ago, the next try falls at 23 h
      // 59 min and the row stays pending. Begun 23 h 59 min 30 s ago, it would fall at 24 h 59 min
      // 30 s, so the row is given up.
      const outcomes: [string, number, number, string][] = [
        // what, when its attempts began, attempts so far, the status after one more failure
        ['a first failure', now, 0, 'pending'],
        ['a failure 23 h in, the next try within the day', now - day + 3600_000 + 60_000, 12, 'pending'],
        ['a failure whose next try would fall past the day', now - day + 30_000, 12, 'failed'],
      ];
      for (const [what, from, attempts, status] of outcomes) {
        // Clears the previous case's row, so the claim below can return just the new one.
        await t.db.db.deleteFrom('mail_outbox').execute();
        const id = await queueMail(
          t.db.db,
          { facilityId: f.id, recipient: 'x@example.com', subject: 's', text: 't' },
          from,
        );
        // Puts the row in the middle of its history, and due at this very moment.
        await t.db.db
          .updateTable('mail_outbox')
          .set({ attempts, next_attempt_at: now })
          .where('id', '=', id)
          .execute();
        // The same fixed now goes to the claim and to the failure, so the outcome does not hang on
        // how long the test takes. The name 'test' is also the same in both calls.
        const [row] = await claimDue(t.db.db, t.db.kind, 'test', 5, now);
        assert.equal(row?.id, id, what);
        assert.equal(
          await markFailed(t.db.db, row, 'test', '421 try later', false, 15_000, now),
          status,
          what,
        );
        const after = await t.db.db
          .selectFrom('mail_outbox')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        assert.equal(after.status, status, what);
        assert.equal(Number(after.attempts), attempts + 1, what);
        assert.equal(after.last_error, '421 try later', what);
      }
    });

    it('a server that is down gets the e-mail once it is up, at the first retry', async () => {
      // Nothing listens on this port yet, so the first attempt cannot connect. The longer retry
      // pause leaves time to look at the waiting row and start the server before the second
      // attempt.
      const port = await freePort();
      const { t, f, player } = await setUp({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_RETRY_MS: '1500' });
      const { client } = await signedInStaff(t.app, f.id);
      const matchId = await bookFor(t, f, player);
      await client.get(`/staff/matches/${matchId}/cancel`);
      await client.post(`/staff/matches/${matchId}/cancel`, { reason: '' });
      const [failed] = await until('a first failed attempt', async () => {
        const rows = await outbox(t);
        return Number(rows[0]?.attempts) === 1 && rows;
      });
      // Failing to connect is not final, unlike the 550 refusal: the row stays pending with its
      // next attempt at most 1500 ms away.
      assert.equal(failed.status, 'pending');
      assert.ok(Number(failed.next_attempt_at) - Date.now() <= 1500);
      const page = await client.get('/staff/mail');
      assert.match(page.body, /In attesa \(1\)/);
      smtp = await startSmtp({ port });
      await smtp.waitFor(1, 4000);
      const [row] = await until('sent', async () => {
        const rows = await outbox(t);
        return rows[0]?.status === 'sent' && rows;
      });
      assert.equal(Number(row.attempts), 2, 'sent by the first retry');
    });

    it('the Email page without SMTP_URL: the e-mails wait and the page says so; an owner sends a failed one again, the desk cannot; the figures count them', async () => {
      // Handed to the app and kept here, so the figures can be read directly without a metrics
      // port.
      const metrics = new Metrics();
      const { t, f, player } = await setUp({}, metrics);
      const owner = await signedInStaff(t.app, f.id);
      const desk = await signedInStaff(t.app, f.id, 'desk');
      // Two different hours, as both bookings are on the same field and day.
      for (const hour of [18, 19]) {
        const id = await bookFor(t, f, player, `2031-03-17T${hour}:00:00`);
        await desk.client.get(`/staff/matches/${id}/cancel`);
        assert.equal((await desk.client.post(`/staff/matches/${id}/cancel`, { reason: '' })).statusCode, 303);
      }
      // Gives a sender the chance to touch the rows; the zero attempts checked below show that
      // none did.
      await sleep(300);
      const waiting = await desk.client.get('/staff/mail');
      assert.equal(waiting.statusCode, 200);
      assert.match(waiting.body, /SMTP_URL non è impostato/);
      assert.match(waiting.body, /In attesa \(2\)/);
      assert.doesNotMatch(waiting.body, /Invia di nuovo/);
      const [first] = await outbox(t);
      assert.equal(first.status, 'pending');
      assert.equal(Number(first.attempts), 0);

      // Marks one e-mail as failed by hand, since without an SMTP server no attempt is made that
      // could fail. The other stays pending, so the figures show one of each.
      await t.db.db
        .updateTable('mail_outbox')
        .set({ status: 'failed', last_error: '550 no such user', attempts: 3 })
        .where('id', '=', first.id)
        .execute();
      const figures = await metrics.text();
      assert.match(figures, /zelto_mail_outbox\{status="failed"\} 1/);
      assert.match(figures, /zelto_mail_outbox\{status="pending"\} 1/);
      // A status with no rows is still reported, as 0.
      assert.match(figures, /zelto_mail_outbox\{status="sent"\} 0/);

      await desk.client.get('/staff/mail');
      const refused = await desk.client.post(`/staff/mail/${first.id}/resend`);
      assert.equal(refused.statusCode, 403);
      assert.match(refused.body, /Non autorizzato/);
      // The refusal must come before any change: the row is still failed.
      assert.equal((await outbox(t))[0].status, 'failed');

      const shown = await owner.client.get('/staff/mail');
      assert.match(shown.body, /550 no such user/);
      const again = await owner.client.post(`/staff/mail/${first.id}/resend`);
      assert.equal(again.statusCode, 303);
      const [row] = await outbox(t);
      assert.equal(row.status, 'pending');
      // The time from which the 24 hours count moves past the row's creation. Otherwise an old
      // e-mail sent again could be given up at its next failure.
      assert.ok(Number(row.retry_from) > Number(row.created_at), 'a new day of attempts');
      assert.match((await owner.client.get('/staff/mail')).body, /In attesa \(2\)/);
      const other = await t.createFacility();
      const stranger = await signedInStaff(t.app, other.id);
      await stranger.client.get('/staff/mail');
      // Staff of another facility get 404, not the 403 of the desk: for them this e-mail does not
      // exist.
      assert.equal((await stranger.client.post(`/staff/mail/${first.id}/resend`)).statusCode, 404);
    });
  });
}
