/*
 * Checks how players are read from JSON and how the manager lists players and changes buddies,
 * against a scripted HTTP service. List calls return what could be read and report trouble only on
 * the console. Calls that make a change return a text and, once a request has been tried, show
 * that same text on the screen. The manager tests share one suite, whose service, log and shown
 * messages are compared after the calls.
 */
import { serviceSuite } from '../testing/service_suite';
import { playerJson } from '../testing/fixtures';
import type { MessageStyle, Screen } from '../utils/message_bar';
import { Player, PlayerManager } from './player';

describe('Player.fromJson', () => {
  // "ELO" is checked and then dropped: the cases below fail without it, yet it must not appear
  // among the player's own properties.
  test('keeps the four fields and drops "ELO"', () => {
    expect({ ...Player.fromJson(playerJson()) }).toEqual({
      id: 21,
      username: 'luca',
      firstName: 'Luca',
      lastName: 'Bianchi',
    });
  });

  // An override of undefined stands for a missing key, while null stays in the JSON as a value of
  // the wrong type.
  test.each([
    ['"ELO" missing', { ELO: undefined }],
    ['"ELO" null', { ELO: null }],
    ['"id" a number written as text', { id: '21' }],
    ['"id" a fraction', { id: 21.5 }],
    ['"username" null', { username: null }],
    ['"first_name" a number', { first_name: 3 }],
    ['"last_name" missing', { last_name: undefined }],
  ])('fails with a TypeError when %s', (_case, overrides) => {
    const json: Record<string, unknown> = playerJson(overrides);
    // Removes the keys set to undefined so that they are really absent. Object.keys returns a
    // finished list, so deleting during the loop skips nothing.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => Player.fromJson(json)).toThrow(TypeError);
  });

  test.each([null, [], 'luca', 7])('fails with a TypeError on %j', (json) => {
    expect(() => Player.fromJson(json)).toThrow(TypeError);
  });
});

describe('PlayerManager', () => {
  const suite = serviceSuite();
  const { service } = suite;

  // Includes the method, so comparing with a one-entry list checks the verb, the address and that
  // nothing else was sent.
  const urls = () => service.requests.map((request) => `${request.method} ${request.url}`);
  const names = (players: Player[]) => players.map((player) => player.username);

  describe('lists', () => {
    // The text is percent-encoded, so its "&" becomes %26 and cannot start another query key. "è"
    // becomes %C3%A8, its two UTF-8 bytes. Without a text, getBuddies still sends an empty "q".
    test.each([
      ['getBuddies without a text', (m: PlayerManager) => m.getBuddies(), 'GET /api/buddies/?q=&facility='],
      [
        'getBuddies with a text',
        (m: PlayerManager) => m.getBuddies({ queryString: 'de luca & co' }),
        'GET /api/buddies/?q=de%20luca%20%26%20co&facility=',
      ],
      [
        'getBuddyRequests',
        (m: PlayerManager) => m.getBuddyRequests(),
        'GET /api/buddy-requests/?q=&facility=',
      ],
      [
        'getPlayers',
        (m: PlayerManager) => m.getPlayers('Rossi&Bianchi è'),
        'GET /api/players/?q=Rossi%26Bianchi%20%C3%A8&facility=',
      ],
    ])('%s asks for the right URL and reads the players in order', async (_case, call, url) => {
      const body = [playerJson(), playerJson({ id: 22, username: 'anna' })];
      // All three paths give the same players, so a call to the wrong one would still return them;
      // only the URL check tells the calls apart.
      for (const path of ['/api/buddies/', '/api/buddy-requests/', '/api/players/']) {
        service.on('GET', path, { status: 200, body });
      }
      const players = await call(new PlayerManager());
      expect(urls()).toEqual([url]);
      expect(service.requests[0].headers.authorization).toMatch(/^Token /);
      expect(names(players)).toEqual(['luca', 'anna']);
      expect(suite.log).not.toHaveBeenCalled();
    });

    // Unlike getBuddies, an empty search here ends before any request, so no answer is registered.
    test('getPlayers with an empty text completes with no players and sends nothing', async () => {
      await expect(new PlayerManager().getPlayers('')).resolves.toEqual([]);
      expect(service.requests).toEqual([]);
    });

    // In the first case player 22 lacks "ELO", so luca is kept and player 23 is never reached. In
    // the second the bad entry comes first, and the good one after it is lost too.
    test.each([
      [
        'stops at the first player it cannot read, keeping the ones before',
        [playerJson(), playerJson({ id: 22, ELO: undefined }), playerJson({ id: 23 })],
        ['luca'],
      ],
      ['stops at an id written as text', [playerJson({ id: '21' }), playerJson()], []],
      ['reads nothing from an object', playerJson(), []],
    ])('%s', async (_case, body, expected) => {
      service.on('GET', '/api/buddies/', { status: 200, body });
      expect(names(await new PlayerManager().getBuddies())).toEqual(expected);
      expect(suite.log).toHaveBeenCalledTimes(1);
      expect(suite.shown).toEqual([]);
    });

    test('a refused request gives an empty list, logged and not suite.shown', async () => {
      service.on('GET', '/api/buddy-requests/', { status: 500, body: { detail: 'boom' } });
      await expect(new PlayerManager().getBuddyRequests()).resolves.toEqual([]);
      expect(suite.log).toHaveBeenCalledTimes(1);
      expect(suite.shown).toEqual([]);
    });
  });

  describe('changes', () => {
    const luca = playerJson();
    // Gives the calls one shape, screen and id, so the tables below can name them by key.
    // Accepting and refusing are the same method with the text 'true' or 'false'.
    const calls = {
      deleteBuddy: (s: Screen, id: string) => new PlayerManager().deleteBuddy(s, id),
      accept: (s: Screen, id: string) => new PlayerManager().manageBuddyRequest(s, 'true', id),
      refuse: (s: Screen, id: string) => new PlayerManager().manageBuddyRequest(s, 'false', id),
      sendBuddyRequest: (s: Screen, id: string) => new PlayerManager().sendBuddyRequest(s, id),
    };
    // Derived from the object's keys, so a misspelled call in a table is a type error.
    type Call = keyof typeof calls;

    // Registers the same answer on every path a change can use. Accept and refuse share one path,
    // since they differ only in the query.
    function answer(status: number, body: unknown) {
      service.on('DELETE', '/api/buddies/21/', { status, body });
      service.on('GET', '/api/manage-buddy-request/21', { status, body });
      service.on('GET', '/api/send-buddy-request/21', { status, body });
    }

    test.each<[Call, string]>([
      ['deleteBuddy', 'DELETE /api/buddies/21/'],
      ['accept', 'GET /api/manage-buddy-request/21?accept=true'],
      ['refuse', 'GET /api/manage-buddy-request/21?accept=false'],
      ['sendBuddyRequest', 'GET /api/send-buddy-request/21'],
    ])('%s sends one request, to %s, with no body', async (call, url) => {
      answer(200, luca);
      await calls[call](suite.screen, '21');
      expect(urls()).toEqual([url]);
      expect(service.requests[0].body).toBeNull();
    });

    // The name in the texts is the username from the answer, not something the caller passed. For
    // sendBuddyRequest only 200 is a success: a 201 gets the error text, and in the default style
    // instead of green.
    test.each<[string, Call, number, unknown, string, MessageStyle]>([
      ['a removal answered 204', 'deleteBuddy', 204, undefined, 'Rimosso agli amici', 'default'],
      ['an accept', 'accept', 200, luca, 'luca aggiunto agli amici', 'default'],
      ['a refusal', 'refuse', 200, luca, 'Richiesta rimossa', 'default'],
      ['a request sent', 'sendBuddyRequest', 200, luca, 'Richiesta inviata a luca', 'green'],
      [
        'a request answered 201',
        'sendBuddyRequest',
        201,
        luca,
        "Errore nell'invio della richiesta",
        'default',
      ],
    ])('%s shows and returns its text', async (_case, call, status, body, text, style) => {
      answer(status, body);
      await expect(calls[call](suite.screen, '21')).resolves.toBe(text);
      expect(suite.shown).toEqual([[text, style]]);
    });

    // The answer to an accept, a refusal or a sent request must be a complete player. A missing
    // "ELO" therefore fails an accept whose text needs only the username, and a refusal fails
    // although its text names nobody.
    test.each<[string, Call, number, unknown]>([
      ['a removal refused with 404', 'deleteBuddy', 404, { detail: 'Not one of your buddies.' }],
      ['an accept answered without "ELO"', 'accept', 200, playerJson({ ELO: undefined })],
      ['a refusal answered with no player', 'refuse', 200, { detail: 'done' }],
      ['a request sent whose answer lacks "ELO"', 'sendBuddyRequest', 200, playerJson({ ELO: undefined })],
      ['a request refused with 409', 'sendBuddyRequest', 409, { detail: 'You are already buddies.' }],
    ])('%s shows its failure text on the default bar', async (_case, call, status, body) => {
      answer(status, body);
      const message = await calls[call](suite.screen, '21');
      expect(message).toMatch(/^(ServiceError|TypeError)/);
      // The text on the bar must be the very one returned, so a caller that shows the result again
      // would show it twice.
      expect(suite.shown).toEqual([[message, 'default']]);
      expect(suite.log).toHaveBeenCalledTimes(1);
    });

    test('a failure text never quotes a token, a header or the answer', async () => {
      const secret = 'Token 5ecret-abc';
      // Covers both ways to fail: first a refusal whose body holds the token, then a 200 whose
      // username is an object holding it, which fails while being read.
      answer(400, { detail: secret, token: secret });
      const refused = await calls.sendBuddyRequest(suite.screen, '21');
      answer(200, playerJson({ username: { token: secret } }));
      const unreadable = await calls.accept(suite.screen, '21');
      for (const text of [refused, unreadable]) {
        expect(text).not.toContain('5ecret');
        expect(text).not.toMatch(/authorization/i);
      }
      // The key's name does appear, so the message still tells which part of the answer was wrong.
      expect(unreadable).toContain('"username"');
    });

    // The empty id is caught before the request and before the screen is used. This text is only
    // returned, so a caller that wants it seen has to show it.
    test.each<Call>(['deleteBuddy', 'accept', 'refuse', 'sendBuddyRequest'])(
      '%s with an empty id returns its text and neither sends nor shows anything',
      async (call) => {
        await expect(calls[call](suite.screen, '')).resolves.toBe("L'id non può essere nullo");
        expect(service.requests).toEqual([]);
        expect(suite.shown).toEqual([]);
      },
    );
  });
});
