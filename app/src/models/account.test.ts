/**
 * @jest-environment ./src/testing/platform_fetch_environment.js
 */
import { initStore } from '../storage';
import * as secure from '../testing/fake_secure_store';
import * as store from '../testing/fake_store';
import { ScriptServer, type Reply } from '../testing/script_server';
import type { MessageStyle, Screen } from '../utils/message_bar';
import { Account } from './account';

// The factory returns the same module instance that this file imports as `secure`, so what
// `Account` writes through `expo-secure-store` shows up in `secure.items`. The mock below ties
// `../storage` to `store` in the same way. Jest hoists both calls above the imports, so
// `./account` never loads the real modules.
jest.mock('expo-secure-store', () => jest.requireActual('../testing/fake_secure_store'));
jest.mock('../storage', () => jest.requireActual('../testing/fake_store'));

const LOGIN_FAILED = 'Errore durante il login, controlla i dati';
const LOAD_FAILED = 'Errore durante il caricamento';
const CHANGE_FAILED = 'Errore durante il cambio password';

/**
 * Answers both the token and the register request. `token` is the one key whose name changes on
 * the way in: it is kept as `access_token`, outside the session store.
 */
const SIGNED_IN = {
  id: 7,
  token: 'tok-7',
  username: 'mario',
  email: 'mario@zelto.it',
  first_name: 'Mario',
  last_name: 'Rossi',
};

const ACCOUNT = {
  id: 7,
  username: 'mario',
  email: 'mario@zelto.it',
  first_name: 'Mario',
  last_name: 'Rossi',
  facility: 'Centro Sportivo',
  facility_id: 1,
  ELO: 1512.5,
  role: 'Attaccante',
  first_access: false,
  get_matches_count: 12,
};

/**
 * Store keys in the order they are written, compared position by position. The service's `ELO`
 * appears here as `elo`, so this list can't be derived from the keys of `ACCOUNT`.
 */
const ACCOUNT_KEYS = [
  'id',
  'username',
  'email',
  'first_name',
  'last_name',
  'facility',
  'facility_id',
  'elo',
  'role',
  'first_access',
  'get_matches_count',
];

/**
 * Builds a JSON reply with any status, refusals included. Replies with broken JSON, another
 * content type or no body are written out by hand where they are needed.
 */
const ok = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

/**
 * Keeps every message in order, so a test can demand silence (`messages` equal to `[]`) or exactly
 * one text; a message shown twice would fail either check.
 */
class RecordingScreen implements Screen {
  readonly messages: [string, MessageStyle | undefined][] = [];
  showMessage(text: string, style?: MessageStyle): void {
    this.messages.push([text, style]);
  }
  get texts(): string[] {
    return this.messages.map(([text]) => text);
  }
}

/** Lets queued writes to the credential storage finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: ScriptServer;
let screen: RecordingScreen;
/**
 * The process-wide instance, shared by all tests here except those using `freshStart`. What one
 * test stores would reach the next without the `clear` in `beforeEach`.
 */
const account = Account.instance();

// `init` has to finish before any test runs: until the box is open, getters return null and writes
// are dropped without an error.
beforeAll(async () => {
  server = await ScriptServer.start();
  initStore('/documents');
  await account.init();
});

afterAll(async () => {
  await server.stop();
});

// The order matters. `clear` only queues the deletion of the token, so `settle` lets it finish
// before the records are emptied; a late deletion could otherwise fall into the next test. The
// address is set again each time because one test points it at a stopped server.
beforeEach(async () => {
  process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
  account.clear();
  await settle();
  server.reset();
  store.writes.length = 0;
  secure.items.clear();
  screen = new RecordingScreen();
});

describe('reading the session', () => {
  test('an empty store reads as null everywhere', () => {
    expect(account.getAccessToken()).toBeNull();
    expect(account.getFullName()).toBe('null null');
    expect(account.firstAccess()).toBeNull();
    for (const read of [
      account.getId,
      account.getUsername,
      account.getEmail,
      account.getFirstName,
      account.getLastName,
      account.getFacility,
      account.getFacilityId,
      account.getElo,
      account.getRole,
      account.getMatchesCount,
    ]) {
      // The getters were taken off the object without being called, so `call` gives them back the
      // `this` they need to reach the box.
      expect(read.call(account)).toBeNull();
    }
  });

  // Values are seeded straight into the fake, past `Account`, to show that reading converts
  // nothing: 3 stays a number and true a boolean. Only the full name is turned into text, and the
  // missing last name becomes the word "null".
  test('getters return values as the service sent them', () => {
    store.data.set('first_name', 'Mario');
    store.data.set('facility_id', 3);
    store.data.set('first_access', true);
    expect(account.getFullName()).toBe('Mario null');
    expect(account.getFacilityId()).toBe(3);
    expect(account.firstAccess()).toBe(true);
  });

  test('Account.instance always yields the same object', () => {
    expect(Account.instance()).toBe(account);
  });
});

describe('init', () => {
  /** A fresh process: a new Account over the fakes, seeded before its init. */
  async function freshStart(seed: (fakes: { secure: typeof secure; store: typeof store }) => void) {
    let started: { account: Account; secure: typeof secure; store: typeof store } | undefined;
    // The callback gets its own module registry, so `./account` is evaluated again with no shared
    // instance yet. The fakes must be fetched in here too: the ones imported at the top of the
    // file are not those the new `Account` uses.
    await jest.isolateModulesAsync(async () => {
      const fakes = {
        secure: jest.requireMock<typeof secure>('expo-secure-store'),
        store: jest.requireMock<typeof store>('../storage'),
      };
      fakes.store.newProcess();
      // Seeding comes before `init` because the token is read from storage only while the box is
      // being opened; a token added later would go unseen.
      seed(fakes);
      const { Account: FreshAccount } = jest.requireActual<typeof import('./account')>('./account');
      fakes.store.initStore('/documents');
      const fresh = FreshAccount.instance();
      // Holds even when a token was seeded, since `getAccessToken` returns null as long as no box
      // is open.
      expect(fresh.getAccessToken()).toBeNull();
      await fresh.init();
      started = { account: fresh, ...fakes };
    });
    return started!;
  }

  test('reads the token once and serves later reads from memory', async () => {
    const { account: fresh, secure: fakeSecure } = await freshStart(({ secure: s }) => {
      s.items.set('access_token', JSON.stringify('tok-1'));
      // Counting starts at zero here, so the single call expected below is the one made by `init`,
      // and the two getter calls add none.
      s.calls.getItemAsync = 0;
    });
    expect(fresh.getAccessToken()).toBe('tok-1');
    expect(fresh.getAccessToken()).toBe('tok-1');
    expect(fakeSecure.calls.getItemAsync).toBe(1);
  });

  test('an empty-text token reads back as the empty text', async () => {
    const { account: fresh } = await freshStart(({ secure: s }) => {
      s.items.set('access_token', JSON.stringify(''));
    });
    expect(fresh.getAccessToken()).toBe('');
  });

  // When the box still holds a token, that one wins over whatever the credential storage returned.
  // `init` writes it there first and deletes it from the box afterwards, so a failed write doesn't
  // lose it. Other keys, such as the user name, stay where they are.
  test('a token left in the store is moved to the credential storage', async () => {
    const {
      account: fresh,
      secure: fakeSecure,
      store: fakeStore,
    } = await freshStart(({ store: s }) => {
      s.data.set('access_token', 'legacy');
      s.data.set('username', 'mario');
    });
    expect(fresh.getAccessToken()).toBe('legacy');
    expect(fakeSecure.items.get('access_token')).toBe(JSON.stringify('legacy'));
    expect(fakeStore.data.has('access_token')).toBe(false);
    expect(fresh.getUsername()).toBe('mario');
  });

  // `init` keeps its promise and hands the same one to later callers, which is why the count of
  // opens stays at 1.
  test('a second init does not open the store again', async () => {
    const { account: fresh, store: fakeStore } = await freshStart(() => {});
    await expect(fresh.init()).resolves.toBeUndefined();
    expect(fakeStore.opens).toBe(1);
  });
});

describe('login', () => {
  test('stores the sign-in keys in order, then the account data', async () => {
    server.reply(ok(200, SIGNED_IN), ok(200, ACCOUNT));

    await expect(account.login('mario', 'pw', screen)).resolves.toBe(true);
    // `login` doesn't wait for the write to the credential storage; it is queued and has to settle
    // before `secure.items` is inspected.
    await settle();

    expect(screen.messages).toEqual([]);
    // Sign-in uses a plain `HttpManager` and sends no authorization. The account request already
    // carries `tok-7` because the token is set in memory before that request starts, without
    // waiting for the credential storage.
    expect(server.received.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
      ['POST', '/api/token/', '{"username":"mario","password":"pw"}', undefined],
      ['GET', '/api/account/', '', 'Token tok-7'],
    ]);
    // Five of the six sign-in keys reach the store, as the token is diverted, and the eleven
    // account keys follow. That makes 16 writes, with the user's basic data written twice.
    expect(store.keysPut()).toEqual(['id', 'username', 'email', 'first_name', 'last_name', ...ACCOUNT_KEYS]);
    expect(account.getAccessToken()).toBe('tok-7');
    expect(secure.items.get('access_token')).toBe(JSON.stringify('tok-7'));
    expect(store.data.has('access_token')).toBe(false);
    expect(account.getFullName()).toBe('Mario Rossi');
  });

  test('"ELO" is stored under "elo" and nothing under "ELO"', async () => {
    server.reply(ok(200, SIGNED_IN), ok(200, ACCOUNT));
    await account.login('mario', 'pw', screen);
    expect(account.getElo()).toBe(1512.5);
    expect(store.data.has('ELO')).toBe(false);
  });

  test('a key missing from the account answer is stored as null', async () => {
    const { role: _role, ...withoutRole } = ACCOUNT;
    server.reply(ok(200, SIGNED_IN), ok(200, withoutRole));
    await expect(account.login('mario', 'pw', screen)).resolves.toBe(true);
    // The getter alone can't tell a stored null from a key that was never written, so the presence
    // of the key is checked as well.
    expect(store.data.has('role')).toBe(true);
    expect(account.getRole()).toBeNull();
  });

  // The message depends on where the sign-in stops. A refused request or an unusable body throws
  // and gives the login message; an answer that arrives with a success status other than 200 gives
  // the loading message. The spare 200 behind the 401 and 403 would let a repeated request
  // succeed, so a retry could not go unnoticed.
  test.each<[string, Reply[], string]>([
    ['a 401, without repetition', [ok(401, { detail: 'no' }), ok(200, SIGNED_IN)], LOGIN_FAILED],
    ['a 403, without repetition', [ok(403, {}), ok(200, SIGNED_IN)], LOGIN_FAILED],
    ['another success status', [ok(201, SIGNED_IN)], LOAD_FAILED],
    ['a body that is a list', [ok(200, [SIGNED_IN])], LOGIN_FAILED],
    ['a body that is not JSON', [{ status: 200, contentType: 'text/html', body: '<p>' }], LOGIN_FAILED],
    ['a JSON body that does not parse', [{ status: 200, body: '{"id":' }], LOGIN_FAILED],
  ])('%s fails with its message and stores nothing', async (_name, replies, message) => {
    server.reply(...replies);
    await expect(account.login('mario', 'pw', screen)).resolves.toBe(false);
    await settle();
    expect(screen.texts).toEqual([message]);
    expect(server.received).toHaveLength(1);
    expect(store.writes).toEqual([]);
    expect(account.getAccessToken()).toBeNull();
    expect(secure.items.size).toBe(0);
  });

  test('no connection fails with the login message', async () => {
    // Starting and stopping a server yields an address where nothing listens any more, so the
    // request fails to connect instead of getting an answer.
    const closed = await ScriptServer.start();
    process.env.EXPO_PUBLIC_API_URL = closed.baseUrl;
    await closed.stop();
    await expect(account.login('mario', 'pw', screen)).resolves.toBe(false);
    expect(screen.texts).toEqual([LOGIN_FAILED]);
  });

  // The sign-in data is stored before the account request and isn't rolled back when that fails. A
  // false result from `login` therefore doesn't mean that the user is signed out.
  test('a failed final fetch returns false and leaves the user signed in', async () => {
    server.reply(ok(200, SIGNED_IN), ok(500, { detail: 'boom' }));
    await expect(account.login('mario', 'pw', screen)).resolves.toBe(false);
    await settle();
    expect(screen.texts).toEqual([LOAD_FAILED]);
    expect(account.getAccessToken()).toBe('tok-7');
    expect(secure.items.get('access_token')).toBe(JSON.stringify('tok-7'));
    expect(account.getUsername()).toBe('mario');
  });
});

describe('signup', () => {
  const signup = () => account.signup('mario', 'Mario', 'Rossi', 'mario@zelto.it', 'pw', screen);

  test('sends the six keys in order and stores the sign-up keys in order', async () => {
    server.reply(ok(201, SIGNED_IN), ok(200, ACCOUNT));
    await expect(signup()).resolves.toBe(true);
    expect(server.received[0]).toMatchObject({
      method: 'POST',
      url: '/api/register/',
      body: '{"username":"mario","first_name":"Mario","last_name":"Rossi","email":"mario@zelto.it","password":"pw","facility_id":1}',
    });
    expect(server.received[0].headers.authorization).toBeUndefined();
    // Only the first five writes belong to the sign-up; the rest come from the account fetch. Here
    // `email` comes last, while after a login it follows `username`.
    expect(store.keysPut().slice(0, 5)).toEqual(['id', 'username', 'first_name', 'last_name', 'email']);
    expect(account.getAccessToken()).toBe('tok-7');
  });

  // Sign-up accepts 201 alone, so a 200 with a perfectly good body is still turned down. The extra
  // 201 queued after each reply would make a second attempt succeed, and the request count would
  // show it.
  test.each<[string, Reply, string]>([
    ['a 200 in place of 201', ok(200, SIGNED_IN), LOAD_FAILED],
    ['a refused sign-up', ok(400, { username: ['esiste già'] }), LOGIN_FAILED],
    ['a 401, without repetition', ok(401, {}), LOGIN_FAILED],
  ])('%s fails with its message and stores nothing', async (_name, reply, message) => {
    server.reply(reply, ok(201, SIGNED_IN));
    await expect(signup()).resolves.toBe(false);
    expect(screen.texts).toEqual([message]);
    expect(server.received).toHaveLength(1);
    expect(store.writes).toEqual([]);
    expect(account.getAccessToken()).toBeNull();
  });
});

describe('fetch', () => {
  test('sends the stored token and stores the account keys in order', async () => {
    server.reply(ok(200, SIGNED_IN), ok(200, ACCOUNT));
    await account.login('mario', 'pw', screen);
    // Drops the traces of the login, so that `received[0]` and the recorded writes below belong to
    // the fetch alone. The session itself stays signed in.
    server.reset();
    store.writes.length = 0;

    server.reply(ok(200, { ...ACCOUNT, get_matches_count: 13 }));
    await expect(account.fetch(screen)).resolves.toBe(true);
    expect(server.received[0].headers.authorization).toBe('Token tok-7');
    expect(store.keysPut()).toEqual(ACCOUNT_KEYS);
    expect(account.getMatchesCount()).toBe(13);
  });

  // Unlike sign-in, `fetch` has one message for all failures, whether the request throws, the
  // status isn't 200 or the body is no JSON object. The body is checked before the first write, so
  // earlier account data is not half replaced.
  test.each<[string, Reply]>([
    ['a refusal', ok(500, {})],
    ['another success status', ok(201, ACCOUNT)],
    ['a body that is not a map', ok(200, 'mario')],
    ['a body that does not parse', { status: 200, body: '{' }],
  ])('%s shows the loading message and stores nothing', async (_name, reply) => {
    server.reply(reply);
    await expect(account.fetch(screen)).resolves.toBe(false);
    expect(screen.texts).toEqual([LOAD_FAILED]);
    expect(store.writes).toEqual([]);
  });
});

describe('changePassword', () => {
  test('a 200 is followed by a sign-in with the stored user name and the new password', async () => {
    store.data.set('username', 'mario');
    server.reply(ok(200, {}), ok(200, { ...SIGNED_IN, token: 'tok-8' }), ok(200, ACCOUNT));

    await expect(account.changePassword('nuova', screen)).resolves.toBe(true);
    expect(screen.messages).toEqual([]);
    expect(server.received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', '/api/change-password/', '{"new_password":"nuova"}'],
      ['POST', '/api/token/', '{"username":"mario","password":"nuova"}'],
      ['GET', '/api/account/', ''],
    ]);
    // Only the user name was seeded, so the session has no token and the header carries the text
    // "null". The last request has `tok-8`, the token from the sign-in in between.
    expect(server.received[0].headers.authorization).toBe('Token null');
    expect(server.received[2].headers.authorization).toBe('Token tok-8');
  });

  // The user name is examined only after the service has answered 200, so the change request has
  // already gone out when this fails. No sign-in follows, as the single URL shows.
  test.each<[string, unknown]>([
    ['absent', undefined],
    ['not a text', 42],
  ])('a user name that is %s fails with the change message', async (_name, username) => {
    if (username !== undefined) store.data.set('username', username as number);
    server.reply(ok(200, {}));
    await expect(account.changePassword('nuova', screen)).resolves.toBe(false);
    expect(screen.texts).toEqual([CHANGE_FAILED]);
    expect(server.received.map((r) => r.url)).toEqual(['/api/change-password/']);
  });

  // A 400 makes the request throw, which gives the change message. A 204 counts as an answer but
  // isn't the expected 200, so it gives the loading message; it never gets as far as a sign-in.
  test.each<[string, Reply, string]>([
    ['a refusal', ok(400, { new_password: ['troppo corta'] }), CHANGE_FAILED],
    ['another success status', { status: 204, contentType: null }, LOAD_FAILED],
  ])('%s fails with its message', async (_name, reply, message) => {
    store.data.set('username', 'mario');
    server.reply(reply);
    await expect(account.changePassword('nuova', screen)).resolves.toBe(false);
    expect(screen.texts).toEqual([message]);
    expect(server.received).toHaveLength(1);
  });

  // The inner `login` has already told the user, so `changePassword` leaves its own message empty
  // and returns false. Otherwise two messages would appear for one failure.
  test('a failed sign-in after the change shows only its own message', async () => {
    store.data.set('username', 'mario');
    server.reply(ok(200, {}), ok(401, {}));
    await expect(account.changePassword('nuova', screen)).resolves.toBe(false);
    expect(screen.texts).toEqual([LOGIN_FAILED]);
  });
});

describe('clear', () => {
  test('signs out: every getter reads null and the token leaves the credential storage', async () => {
    server.reply(ok(200, SIGNED_IN), ok(200, ACCOUNT));
    await account.login('mario', 'pw', screen);
    // Waits for the token to arrive in the credential storage, so that its absence at the end
    // proves a deletion and not a write that never happened.
    await settle();
    expect(secure.items.has('access_token')).toBe(true);

    account.clear();
    // In memory the token is gone as soon as `clear` returns, but its removal from the credential
    // storage is queued behind earlier token writes.
    await settle();
    expect(account.getAccessToken()).toBeNull();
    expect(account.getUsername()).toBeNull();
    expect(account.getElo()).toBeNull();
    expect(account.getFullName()).toBe('null null');
    expect(secure.items.has('access_token')).toBe(false);
  });
});
