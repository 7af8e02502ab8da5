// The desk's week: weekly series, closures over days, moving a booking and no-shows, each as
// the console does it, as the players' API then sees it, and as "Registro" records it; bad
// input refused naming the field with nothing written; overlapping series confirmed at once.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { cancelIntoClosure, closeHours, reopenClosure } from '../src/closures/rules.ts';
import { formatWall, wallClockIn } from '../src/matches/clock.ts';
import { type AffectedBooking, shiftDay, type WithinChange } from '../src/matches/changes.ts';
import { moveBooking } from '../src/matches/move.ts';
import { cancelSeries, confirmSeries } from '../src/series/rules.ts';
import { signedInStaff } from './console_client.ts';
import {
  createTestApp,
  freeBooking,
  testDatabases,
  type TestApp,
  type TestFacility,
  type TestUser,
  slot,
} from './helpers.ts';

/**
 * Length of a day in milliseconds, for handing the rules a clock set some days in the past.
 */
const DAY_MS = 86_400_000;

/** What the tables hold that a refused change must leave as it was. */
async function snapshot(t: TestApp) {
  // The type argument of countAll is a promise to the compiler and converts nothing. A driver may
  // hand a count back as a string, so Number() makes the counts comparable whichever database
  // runs.
  const count = async (table: 'matches' | 'booking_series' | 'closures' | 'staff_log') =>
    Number(
      (
        await t.db.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Ordered by id, because deepEqual on two snapshots would otherwise depend on the order in which
  // the database happens to return the rows.
  const matches = await t.db.db
    .selectFrom('matches')
    .select(['id', 'start', 'soccer_field_id', 'no_show'])
    .orderBy('id')
    .execute();
  // Matches are compared by content, the other three tables by row count alone. no_show goes
  // through Boolean() so that 0 and false, or 1 and true, read the same on each database. A test
  // that must notice an edited note or price has to compare the rows itself.
  return {
    matches: JSON.stringify(matches.map((m) => ({ ...m, no_show: Boolean(m.no_show) }))),
    series: await count('booking_series'),
    closures: await count('closures'),
    log: await count('staff_log'),
  };
}

/** The starts the players' API lists on a field in a month ("yyyy-MM"). */
async function takenInApp(t: TestApp, player: TestUser, fieldId: number, month: string): Promise<string[]> {
  // Goes through the players' route with a player's token, so it checks what an app user is shown
  // and not what the table holds. Closed hours come back here too, listed like bookings.
  const res = await t.inject({
    method: 'GET',
    url: `/api/matches/?soccer_field=${fieldId}&month=${month}`,
    token: player.token,
  });
  assert.equal(res.statusCode, 200);
  return (res.json() as { start: string }[]).map((m) => m.start);
}

/**
 * Books one hour as a player and returns the raw response without asserting on it, since callers
 * expect 201 for a free hour and 409 for a taken one. The field defaults to the facility's first.
 */
function bookInApp(t: TestApp, f: TestFacility, player: TestUser, start: string, field = f.fieldIds[0]) {
  // The start is wall-clock text without a zone. Appending "Z" and reading it back in UTC returns
  // the same day and hour untouched by any offset, and then the hour goes up by one: 20:00 gives
  // an end of 21:00. The starts used here run from 10:00 to 20:00, so the end stays on the same
  // day.
  const end = formatWall({
    ...wallClockIn('UTC', new Date(`${start}Z`)),
    hour: Number(start.slice(11, 13)) + 1,
  });
  return t.inject({
    method: 'POST',
    url: '/api/matches/',
    token: player.token,
    payload: { ...freeBooking(f, start, end), soccer_field: field },
  });
}

/**
 * Rows of one action, oldest first, so destructuring the first element gives the earliest entry.
 * The action is the Italian label the desk sees on the button, which means that renaming a
 * button's log label breaks these lookups.
 */
async function logRows(t: TestApp, action: string) {
  return t.db.db.selectFrom('staff_log').selectAll().where('action', '=', action).orderBy('id').execute();
}

// The whole suite is declared once per configured database, so rules that lean on constraints or
// transactions are exercised on each of them.
for (const dbName of testDatabases()) {
  describe(`the desk's week on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    let player: TestUser;
    // A new app and facility for each test: counts such as "4 series rows" or "the first log row"
    // hold because nothing is left over from another test. Two fields are needed, as moves and
    // closures of all fields must cross from one to the other.
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility({ fields: 2 });
      player = await t.createUser({ facilityId: f.id, firstName: 'Giulia', lastName: 'Neri' });
    });
    afterEach(() => t.close());

    /** A booking of the player on the first field, straight in the database: its id. */
    const insertBooking = async (start: string, extra: Record<string, unknown> = {}) =>
      (
        await t.db.db
          .insertInto('matches')
          .values({
            facility_id: f.id,
            soccer_field_id: f.fieldIds[0],
            start,
            booked_by: player.id,
            ...extra,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

    it('previews a weekly series, books its free dates, reports the taken ones, and cancels what is to come', async () => {
      const { client, username } = await signedInStaff(t.app, f.id);
      const first = slot(3, 20);
      // The date w weeks after the first one. With the end at day(5) and both ends included, the
      // series asks for six dates, weeks 0 to 5.
      const day = (w: number) => shiftDay(first.slice(0, 10), 7 * w);
      const until = day(5);
      // Week 2 is a player's already, week 4 a closed hour.
      assert.equal((await bookInApp(t, f, player, `${day(2)}T20:00:00`)).statusCode, 201);
      // Booking for "facility" instead of a player makes a closed hour, and its note becomes the
      // reason shown later in the preview as "campo chiuso: Torneo".
      await client.post('/staff/book', {
        field: String(f.fieldIds[0]),
        start: `${day(4)}T20:00:00`,
        who_player: 'facility',
        note: 'Torneo',
      });

      const form = {
        field: String(f.fieldIds[0]),
        start: first,
        who_player: String(player.id),
        note: 'Aziendale',
      };
      // With repeat on, the ordinary booking form does not book. It redirects to a preview page
      // whose address carries the request, and the series is made by a second post.
      const asked = await client.post('/staff/book', { ...form, repeat: 'on', until });
      assert.equal(asked.statusCode, 303);
      const before = await snapshot(t);
      const preview = await client.get(String(asked.headers.location));
      assert.equal(preview.statusCode, 200);
      // One table row per date, in date order, with the state as its class. Weeks 2 and 4 must
      // come out as taken and the other four as free.
      const states = [...preview.body.matchAll(/<tr class="(free|taken)">/g)].map((m) => m[1]);
      assert.deepEqual(states, ['free', 'free', 'taken', 'free', 'taken', 'free']);
      assert.match(preview.body, /Occupata \(campo chiuso: Torneo\)/);
      assert.match(preview.body, />Conferma la serie</);
      assert.deepEqual(await snapshot(t), before, 'the preview writes nothing');

      const confirmed = await client.post('/staff/series', { ...form, until, q: '' });
      assert.equal(confirmed.statusCode, 303);
      const page = await client.get(String(confirmed.headers.location));
      assert.match(page.body, /4 prenotazioni della serie; non prenotate \(occupate o annullate\)/);
      const month = (w: number) => day(w).slice(0, 7);
      const inApp = new Set([
        ...(await takenInApp(t, player, f.fieldIds[0], month(0))),
        ...(await takenInApp(t, player, f.fieldIds[0], month(5))),
      ]);
      // Six hours are taken in the app although the series booked four: week 2 belongs to the
      // player's earlier booking and week 4 to the closed hour.
      for (let w = 0; w <= 5; w++) assert.ok(inApp.has(`${day(w)}T20:00:00`), `week ${w} taken in the app`);
      // Filtering on series_id leaves out the earlier booking and the closed hour, which sit on
      // dates of the series but are not part of it. That leaves weeks 0, 1, 3 and 5, so 4 rows.
      const series = await t.db.db
        .selectFrom('matches')
        .selectAll()
        .where('series_id', 'is not', null)
        .execute();
      assert.equal(series.length, 4);
      assert.ok(
        series.every((m) => m.booked_by === player.id && m.note === 'Aziendale' && m.kind === 'booking'),
      );
      const [logged] = await logRows(t, 'Conferma la serie');
      assert.equal(logged.actor, username);
      assert.match(logged.detail, /4 prenotate, occupate/);

      // The match page offers both cancellations; the whole series takes the rest with it.
      const one = series.find((m) => m.start === `${day(1)}T20:00:00`)!;
      const matchPage = await client.get(`/staff/matches/${one.id}`);
      assert.match(matchPage.body, /Annulla solo questa/);
      assert.match(matchPage.body, /Annulla tutta la serie/);
      const seriesId = one.series_id!;
      await client.get(`/staff/series/${seriesId}/cancel`);
      const cancelled = await client.post(`/staff/series/${seriesId}/cancel`);
      assert.equal(cancelled.statusCode, 303);
      // Cancelling deletes the rows instead of marking them, which is what makes the hours
      // bookable again. The first date is still ahead, so nothing has to be kept and the series
      // ends up with no bookings.
      assert.equal(
        (await t.db.db.selectFrom('matches').select('id').where('series_id', '=', seriesId).execute()).length,
        0,
      );
      const left = await takenInApp(t, player, f.fieldIds[0], month(1));
      assert.ok(!left.includes(`${day(1)}T20:00:00`), 'the hour is free in the app');
      assert.ok((await logRows(t, 'Annulla tutta la serie'))[0].detail.startsWith('4 annullate'));
    });

    it("books a series for a customer without an account, each date at its hour's price of now", async () => {
      // Two prices, with the evening one from 19. The series starts at 20, so each of its dates
      // must cost 8000 cents. A result of 6000 would mean that the daytime price had been used.
      await t.db.db
        .updateTable('soccer_fields')
        .set({ price_cents: 6000, evening_price_cents: 8000, evening_from: 19 })
        .where('id', '=', f.fieldIds[0])
        .execute();
      const { client } = await signedInStaff(t.app, f.id);
      const first = slot(4, 20);
      const form = {
        field: String(f.fieldIds[0]),
        start: first,
        who_player: 'customer',
        customer_name: 'Calcetto Rossi Srl',
        customer_phone: '+39 333 1234567',
        note: '',
        repeat: 'on',
        until: shiftDay(first.slice(0, 10), 14),
      };
      const asked = await client.post('/staff/book', form);
      assert.equal(asked.statusCode, 303);
      const preview = await client.get(String(asked.headers.location));
      assert.match(preview.body, /per Calcetto Rossi Srl \(\+39 333 1234567\)/);
      // The confirming post checks the customer's details again and does not rely on the preview
      // having done so: a phone number made of letters is a 400 that names the field. The same
      // form with a proper number then goes through.
      const bad = await client.post('/staff/series', { ...form, customer_phone: 'chiamami' });
      assert.equal(bad.statusCode, 400);
      assert.match(bad.body, /Telefono/);
      const done = await client.post('/staff/series', form);
      assert.equal(done.statusCode, 303);
      assert.match((await client.get(String(done.headers.location))).body, /per Calcetto Rossi Srl/);
      // The redirect ends in the id of the new series, which the export is expected to print as
      // "Serie" and that number.
      const seriesId = Number(/\/staff\/series\/(\d+)$/.exec(String(done.headers.location))![1]);
      const csv = await client.get(`/staff/export.csv?day=${first.slice(0, 10)}`);
      // The phone starts with "+", which a spreadsheet would read as a formula, so the export puts
      // an apostrophe before it. The price is written with a decimal comma, 8000 cents as 80,00,
      // and must be quoted because the comma also separates the columns.
      assert.match(
        csv.body,
        new RegExp(`,20:00,Calcetto Rossi Srl,'\\+39 333 1234567,"80,00",No,,,Serie ${seriesId}\r\n`),
      );
      const rows = await t.db.db
        .selectFrom('matches')
        .selectAll()
        .where('series_id', 'is not', null)
        .execute();
      assert.equal(rows.length, 3);
      // A customer without an account leaves booked_by null and is identified by the name and
      // phone on each row. The kind is still "booking", so such a row cannot be mistaken for a
      // closed hour, which has no booked_by either.
      for (const r of rows) {
        assert.deepEqual(
          [r.kind, r.booked_by, r.customer_name, r.customer_phone, r.price_cents],
          ['booking', null, 'Calcetto Rossi Srl', '+39 333 1234567', 8000],
        );
      }
    });

    it('cancels only the bookings of a series still to come, handing them back', async () => {
      // A series confirmed three weeks ago: its first weeks have been played since.
      // Confirmed the day before its first date, three weeks ago.
      const past = new Date(Date.now() - 22 * DAY_MS);
      // The date is taken on the facility's wall clock in Rome, not in UTC, since the two can be
      // on different days around midnight. The hour is then fixed at 21:00.
      const firstDay = wallClockIn('Europe/Rome', new Date(Date.now() - 21 * DAY_MS));
      const first = formatWall({ ...firstDay, minute: 0, second: 0, hour: 21 });
      // The clock passed in last stands 22 days back, so a first date 21 days ago still counts as
      // to come. With the real clock the rules would refuse it as past. An end 42 days after the
      // first date gives 7 dates: 21, 14 and 7 days ago, today, and 7, 14 and 21 days ahead.
      const done = await confirmSeries(
        t.db.db,
        {
          facilityId: f.id,
          fieldId: f.fieldIds[1],
          start: first,
          playerId: player.id,
          note: '',
          until: shiftDay(first.slice(0, 10), 7 * 6),
        },
        'desk',
        past,
      );
      assert.equal(done.booked.length, 7);
      const result = await cancelSeries(t.db.db, f.id, done.seriesId, 'desk');
      assert.ok(result);
      // Starts are stored as "yyyy-MM-ddTHH:mm:ss" in local time. Text in that form sorts in time
      // order, so a plain string comparison with the present moment in the same form is enough.
      const now = formatWall(wallClockIn('Europe/Rome'));
      assert.ok(
        result.cancelled.every(
          (b) => b.start > now && b.bookedBy === player.id && b.fieldId === f.fieldIds[1],
        ),
      );
      // Every date is either cancelled or kept, so the two add up to the 7 booked. Today's 21:00
      // falls on one side or the other depending on when the test runs, which is why the kept ones
      // are checked as "at least 3" and not as an exact number.
      assert.equal(result.cancelled.length + result.kept, 7);
      assert.ok(result.kept >= 3, 'the weeks played stay');
      const stay = await t.db.db
        .selectFrom('matches')
        .select('start')
        .where('series_id', '=', done.seriesId)
        .execute();
      assert.ok(stay.every((m) => m.start <= now));
      // Another facility's staff cannot reach it.
      const other = await t.createFacility();
      assert.equal(await cancelSeries(t.db.db, other.id, done.seriesId, 'x'), null);
    });

    it('refuses a series with bad input, naming the field, writing nothing', async () => {
      const { client } = await signedInStaff(t.app, f.id);
      const other = await t.createFacility();
      const first = slot(2, 19);
      // A valid request except for the missing end date, which each case supplies along with the
      // one thing it gets wrong.
      const base = {
        field: String(f.fieldIds[0]),
        start: first,
        who_player: String(player.id),
        note: '',
        q: '',
      };
      // What is wrong, the fields that replace those of the base, and the message expected. The
      // limits are tried one step outside: 52 weeks are 364 days, so 365 is refused, and 6 days
      // end before a second weekly date is reached.
      const cases: [string, Record<string, string>, RegExp][] = [
        [
          'past the limit',
          { until: shiftDay(first.slice(0, 10), 7 * 52 + 1) },
          /Fino al: al massimo 52 settimane/,
        ],
        ['a date that does not exist', { until: '2027-02-30' }, /Fino al: scrivi una data che esiste/],
        ['no date', { until: '' }, /Fino al: scrivi una data che esiste/],
        ['before the second week', { until: shiftDay(first.slice(0, 10), 6) }, /Fino al: una serie arriva/],
        [
          'a first hour past',
          { start: slot(-1, 19), until: shiftDay(first.slice(0, 10), 14) },
          /già passata/,
        ],
        [
          'an hour that does not exist',
          { start: `${first.slice(0, 10)}T24:00:00`, until: shiftDay(first.slice(0, 10), 14) },
          /Ora non valida/,
        ],
        [
          "another facility's field",
          { field: String(other.fieldIds[0]), until: shiftDay(first.slice(0, 10), 14) },
          /Campo non trovato/,
        ],
        [
          'no player',
          { who_player: '999999', until: shiftDay(first.slice(0, 10), 14) },
          /Giocatore non trovato/,
        ],
      ];
      const before = await snapshot(t);
      for (const [what, change, message] of cases) {
        await client.get('/staff');
        const res = await client.post('/staff/series', { ...base, ...change });
        assert.equal(res.statusCode, 400, what);
        assert.match(res.body, message, what);
        // The error page must not offer the confirm button, or the desk could go on with a request
        // that has just been refused.
        assert.doesNotMatch(res.body, />Conferma la serie</, what);
      }
      // Every date taken: refused, and the series' row goes back too.
      const until = shiftDay(first.slice(0, 10), 7);
      for (const s of [first, `${until}T19:00:00`])
        assert.equal((await bookInApp(t, f, player, s)).statusCode, 201);
      // A second snapshot is needed because the two bookings just made have added rows to matches.
      // The refused series is measured against this one.
      const mid = await snapshot(t);
      await client.get('/staff');
      const full = await client.post('/staff/series', { ...base, until });
      assert.equal(full.statusCode, 409);
      assert.match(full.body, /Tutte le date della serie sono occupate/);
      assert.deepEqual(await snapshot(t), mid);
      // The number of series is the same as before the loop, so none of the refused cases left a
      // series row behind.
      assert.equal(before.series, mid.series);
    });

    it('books each hour once when two desks confirm overlapping series at the same moment', async () => {
      // Builds a request whose end is counted from its own start. Both ends are included, so a
      // request for 20 weeks holds 21 dates.
      const req = (start: string, weeks: number, playerId: number) => ({
        facilityId: f.id,
        fieldId: f.fieldIds[0],
        start,
        playerId,
        note: '',
        until: shiftDay(start.slice(0, 10), 7 * weeks),
      });
      const other = await t.createUser({ facilityId: f.id });
      for (let round = 0; round < 3; round++) {
        // Each round moves to another hour, 18, 19 and then 20, on the same field. The bookings of
        // earlier rounds therefore never clash with the new ones, and the counts below stay exact.
        const start = slot(1 + round, 18 + round);
        // Both run at the same moment, and allSettled waits for the two of them even if one fails,
        // so a failure shows up as a status. The first covers weeks 0 to 20 and the second weeks 5
        // to 35: 21 and 31 dates, with weeks 5 to 20 in common.
        const [a, b] = await Promise.allSettled([
          confirmSeries(t.db.db, req(start, 20, player.id), 'desk-a'),
          confirmSeries(
            t.db.db,
            req(shiftDay(start.slice(0, 10), 7 * 5) + start.slice(10), 30, other.id),
            'desk-b',
          ),
        ]);
        assert.equal(a.status, 'fulfilled');
        assert.equal(b.status, 'fulfilled');
        const [ra, rb] = [a, b].map(
          (r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof confirmSeries>>>).value,
        );
        // 21 dates and 31 dates, 16 of them shared: each shared hour is one desk's, told to the other.
        assert.equal(ra.booked.length + rb.booked.length, 21 + 31 - 16);
        // Each of the 16 shared dates is lost by exactly one desk, whichever way the race goes.
        // How they are split between the two is not fixed, so only the sum is checked.
        assert.equal(ra.taken.length + rb.taken.length, 16);
        const rows = await t.db.db
          .selectFrom('matches')
          .select(['start', 'series_id'])
          .where('soccer_field_id', '=', f.fieldIds[0])
          .where('series_id', 'in', [ra.seriesId, rb.seriesId])
          .execute();
        // 21 + 31 - 16 = 36 rows with 36 different starts. Equal numbers prove that no hour was
        // stored twice, even if both reports had looked right.
        assert.equal(rows.length, 36);
        assert.equal(new Set(rows.map((r) => r.start)).size, 36);
      }
    });

    it('closes the free hours of a range on every field, leaves the bookings there, and reopens what is to come', async () => {
      const { client, username } = await signedInStaff(t.app, f.id);
      const from = slot(2, 0).slice(0, 10);
      const to = shiftDay(from, 2);
      // A booking on the second field, in the middle of the range to be closed, made before the
      // closure so that the closure finds it there.
      const kept = await bookInApp(t, f, player, `${shiftDay(from, 1)}T10:00:00`, f.fieldIds[1]);
      assert.equal(kept.statusCode, 201);
      const keptId = (kept.json() as { id: number }).id;

      await client.get('/staff/closures');
      const made = await client.post('/staff/closures', {
        field: 'all',
        from_day: from,
        to_day: to,
        from_hour: '9',
        to_hour: '12',
        reason: 'Rifacimento erba',
      });
      assert.equal(made.statusCode, 303);
      const page = await client.get(String(made.headers.location));
      // 3 days x 3 hours x 2 fields, less the booking already there.
      assert.match(page.body, /17 ore chiuse/);
      assert.match(page.body, new RegExp(`Partita ${keptId}</a>: Campo 2`));
      const booking = await t.db.db
        .selectFrom('matches')
        .selectAll()
        .where('id', '=', keptId)
        .executeTakeFirstOrThrow();
      assert.equal(booking.kind, 'booking');
      assert.equal(booking.booked_by, player.id);
      // The booking keeps its owner and gets no closure_id. Reopening frees the rows that carry
      // the closure's id, so a booking tagged with it would be deleted along with them.
      assert.equal(booking.closure_id, null);

      // The app's calendar shows every closed hour taken, and booking one is refused.
      const month = from.slice(0, 7);
      const shown = new Set([
        ...(await takenInApp(t, player, f.fieldIds[0], month)),
        ...(await takenInApp(t, player, f.fieldIds[0], to.slice(0, 7))),
      ]);
      for (let d = 0; d < 3; d++)
        for (const h of ['09', '10', '11']) assert.ok(shown.has(`${shiftDay(from, d)}T${h}:00:00`));
      // The hours on both sides stay free. The end hour is not included: closing from 9 to 12
      // takes 9, 10 and 11, and 12:00 can still be booked.
      assert.ok(!shown.has(`${from}T12:00:00`) && !shown.has(`${from}T08:00:00`));
      assert.equal((await bookInApp(t, f, player, `${to}T11:00:00`)).statusCode, 409);

      const [logged] = await logRows(t, 'Chiudi');
      assert.equal(logged.actor, username);
      assert.match(logged.detail, new RegExp(`prenotazioni già presenti: partita ${keptId}`));

      const list = await client.get('/staff/closures');
      assert.match(list.body, /Rifacimento erba/);
      // The closure's id is read from the log entry's object, "chiusura" and the number.
      const closureId = Number(/chiusura (\d+)/.exec(logged.object)![1]);
      const reopened = await client.post(`/staff/closures/${closureId}/reopen`);
      assert.equal(reopened.statusCode, 303);
      // The same hour that was refused with 409 while closed can now be booked, so reopening takes
      // effect for players at once.
      assert.equal((await bookInApp(t, f, player, `${to}T11:00:00`)).statusCode, 201);
      assert.ok(await t.db.db.selectFrom('matches').select('id').where('id', '=', keptId).executeTakeFirst());
      assert.equal((await logRows(t, 'Riapri'))[0].detail, '17 ore riaperte');
    });

    it('cancels a booking already in a closure and closes its hour with the others ("Annulla e chiudi")', async () => {
      const { client, username } = await signedInStaff(t.app, f.id);
      const day = slot(2, 0).slice(0, 10);
      // One booking inside the hours to be closed, 9 to 12, and one after them at 15:00, both in
      // place before the closure is made.
      const inside = await insertBooking(`${day}T10:00:00`);
      const outside = await insertBooking(`${day}T15:00:00`);
      await client.get('/staff/closures');
      const made = await client.post('/staff/closures', {
        field: String(f.fieldIds[0]),
        from_day: day,
        to_day: day,
        from_hour: '9',
        to_hour: '12',
        reason: 'Tornei',
      });
      const page = String(made.headers.location);
      assert.match((await client.get(page)).body, new RegExp(`Annulla e chiudi la partita ${inside}`));
      const before = await snapshot(t);
      // The closure may cancel only what lies within its own field, days and hours. The 15:00
      // booking belongs to the same facility and field, yet it is refused with 409 because it is
      // outside the range.
      const refused = await client.post(`${page}/bookings/${outside}/cancel`);
      assert.equal(refused.statusCode, 409);
      assert.match(refused.body, /fuori dalla chiusura/);
      const stranger = (await signedInStaff(t.app, (await t.createFacility()).id)).client;
      await stranger.get('/staff/closures');
      // Staff of another facility get 404 even for a booking that does lie inside the closure, as
      // if the closure did not exist.
      assert.equal((await stranger.post(`${page}/bookings/${inside}/cancel`)).statusCode, 404);
      assert.deepEqual(await snapshot(t), before);

      await client.get(page);
      const done = await client.post(`${page}/bookings/${inside}/cancel`);
      assert.equal(done.statusCode, 303);
      // Looked up by field and start, since the booking's row is gone and its id can no longer
      // find the hour.
      const hour = await t.db.db
        .selectFrom('matches')
        .selectAll()
        .where('soccer_field_id', '=', f.fieldIds[0])
        .where('start', '=', `${day}T10:00:00`)
        .executeTakeFirstOrThrow();
      // A different id shows that the booking was replaced by a new row and not converted. The new
      // row takes the closure's reason as its note and has no player.
      assert.notEqual(hour.id, inside);
      assert.deepEqual([hour.kind, hour.booked_by, hour.note], ['closure', null, 'Tornei']);
      assert.equal((await bookInApp(t, f, player, `${day}T10:00:00`)).statusCode, 409);
      const [logged] = await logRows(t, 'Annulla e chiudi');
      assert.deepEqual([logged.actor, logged.object], [username, `partita ${inside}`]);
      assert.doesNotMatch((await client.get(page)).body, /Annulla e chiudi la partita/);
      // Reopened, the hour goes with the others.
      const closureId = Number(page.split('/').at(-1));
      // Three hours are freed: 9 and 11, closed from the start, and 10, closed when its booking
      // was cancelled. The count shows that the late hour is tied to the closure like the other
      // two.
      assert.equal((await reopenClosure(t.db.db, f.id, closureId, 'desk'))?.freed.length, 3);
    });

    it('keeps the past hours of a closure when it is reopened, and frees the rest at once', async () => {
      const past = new Date(Date.now() - 2 * DAY_MS);
      const fromDay = formatWall(wallClockIn('Europe/Rome', past)).slice(0, 10);
      // Made with a clock two days back, over five days from that date. Against the real clock,
      // part of the closure is then past and part still to come, which a closure made now could
      // not give.
      const made = await closeHours(
        t.db.db,
        {
          facilityId: f.id,
          fieldId: f.fieldIds[0],
          fromDay,
          toDay: shiftDay(fromDay, 4),
          fromHour: 0,
          toHour: 24,
          reason: 'Neve',
        },
        'desk',
        past,
      );
      // From the opening hour (8) only.
      assert.ok(made.closed > 0 && made.closed <= 5 * 16);
      const reopened = await reopenClosure(t.db.db, f.id, made.closureId, 'desk');
      assert.ok(reopened);
      const now = formatWall(wallClockIn('Europe/Rome'));
      assert.ok(
        reopened.freed.length > 0 && reopened.freed.every((b) => b.start > now && b.bookedBy === null),
      );
      const stay = await t.db.db
        .selectFrom('matches')
        .select('start')
        .where('closure_id', '=', made.closureId)
        .execute();
      // Freed and remaining hours add up to what was closed: none is lost and none is counted
      // twice. The remaining ones keep their closure_id, so the past still shows why the field was
      // shut.
      assert.equal(stay.length + reopened.freed.length, made.closed);
      assert.ok(stay.length > 0 && stay.every((m) => m.start <= now));
    });

    it('refuses a closure with bad input, naming the field, writing nothing', async () => {
      const { client } = await signedInStaff(t.app, f.id);
      const other = await t.createFacility();
      const from = slot(1, 0).slice(0, 10);
      const base = {
        field: 'all',
        from_day: from,
        to_day: shiftDay(from, 3),
        from_hour: '8',
        to_hour: '24',
        reason: 'Lavori',
      };
      // The fields changed, the input that must be marked, and the message. 366 days is the limit
      // with both ends counted, so an end 366 days after the start makes 367 and is refused. The
      // start hour goes up to 23 but the end hour up to 24, as the end is not included. Equal
      // hours would close nothing.
      const cases: [Record<string, string>, string, RegExp][] = [
        [{ to_day: shiftDay(from, 366) }, 'to_day', /al massimo 366 giorni/],
        [{ to_day: shiftDay(from, -1) }, 'to_day', /viene prima/],
        [{ from_day: '2027-13-01' }, 'from_day', /Dal: scrivi una data che esiste/],
        [{ to_day: '31/12/2027' }, 'to_day', /Al: scrivi una data che esiste/],
        [{ from_hour: '24' }, 'from_hour', /Dalle: un(?:&#39;|')ora da 0 a 23/],
        [{ from_hour: '-1' }, 'from_hour', /Dalle/],
        [{ to_hour: '25' }, 'to_hour', /Alle: un(?:&#39;|')ora da 1 a 24/],
        [{ from_hour: '12', to_hour: '12' }, 'to_hour', /Alle: viene dopo/],
        [{ reason: '  ' }, 'reason', /Motivo: scrivi perché/],
        [{ reason: 'x'.repeat(201) }, 'reason', /Motivo: al massimo 200/],
        [{ field: String(other.fieldIds[0]) }, 'field', /Campo: scegli un campo/],
        [{ field: 'abc' }, 'field', /Campo: scegli un campo/],
        [
          { from_day: slot(-3, 0).slice(0, 10), to_day: slot(-2, 0).slice(0, 10) },
          'to_day',
          /ancora da venire/,
        ],
      ];
      const before = await snapshot(t);
      for (const [change, name, message] of cases) {
        await client.get('/staff/closures');
        const res = await client.post('/staff/closures', { ...base, ...change });
        const what = JSON.stringify(change);
        assert.equal(res.statusCode, 400, what);
        assert.match(res.body, message, what);
        // The message alone could sit anywhere on the page. This also requires the faulty input
        // itself to carry aria-invalid, and its pattern depends on the attributes coming in the
        // order id, name, aria-invalid.
        assert.match(res.body, new RegExp(`id="${name}" name="${name}"[^>]*aria-invalid="true"`), what);
      }
      assert.deepEqual(await snapshot(t), before);
    });

    it('moves a booking keeping what it holds, frees its old hour at once, and refuses a taken, closed or past hour', async () => {
      const { client, username } = await signedInStaff(t.app, f.id);
      const manager = await t.createUser({ facilityId: f.id });
      // A team and a note are put on the booking so that the move has something to lose: the
      // comparison below fails if either is dropped.
      const team = (
        await t.db.db
          .insertInto('teams')
          .values({ facility_id: f.id, name: 'Tigri', manager_id: manager.id })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const old = slot(2, 18);
      const id = await insertBooking(old, { home_team_id: team, note: 'Porta i palloni' });
      const before = await t.db.db
        .selectFrom('matches')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const newDay = slot(3, 0).slice(0, 10);
      await client.get(`/staff/matches/${id}`);
      const moved = await client.post(`/staff/matches/${id}/move`, {
        day: newDay,
        hour: '21',
        field: String(f.fieldIds[1]),
      });
      assert.equal(moved.statusCode, 303);
      assert.equal(moved.headers.location, `/staff/matches/${id}`);
      assert.match((await client.get(`/staff/matches/${id}`)).body, /role="status">Prenotazione spostata\.</);
      const after = await t.db.db
        .selectFrom('matches')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Start and field are set back to their old values before comparing, so the two permitted
      // changes cancel out and a difference in any other column fails the test.
      assert.deepEqual(
        { ...after, start: before.start, soccer_field_id: before.soccer_field_id },
        before,
        'everything but the hour and field is kept',
      );
      assert.equal(after.start, `${newDay}T21:00:00`);
      assert.equal(after.soccer_field_id, f.fieldIds[1]);
      assert.ok((await takenInApp(t, player, f.fieldIds[1], newDay.slice(0, 7))).includes(after.start));
      // Another user takes the hour just vacated. This booking also serves the refusals below,
      // where it is what makes the old hour taken.
      assert.equal((await bookInApp(t, f, manager, old)).statusCode, 201, 'the old hour is free at once');
      const [logged] = await logRows(t, 'Sposta');
      assert.equal(logged.actor, username);
      assert.equal(logged.object, `partita ${id}`);

      // Refusals: the reason on the page, the booking where it was, nothing logged.
      await client.post('/staff/book', {
        field: String(f.fieldIds[0]),
        start: `${newDay}T10:00:00`,
        who_player: 'facility',
        note: 'Manutenzione',
      });
      // The place where the booking stands after the move. Each case changes part of it, and the
      // empty change asks to move the booking to where it already is, which is refused too.
      const here = { day: newDay, hour: '21', field: String(f.fieldIds[1]) };
      // Each refusal: the reason, and the input at fault marked for a screen reader.
      const cases: [Record<string, string>, string, RegExp][] = [
        [{ day: old.slice(0, 10), hour: '18', field: String(f.fieldIds[0]) }, 'hour', /già prenotato/],
        [{ day: newDay, hour: '10', field: String(f.fieldIds[0]) }, 'hour', /chiuso \(Manutenzione\)/],
        [{ day: slot(-1, 0).slice(0, 10) }, 'hour', /già passata/],
        [{ hour: '7' }, 'hour', /apre alle 8/],
        [{ hour: '24' }, 'hour', /Ora: un(?:&#39;|')ora intera da 0 a 23/],
        [{ hour: 'sera' }, 'hour', /Ora: un(?:&#39;|')ora intera/],
        [{ day: '2027-02-29' }, 'day', /Giorno: scrivi una data che esiste/],
        [{ field: '999999' }, 'field', /Campo: scegli/],
        [{}, 'day', /già in quel giorno, a quell’ora, su quel campo/],
      ];
      // Taken after the closed hour has been added, so it is the state that the whole run of
      // refusals must leave unchanged.
      const snap = await snapshot(t);
      for (const [change, input, message] of cases) {
        await client.get(`/staff/matches/${id}`);
        const res = await client.post(`/staff/matches/${id}/move`, { ...here, ...change });
        assert.equal(res.statusCode, 400, JSON.stringify(change));
        assert.match(res.body, message, JSON.stringify(change));
        assert.match(
          res.body,
          new RegExp(`id="move-${input}"[^>]*aria-invalid="true"`),
          JSON.stringify(change),
        );
      }
      assert.deepEqual(await snapshot(t), snap);

      // A booking that has started stays where it is.
      const started = await insertBooking(slot(-1, 18));
      await client.get(`/staff/matches/${started}`);
      const late = await client.post(`/staff/matches/${started}/move`, here);
      // A 409 and not a 400: the state of the booking rules out the move, whatever day and hour
      // are asked for.
      assert.equal(late.statusCode, 409);
      assert.match(late.body, /già iniziata/);
    });

    it('marks a started booking "Non presentato" and undoes it, counted in the player\'s absences', async () => {
      const { client, username } = await signedInStaff(t.app, f.id);

      const played = await insertBooking(slot(-2, 18));
      const coming = await insertBooking(slot(2, 18));
      // Reads the player's absences from the players page as the desk sees them. If the cell is
      // missing, the result is NaN, which equals no expected number, so a changed page fails the
      // test and does not pass as 0.
      const absences = async () => {
        const page = await client.get(`/staff/players?q=${encodeURIComponent('Giulia')}`);
        return Number(/<td class="num absences">(\d+)<\/td>/.exec(page.body)?.[1]);
      };
      assert.equal(await absences(), 0);

      const comingPage = await client.get(`/staff/matches/${coming}`);
      assert.doesNotMatch(comingPage.body, /Non presentato/);
      // The button is missing from the page of a booking still to come, but a post can be sent
      // without it. The server has to refuse it as well.
      const early = await client.post(`/staff/matches/${coming}/no-show`, { no_show: 'on' });
      assert.equal(early.statusCode, 409);
      assert.match(early.body, /non è ancora iniziata/);

      const page = await client.get(`/staff/matches/${played}`);
      assert.match(page.body, />Non presentato</);
      const marked = await client.post(`/staff/matches/${played}/no-show`, { no_show: 'on' });
      assert.equal(marked.statusCode, 303);
      assert.equal(await absences(), 1);
      assert.match((await client.get(`/staff/matches/${played}`)).body, />Annulla non presentato</);
      await client.post(`/staff/matches/${played}/no-show`, { no_show: 'off' });
      assert.equal(await absences(), 0);
      const log = await t.db.db
        .selectFrom('staff_log')
        .selectAll()
        .where('object', '=', `partita ${played}`)
        .execute();
      // Undoing adds a second entry and leaves the first in place, so the log tells both that the
      // absence was marked and that it was taken back.
      assert.deepEqual(
        log.map((r) => [r.action, r.actor]),
        [
          ['Non presentato', username],
          ['Annulla non presentato', username],
        ],
      );
    });

    it('runs what the caller adds inside the change, with the bookings touched, and undoes it all on a failure', async () => {
      const day = slot(3, 0).slice(0, 10);
      const kept = await insertBooking(`${day}T12:00:00`);
      // Two dates at 19:00 on the second field, away from the single bookings on the first. The
      // series case below reuses this request at 20:00, since at 19:00 both dates would be taken.
      const seriesReq = {
        facilityId: f.id,
        fieldId: f.fieldIds[1],
        start: `${day}T19:00:00`,
        playerId: player.id,
        note: '',
        until: shiftDay(day, 7),
      };
      const made = await confirmSeries(t.db.db, seriesReq, 'desk');
      // Inserted before the closure, whose single hour, 16 to 17, it occupies. The closure
      // therefore finds the booking there and leaves it, ready to be cancelled into the closure
      // later.
      const clash = await insertBooking(`${day}T16:00:00`);
      const closure = await closeHours(
        t.db.db,
        {
          facilityId: f.id,
          fieldId: f.fieldIds[0],
          fromDay: day,
          toDay: day,
          fromHour: 16,
          toHour: 17,
          reason: 'y',
        },
        'desk',
      );
      // A name, the change with the caller's function passed as its last argument, and the starts
      // that function must be told of. A move reports the new hour, 15:00 and not 12:00. A closure
      // reports the booking it found, not the free hours it closed. As each change is undone, a
      // case does not see the effects of the ones before it.
      const changes: [string, (within: WithinChange) => Promise<unknown>, string[]][] = [
        [
          'a booking cancelled into a closure',
          (w) => cancelIntoClosure(t.db.db, f.id, closure.closureId, clash, 'desk', new Date(), w),
          [`${day}T16:00:00`],
        ],
        [
          'a series',
          (w) => confirmSeries(t.db.db, { ...seriesReq, start: `${day}T20:00:00` }, 'desk', new Date(), w),
          [`${day}T20:00:00`, `${shiftDay(day, 7)}T20:00:00`],
        ],
        [
          'the cancel of a series',
          (w) => cancelSeries(t.db.db, f.id, made.seriesId, 'desk', new Date(), w),
          [`${day}T19:00:00`, `${shiftDay(day, 7)}T19:00:00`],
        ],
        [
          'a closure, with the booking already there',
          (w) =>
            closeHours(
              t.db.db,
              {
                facilityId: f.id,
                fieldId: f.fieldIds[0],
                fromDay: day,
                toDay: day,
                fromHour: 10,
                toHour: 14,
                reason: 'x',
              },
              'desk',
              new Date(),
              w,
            ),
          [`${day}T12:00:00`],
        ],
        [
          'a move',
          (w) =>
            moveBooking(
              t.db.db,
              { facilityId: f.id, matchId: kept, day, hour: '15', fieldId: f.fieldIds[0] },
              'desk',
              new Date(),
              w,
            ),
          [`${day}T15:00:00`],
        ],
      ];
      for (const [what, change, starts] of changes) {
        const before = await snapshot(t);
        let seen: AffectedBooking[] = [];
        await assert.rejects(
          change(async (tx, touched) => {
            seen = touched;
            // What the caller writes here is part of the change: it sees the change's rows.
            const rows = await tx.selectFrom('staff_log').select('id').execute();
            // One more log row than before the change, read through the transaction handed in: the
            // change writes its own entry before calling the caller's function. Throwing
            // afterwards therefore shows that finished writes are undone too, and that the
            // caller's error comes through unchanged.
            assert.equal(rows.length, before.log + 1, what);
            throw new Error('outbox refused');
          }),
          /outbox refused/,
        );
        assert.deepEqual(
          seen.map((b) => b.start),
          starts,
          what,
        );
        assert.ok(
          seen.every((b) => b.bookedBy === player.id),
          what,
        );
        // Bookings, series, closures and log are back as they were. A caller can thus add its own
        // writes inside the change and count on both being stored or neither.
        assert.deepEqual(await snapshot(t), before, `${what}: nothing left of it`);
      }
    });

    it('closes, reopens and moves from the staff tool, logged as the tool', async () => {
      const io = { out: [] as string[], err: [] as string[] };
      // Runs a command in this process and gives back its exit code, with its output collected in
      // io. The tool is handed the test's own database, and its close does nothing, because the
      // app still needs the connection and closes it after the test.
      const run = (argv: string[]) =>
        runAdmin(argv, async () => ({ handle: t.db, config: t.config, close: async () => {} }), {
          out: (l) => io.out.push(l),
          err: (l) => io.err.push(l),
        });
      const from = slot(1, 0).slice(0, 10);
      assert.equal(
        await run([
          'close-hours',
          String(f.id),
          from,
          from,
          '--field',
          String(f.fieldIds[0]),
          '--from-hour',
          '20',
          '--reason',
          'Evento',
        ]),
        0,
      );
      // Without an end hour the closure runs to the end of the day: from 20 that is 20, 21, 22 and
      // 23, so 4 hours. The output of later commands is added to the same list, so these patterns
      // search everything printed so far.
      assert.match(io.out.join('\n'), /Closure \d+: 4 hours closed/);
      assert.ok((await takenInApp(t, player, f.fieldIds[0], from.slice(0, 7))).includes(`${from}T23:00:00`));
      const closureId = Number(/Closure (\d+)/.exec(io.out.join('\n'))![1]);
      assert.equal(await run(['reopen-closure', String(f.id), String(closureId)]), 0);
      assert.match(io.out.join('\n'), /4 hours free again/);

      const booked = await bookInApp(t, f, player, `${from}T20:00:00`);
      const matchId = (booked.json() as { id: number }).id;
      const before = await snapshot(t);
      // Bad input ends with exit code 1 and a message naming the argument, and the snapshot below
      // shows that neither failed command changed anything. The same booking is then moved with a
      // valid hour.
      assert.equal(await run(['move-booking', String(matchId), from, '25']), 1);
      assert.match(io.err.join('\n'), /--hour|HOUR/);
      assert.equal(await run(['close-hours', String(f.id), from, shiftDay(from, 400), '--reason', 'x']), 1);
      assert.match(io.err.join('\n'), /TO_DAY/);
      assert.deepEqual(await snapshot(t), before);
      assert.equal(await run(['move-booking', String(matchId), from, '22']), 0);
      const moved = await t.db.db
        .selectFrom('matches')
        .select('start')
        .where('id', '=', matchId)
        .executeTakeFirstOrThrow();
      assert.equal(moved.start, `${from}T22:00:00`);
      const series = await confirmSeries(
        t.db.db,
        {
          facilityId: f.id,
          fieldId: f.fieldIds[1],
          start: `${from}T21:00:00`,
          playerId: player.id,
          note: '',
          until: shiftDay(from, 14),
        },
        'desk',
      );
      // The series runs 14 days from its first date with both ends included, so 3 bookings are
      // cancelled. An unknown series id gives exit code 1.
      assert.equal(await run(['cancel-series', String(f.id), String(series.seriesId)]), 0);
      assert.match(io.out.join('\n'), /3 bookings cancelled/);
      assert.equal(await run(['cancel-series', String(f.id), '999999']), 1);
      // Limited to the four actions run through the tool, so the entry for the series confirmed
      // directly as "desk" is left out. Exactly four rows also means that the commands that failed
      // logged nothing under these names.
      const tool = await t.db.db
        .selectFrom('staff_log')
        .select(['action', 'actor'])
        .where('action', 'in', ['Chiudi', 'Riapri', 'Sposta', 'Annulla tutta la serie'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        tool.map((r) => [r.action, r.actor]),
        [
          ['Chiudi', 'staff tool'],
          ['Riapri', 'staff tool'],
          ['Sposta', 'staff tool'],
          ['Annulla tutta la serie', 'staff tool'],
        ],
      );
    });
  });
}
