// The outbox across whole service processes: a service killed (SIGKILL) after a change and
// before its e-mail went sends it once it runs again; two processes on one PostgreSQL send a
// burst of e-mails, each exactly once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createStaff } from '../src/console/accounts.ts';
import { openDatabase, type DbHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { claimDue, queueMail } from '../src/mail/outbox.ts';
import { freshPostgres, TEST_PASSWORD, TEST_SCRYPT_COST, testDatabases } from './helpers.ts';
import { freePort, startService, type ServiceProcess } from './service_process.ts';
import { sleep, startSmtp, type TestSmtp, until } from './smtp_server.ts';

/** A database of its own for the test: an SQLite file, or a fresh PostgreSQL database. */
async function database(dbName: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Both branches give the same shape, so a test can await drop in its finally without knowing
  // which kind it got. TEST_PG_URL has to be set for the PostgreSQL branch: the exclamation mark
  // only satisfies the type checker and tests nothing at run time.
  if (dbName === 'postgres') return freshPostgres(process.env.TEST_PG_URL!);
  const dir = mkdtempSync(path.join(tmpdir(), 'zelto-mail-'));
  return {
    url: `sqlite:${path.join(dir, 'zelto.db')}`,
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The console in a browser's stead, over HTTP: cookies and the CSRF token of the last page. */
class HttpConsole {
  readonly origin: string;
  /**
   * Keyed by name, so a later Set-Cookie replaces the former value. Attributes such as Path or an
   * expiry are dropped.
   */
  cookies = new Map<string, string>();
  /**
   * A response without the hidden field, such as a redirect, leaves the former token in place.
   */
  csrf = '';
  constructor(origin: string) {
    this.origin = origin;
  }
  async #keep(res: Response) {
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Splits at the first equals sign only, so a value that holds one stays whole: "sid=ab==;
      // Path=/" gives the name "sid" and the value "ab==".
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    const body = await res.text();
    // The pattern needs the value attribute right after the name, both in double quotes. A change
    // to the form's markup has to be followed here, or posts go out with an old token.
    const token = /name="_csrf" value="([^"]+)"/.exec(body);
    if (token) this.csrf = token[1];
    return { status: res.status, body, location: res.headers.get('location') };
  }
  get cookie() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  async get(p: string) {
    // With redirects left alone the caller sees the 303 itself. Following it would also lose
    // cookies set on that response, since fetch keeps no cookies between requests.
    return this.#keep(await fetch(this.origin + p, { headers: { cookie: this.cookie }, redirect: 'manual' }));
  }
  async post(p: string, form: Record<string, string>) {
    // The token is put first and the form spread over it, so a form with its own _csrf would win.
    return this.#keep(
      await fetch(this.origin + p, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: this.csrf, ...form }).toString(),
      }),
    );
  }
}

/** A facility with a field, a player with a booking ahead, and a staff account. */
async function fixture(db: DbHandle) {
  // The inserts follow the references: the facility comes first because the field, the player, the
  // match and the staff account all carry its id.
  const f = await db.db
    .insertInto('facilities')
    .values({ name: 'Centro Sud', phone: '', address: '', email: '', opening_time: 8, open_sign_up: true })
    .returning('id')
    .executeTakeFirstOrThrow();
  const field = await db.db
    .insertInto('soccer_fields')
    .values({ facility_id: f.id, name: 'Campo A', name_key: 'campo a', player_number: 10 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // No test here signs in as the player, so the hash and salt need not be real. The address
  // matters: the first test expects the cancellation e-mail to go there.
  const player = await db.db
    .insertInto('users')
    .values({
      username: 'gianni@example.com',
      username_key: 'gianni@example.com',
      email: 'gianni@example.com',
      first_name: 'Gianni',
      last_name: 'Neri',
      password_hash: 'x',
      password_salt: 'x',
      facility_id: f.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The start is a wall-clock text without a zone, and it has to lie in the future for this to
  // count as a booking ahead.
  const match = await db.db
    .insertInto('matches')
    .values({
      facility_id: f.id,
      soccer_field_id: field.id,
      start: '2031-03-17T18:00:00',
      booked_by: player.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Unlike the player, the owner does sign in, so the account is made by the application's own
  // function from the real password.
  await createStaff(db.db, TEST_SCRYPT_COST, {
    username: 'owner@example.com',
    firstName: 'Olga',
    lastName: 'Bruni',
    facilityId: f.id,
    password: TEST_PASSWORD,
  });
  return { facilityId: f.id, matchId: match.id };
}

/**
 * Two services given the same arguments share one database and one data folder. The retry gap of
 * 1000 ms is what the pauses in the tests below are measured against, and the domain of MAIL_FROM
 * comes back in the expected message id.
 */
const env = (url: string, smtpPort: number, dataDir: string) => ({
  DATABASE_URL: url,
  DATA_DIR: dataDir,
  MEDIA_SECRET: 'test-secret',
  SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
  MAIL_FROM: 'Centro Sud <noreply@centro.example>',
  MAIL_RETRY_MS: '1000',
});

for (const dbName of testDatabases()) {
  describe(`the outbox across processes on ${dbName}`, () => {
    it('a service killed after the change, before the send, sends the e-mail once it runs again', async () => {
      const { url, drop } = await database(dbName);
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zelto-mail-data-'));
      // The test's own handle, beside the service's: it prepares the tables and later watches the
      // outbox from outside.
      const db = openDatabase(url, { connectMs: 3000, statementMs: 0 });
      const services: ServiceProcess[] = [];
      let smtp: TestSmtp | null = null;
      try {
        await migrateToLatest(db);
        const { matchId } = await fixture(db);
        // No SMTP server yet: the first attempt fails, so the e-mail is surely unsent at the kill.
        const smtpPort = await freePort();
        services.push(await startService(env(url, smtpPort, dataDir)));
        const desk = new HttpConsole(services[0].origin);
        // The page has to be fetched before the post, which sends back the token found in it. The
        // same holds for the cancel form below.
        await desk.get('/staff/login');
        assert.equal(
          (await desk.post('/staff/login', { email: 'owner@example.com', password: TEST_PASSWORD })).status,
          303,
        );
        await desk.get(`/staff/matches/${matchId}/cancel`);
        const cancelled = await desk.post(`/staff/matches/${matchId}/cancel`, { reason: 'Neve' });
        assert.equal(cancelled.status, 303, cancelled.body);
        const outbox = () => db.db.selectFrom('mail_outbox').selectAll().execute();
        // While the outbox is still empty, attempts is undefined and Number gives NaN. NaN >= 1 is
        // false, so the polling simply goes on.
        await until('a failed first attempt', async () => Number((await outbox())[0]?.attempts) >= 1);
        // SIGKILL cannot be caught, so no shutdown code gets a chance to send the e-mail or tidy
        // the row. Waiting for the exit makes sure the old process is gone before an SMTP server
        // starts to listen.
        services[0].child.kill('SIGKILL');
        await services[0].exited;

        smtp = await startSmtp({ port: smtpPort });
        // Nothing is requested of the second service, so an e-mail from it can only stem from what
        // the first one left behind.
        services.push(await startService(env(url, smtpPort, dataDir)));
        const [mail] = await smtp.waitFor(1, 15_000);
        assert.deepEqual(mail.to, ['gianni@example.com']);
        assert.match(mail.text, /Motivo: Neve/);
        // The message can reach the SMTP server before the service has updated the row, hence
        // polling instead of a single read. Returning the rows, not just true, hands them on to
        // the destructuring.
        const [row] = await until('marked sent', async () => {
          const rows = await outbox();
          return rows[0]?.status === 'sent' && rows;
        });
        assert.equal(mail.messageId, `<${row.message_id}@centro.example>`);
        // Longer than the retry gap of 1000 ms, so a second send due after one gap would have
        // arrived by the count below.
        await sleep(1500);
        assert.equal(smtp.received.length, 1);
      } finally {
        // The processes go first, as they use the database and folder removed afterwards.
        // Signalling the first service again is harmless once it has exited.
        for (const s of services) s.child.kill('SIGKILL');
        await Promise.all(services.map((s) => s.exited));
        await smtp?.close();
        await db.close();
        await drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });

    if (dbName === 'postgres') {
      it('simultaneous claims on several connections take different rows', async () => {
        const { url, drop } = await database(dbName);
        // Each handle connects on its own, so the claims really compete inside PostgreSQL instead
        // of queueing on one connection.
        const handles = Array.from({ length: 6 }, () =>
          openDatabase(url, { connectMs: 3000, statementMs: 0 }),
        );
        try {
          await migrateToLatest(handles[0]);
          const { facilityId } = await fixture(handles[0]);
          await handles[0].db.transaction().execute(async (trx) => {
            for (let i = 0; i < 120; i++)
              await queueMail(trx, { facilityId, recipient: `p${i}@example.com`, subject: 's', text: 't' });
          });
          // Each round, every connection claims at the same moment.
          const seen = new Map<number, string>();
          // Ten rounds of six claims of up to 3 rows could take 180, more than the 120 queued. The
          // surplus leaves room for claims that come back short, and the last rounds may find
          // nothing.
          for (let round = 0; round < 10; round++) {
            // All six claims are started before any is awaited, each under a name of its own such
            // as "c0-5".
            const claims = await Promise.all(
              handles.map((h, i) => claimDue(h.db, 'postgres', `c${round}-${i}`, 3)),
            );
            for (const [i, rows] of claims.entries()) {
              for (const r of rows) {
                // The map outlives the rounds, so this catches a row given to two connections at
                // once and also one given out again in a later round.
                assert.equal(seen.get(r.id), undefined, `row ${r.id} claimed twice`);
                seen.set(r.id, `c${round}-${i}`);
              }
            }
          }
          assert.equal(seen.size, 120);
        } finally {
          for (const h of handles) await h.close();
          await drop();
        }
      });

      it('two processes on one PostgreSQL send a burst of 200 e-mails, each exactly once', async () => {
        const { url, drop } = await database(dbName);
        const dataDir = mkdtempSync(path.join(tmpdir(), 'zelto-mail-data-'));
        const db = openDatabase(url, { connectMs: 3000, statementMs: 0 });
        const services: ServiceProcess[] = [];
        // A little slow, as a real server is: each process has time to claim its share.
        const smtp = await startSmtp({ delayMs: 50 });
        try {
          await migrateToLatest(db);
          const { facilityId } = await fixture(db);
          // Both services are up before anything is queued, and the single transaction then shows
          // them all 200 rows at its commit. Queueing earlier would let the first one drain the
          // outbox alone.
          services.push(await startService(env(url, smtp.port, dataDir)));
          services.push(await startService(env(url, smtp.port, dataDir)));
          await db.db.transaction().execute(async (trx) => {
            for (let i = 0; i < 200; i++) {
              await queueMail(trx, {
                facilityId,
                recipient: `p${i}@example.com`,
                subject: `Messaggio ${i}`,
                text: `Testo ${i}`,
              });
            }
          });
          await smtp.waitFor(200, 60_000);
          // waitFor is satisfied at 200 messages. The pause, two retry gaps long, gives a surplus
          // message time to arrive and the last rows time to be marked.
          await sleep(2000);
          const ids = smtp.received.map((m) => m.messageId);
          assert.equal(ids.length, 200, 'no e-mail sent twice');
          // The length alone is not enough: one message sent twice and another lost would still
          // make 200, but only 199 different ids.
          assert.equal(new Set(ids).size, 200);
          const rows = await db.db
            .selectFrom('mail_outbox')
            .select(['status', 'claim', 'attempts'])
            .execute();
          // One attempt per row shows that no send failed and was repeated on the way.
          assert.ok(rows.every((r) => r.status === 'sent' && Number(r.attempts) === 1));
          // A row keeps its claim after the send, so the distinct values tell how many claimants
          // took part.
          assert.equal(new Set(rows.map((r) => r.claim)).size, 2, 'both processes sent a share');
        } finally {
          for (const s of services) s.child.kill('SIGKILL');
          await Promise.all(services.map((s) => s.exited));
          await smtp.close();
          await db.close();
          await drop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      });
    }
  });
}

describe('what the service says of its e-mail at start', () => {
  it('prints both demo staff sign-ins and, without SMTP_URL, that the e-mails wait; a bad SMTP_URL or MAIL_FROM stops it with one line', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zelto-mail-start-'));
    // SMTP_URL and MAIL_FROM are left out on purpose: the first start shows the behaviour without
    // them, and the cases further down add one at a time.
    const base = {
      DATA_DIR: dataDir,
      MEDIA_SECRET: 'test-secret',
      SCRYPT_COST: String(TEST_SCRYPT_COST),
      SEED: 'demo',
    };
    let service: ServiceProcess | null = null;
    try {
      // At `warn`, as `npm start` runs it: the start's lines are shown all the same.
      service = await startService({ ...base, LOG_LEVEL: 'warn' });
      // Output arrives in chunks that may break in the middle of a line, so they are joined before
      // being split. Lines that are not JSON are passed over, and each call parses afresh because
      // the output grows.
      const said = () =>
        service!.output
          .join('')
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => (JSON.parse(l) as { msg: string }).msg);
      await until('the start lines', async () => said().some((m) => m.startsWith('E-mail to players')));
      // A snapshot taken once the e-mail line is there, so the staff line has to be printed no
      // later than that one.
      const lines = said();
      assert.ok(
        lines.some((m) =>
          /^Staff console .*: staff@zelto\.it \(Titolare: owner\), reception@zelto\.it \(Reception: desk\)$/.test(
            m,
          ),
        ),
        lines.join('\n'),
      );
      assert.ok(
        lines.some((m) => m.startsWith('E-mail to players: SMTP_URL is not set, so they wait in the outbox')),
        lines.join('\n'),
      );
      // The first service must be gone before the next starts use the same data folder. Setting
      // the variable back to null leaves the finally nothing to stop.
      service.child.kill('SIGTERM');
      await service.exited;
      service = null;
      const bad: [Record<string, string>, RegExp][] = [
        [{ SMTP_URL: 'http://mail.example.com' }, /SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/],
        [{ SMTP_URL: 'not a url' }, /SMTP_URL must be an smtp:\/\/ or smtps:\/\//],
        [{ MAIL_FROM: 'Zelto <nobody>' }, /MAIL_FROM must be an e-mail address/],
      ];
      for (const [env, message] of bad) {
        // The case is spread last, so it adds to the base settings. The start itself must fail,
        // with an error that carries the service's message.
        await assert.rejects(startService({ ...base, ...env }), message);
      }
    } finally {
      service?.child.kill('SIGKILL');
      await service?.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
