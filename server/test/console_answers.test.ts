// The console's answers: bad input refused as the API refuses it (the calendar's last and first
// days, U+0000, a multipart post without a boundary, texts longer than the API takes), never a
// 500; every form's post answered with a redirect to the page it changed, whose message (a
// one-time password included) is shown once; the console's own answer at every /staff address;
// and bookings outside the opening hours kept on the day table.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { signedInStaff } from './console_client.ts';
import {
  apiBooking,
  createTestApp,
  testDatabases,
  type TestApp,
  type TestFacility,
  slot,
} from './helpers.ts';

/**
 * Resolved from this module's own location, so the clip is found whatever directory the tests are
 * started from.
 */
const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media-demo', 'demo-clip.mp4');

// The whole suite is registered once per database name, so each console answer below has to hold
// on every database the helper returns.
for (const dbName of testDatabases()) {
  describe(`the console's answers on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    let web: string;
    beforeEach(async () => {
      // The players' web app is served too, as in production: it must never answer for /staff.
      web = mkdtempSync(path.join(tmpdir(), 'zelto-web-'));
      // The title is a marker: a body containing "players app" was answered by the web app, and
      // the /staff tests use it to tell the two apart.
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>players app</title>');
      // The directory and its index.html are in place before the app is created with WEB_DIR
      // pointing at them.
      t = await createTestApp(dbName, { WEB_DIR: web });
      f = await t.createFacility();
    });
    // The app is closed before its web directory is removed, so nothing is still being served from
    // a directory that has gone.
    afterEach(async () => {
      await t.close();
      rmSync(web, { recursive: true, force: true });
    });

    // Inserts a row straight into the table, past the booking rules, which is how the tests get
    // matches in the past. The extra values are spread last, so they can replace the defaults,
    // such as the field, or add columns like kind and note.
    const matchAt = async (start: string, extra: Record<string, unknown> = {}) =>
      (
        await t.db.db
          .insertInto('matches')
          .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start, booked_by: null, ...extra })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Some database drivers return a count as a string, so it goes through Number before two
    // counts are compared with strict equality.
    const matchCount = async () =>
      Number(
        (
          await t.db.db
            .selectFrom('matches')
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('takes the days the API takes, the last and the first included, and refuses the others as it does', async () => {
      const player = await t.createUser({ facilityId: f.id });
      // The last hour a match can be booked at ends at 23:00 of the last day.
      const last = apiBooking(t, f, player, '9999-12-31T22:00:00', '9999-12-31T23:00:00');
      // This booking has to succeed first: the page of the last day is checked further down for a
      // link to a match, and this is the match it finds.
      assert.equal((await last.book()).statusCode, 201);
      assert.deepEqual(
        (await last.listed()).map((m: { start: string }) => m.start),
        ['9999-12-31T22:00:00'],
      );
      const { client } = await signedInStaff(t.app, f.id);
      // Each case is an address, its status and a text the body must hold, or null where the
      // status is enough. Both ends of the range answer 200, while 30 February, a five-digit year
      // and a word get 400. An empty day is accepted.
      const cases: [string, number, RegExp | null][] = [
        ['/staff?day=9999-12-31', 200, /Giorno precedente/],
        ['/staff/day-table?day=9999-12-31', 200, null],
        ['/staff?day=0000-01-01', 200, /Giorno successivo/],
        ['/staff/day-table?day=0000-01-01', 200, null],
        ['/staff?day=2024-02-30', 400, /Giorno non valido/],
        ['/staff/day-table?day=10000-01-01', 400, /Giorno non valido/],
        ['/staff?day=tomorrow', 400, /Giorno non valido/],
        ['/staff?day=', 200, null],
      ];
      for (const [url, status, text] of cases) {
        const res = await client.get(url);
        assert.equal(res.statusCode, status, `${url}: ${res.body.slice(0, 300)}`);
        if (text) assert.match(res.body, text, url);
      }
      const lastDay = await client.get('/staff?day=9999-12-31');
      assert.match(lastDay.body, /venerdì 31 dicembre 9999/);
      // The day after would be 10000-01-01, which the cases above show refused with 400, so the
      // last page must not offer a link to it.
      assert.doesNotMatch(lastDay.body, /Giorno successivo/);
      assert.match(lastDay.body, /href="\/staff\/matches\/\d+"/, 'the booking of the last day');
      const firstDay = await client.get('/staff?day=0000-01-01');
      // Year 0 is easy to get wrong in JavaScript, where Date.UTC and the Date constructor take
      // the years 0 to 99 as 1900 to 1999. 1 January 1900 was a Monday, so a page that slipped
      // there would fail on both the weekday and the year.
      assert.match(firstDay.body, /sabato 1 gennaio 0/);
      assert.doesNotMatch(firstDay.body, /Giorno precedente/);
      // The API's rule of a booking's hour: 23:00 of the last day would end on no date.
      const before = await matchCount();
      await client.get(`/staff/book?field=${f.fieldIds[1]}&start=9999-12-31T23:00:00`);
      const late = await client.post('/staff/book', {
        field: String(f.fieldIds[1]),
        start: '9999-12-31T23:00:00',
        who_player: 'facility',
        note: 'Fine',
      });
      assert.equal(late.statusCode, 400);
      assert.match(late.body, /Ora non valida/);
      // The same hour through the API: one hour after 23:00 is 10000-01-01T00:00:00, beyond the
      // four-digit years, and the status has to be the console's own 400.
      const api = await apiBooking(t, f, player, '9999-12-31T23:00:00', '10000-01-01T00:00:00').book();
      assert.equal(api.statusCode, 400);
      // The count was taken after the 22:00 booking, so it is compared with itself and not with
      // zero. Neither refused attempt may have added a row.
      assert.equal(await matchCount(), before);
    });

    it('refuses U+0000 in every console text and texts longer than the API takes, naming the field, writing nothing', async () => {
      const matchId = await matchAt(slot(-1, 18));
      const { client } = await signedInStaff(t.app, f.id);
      await client.get('/staff/facility');
      // A complete, valid form. Each case overrides a single field of it, so the message that
      // comes back can only be about that field.
      const facility = { name: 'Centro', address: '', phone: '', email: '', opening_time: '8' };
      const long = (n: number) => 'x'.repeat(n);
      const book = { field: String(f.fieldIds[1]), start: slot(2, 18), who_player: 'facility' };
      const cases: [string, Record<string, string>, RegExp][] = [
        ['/staff/facility', { ...facility, name: 'Cen\u0000tro' }, /Nome: .*U\+0000/],
        ['/staff/facility', { ...facility, address: 'Via\u0000' }, /Indirizzo: .*U\+0000/],
        ['/staff/facility', { ...facility, email: `${long(10_000)}@example.com` }, /Email: al massimo 254/],
        ['/staff/facility', { ...facility, address: long(256) }, /Indirizzo: al massimo 255/],
        ['/staff/facility', { ...facility, phone: long(61) }, /Telefono: al massimo 60/],
        ['/staff/facility', { ...facility, name: long(256) }, /Nome: al massimo 255/],
        ['/staff/facility/fields', { name: 'Campo\u0000', per_side: '5' }, /Nome: .*U\+0000/],
        ['/staff/facility/fields', { name: long(256), per_side: '5' }, /Nome: al massimo 255/],
        ['/staff/players', { first_name: 'A\u0000', last_name: 'B', email: 'a@b.it' }, /Nome: .*U\+0000/],
        [
          '/staff/players',
          { first_name: long(101), last_name: 'B', email: 'a@b.it' },
          /Nome: al massimo 100/,
        ],
        [
          '/staff/players',
          { first_name: 'A', last_name: 'B', email: `${long(150)}@b.it` },
          /Email: al massimo 150/,
        ],
        ['/staff/book', { ...book, note: 'Manut\u0000enzione' }, /Nota: .*U\+0000/],
        ['/staff/book', { ...book, note: long(201) }, /Nota: al massimo 200/],
        [`/staff/matches/${matchId}/result`, { home_goal: '1\u0000', away_goal: '0' }, /Gol casa: .*U\+0000/],
      ];
      // Serialises the tables these forms could write to, so one string comparison covers added,
      // removed and changed rows. Of the users only the id and first name are taken, enough to
      // notice a player who was created after all.
      const snapshot = async () =>
        JSON.stringify([
          await t.db.db.selectFrom('facilities').selectAll().execute(),
          await t.db.db.selectFrom('soccer_fields').selectAll().execute(),
          await t.db.db.selectFrom('users').select(['id', 'first_name']).execute(),
          await t.db.db.selectFrom('matches').selectAll().orderBy('id').execute(),
        ]);
      // Taken after the match and the staff sign-in exist, so their own rows are part of the
      // starting state and not counted as a change.
      const before = await snapshot();
      for (const [url, form, message] of cases) {
        const res = await client.post(url, form);
        // Form and body are cut short in the failure message, as one of the forms carries an email
        // of more than 10,000 characters.
        assert.equal(
          res.statusCode,
          400,
          `${url} ${JSON.stringify(form).slice(0, 80)}: ${res.body.slice(0, 200)}`,
        );
        assert.match(res.body, message, url);
      }
      // Compared once, after all the cases: a difference here says that some refused form wrote
      // something, but not which one.
      assert.equal(await snapshot(), before);
      // In an address, and in the sign-in form.
      assert.equal((await client.get('/staff/players?q=a%00b')).statusCode, 400);
      // %00 is the URL-encoded form of U+0000. The date before it is valid, so the refusal is due
      // to that character alone.
      assert.equal((await client.get('/staff?day=2026-01-01%00')).statusCode, 400);
      const signIn = await client.post('/staff/login', { email: 'a\u0000@b.it', password: 'x' });
      assert.equal(signIn.statusCode, 400);
    });

    it('refuses a multipart post without a boundary, keeping nothing', async () => {
      const matchId = await matchAt(slot(-1, 18));
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${matchId}`);
      // Neither type has a boundary parameter. The second does carry another parameter, so looking
      // for just any parameter after the type would not be enough to refuse it.
      for (const type of ['multipart/form-data', 'multipart/form-data; charset=utf-8']) {
        // Injected by hand, with the client's cookie and token, to control the exact content type.
        // The session and the token are in order, which leaves the missing boundary as the thing
        // to refuse.
        const res = await t.app.inject({
          method: 'POST',
          url: `/staff/matches/${matchId}/videos`,
          headers: { cookie: client.cookieHeader, 'content-type': type },
          payload: `_csrf=${client.csrf}`,
        });
        // On failure the message quotes the first paragraph found in the page, preferring one of
        // class "error", instead of the whole HTML.
        assert.equal(
          res.statusCode,
          400,
          `${type}: ${res.statusCode} ${/class="error"[^<]*<\/p>|<p[^>]*>[^<]*/.exec(res.body)}`,
        );
        // The refusal has to be a page a browser can show, not a JSON error.
        assert.match(res.headers['content-type'] as string, /text\/html/);
      }
      assert.deepEqual(await t.db.db.selectFrom('match_videos').selectAll().execute(), []);
    });

    it('answers every post that changes something with a redirect to its page, which shows its message once', async () => {
      // Two matches are needed: the result and the video go to the one already played, the teams
      // to the one still to come.
      const played = await matchAt(slot(-1, 18));
      const upcoming = await matchAt(slot(2, 18));
      const player = await t.createUser({ facilityId: f.id });
      const team = await t.db.db
        .insertInto('teams')
        .values({ facility_id: f.id, name: 'Lupi', manager_id: player.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { client } = await signedInStaff(t.app, f.id);
      await client.get('/staff');
      const page = (id: number) => `/staff/matches/${id}`;
      // Each entry is the address posted to, the form, the page it must redirect to and the
      // message shown there. The order matters for the result: 2-1 is saved first, then 3-1 on the
      // same match, so changing an existing result is covered too. Quotes in a field's name appear
      // as &quot; because the page escapes them.
      const posts: [string, Record<string, string>, string, RegExp][] = [
        [
          `${page(upcoming)}/teams`,
          { home: String(team.id), away: 'guest' },
          page(upcoming),
          /Squadre salvate/,
        ],
        [
          `${page(played)}/result`,
          { home_goal: '2', away_goal: '1' },
          page(played),
          /Risultato salvato: 2-1/,
        ],
        [
          `${page(played)}/result`,
          { home_goal: '3', away_goal: '1' },
          page(played),
          /Risultato salvato: 3-1/,
        ],
        [
          '/staff/facility',
          { name: 'Centro', address: '', phone: '', email: '', opening_time: '8' },
          '/staff/facility',
          /Dati della struttura salvati\./,
        ],
        [
          '/staff/facility/fields',
          { name: 'Campo Est', per_side: '5' },
          '/staff/facility',
          /Campo &quot;Campo Est&quot; aggiunto/,
        ],
        [
          `/staff/facility/fields/${f.fieldIds[0]}`,
          { name: 'Campo Ovest', per_side: '5' },
          '/staff/facility',
          /Campo &quot;Campo Ovest&quot; salvato/,
        ],
        [
          '/staff/players',
          { first_name: 'Nina', last_name: 'Galli', email: 'nina@example.com' },
          '/staff/players',
          /Password temporanea: <code>/,
        ],
        [`/staff/players/${player.id}/password`, {}, '/staff/players', /Password temporanea: <code>/],
        [
          '/staff/book',
          { field: String(f.fieldIds[1]), start: slot(3, 18), who_player: 'facility', note: 'Manutenzione' },
          `/staff?day=${slot(3, 18).slice(0, 10)}`,
          /Campo chiuso/,
        ],
      ];
      for (const [url, form, location, message] of posts) {
        const res = await client.post(url, form);
        // A 303 makes the browser fetch the target with GET, so reloading the page that follows
        // cannot send the form again.
        assert.equal(res.statusCode, 303, `${url}: ${res.body.slice(0, 300)}`);
        assert.equal(res.headers.location, location, url);
        // The first GET after the post is the one that takes the message. Another request for the
        // same page in between would use it up and make the check below fail.
        const shown = await client.get(location);
        assert.equal(shown.statusCode, 200, url);
        assert.match(shown.body, message, url);
        // A reload shows the page without the message (and posts nothing).
        if (!/Campo chiuso/.test(message.source))
          assert.doesNotMatch((await client.get(location)).body, message, `${url}, reloaded`);
      }
      // The token is written out here as a part of its own, ahead of the file, unlike the forms
      // handed to client.post above.
      const upload = await client.multipart(`${page(played)}/videos`, [
        { name: '_csrf', value: client.csrf },
        { name: 'side', value: 'A' },
        { name: 'file', value: readFileSync(CLIP), file: 'v.mp4' },
      ]);
      assert.equal(upload.statusCode, 303);
      assert.equal(upload.headers.location, page(played));
      assert.match((await client.get(page(played))).body, /Video caricato/);
      // Exactly one video has been uploaded in this test, so the first row is the one to delete.
      // It was sent for side A, and its deletion is reported under the name camera-a-1.
      const [video] = await t.db.db.selectFrom('match_videos').select('id').execute();
      const del = await client.post(`${page(played)}/videos/${video.id}/delete`);
      assert.equal(del.headers.location, page(played));
      assert.match((await client.get(page(played))).body, /Video camera-a-1 eliminato/);
    });

    it('keeps a one-time password out of every address and of the database, shown once', async () => {
      const player = await t.createUser({ facilityId: f.id });
      const { client } = await signedInStaff(t.app, f.id);
      await client.get('/staff/players');
      const res = await client.post(`/staff/players/${player.id}/password`);
      assert.equal(res.statusCode, 303);
      // Read before any page is requested: the page that shows the message also removes its row,
      // so afterwards there would be nothing left to inspect.
      const sealed = await t.db.db.selectFrom('staff_flash').selectAll().execute();
      assert.equal(sealed.length, 1);
      const shown = await client.get(String(res.headers.location));
      // The password is known only from the page, so it is cut out of the code element there and
      // then searched for in the address and in the stored row read earlier.
      const password = /Password temporanea: <code>([^<]+)<\/code>/.exec(shown.body)![1];
      assert.ok(!String(res.headers.location).includes(password));
      // The stored value is searched both as it stands and decoded from base64, since a password
      // that was merely encoded would pass the first check.
      assert.ok(
        !sealed[0].sealed.includes(password) && !Buffer.from(sealed[0].sealed, 'base64').includes(password),
      );
      assert.deepEqual(
        await t.db.db.selectFrom('staff_flash').selectAll().execute(),
        [],
        'taken by the page',
      );
      // Signing in with it proves that the password shown is the one really set for the player.
      await t.signIn(player.username, password);
      // A reload shows it no more.
      assert.doesNotMatch((await client.get('/staff/players')).body, /Password temporanea/);
      // A message no page took within 5 minutes is shown no more.
      await client.post(`/staff/players/${player.id}/password`);
      // Instead of waiting, the row is moved back in time by 300,001 ms, one millisecond past the
      // five minutes.
      await t.db.db
        .updateTable('staff_flash')
        .set({ created_at: Date.now() - 5 * 60 * 1000 - 1 })
        .execute();
      assert.doesNotMatch((await client.get('/staff/players')).body, /Password temporanea/);
    });

    it("answers every /staff address from the console: a form's address leads to its page, any other is its 404", async () => {
      const matchId = await matchAt(slot(-1, 18));
      const { client } = await signedInStaff(t.app, f.id);
      // These addresses take forms by POST. Opened with GET, as when someone reloads or types one
      // in, each leads to the page its form belongs to.
      const redirects: [string, string][] = [
        [`/staff/matches/${matchId}/result`, `/staff/matches/${matchId}`],
        [`/staff/matches/${matchId}/teams`, `/staff/matches/${matchId}`],
        [`/staff/matches/${matchId}/videos`, `/staff/matches/${matchId}`],
        ['/staff/facility/fields', '/staff/facility'],
        [`/staff/facility/fields/${f.fieldIds[0]}`, '/staff/facility'],
        ['/staff/players/1/password', '/staff/players'],
      ];
      for (const [url, location] of redirects) {
        const res = await client.get(url);
        assert.equal(res.statusCode, 303, url);
        assert.equal(res.headers.location, location, url);
      }
      // A 404 alone would not tell who answered, so the body is checked as well: it must carry the
      // console's title and not the marker of the players' app.
      for (const url of ['/staff/nothing', '/staff/matches', '/staff/matches/1/2/3', '/staff/log/x']) {
        const res = await client.get(url);
        assert.equal(res.statusCode, 404, url);
        assert.match(res.body, /Zelto\+ Staff/, url);
        assert.doesNotMatch(res.body, /players app/, url);
      }
      const post = await client.post('/staff/nothing', {});
      assert.equal(post.statusCode, 404);
      assert.match(post.body, /Zelto\+ Staff/);
      // Signed out, a page asks for the sign-in; the players' app keeps its own addresses.
      const out = await t.app.inject({ method: 'GET', url: `/staff/matches/${matchId}/result` });
      assert.equal(out.statusCode, 303);
      assert.equal(out.headers.location, '/staff/login');
      // The web directory holds only index.html, so /home is answered with that page although no
      // such file exists.
      assert.match((await t.app.inject({ method: 'GET', url: '/home' })).body, /players app/);
    });

    it('keeps bookings before a new opening hour on the day table, and the save says how many there are', async () => {
      const player = await t.createUser({ facilityId: f.id });
      // One booking at 09:00 two days ahead and one at 08:00 three days ahead: different hours, so
      // that each opening hour saved below leaves a different number of them outside.
      const nine = slot(2, 9);
      assert.equal((await apiBooking(t, f, player, nine, nine.replace('T09', 'T10')).book()).statusCode, 201);
      const eight = slot(3, 8);
      assert.equal(
        (await apiBooking(t, f, player, eight, eight.replace('T08', 'T09')).book()).statusCode,
        201,
      );
      // A closure of the facility and a past booking are no booking a player holds.
      await matchAt(slot(2, 8), { soccer_field_id: f.fieldIds[1], kind: 'closure', note: 'Lavori' });
      await matchAt(slot(-1, 9));
      const { client } = await signedInStaff(t.app, f.id);
      await client.get('/staff/facility');
      const form = { name: 'Centro', address: '', phone: '', email: '', opening_time: '10' };
      // With opening at 10 both bookings fall before it, with 9 only the one at 08:00, and with 8
      // neither. The three saves thus cover the plural message, the singular one and no message at
      // all.
      const saved = await client.follow(await client.post('/staff/facility', form));
      assert.match(saved.body, /Dati della struttura salvati\. 2 prenotazioni sono fuori dal nuovo orario/);
      const one = await client.follow(await client.post('/staff/facility', { ...form, opening_time: '9' }));
      assert.match(one.body, /1 prenotazione è fuori dal nuovo orario/);
      const none = await client.follow(await client.post('/staff/facility', { ...form, opening_time: '8' }));
      assert.doesNotMatch(none.body, /fuori dal nuovo orario/);
      // Back to 10, because the tables below are checked against that opening hour.
      await client.follow(await client.post('/staff/facility', form));

      const day = nine.slice(0, 10);
      // The full page and the table fetched on its own must show the same rows.
      for (const url of [`/staff?day=${day}`, `/staff/day-table?day=${day}`]) {
        const table = (await client.get(url)).body;
        // The first group is the hour, the second is present only if the row has the note for
        // being outside the hours. A row at 09:00 with the note becomes "09 fuori orario", one
        // without it just "10".
        const rows = [
          ...table.matchAll(
            /<tr[^>]*>\s*<th scope="row">(\d\d):00([^<]*<span class="note">fuori orario<\/span>)?/g,
          ),
        ].map((m) => `${m[1]}${m[2] ? ' fuori orario' : ''}`);
        // 08 is there for the closure, 09 for the player's booking, and 10 is the first regular
        // hour.
        assert.deepEqual(rows.slice(0, 3), ['08 fuori orario', '09 fuori orario', '10'], url);
        // The lazy match ends at the first closing tr, which keeps the checks below to this one
        // row.
        const nineRow = /<tr class="outside">\s*<th scope="row">09:00[\s\S]*?<\/tr>/.exec(table)![0];
        assert.match(nineRow, /href="\/staff\/matches\/\d+"/, 'the booking stays, and opens its match');
        // The second field is free at 09:00, so this row has an empty place that must not be
        // offered for booking.
        assert.doesNotMatch(nineRow, /Prenota/, 'no booking before the opening hour');
      }
      // The week of that day shows them too, as outside the hours.
      const week = (await client.get(`/staff/week-table?day=${day}&field=${f.fieldIds[0]}`)).body;
      const weekNine = /<tr class="outside">\s*<th scope="row">09:00[\s\S]*?<\/tr>/.exec(week)![0];
      assert.match(weekNine, /fuori orario/);
      assert.match(weekNine, /Mario Rossi/);
      // The other days of the week have no booking at 09:00 on this field, yet they must not be
      // shown as free at an hour outside the opening times.
      assert.doesNotMatch(weekNine, /Libero/);
      const listed = await t.inject({ method: 'GET', url: `/api/matches/?day=${day}`, token: player.token });
      // The two are the 09:00 booking and the 08:00 closure; the other booking is on the following
      // day.
      assert.equal(listed.json().length, 2);
      // A day without such bookings starts at the opening hour.
      const plain = (await client.get(`/staff/day-table?day=${slot(4, 0).slice(0, 10)}`)).body;
      assert.match(plain, /<tr>\s*<th scope="row">10:00<\/th>/);
      assert.doesNotMatch(plain, /fuori orario/);
    });
  });
}
