// The people of the console: owner ("Titolare") and desk ("Reception") roles, "Personale",
// the player's card with its phone, the search of several words, and "Registro" rows that keep
// whose booking was cancelled and show the app's bookings.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { usernameKey } from '../src/accounts/username.ts';
import { ConsoleClient, signedInStaff } from './console_client.ts';
import {
  apiBooking,
  createTestApp,
  slot,
  testDatabases,
  type TestApp,
  type TestFacility,
} from './helpers.ts';

/**
 * Looks a member up by the key usernameKey makes of the address, not by the address as typed. With
 * no such row it gives undefined, which is why the checks for absence write `?? null` before
 * comparing with null, and those that expect a row write `!`.
 */
const staffRow = (t: TestApp, username: string) =>
  t.db.db
    .selectFrom('staff')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();

// The whole suite is registered once for each database name, so every test below must hold on each
// of them. Keep assertions free of what only one database returns, such as its form of a boolean
// or an order of rows that no query asked for.
for (const dbName of testDatabases()) {
  describe(`people of the console on ${dbName}`, () => {
    let t: TestApp;
    let f: TestFacility;
    // Each test gets its own app and facility, so exact totals such as 205 players or two mails
    // can be asserted. The helpers here read t and f when they are called, so they work only
    // inside a test or after this hook.
    beforeEach(async () => {
      t = await createTestApp(dbName);
      f = await t.createFacility({ name: 'Centro Nord' });
    });
    afterEach(() => t.close());

    // Writes the match straight to the table, without the booking API, so a test can place one in
    // the past or with its result already set. extra is spread last and wins over the defaults: `{
    // booked_by: player.id }` replaces the null. Matches all go on the facility's first field, so
    // callers give each its own start.
    const insertMatch = async (start: string, extra: Record<string, unknown> = {}) =>
      (
        await t.db.db
          .insertInto('matches')
          .values({ facility_id: f.id, soccer_field_id: f.fieldIds[0], start, booked_by: null, ...extra })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

    it('refuses every owner-only page and form to Reception with "Non autorizzato", changing nothing', async () => {
      const owner = await signedInStaff(t.app, f.id);
      const desk = await signedInStaff(t.app, f.id, 'desk');
      const fieldId = String(f.fieldIds[0]);
      // Each entry is method, address and, where the form has fields, its values. The desk tries
      // to change the facility, to create an owner, to promote itself and to switch the owner's
      // account off and on.
      const requests: [string, string, Record<string, string>?][] = [
        ['GET', '/staff/facility'],
        ['POST', '/staff/facility', { name: 'Preso', opening_time: '10', email: '' }],
        ['POST', '/staff/facility/fields', { name: 'Campo Nuovo', per_side: '5' }],
        ['POST', `/staff/facility/fields/${fieldId}`, { name: 'Rinominato', per_side: '5' }],
        ['GET', '/staff/staff'],
        ['POST', '/staff/staff', { first_name: 'A', last_name: 'B', email: 'ab@example.com', role: 'owner' }],
        ['POST', `/staff/staff/${desk.id}/role`, { role: 'owner' }],
        ['POST', `/staff/staff/${owner.id}/deactivate`],
        ['POST', `/staff/staff/${owner.id}/reactivate`],
      ];
      // A page is opened before the first POST, an order that every posting test in this file
      // keeps for its clients.
      await desk.client.get('/staff');
      for (const [method, url, form] of requests) {
        const res = method === 'GET' ? await desk.client.get(url) : await desk.client.post(url, form);
        assert.equal(res.statusCode, 403, `${method} ${url}`);
        // The heading is checked besides the status because 403 has another use in the console: it
        // also answers the sign-in of a deactivated member.
        assert.match(res.body, /<h1>Non autorizzato<\/h1>/, `${method} ${url}`);
      }
      // The answers alone would not show that nothing was written, so the tables are read once all
      // the requests have been sent.
      const facility = await t.db.db
        .selectFrom('facilities')
        .selectAll()
        .where('id', '=', f.id)
        .executeTakeFirstOrThrow();
      assert.equal(facility.name, 'Centro Nord');
      const fields = await t.db.db
        .selectFrom('soccer_fields')
        .select('name')
        .where('facility_id', '=', f.id)
        .execute();
      // These are the two fields the facility started with: a third name would mean that "Campo
      // Nuovo" got in, a changed one that the rename did. The query asks for no order, hence the
      // sort.
      assert.deepEqual(fields.map((x) => x.name).sort(), ['Campo 1', 'Campo 2']);
      assert.equal((await staffRow(t, 'ab@example.com')) ?? null, null);
      assert.equal((await staffRow(t, desk.username))!.role, 'desk');
      // SQLite has no boolean type and can give 1 where PostgreSQL gives true; Boolean() makes the
      // comparison hold on both.
      assert.equal(Boolean((await staffRow(t, owner.username))!.active), true);
      // The desk's own work goes on; its menu leaves out what it cannot open.
      const day = await desk.client.get('/staff');
      assert.equal(day.statusCode, 200);
      assert.doesNotMatch(day.body, /href="\/staff\/facility"|href="\/staff\/staff"/);
      assert.match(day.body, /Reception/);
      // The counter-check: the owner opens the same two addresses, so the desk's 403 came from its
      // role and not from a page that fails for everyone.
      for (const url of ['/staff/facility', '/staff/staff']) {
        assert.equal((await owner.client.get(url)).statusCode, 200, url);
      }
    });

    it('"Personale": a new member gets a one-time password shown once and must change it; bad input is refused by field', async () => {
      const owner = await signedInStaff(t.app, f.id);
      await owner.client.get('/staff/staff');
      // Each form spoils one field and leaves the others acceptable, so the message expected can
      // only come from that field. The last one reuses the owner's own address to meet the check
      // for duplicates.
      const bad: [Record<string, string>, RegExp][] = [
        [
          { first_name: 'Anna', last_name: 'Neri', email: 'non-una-email', role: 'desk' },
          /Email: scrivi un indirizzo email valido/,
        ],
        [
          { first_name: 'Anna', last_name: 'Neri', email: 'anna@example.com', role: 'admin' },
          /Ruolo: scegli/,
        ],
        [
          { first_name: '', last_name: 'Neri', email: 'anna@example.com', role: 'desk' },
          /Scrivi nome e cognome/,
        ],
        [
          { first_name: 'An\u0007na', last_name: 'Neri', email: 'anna@example.com', role: 'desk' },
          /caratteri di controllo/,
        ],
        [
          { first_name: 'Anna', last_name: 'Neri', email: 'an\u0000na@example.com', role: 'desk' },
          /Email: il testo contiene un carattere non ammesso/,
        ],
        [{ first_name: 'Anna', last_name: 'Neri', email: owner.username, role: 'desk' }, /Email: esiste già/],
      ];
      for (const [form, message] of bad) {
        const res = await owner.client.post('/staff/staff', form);
        assert.equal(res.statusCode, 400, JSON.stringify(form));
        assert.match(res.body, message);
      }
      // Must stay before the creation below, which uses this same address: it shows that none of
      // the refused forms left a row behind.
      assert.equal((await staffRow(t, 'anna@example.com')) ?? null, null);

      const made = await owner.client.post('/staff/staff', {
        first_name: 'Anna',
        last_name: 'Neri',
        email: 'anna@example.com',
        role: 'desk',
      });
      assert.equal(made.statusCode, 303);
      assert.equal(made.headers.location, '/staff/staff');
      const shown = await owner.client.get('/staff/staff');
      // Without a match the optional chaining gives undefined, and the assertion after it fails
      // with its own message instead of a TypeError. That assertion also narrows the type to
      // string for the sign-in further down.
      const password = /Password temporanea: <code>([^<]+)<\/code>/.exec(shown.body)?.[1];
      assert.ok(password, 'the password is shown after the redirect');
      // The first view of the list uses the password up, so this second request must no longer
      // hold it. Whatever else is to be checked on the page that shows it has to be read from
      // shown.
      assert.doesNotMatch(
        (await owner.client.get('/staff/staff')).body,
        /Password temporanea/,
        'and only once',
      );
      // The lazy gaps cross line breaks but keep the order: name, role, then "mai" (never). This
      // page was fetched before Anna signed in; afterwards her row must have last_sign_in_at set.
      assert.match(shown.body, /Anna Neri[\s\S]*?Reception[\s\S]*?mai/);

      const anna = new ConsoleClient(t.app);
      const signIn = await anna.signIn('anna@example.com', password);
      assert.equal(signIn.headers.location, '/staff/password');
      // The sign-in itself works, but until the password is changed another page of the console
      // sends her back to the form as well, so the change cannot be skipped by typing an address.
      assert.equal((await anna.get('/staff')).headers.location, '/staff/password');
      const row = await staffRow(t, 'anna@example.com');
      assert.ok(row!.last_sign_in_at);
    });

    it('"Disattiva" ends the sessions at once and refuses the sign-in; "Riattiva"; nobody deactivates themselves or demotes the last owner', async () => {
      const owner = await signedInStaff(t.app, f.id);
      const desk = await signedInStaff(t.app, f.id, 'desk');
      await owner.client.get('/staff/staff');
      // Shows that the session was open just before, so the redirect to the login after the
      // deactivation can only be its effect.
      assert.equal((await desk.client.get('/staff')).statusCode, 200);
      assert.equal((await owner.client.post(`/staff/staff/${desk.id}/deactivate`)).statusCode, 303);
      assert.equal(
        (await desk.client.get('/staff')).headers.location,
        '/staff/login',
        'the open session ended',
      );
      const again = new ConsoleClient(t.app);
      const refused = await again.signIn(desk.username);
      assert.equal(refused.statusCode, 403);
      assert.match(refused.body, /disattivato/);
      await owner.client.get('/staff/staff');
      assert.equal((await owner.client.post(`/staff/staff/${desk.id}/reactivate`)).statusCode, 303);
      // The same credentials that were refused a moment ago work again: deactivating blocks the
      // account without touching its password.
      assert.equal((await again.signIn(desk.username)).headers.location, '/staff');

      await owner.client.get('/staff/staff');
      // The desk is Reception, so the owner is the only active owner of the facility and the
      // demotion would leave none. The loop accepts 409 or 400, and it is the message that pins
      // down which rule refused.
      const refusals: [string, Record<string, string>, RegExp][] = [
        [`/staff/staff/${owner.id}/deactivate`, {}, /Non puoi disattivare il tuo account/],
        [`/staff/staff/${owner.id}/role`, { role: 'desk' }, /ultimo titolare attivo/],
        [`/staff/staff/${desk.id}/role`, { role: 'boss' }, /Ruolo: scegli/],
      ];
      for (const [url, form, message] of refusals) {
        const res = await owner.client.post(url, form);
        assert.ok(res.statusCode === 409 || res.statusCode === 400, url);
        assert.match(res.body, message, url);
      }
      assert.equal((await staffRow(t, owner.username))!.role, 'owner');
      assert.equal(Boolean((await staffRow(t, owner.username))!.active), true);
      // These addresses belong to forms. Opened as a page, each leads back to the list instead of
      // to an error.
      for (const form of ['deactivate', 'reactivate', 'role']) {
        const asPage = await owner.client.get(`/staff/staff/${desk.id}/${form}`);
        assert.equal(asPage.statusCode, 303, form);
        assert.equal(asPage.headers.location, '/staff/staff', form);
      }
      // The stranger is an owner too, so the role is no obstacle: the 404 comes from the member
      // belonging to another facility, whose existence is not given away.
      const other = await t.createFacility();
      const stranger = await signedInStaff(t.app, other.id);
      await stranger.client.get('/staff/staff');
      assert.equal((await stranger.client.post(`/staff/staff/${desk.id}/deactivate`)).statusCode, 404);
    });

    it('two owners making each other Reception at once leave one owner', async () => {
      const a = await signedInStaff(t.app, f.id);
      const b = await signedInStaff(t.app, f.id);
      await a.client.get('/staff/staff');
      await b.client.get('/staff/staff');
      // Both requests are started before either is awaited. Each would be allowed on its own,
      // since the other owner remains; if both went through, the facility would have no owner.
      // Either may win, so the statuses are sorted before comparing: one 303, one 409.
      const answers = await Promise.all([
        a.client.post(`/staff/staff/${b.id}/role`, { role: 'desk' }),
        b.client.post(`/staff/staff/${a.id}/role`, { role: 'desk' }),
      ]);
      assert.deepEqual(answers.map((r) => r.statusCode).sort(), [303, 409]);
      const owners = await t.db.db
        .selectFrom('staff')
        .select('id')
        .where('facility_id', '=', f.id)
        .where('role', '=', 'owner')
        .execute();
      assert.equal(owners.length, 1);
    });

    it('create-staff takes --role owner|desk (owner by default) and refuses another role', async () => {
      const out: string[] = [];
      const err: string[] = [];
      const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
      // The tool works on the test's own database. Its close does nothing, because t still needs
      // the handle after each command and afterEach closes it.
      const open = async () => ({ handle: t.db, config: t.config, close: async () => {} });
      const run = (...argv: string[]) => runAdmin(argv, open, io);
      assert.equal(
        await run('create-staff', 'desk@example.com', 'Marco', 'Galli', String(f.id), '--role', 'desk'),
        0,
      );
      assert.equal(await run('create-staff', 'boss@example.com', 'Sara', 'Conti', String(f.id)), 0);
      assert.equal(await run('create-staff', 'x@example.com', 'X', 'Y', String(f.id), '--role', 'admin'), 1);
      assert.match(err.join('\n'), /--role must be "owner" or "desk", not "admin"/);
      assert.equal((await staffRow(t, 'desk@example.com'))!.role, 'desk');
      assert.equal((await staffRow(t, 'boss@example.com'))!.role, 'owner');
      assert.equal((await staffRow(t, 'x@example.com')) ?? null, null);
      const desk = new ConsoleClient(t.app);
      // out holds the lines of both successful commands, and exec returns the first match. This is
      // the desk's password only because the desk was created before the boss; swapping the two
      // commands would break the sign-in.
      const password = /One-time password: (\S+)/.exec(out.join('\n'))![1];
      await desk.signIn('desk@example.com', password);
      await desk.get('/staff/password');
      // The one-time password has to be replaced first: until then the console answers with a
      // redirect to the password form, and the 403 below would not be reached.
      await desk.post('/staff/password', { password: 'una-password-nuova', password2: 'una-password-nuova' });
      assert.equal((await desk.get('/staff/facility')).statusCode, 403);
    });

    it('the player card: details, phone, the four lists of bookings linked to their matches; every player name leads to it', async () => {
      const player = await t.createUser({
        facilityId: f.id,
        firstName: 'Luca',
        lastName: 'Rossi',
        elo: 1234,
      });
      const upcoming = await insertMatch(slot(3, 18), { booked_by: player.id });
      const played = await insertMatch(slot(-3, 18), {
        booked_by: player.id,
        status: -1,
        home_goal: 3,
        away_goal: 1,
        result_applied: true,
      });
      const absent = await insertMatch(slot(-2, 18), { booked_by: player.id, no_show: true });
      const unrecorded = await insertMatch(slot(-1, 9), { booked_by: player.id });
      const cancelled = await insertMatch(slot(4, 20), { booked_by: player.id });
      const someoneElse = await t.createUser({ facilityId: f.id });
      // Booked by another player: it must not turn up on Luca's card, whose lists are compared
      // exactly.
      await insertMatch(slot(5, 18), { booked_by: someoneElse.id });
      const { client } = await signedInStaff(t.app, f.id, 'desk');
      await client.get(`/staff/matches/${cancelled}/cancel`);
      await client.post(`/staff/matches/${cancelled}/cancel`, { reason: 'Lavori al campo' });

      const card = await client.get(`/staff/players/${player.id}`);
      assert.equal(card.statusCode, 200);
      assert.match(card.body, /<h1>Scheda giocatore: Luca Rossi<\/h1>/);
      assert.match(card.body, new RegExp(`<dd>${player.username}</dd>`));
      assert.match(card.body, /<dd class="elo">1234<\/dd>/);
      // Cuts one list out of the card: the number in its heading, and the HTML up to the next h2
      // or the end of the section. It reads the card fetched above, so it does not see later
      // changes.
      const section = (title: string) => {
        const m = new RegExp(`<h2 id="\\w+">${title} \\((\\d+)\\)</h2>([\\s\\S]*?)(?=<h2|</section>)`).exec(
          card.body,
        );
        assert.ok(m, title);
        return { count: Number(m[1]), html: m[2] };
      };
      const links = (html: string) =>
        [...html.matchAll(/href="\/staff\/matches\/(\d+)"/g)].map((m) => Number(m[1]));
      assert.deepEqual(links(section('Prossime prenotazioni').html), [upcoming]);
      // The latest comes first: yesterday's match without a result, then the one of three days
      // ago. The no-show is missing here because it is listed only under "Assenze".
      assert.deepEqual(links(section('Prenotazioni passate').html), [unrecorded, played]);
      assert.match(section('Prenotazioni passate').html, /3-1/);
      assert.deepEqual(links(section('Assenze').html), [absent]);
      const gone = section('Annullate');
      assert.equal(gone.count, 1);
      assert.match(gone.html, /Lavori al campo/);

      // The phone: saved after a redirect; what is not a phone is refused, and nothing written.
      for (const phone of ['abc', '12', '+39 333 1234 5678 9012', '333<script>']) {
        // Letters, too few digits, seventeen digits, and digits followed by markup.
        const res = await client.post(`/staff/players/${player.id}`, { phone });
        assert.equal(res.statusCode, 400, phone);
        assert.match(res.body, /Telefono: scrivi un numero di telefono/);
      }
      // The spaces are tidied before saving: those at the ends go and the double one becomes
      // single, so the field shows "+39 333 123 4567".
      const saved = await client.post(`/staff/players/${player.id}`, { phone: ' +39 333  123 4567 ' });
      assert.equal(saved.statusCode, 303);
      const after = await client.get(saved.headers.location as string);
      assert.match(after.body, /Telefono salvato\./);
      assert.match(after.body, /name="phone" type="tel"[^>]*value="\+39 333 123 4567"/);

      const other = await t.createFacility();
      const stranger = await t.createUser({ facilityId: other.id });
      assert.equal((await client.get(`/staff/players/${stranger.id}`)).statusCode, 404);
      assert.equal(
        (await client.post(`/staff/players/${stranger.id}`, { phone: '3331234567' })).statusCode,
        404,
      );

      const cardLink = `href="/staff/players/${player.id}"`;
      // The day page has to be that of the upcoming booking, or Luca's name would not be on it;
      // slice(0, 10) keeps the date of the slot's start.
      for (const url of [
        '/staff/players',
        `/staff?day=${slot(3, 18).slice(0, 10)}`,
        `/staff/matches/${upcoming}`,
      ]) {
        assert.ok((await client.get(url)).body.includes(cardLink), url);
      }
    });

    it('a search of several words finds the players holding every word, in the app, the buddies and the console', async () => {
      const me = await t.createUser({
        facilityId: f.id,
        firstName: 'Io',
        lastName: 'Stesso',
        username: 'me@x.it',
      });
      // User names of their own: a random one could hold a word searched for.
      let n = 0;
      const mk = (firstName: string, lastName: string, username = `u${n++}@x.it`) =>
        t.createUser({ facilityId: f.id, firstName, lastName, username });
      const lucaRossi = await mk('Luca', 'Rossi');
      const lucaBianchi = await mk('Luca', 'Bianchi');
      // The user name is searched too: "Luca Rossi" finds Marco Rossi as well, with "luca" from
      // his user name and "rossi" from his last name.
      const marcoRossi = await mk('Marco', 'Rossi', 'luca.fan@example.com');
      await mk('Anna', 'De Luca');
      // % and _ are wildcards of LIKE. Taken literally, a search for "%" finds Pia alone; taken as
      // a wildcard it would find everyone.
      await mk('Pia', '50%_off');
      // Stored with spaces, yet "3331234567" must find it too. In "luca 4567" one word comes from
      // the name and the other from the phone.
      await t.db.db
        .updateTable('users')
        .set({ phone: '+39 333 123 4567' })
        .where('id', '=', lucaRossi.id)
        .execute();
      // Both directions are written for these three only. Anna and Pia are no buddies of the
      // searching player, so the expected buddies leave them out.
      for (const u of [lucaRossi, lucaBianchi, marcoRossi]) {
        await t.db.db
          .insertInto('buddies')
          .values([
            { user_id: me.id, buddy_id: u.id },
            { user_id: u.id, buddy_id: me.id },
          ])
          .execute();
      }
      // [the search, whom it finds, whether only the staff find by it (the phone)]
      const cases: [string, string[], boolean?][] = [
        ['Luca Rossi', ['Luca Rossi', 'Marco Rossi']],
        ['rossi   LUCA', ['Luca Rossi', 'Marco Rossi']],
        ['luca bianchi', ['Luca Bianchi']],
        ['Luca Verdi', []],
        ['de luca', ['Anna De Luca']],
        ['333 4567', ['Luca Rossi'], true],
        ['3331234567', ['Luca Rossi'], true],
        ['luca 4567', ['Luca Rossi'], true],
        ['fan rossi', ['Marco Rossi']],
        ['50%', ['Pia 50%_off']],
        ['%', ['Pia 50%_off']],
      ];
      const namesOf = (rows: { first_name: string; last_name: string }[]) =>
        rows.map((p) => `${p.first_name} ${p.last_name}`).sort();
      const { client } = await signedInStaff(t.app, f.id);
      for (const [q, names, staffOnly] of cases) {
        // The phone is searched for the staff only: a player who tries one must get an empty list,
        // so that the app does not reveal whose number it is.
        const forPlayers = staffOnly ? [] : [...names].sort();
        const players = await t.inject({
          method: 'GET',
          url: `/api/players/?q=${encodeURIComponent(q)}`,
          token: me.token,
        });
        assert.deepEqual(namesOf(players.json()), forPlayers, `api/players "${q}"`);
        const buddies = await t.inject({
          method: 'GET',
          url: `/api/buddies/?q=${encodeURIComponent(q)}`,
          token: me.token,
        });
        assert.deepEqual(
          namesOf(buddies.json()),
          forPlayers.filter((n) => n !== 'Anna De Luca' && n !== 'Pia 50%_off'),
          `api/buddies "${q}"`,
        );
        const page = await client.get(`/staff/players?q=${encodeURIComponent(q)}`);
        const listed = [...page.body.matchAll(/<td><a href="\/staff\/players\/\d+">([^<]+)<\/a><\/td>/g)].map(
          (m) => m[1],
        );
        // sort works in place, so the names are copied first and the table of cases stays as
        // written.
        assert.deepEqual(listed.sort(), [...names].sort(), `console "${q}"`);
      }
      // Another control character only separates words; a NUL is refused as the API refuses it.
      assert.match(
        (await client.get('/staff/players?q=luca%07rossi')).body,
        /<caption>2 giocatori<\/caption>/,
      );
      assert.equal((await client.get('/staff/players?q=luca%00rossi')).statusCode, 400);
    });

    it('the players list shows its total and pages past the first 100', async () => {
      // 205 rows make pages of 100, 100 and 5. The numbers are padded to three digits so that the
      // order of names is also that of numbers, and page 3 starts at Giocatore200. Nobody signs in
      // as these users, so the hash and salt can be any text.
      const rows = Array.from({ length: 205 }, (_, i) => {
        const username = `p${String(i).padStart(3, '0')}@example.com`;
        return {
          username,
          username_key: usernameKey(username),
          email: username,
          first_name: `Giocatore${String(i).padStart(3, '0')}`,
          last_name: 'Test',
          password_hash: 'x',
          password_salt: 'x',
          facility_id: f.id,
        };
      });
      await t.db.db.insertInto('users').values(rows).execute();
      const { client } = await signedInStaff(t.app, f.id);
      const names = (html: string) => [...html.matchAll(/>(Giocatore\d{3}) Test</g)].map((m) => m[1]);
      const first = await client.get('/staff/players');
      assert.match(first.body, /205 giocatori, 1-100 in questa pagina/);
      assert.equal(names(first.body).length, 100);
      assert.match(first.body, /href="\/staff\/players\?page=2">Pagina successiva/);
      const third = await client.get('/staff/players?page=3');
      assert.deepEqual(names(third.body), [
        'Giocatore200',
        'Giocatore201',
        'Giocatore202',
        'Giocatore203',
        'Giocatore204',
      ]);
      assert.match(third.body, /Pagina 3 di 3/);
      assert.doesNotMatch(third.body, /Pagina successiva/);
      // The padding makes "giocatore1" match 100 to 199 and nothing else, since 10 is written 010.
      // That is exactly one full page, the edge where a second one must not be counted.
      const searched = await client.get('/staff/players?q=giocatore1&page=2');
      assert.match(searched.body, /100 giocatori/, 'the search finds 100: one page, so no second');
      // A page that is not a number still gets the list, not an error.
      assert.equal((await client.get('/staff/players?page=x')).statusCode, 200);
    });

    it('"Registro" keeps who had booked a cancelled booking, from the console and the staff tool, and shows the app\'s bookings', async () => {
      const player = await t.createUser({ facilityId: f.id, firstName: 'Luca', lastName: 'Rossi' });
      const start = slot(2, 15);
      // Booked through the API, unlike insertMatch, because the log row of the app's booking is
      // under test. Replacing T15 with T16 in the start gives an end one hour later.
      const booked = await apiBooking(t, f, player, start, start.replace('T15', 'T16')).book();
      assert.equal(booked.statusCode, 201);
      const id = booked.json().id as number;
      const { client } = await signedInStaff(t.app, f.id);
      await client.get(`/staff/matches/${id}/cancel`);
      await client.post(`/staff/matches/${id}/cancel`, { reason: 'Pioggia' });
      // Inserted directly, so that the staff tool has a booking of its own to cancel.
      const other = await insertMatch(slot(3, 15), { booked_by: player.id });
      const io = { out: () => {}, err: () => {} };
      const open = async () => ({ handle: t.db, config: t.config, close: async () => {} });
      assert.equal(await runAdmin(['cancel-booking', String(other), '--reason', 'Torneo'], open, io), 0);
      const log = await t.db.db
        .selectFrom('staff_log')
        .selectAll()
        .where('facility_id', '=', f.id)
        .orderBy('id')
        .execute();
      const rows = log.map((r) => [r.actor, r.action, r.object]);
      // Rows are read in order of id, so the app's booking, made before both cancels, comes first,
      // with the player as its actor.
      assert.deepEqual(rows.slice(0, 1), [[player.username, "Prenotazione dall'app", `partita ${id}`]]);
      const cancel = log.find((r) => r.action === 'Annulla prenotazione')!;
      assert.match(
        cancel.detail,
        new RegExp(`prenotata da Luca Rossi \\(${player.username}\\); motivo: Pioggia`),
      );
      const tool = log.find((r) => r.action === 'cancel-booking')!;
      assert.match(
        tool.detail,
        new RegExp(`prenotata da Luca Rossi \\(${player.username}\\); motivo: Torneo`),
      );
      const page = await client.get('/staff/log');
      assert.match(page.body, /Prenotazione dall&#39;app/);
      // One mail for each cancel, from the console and from the tool; the exact count also shows
      // that the booking itself queued none for this facility.
      assert.equal(
        (await t.db.db.selectFrom('mail_outbox').select('id').where('facility_id', '=', f.id).execute())
          .length,
        2,
        'the booker is told of both cancels',
      );
    });
  });
}
