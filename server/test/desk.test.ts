// The desk's week: prices per field and the price each booking keeps, payments and the day's
// takings, customers without an account (found again by their number), the week board, and
// the CSV export; each through the console and the staff tool, as the players' API then sees
// it, with every change in the log and bad input refused with nothing written.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { checkCustomer, phoneKey } from '../src/customers/rules.ts';
import { shiftDay, weekDays } from '../src/console/bookings.ts';
import { csvCell } from '../src/exports/csv.ts';
import { addDays, formatWall, wallClockIn } from '../src/matches/clock.ts';
import { checkPrices, formatEuros, priceOfHour, readEuros } from '../src/prices/rules.ts';
import { signedInStaff, type ConsoleClient } from './console_client.ts';
import { apiBooking, createTestApp, testDatabases, type TestApp, type TestFacility } from './helpers.ts';

/** The facility's wall clock `days` from today at `hour`:00. */
function slot(days: number, hour: number): string {
  // The time of day is zeroed before the days are added and the hour goes in last, so the result
  // depends on Rome's date and not on when the suite runs. With today 10 March, slot(2, 19) is
  // 19:00 on 12 March, whatever the clock says now.
  const today = wallClockIn('Europe/Rome');
  return formatWall({ ...addDays({ ...today, hour: 0, minute: 0, second: 0 }, days), hour });
}
/**
 * Adds one to the two digits after the T and pads them, so T08 becomes T09 and T09 becomes T10.
 * The date is left alone: there is no carry past midnight, so an hour of 23 would give T24. The
 * latest start passed to it here is 21:00.
 */
const endOf = (start: string) =>
  start.replace(/T(\d\d)/, (_m, h: string) => `T${String(Number(h) + 1).padStart(2, '0')}`);

// The rules are called directly, with no app and no database, so these tests stand outside the
// loop over databases and run once.
describe('money and phones as the desk writes them', () => {
  it('reads euros into whole cents, refusing what is no amount, negative or over € 10.000,00', () => {
    // The second value says what is expected: a number is the cents, "empty" is a blank input, a
    // pattern is the reason for a refusal. A dot before three digits groups thousands ("1.000" is
    // 100000 cents) while a dot before two is a decimal point ("60.50" is 6050). The limit itself
    // is accepted and one cent more is refused. "6O" ends in a letter, not a zero.
    const cases: [string, number | 'empty' | RegExp][] = [
      ['60', 6000],
      ['60,5', 6050],
      ['60,50', 6050],
      ['60.50', 6050],
      ['€ 60,00', 6000],
      ['1.000,00', 100000],
      ['1.000', 100000],
      ['10.000,00', 1_000_000],
      ['0', 0],
      ['', 'empty'],
      ['  ', 'empty'],
      ['10.000,01', /superare € 10\.000,00/],
      ['20000', /superare/],
      ['-5', /negativo/],
      ['- 5', /negativo/],
      ['60,555', /importo/],
      ['6O', /importo/],
      ['1e3', /importo/],
      ['60,', /importo/],
    ];
    // Each assertion carries the input as its message, since a failure in a loop would otherwise
    // not tell which text was misread. Checking the kind first also lets TypeScript see that a
    // refusal has a reason.
    for (const [text, want] of cases) {
      const got = readEuros(text);
      if (typeof want === 'number') assert.deepEqual(got, { kind: 'cents', cents: want }, text);
      else if (want === 'empty') assert.deepEqual(got, { kind: 'empty' }, text);
      else assert.ok(got.kind === 'refused' && want.test(got.reason), `${text}: ${JSON.stringify(got)}`);
    }
    assert.deepEqual([0, 5, 6000, 123456, 1_000_000].map(formatEuros), [
      '€ 0,00',
      '€ 0,05',
      '€ 60,00',
      '€ 1.234,56',
      '€ 10.000,00',
    ]);
  });

  it('prices an hour by day or evening, and refuses a set of prices naming the part at fault', () => {
    // The evening starts at the named hour itself: 17 still costs 6000 and 18 already costs 8000.
    const prices = { price_cents: 6000, evening_price_cents: 8000, evening_from: 18 };
    assert.deepEqual(
      [8, 17, 18, 23].map((h) => priceOfHour(prices, h)),
      [6000, 6000, 8000, 8000],
    );
    // With no evening price the day price holds at every hour, so 22 costs 6000 as well.
    assert.equal(priceOfHour({ price_cents: 6000, evening_price_cents: null, evening_from: null }, 22), 6000);
    // The evening price and its hour go together: either one without the other is refused, under
    // the label of the part left blank. An evening price without a day price is refused under the
    // day price. 10001 is over the limit of € 10.000,00, and 24 is past the last valid hour, 23.
    const refused: [Parameters<typeof checkPrices>[0], string][] = [
      [{ price: '-1', evening_price: '', evening_from: '' }, 'Prezzo (€/ora)'],
      [{ price: '60', evening_price: '10001', evening_from: '18' }, 'Prezzo serale (€/ora)'],
      [{ price: '60', evening_price: '80', evening_from: '24' }, 'Serale dalle ore'],
      [{ price: '60', evening_price: '80', evening_from: '' }, 'Serale dalle ore'],
      [{ price: '60', evening_price: '', evening_from: '18' }, 'Prezzo serale (€/ora)'],
      [{ price: '', evening_price: '80', evening_from: '18' }, 'Prezzo (€/ora)'],
    ];
    for (const [form, label] of refused) {
      const got = checkPrices(form);
      assert.ok(got.kind === 'refused' && got.message.startsWith(`${label}:`), JSON.stringify([form, got]));
    }
  });

  it('takes a phone of digits, spaces and a leading "+", up to 20 characters, one key per number', () => {
    // The third value is the field that must be blamed. The long number has 22 characters with its
    // spaces, over the 20 allowed, and "12345" has one digit too few. The last name ends in a
    // control character, which would not show on a page.
    const bad: [string, string, 'name' | 'phone'][] = [
      ['Mario', '', 'phone'],
      ['Mario', '333-1234567', 'phone'],
      ['Mario', '333 abc 4567', 'phone'],
      ['Mario', '333+1234567', 'phone'],
      ['Mario', '+39 333 1234 5678 9012', 'phone'],
      ['Mario', '12345', 'phone'],
      ['', '3331234567', 'name'],
      ['Mario\u0007', '3331234567', 'name'],
    ];
    for (const [name, phone, field] of bad) {
      const got = checkCustomer(name, phone);
      // An accepted customer makes the expression false, which equals neither field name, so
      // wrongly accepting an input fails here just as blaming the wrong field does.
      assert.equal(got.kind === 'refused' && got.field, field, `${name} ${phone}`);
    }
    // Outer spaces go and inner runs shrink to one, in the name and in the phone. The phone
    // otherwise stays as written, prefix included, because it is what the desk reads and dials;
    // the key is the separate form used to compare numbers.
    const ok = checkCustomer('  Mario   Bianchi ', ' +39 333  123 4567 ');
    assert.deepEqual(ok, {
      kind: 'ok',
      customer: { name: 'Mario Bianchi', phone: '+39 333 123 4567', phoneKey: '3331234567' },
    });
    // The Italian prefix is dropped from the key, as +39 or 0039, so three spellings of one number
    // give 3331234567. Another country's prefix stays, otherwise a Swiss number could be taken for
    // an Italian one with the same digits.
    assert.deepEqual(
      ['+39 333 1234567', '0039 3331234567', '333 123 4567', '+41 79 123 45 67'].map(phoneKey),
      ['3331234567', '3331234567', '3331234567', '+41791234567'],
    );
  });

  it('keeps a CSV cell from being read as a formula, and quotes what must be quoted', () => {
    // Spreadsheets run a cell that begins with one of these characters as a formula, so an
    // apostrophe goes in front of =, +, -, @ and a tab. Quoting is separate: a comma, a double
    // quote or a line break wraps the cell and doubles the quotes inside. The HYPERLINK case needs
    // both, with the apostrophe inside the quotes. A null is an empty cell, not the word "null".
    const cases: [string | number | null, string][] = [
      ['Mario', 'Mario'],
      ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
      ['+39 333', "'+39 333"],
      ['-1', "'-1"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tx', "'\tx"],
      ['60,00', '"60,00"'],
      ['riga\nnuova', '"riga\nnuova"'],
      [null, ''],
      [7, '7'],
    ];
    for (const [value, want] of cases) assert.equal(csvCell(value), want, String(value));
  });
});

// The whole suite below is repeated for each database, so a query that behaves differently on one
// of them shows up under that database's name.
for (const dbName of testDatabases()) {
  describe(`the desk on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    let client: ConsoleClient;
    let username: string;
    // Each test gets its own app, a facility with two fields and a signed-in member of its staff.
    // The helpers below read these variables when called, not when defined, so they work on the
    // current test's app and facility.
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility({ fields: 2 });
      // The parentheses are needed: a statement that begins with a brace would be parsed as a
      // block, not as an assignment to the two variables declared above.
      ({ client, username } = await signedInStaff(t.app, f.id));
    });
    afterEach(() => t.close());

    // Reads the row straight from the database, so what was stored is checked apart from what a
    // page shows. A missing id throws here instead of giving undefined to the assertions.
    const matchRow = (id: number) =>
      t.db.db.selectFrom('matches').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const fieldRow = (id: number) =>
      t.db.db.selectFrom('soccer_fields').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Ordered by id, so the rows come in the order they were written and can be compared as a
    // sequence. Rows of other facilities are left out, which keeps the counts steady in tests that
    // create a second one.
    const logRows = async () =>
      t.db.db
        .selectFrom('staff_log')
        .select(['actor', 'action', 'object', 'detail'])
        .where('facility_id', '=', f.id)
        .orderBy('id')
        .execute();
    // Opens the page first and then posts its form, as the other helpers here do too. The response
    // is returned unchecked because the same helper serves the tests that expect a 400 or a 404.
    const setPrices = async (fieldId: number, form: Record<string, string>) => {
      await client.get('/staff/facility');
      return client.post(`/staff/facility/fields/${fieldId}/prices`, form);
    };
    // Books through the desk's form for someone without an account. The response is handed back
    // unchecked, as refusals are tested with it too; a caller that needs the booking must assert
    // the 303 itself. The default field is worked out at each call, so it is the first field of
    // the current test's facility.
    const bookCustomer = async (start: string, name: string, phone: string, fieldId = f.fieldIds[0]) => {
      await client.get(`/staff/book?field=${fieldId}&start=${start}`);
      return client.post('/staff/book', {
        field: String(fieldId),
        start,
        who_player: 'customer',
        customer_name: name,
        customer_phone: phone,
        note: '',
      });
    };
    // A closure goes through the same form as a booking, with the facility itself as the one who
    // takes the hour. No test here expects it to be refused, so the 303 is asserted inside and a
    // failed setup stops at once.
    const closeHour = async (start: string, note: string, fieldId = f.fieldIds[0]) => {
      await client.get(`/staff/book?field=${fieldId}&start=${start}`);
      const res = await client.post('/staff/book', {
        field: String(fieldId),
        start,
        who_player: 'facility',
        note,
      });
      assert.equal(res.statusCode, 303, res.body);
    };
    // The highest id is the row just written, so this must be called right after a booking and
    // before the next. Had that booking been refused, it would quietly return an older row, which
    // is why the callers assert the status first. Closures are rows of the same table and count as
    // well.
    const newest = async () =>
      (await t.db.db.selectFrom('matches').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

    it('gives each booking the price of its hour when booked; a later change or a closure keeps none of it', async () => {
      const posted = await setPrices(f.fieldIds[0], {
        price: '60',
        evening_price: '80,50',
        evening_from: '18',
      });
      assert.equal(posted.statusCode, 303);
      const saved = await client.get('/staff/facility');
      assert.match(saved.body, /value="80,50"/);
      const player = await t.createUser({ facilityId: f.id });
      // From the app: a day hour and an evening hour.
      const day = slot(2, 10);
      // 19:00 falls after the evening hour, 18, set above, so this booking must take 8050 cents
      // while the one at 10:00 takes 6000.
      const evening = slot(2, 19);
      for (const start of [day, evening]) {
        const res = await apiBooking(t, f, player, start, endOf(start)).book();
        assert.equal(res.statusCode, 201, res.body);
      }
      // Ordered by start, so the 10:00 booking comes first. This is read while these two are the
      // sole rows; the booking made further down on the second field, also at 10:00 that day,
      // would otherwise make the order ambiguous.
      const [dayId, eveningId] = (
        await t.db.db.selectFrom('matches').select('id').orderBy('start').execute()
      ).map((r) => r.id);
      // From the desk: a customer in the evening, and a closure.
      assert.equal((await bookCustomer(slot(3, 20), 'Mario Bianchi', '333 1234567')).statusCode, 303);
      const customerId = await newest();
      await closeHour(slot(3, 9), 'Manutenzione', f.fieldIds[0]);
      const closureId = await newest();
      // A field without prices: its bookings have none.
      const unpriced = await apiBooking(
        t,
        { ...f, fieldIds: [f.fieldIds[1]] },
        player,
        day,
        endOf(day),
      ).book();
      assert.equal(unpriced.statusCode, 201);

      // The prices change afterwards: the bookings made keep theirs.
      assert.equal(
        (await setPrices(f.fieldIds[0], { price: '70', evening_price: '', evening_from: '' })).statusCode,
        303,
      );
      // Read after the second change of prices, which is the point of the check: a price worked
      // out from the field at reading time would give 7000 for the first three. The closure has
      // none although its field has prices, and the last booking has none because its field had
      // none.
      const prices = await Promise.all(
        [dayId, eveningId, customerId, closureId, unpriced.json().id].map(matchRow),
      );
      assert.deepEqual(
        prices.map((m) => [m.kind, m.price_cents]),
        [
          ['booking', 6000],
          ['booking', 8050],
          ['booking', 8050],
          ['closure', null],
          ['booking', null],
        ],
      );
      // A booking made now is at the new price, all day.
      const later = await apiBooking(t, f, player, slot(4, 21), endOf(slot(4, 21))).book();
      // The second change left the evening price blank, which removes it: 21:00 now costs the day
      // price, 7000, where it would have cost 8050 before.
      assert.equal((await matchRow(later.json().id)).price_cents, 7000);
      // The match page shows it as Italians write it.
      assert.match((await client.get(`/staff/matches/${eveningId}`)).body, /€ 80,50/);

      // Each change of prices is in the log, with its actor.
      const changes = (await logRows()).filter((r) => r.action === 'Prezzi');
      assert.deepEqual(
        changes.map((r) => [r.actor, r.object, r.detail]),
        [
          [username, `campo ${f.fieldIds[0]}`, `Campo 1: € 60,00, dalle 18 € 80,50`],
          [username, `campo ${f.fieldIds[0]}`, 'Campo 1: € 70,00'],
        ],
      );
    });

    it('refuses bad prices naming the field and the part, writing nothing; another facility’s field is not found', async () => {
      // Valid prices are stored first, so that a refusal which still wrote something, or cleared
      // the row, would show against the copy taken next.
      await setPrices(f.fieldIds[0], { price: '60', evening_price: '', evening_from: '' });
      const before = await fieldRow(f.fieldIds[0]);
      const logged = (await logRows()).length;
      // Each form has one part at fault and the message must name that part. "10000,01" is a
      // single cent over the limit, and 25 is past the last hour, 23.
      const bad: [Record<string, string>, RegExp][] = [
        [{ price: '-10', evening_price: '', evening_from: '' }, /Prezzo \(€\/ora\): non può essere negativo/],
        [
          { price: '10000,01', evening_price: '', evening_from: '' },
          /Prezzo \(€\/ora\): non può superare € 10\.000,00/,
        ],
        [
          { price: '60', evening_price: '99999', evening_from: '18' },
          /Prezzo serale \(€\/ora\): non può superare/,
        ],
        [
          { price: '60', evening_price: '80', evening_from: '25' },
          /Serale dalle ore: scrivi un&#39;ora da 0 a 23|Serale dalle ore: scrivi un'ora/,
        ],
        [{ price: 'sessanta', evening_price: '', evening_from: '' }, /Prezzo \(€\/ora\): scrivi un importo/],
      ];
      for (const [form, message] of bad) {
        const res = await setPrices(f.fieldIds[0], form);
        assert.equal(res.statusCode, 400, JSON.stringify(form));
        assert.match(res.body, message);
        assert.match(res.body, /Campo 1, /);
        // What was written stays in the form, to be corrected.
        assert.match(res.body, new RegExp(`value="${form.price}"`));
      }
      // The whole row is compared, not just the prices, and the log must not have grown either: a
      // refused form leaves no trace in the one or the other.
      assert.deepEqual(await fieldRow(f.fieldIds[0]), before);
      assert.equal((await logRows()).length, logged);
      const other = await t.createFacility();
      const foreign = await setPrices(other.fieldIds[0], { price: '1', evening_price: '', evening_from: '' });
      // The field exists but belongs to another facility, and the answer is the one for a field
      // that is not there, so nothing is given away about it. Its price is then read to show that
      // the post did not reach it.
      assert.equal(foreign.statusCode, 404);
      assert.equal((await fieldRow(other.fieldIds[0])).price_cents, null);
    });

    it('marks a booking paid by cash or card and back, and the day board totals what came in and what is due', async () => {
      await setPrices(f.fieldIds[0], { price: '60', evening_price: '80', evening_from: '18' });
      await setPrices(f.fieldIds[1], { price: '45,50', evening_price: '', evening_from: '' });
      const d = 2;
      const ids: number[] = [];
      // The prices above make these bookings 6000, 8000, 4550 and 4550 cents, in this order. The
      // second and third are at the same hour on different fields, so the price must come from the
      // field as well as from the hour.
      for (const [field, hour] of [
        [f.fieldIds[0], 10],
        [f.fieldIds[0], 19],
        [f.fieldIds[1], 19],
        [f.fieldIds[1], 20],
      ]) {
        assert.equal((await bookCustomer(slot(d, hour), 'Cliente', '333 1234567', field)).statusCode, 303);
        ids.push(await newest());
      }
      // A null method stands for taking the payment back, which is a separate address with no form
      // fields. The match page is opened before either post.
      const pay = async (id: number, method: string | null) => {
        await client.get(`/staff/matches/${id}`);
        return method === null
          ? client.post(`/staff/matches/${id}/unpaid`)
          : client.post(`/staff/matches/${id}/paid`, { method });
      };
      assert.equal((await pay(ids[0], 'cash')).statusCode, 303);
      assert.equal((await pay(ids[1], 'card')).statusCode, 303);
      assert.equal((await pay(ids[2], 'cash')).statusCode, 303);
      // Paid, then to be paid again.
      assert.equal((await pay(ids[2], null)).statusCode, 303);
      const page = (await client.get(`/staff/matches/${ids[1]}`)).body;
      assert.match(page, /<dd class="paid">Pagato<\/dd>/);
      assert.match(page, /<dt>Metodo<\/dt><dd>Carta<\/dd>/);
      assert.match(page, /Segna come da pagare/);
      const due = (await client.get(`/staff/matches/${ids[2]}`)).body;
      assert.match(due, /<dd class="due">Da pagare<\/dd>/);
      assert.match(due, /Segna come pagato/);
      const rows = await Promise.all(ids.map(matchRow));
      // Taking a payment back must clear the method and the time as well as the flag, so the third
      // booking ends up just like the fourth, which was never paid.
      assert.deepEqual(
        rows.map((m) => [Boolean(m.paid), m.payment_method, m.paid_at === null]),
        [
          [true, 'cash', false],
          [true, 'card', false],
          [false, null, true],
          [false, null, true],
        ],
      );

      const board = (await client.get(`/staff?day=${slot(d, 0).slice(0, 10)}`)).body;
      // Cutting the page at the heading of the totals keeps the patterns below from matching the
      // same words higher up on the board.
      const takings = board.slice(board.indexOf('Incasso del giorno'));
      // Captures the text after a label up to the next tag or an opening parenthesis, so a remark
      // in parentheses after the amount is left out. A label that is missing gives undefined and
      // fails the comparison.
      const amount = (label: string) =>
        new RegExp(`<dt>${label}</dt>\\s*<dd>([^<(]*)`).exec(takings)?.[1].trim();
      // Cash is 60,00 alone, because the 45,50 paid in cash was taken back; card is 80,00 and
      // their sum 140,00. Due are the two bookings of the second field, 45,50 twice, which makes
      // 91,00.
      assert.deepEqual(['Contanti', 'Carta', 'Totale pagato', 'Da pagare'].map(amount), [
        '€ 60,00',
        '€ 80,00',
        '€ 140,00',
        '€ 91,00',
      ]);
      // Exactly the two unpaid bookings are marked on the board.
      assert.equal(board.match(/class="pay due"/g)?.length, 2);
      for (const id of [ids[2], ids[3]])
        assert.match(board, new RegExp(`<td class="booked due">\\s*<a href="/staff/matches/${id}"`));

      // The filter leaves out the price changes and the bookings, which are logged too. The
      // payment taken back keeps its first entry and gains a second: the log tells what happened,
      // not just how things stand.
      const actions = (await logRows()).filter((r) => r.action.startsWith('Segna'));
      assert.deepEqual(
        actions.map((r) => [r.actor, r.action, r.object, r.detail]),
        [
          [username, 'Segna come pagato', `partita ${ids[0]}`, '€ 60,00 Contanti'],
          [username, 'Segna come pagato', `partita ${ids[1]}`, '€ 80,00 Carta'],
          [username, 'Segna come pagato', `partita ${ids[2]}`, '€ 45,50 Contanti'],
          [username, 'Segna come da pagare', `partita ${ids[2]}`, '€ 45,50 da pagare'],
        ],
      );
    });

    it('refuses a payment of a closure, of a booking without price, or by no known method, writing nothing', async () => {
      await closeHour(slot(2, 9), 'Lavori', f.fieldIds[0]);
      const closure = await newest();
      // Booked before the field gets its prices, so this booking has none and keeps none; the one
      // made after the change has 6000. Moving the price change up would leave no unpriced booking
      // to try.
      assert.equal((await bookCustomer(slot(2, 10), 'Senza Prezzo', '333 7654321')).statusCode, 303);
      const unpriced = await newest();
      await setPrices(f.fieldIds[0], { price: '60', evening_price: '', evening_from: '' });
      assert.equal((await bookCustomer(slot(2, 11), 'Con Prezzo', '333 7654321')).statusCode, 303);
      const priced = await newest();
      const logged = (await logRows()).length;
      // A closure and a booking without a price are refused with 409, because of what the row is,
      // even with a valid method. A wrong or absent method is refused with 400, because of what
      // the form says.
      const cases: [number, Record<string, string>, number, RegExp][] = [
        [closure, { method: 'cash' }, 409, /campo chiuso non ha pagamento/],
        [unpriced, { method: 'cash' }, 409, /non ha prezzo/],
        [priced, { method: 'bitcoin' }, 400, /Metodo: scegli/],
        [priced, {}, 400, /Metodo: scegli/],
      ];
      for (const [id, form, status, message] of cases) {
        await client.get(`/staff/matches/${id}`);
        const res = await client.post(`/staff/matches/${id}/paid`, form);
        assert.equal(res.statusCode, status, `${id} ${JSON.stringify(form)}`);
        assert.match(res.body, message);
      }
      for (const id of [closure, unpriced, priced]) assert.equal(Boolean((await matchRow(id)).paid), false);
      assert.equal((await logRows()).length, logged);
      // The closure's page offers no payment at all.
      assert.doesNotMatch((await client.get(`/staff/matches/${closure}`)).body, /Pagamento/);
      // Another facility's staff cannot touch it.
      const stranger = (await signedInStaff(t.app, (await t.createFacility()).id)).client;
      await stranger.get('/staff');
      assert.equal(
        (await stranger.post(`/staff/matches/${priced}/paid`, { method: 'cash' })).statusCode,
        404,
      );
      assert.equal(Boolean((await matchRow(priced)).paid), false);
    });

    it('sets prices and payments from the staff tool too, through the same rules, each in the log', async () => {
      const out: string[] = [];
      const err: string[] = [];
      const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
      // The tool is given the test's own database, with a close that does nothing: a command that
      // closes what it opened must not shut the database the app and the next commands still use.
      const open = async () => ({ handle: t.db, config: t.config, close: async () => {} });
      const field = String(f.fieldIds[0]);
      assert.equal(
        await runAdmin(['set-prices', field, '50', '--evening', '75,00', '--evening-from', '19'], open, io),
        0,
      );
      assert.deepEqual(
        [(await fieldRow(f.fieldIds[0])).price_cents, (await fieldRow(f.fieldIds[0])).evening_price_cents],
        [5000, 7500],
      );
      // Booked at 19:00, exactly the evening hour the tool has just set, so the price is 7500 and
      // the lines printed below must say € 75,00.
      assert.equal((await bookCustomer(slot(2, 19), 'Luca', '3331112223')).statusCode, 303);
      const id = String(await newest());
      assert.equal(await runAdmin(['mark-paid', id, 'card'], open, io), 0);
      assert.deepEqual(
        [Boolean((await matchRow(Number(id))).paid), (await matchRow(Number(id))).payment_method],
        [true, 'card'],
      );
      assert.equal(await runAdmin(['mark-unpaid', id], open, io), 0);
      assert.equal(Boolean((await matchRow(Number(id))).paid), false);
      assert.deepEqual(out, [
        `Field ${field} "Campo 1": € 50,00 an hour, from 19:00 € 75,00.`,
        `Match ${id}: € 75,00 paid by card.`,
        `Match ${id}: € 75,00 to be paid.`,
      ]);
      // Refused, naming what is wrong, with nothing written.
      for (const [args, message] of [
        [['set-prices', field, '--', '-3'], /PRICE: Prezzo \(€\/ora\): non può essere negativo/],
        [['set-prices', field, '50', '--evening', '70'], /--evening-from/],
        [['set-prices', '999999', '50'], /No field 999999/],
        [['mark-paid', id, 'cheque'], /"cash" or "card"/],
        [['mark-paid', '999999', 'cash'], /No match 999999/],
      ] as const) {
        // Emptied in place, because io.err pushes into this very array; what an earlier command
        // printed could otherwise satisfy the next pattern. In the first case the "--" ends the
        // options, so that "-3" is taken as the price.
        err.length = 0;
        assert.equal(await runAdmin([...args], open, io), 1, args.join(' '));
        assert.match(err.join('\n'), message);
      }
      assert.equal((await fieldRow(f.fieldIds[0])).price_cents, 5000);
      const tool = (await logRows()).filter((r) => r.actor === 'staff tool');
      // Three entries for three commands that worked; the five refused ones left none. The tool's
      // actions are logged under its command names, where the console logs Italian ones.
      assert.deepEqual(
        tool.map((r) => [r.action, r.object]),
        [
          ['set-prices', `campo ${field}`],
          ['mark-paid', `partita ${id}`],
          ['mark-unpaid', `partita ${id}`],
        ],
      );
    });

    it('books a customer without an account: the boards show the name, the match page the phone, the app the hour taken', async () => {
      const start = slot(3, 18);
      const res = await bookCustomer(start, 'Mario Bianchi', '+39 333 123 4567');
      assert.equal(res.statusCode, 303, res.body);
      const id = await newest();
      const row = await matchRow(id);
      // There is no account behind the booking, so booked_by is null and the customer's data sit
      // on the match itself: the phone as written, to be read and dialled, and the key, to be
      // searched.
      assert.deepEqual(
        [row.kind, row.booked_by, row.customer_name, row.customer_phone, row.customer_phone_key],
        ['booking', null, 'Mario Bianchi', '+39 333 123 4567', '3331234567'],
      );
      const day = start.slice(0, 10);
      const board = (await client.get(`/staff?day=${day}`)).body;
      assert.match(
        board,
        new RegExp(`href="/staff/matches/${id}"[\\s\\S]*?<span class="by">Mario Bianchi</span>`),
      );
      assert.doesNotMatch(board, /Campo chiuso/);
      assert.match((await client.get(`/staff/week?day=${day}`)).body, /Campo 1:<\/span> Mario Bianchi/);
      const page = (await client.get(`/staff/matches/${id}`)).body;
      assert.match(page, /<dt>Prenotata da<\/dt><dd>Mario Bianchi<\/dd>/);
      // The link to dial has the number without spaces, while the text shown keeps them.
      assert.match(page, /<dt>Telefono<\/dt><dd><a href="tel:\+393331234567">\+39 333 123 4567<\/a>/);
      // The players' calendar shows the hour taken, and the app cannot book it.
      const player = await t.createUser({ facilityId: f.id });
      const app = apiBooking(t, f, player, start, endOf(start));
      // Players see the hour as taken by "Guest": neither the customer's name nor the number may
      // reach the app's list.
      assert.deepEqual(
        (await app.listed()).map((m: { start: string; home_team_name: string }) => [
          m.start,
          m.home_team_name,
        ]),
        [[start, 'Guest']],
      );
      assert.equal((await app.book()).statusCode, 409);
      const logged = (await logRows()).find((r) => r.action === 'Prenota');
      assert.equal(logged?.actor, username);
      assert.match(logged?.detail ?? '', /cliente Mario Bianchi \(\+39 333 123 4567\)/);
    });

    it('refuses a customer without a name or with a phone that is no phone, naming the field, writing nothing', async () => {
      const start = slot(3, 15);
      // The third phone is 23 characters long, over the limit of 20, and "12 34" has four digits
      // where six are needed. The last name is one character over 100.
      const cases: [string, string, RegExp][] = [
        [
          'Mario',
          '333-123-4567',
          /Telefono: solo cifre, spazi e un &quot;\+&quot; iniziale|Telefono: solo cifre/,
        ],
        ['Mario', 'chiamami', /Telefono: solo cifre/],
        ['Mario', '+39 333 1234 5678 90123', /Telefono: al massimo 20 caratteri/],
        ['Mario', '12 34', /Telefono: almeno 6 cifre/],
        ['Mario', '', /Telefono: scrivi il numero/],
        ['', '3331234567', /Nome: scrivi il nome/],
        ['x'.repeat(101), '3331234567', /Nome: al massimo 100 caratteri/],
      ];
      for (const [name, phone, message] of cases) {
        const res = await bookCustomer(start, name, phone);
        assert.equal(res.statusCode, 400, `${name} ${phone}`);
        assert.match(res.body, message);
        // The customer stays chosen, with what was written.
        assert.match(res.body, /id="who-customer" name="who_player" value="customer" checked/);
      }
      // Nothing else in this test books or changes anything, so both tables must be empty and not
      // just unchanged; signing in leaves no log row either.
      assert.equal((await t.db.db.selectFrom('matches').select('id').execute()).length, 0);
      assert.equal((await logRows()).length, 0);
    });

    it('finds the earlier bookings of a number however it is written, on the booking form and the match page', async () => {
      assert.equal((await bookCustomer(slot(2, 18), 'Anna Neri', '+39 347 555 0101')).statusCode, 303);
      const first = await newest();
      assert.equal(
        (await bookCustomer(slot(5, 18), 'Anna Neri', '3475550101', f.fieldIds[1])).statusCode,
        303,
      );
      const second = await newest();
      assert.equal((await bookCustomer(slot(5, 19), 'Altro', '3470000000')).statusCode, 303);
      const stranger = await newest();
      // Another facility's booking of the same number is not theirs to see.
      const other = await t.createFacility();
      // The other facility books the same number at the same hour, so if the search compared
      // numbers without regard to the facility, this booking would turn up in the results below.
      const otherStaff = (await signedInStaff(t.app, other.id)).client;
      await otherStaff.get(`/staff/book?field=${other.fieldIds[0]}&start=${slot(2, 18)}`);
      await otherStaff.post('/staff/book', {
        field: String(other.fieldIds[0]),
        start: slot(2, 18),
        who_player: 'customer',
        customer_name: 'Anna di là',
        customer_phone: '3475550101',
        note: '',
      });
      const theirs = await newest();

      // The third spelling of the number: it was booked as "+39 347 555 0101" and as "3475550101",
      // and is searched with 0039. All three reduce to the key 3475550101.
      const search = await client.get(
        `/staff/book?field=${f.fieldIds[0]}&start=${slot(6, 10)}&phone_q=${encodeURIComponent('0039 347 5550101')}`,
      );
      assert.equal(search.statusCode, 200);
      const found = [...search.body.matchAll(/href="\/staff\/matches\/(\d+)"/g)].map((m) => Number(m[1]));
      // The later booking comes first. Comparing the whole list also shows that neither the
      // different number nor the other facility's booking was found.
      assert.deepEqual(found, [second, first]);
      // The form is ready for the same customer: the name last used, the number, the choice.
      assert.match(search.body, /id="customer_name"[^>]*value="Anna Neri"/);
      assert.match(search.body, /id="customer_phone"[^>]*value="0039 347 5550101"/);
      assert.match(search.body, /value="customer" checked/);
      const none = await client.get(
        `/staff/book?field=${f.fieldIds[0]}&start=${slot(6, 10)}&phone_q=3339999999`,
      );
      assert.match(none.body, /Nessuna prenotazione di questo numero/);
      const wrong = await client.get(`/staff/book?field=${f.fieldIds[0]}&start=${slot(6, 10)}&phone_q=abc`);
      assert.match(wrong.body, /Telefono: solo cifre/);

      // The match page lists the number's other bookings, and no one else's.
      const page = (await client.get(`/staff/matches/${second}`)).body;
      // Cut at the heading, so that links elsewhere on the page do not count. The booking being
      // shown must not be listed among its own "other" bookings, hence its id in the loop below.
      const listed = page.slice(page.indexOf('Altre prenotazioni di questo numero'));
      assert.match(listed, new RegExp(`/staff/matches/${first}"`));
      for (const id of [second, stranger, theirs])
        assert.doesNotMatch(listed, new RegExp(`/staff/matches/${id}"`));
    });

    it('shows the week by hour for every field or one, each booking named, each cell leading to its day', async () => {
      const player = await t.createUser({ facilityId: f.id, firstName: 'Pietro', lastName: 'Verdi' });
      const start = slot(7, 18);
      assert.equal((await apiBooking(t, f, player, start, endOf(start)).book()).statusCode, 201);
      assert.equal((await bookCustomer(start, 'Mario Bianchi', '3331234567', f.fieldIds[1])).statusCode, 303);
      await closeHour(slot(7, 9), 'Manutenzione', f.fieldIds[0]);
      const day = start.slice(0, 10);
      const all = await client.get(`/staff/week?day=${day}`);
      assert.equal(all.statusCode, 200);
      const body = all.body;
      // Seven days, each a link to its day; the hours from the opening one to 23:00.
      const heads = [...body.matchAll(/<th scope="col"><a href="\/staff\?day=([\d-]+)">/g)].map((m) => m[1]);
      assert.equal(heads.length, 7);
      assert.ok(heads.includes(day));
      // Noon UTC keeps the weekday that of the date itself, whatever the time zone of the machine;
      // getUTCDay gives 1 for Monday.
      assert.equal(new Date(`${heads[0]}T12:00:00Z`).getUTCDay(), 1, 'the week starts on Monday');
      // Sixteen rows ending at 23:00 make the first one 08:00, since both ends count: 23 - 8 + 1 =
      // 16.
      assert.equal([...body.matchAll(/<th scope="row">/g)].length, 16);
      // The 18:00 cell of the day holds both fields' bookings, by name, and leads to the day.
      const cell = new RegExp(
        `<a href="/staff\\?day=${day}"><span class="sr">[^<]*, 18:00: </span>\\s*<span class="wb"><span class="wf">Campo 1:</span> Pietro Verdi</span>\\s*<span class="wb"><span class="wf">Campo 2:</span> Mario Bianchi</span>`,
      );
      assert.match(body, cell);
      assert.match(body, /Campo 1:<\/span> Campo chiuso \(Manutenzione\)/);
      // The neighbouring weeks.
      const prev = /href="\/staff\/week\?day=([\d-]+)">Settimana precedente/.exec(body)![1];
      const next = /href="\/staff\/week\?day=([\d-]+)">Settimana successiva/.exec(body)![1];
      // Date.parse reads a bare date as midnight UTC, so the differences are whole days with no
      // daylight saving in them, and 86,400,000 milliseconds are one day.
      assert.deepEqual(
        [prev, next].map((d) => (Date.parse(d) - Date.parse(heads[0])) / 86_400_000),
        [-7, 7],
      );

      // One field: only its bookings, and the field kept in the week's links.
      const one = (await client.get(`/staff/week?day=${day}&field=${f.fieldIds[1]}`)).body;
      assert.match(one, /Mario Bianchi/);
      assert.doesNotMatch(one, /Pietro Verdi|Campo chiuso/);
      // The ampersand is written as an entity in the page's HTML. Were the field missing from this
      // link, moving to the next week would drop the filter.
      assert.match(one, new RegExp(`week\\?day=${next}&amp;field=${f.fieldIds[1]}">Settimana successiva`));
      // Another facility's field is no filter: every field is shown.
      const foreign = (
        await client.get(`/staff/week?day=${day}&field=${(await t.createFacility()).fieldIds[0]}`)
      ).body;
      assert.match(foreign, /Pietro Verdi/);
      assert.match(foreign, /Mario Bianchi/);
      // The live table alone is the same table.
      const table = await client.get(`/staff/week-table?day=${day}&field=${f.fieldIds[1]}`);
      // Starting with the table's own wrapper shows that this is the fragment alone, without the
      // page around it.
      assert.match(table.body, /^\s*<div class="tablewrap">/);
      assert.match(table.body, /Mario Bianchi/);
    });

    it('exports the day and the week as CSV: BOM, a header, one row a booking, safe cells', async () => {
      await setPrices(f.fieldIds[0], { price: '60', evening_price: '80', evening_from: '18' });
      const player = await t.createUser({ facilityId: f.id, firstName: 'Pietro', lastName: 'Verdi' });
      const start = slot(7, 18);
      const day = start.slice(0, 10);
      assert.equal((await apiBooking(t, f, player, start, endOf(start)).book()).statusCode, 201);
      const playerMatch = await newest();
      assert.equal(
        (await bookCustomer(slot(7, 10), '=HYPERLINK("http://x";"y")', '+39 333 1234567')).statusCode,
        303,
      );
      await client.get(`/staff/matches/${playerMatch}`);
      await client.post(`/staff/matches/${playerMatch}/paid`, { method: 'card' });
      await closeHour(slot(7, 9), 'Prato, "nuovo"', f.fieldIds[1]);
      // Another day of the same week, and the first day of the next one.
      const week = weekDays(day);
      // Picks a day of the same week other than the exported one: Sunday, or Saturday when the
      // exported day is itself a Sunday. As that day is a week from today, either choice lies in
      // the future and can be booked.
      const sameWeek = week[day === week[6] ? 5 : 6];
      const nextWeek = shiftDay(week[6], 1);
      assert.equal(
        (await bookCustomer(`${sameWeek}T11:00:00`, 'Stessa settimana', '3330000001')).statusCode,
        303,
      );
      assert.equal(
        (await bookCustomer(`${nextWeek}T11:00:00`, 'Settimana dopo', '3330000002')).statusCode,
        303,
      );
      // Turns 2027-03-05 into 05/03/2027 by cutting the text, with no Date and so no time zone
      // that could shift the day.
      const italian = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

      const res = await client.get(`/staff/export.csv?day=${day}`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      assert.equal(res.headers['content-disposition'], `attachment; filename="prenotazioni-${day}.csv"`);
      // Checked on the raw bytes, since the three of them decode to one invisible character in the
      // body. Spreadsheet programs use the mark to read the accents and the euro sign as UTF-8.
      assert.ok(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), 'a UTF-8 BOM');
      const it = italian(day);
      // Rows go by hour, so the second field's 09:00 comes before the first field's 10:00. A
      // closure leaves phone, price, paid and method empty, while an unpaid booking says "No".
      // Amounts are quoted because of their decimal comma. The empty last item makes the file end
      // with a line break.
      assert.equal(
        res.body.replace(/^\ufeff/, ''),
        [
          'Campo,Giorno,Ora,Prenotata da,Telefono,Prezzo (€),Pagato,Metodo,Nota,Serie',
          `Campo 2,${it},09:00,Campo chiuso,,,,,"Prato, ""nuovo""",`,
          `Campo 1,${it},10:00,"'=HYPERLINK(""http://x"";""y"")",'+39 333 1234567,"60,00",No,,,`,
          `Campo 1,${it},18:00,Pietro Verdi,,"80,00",Sì,Carta,,`,
          '',
        ].join('\r\n'),
      );
      // The week: every day of it and no other; one field's week only that field's.
      const weekRows = (await client.get(`/staff/export.csv?week=${day}`)).body.split('\r\n').slice(1, -1);
      assert.deepEqual(
        weekRows.map((l) => [l.split(',')[1], l.split(',')[3]]).filter(([, who]) => /settimana/i.test(who)),
        [[italian(sameWeek), 'Stessa settimana']],
      );
      // The three rows of the exported day and the one added on the other day of that week.
      assert.equal(weekRows.length, 4);
      const field2 = await client.get(`/staff/export.csv?week=${day}&field=${f.fieldIds[1]}`);
      assert.match(
        String(field2.headers['content-disposition']),
        new RegExp(`-campo-${f.fieldIds[1]}\\.csv"`),
      );
      // The second field had just the closure that week, so one row is left, and the day's
      // bookings on the first field are gone.
      assert.deepEqual(
        field2.body
          .split('\r\n')
          .slice(1, -1)
          .map((l) => l.split(',')[0]),
        ['Campo 2'],
      );
      // Both boards offer it; a signed-out request gets none.
      assert.match(
        (await client.get(`/staff?day=${day}`)).body,
        new RegExp(`href="/staff/export.csv\\?day=${day}" download>Esporta CSV`),
      );
      assert.match(
        (await client.get(`/staff/week?day=${day}`)).body,
        /href="\/staff\/export.csv\?week=[\d-]+" download>Esporta CSV/,
      );
      // A day that does not exist, or another facility's field, is refused, not guessed.
      for (const url of ['/staff/export.csv?day=2027-02-30', '/staff/export.csv?week=ieri']) {
        const bad = await client.get(url);
        assert.equal(bad.statusCode, 400, url);
        assert.match(bad.body, /Giorno: non è una data valida/);
      }
      const foreignField = (await t.createFacility()).fieldIds[0];
      assert.equal((await client.get(`/staff/export.csv?week=${day}&field=${foreignField}`)).statusCode, 404);
      const anon = await t.inject({ method: 'GET', url: `/staff/export.csv?day=${day}` });
      // A redirect in place of the file: the address alone is not enough to get customers' names
      // and numbers.
      assert.equal(anon.statusCode, 303);
    });
  });
}
