/**
 * @jest-environment ./src/testing/platform_fetch_environment.js
 */
import { Account } from '../models/account';
import type { JsonValue } from '../storage';
import { HangingConnect } from '../testing/hanging_connect';
import { ScriptServer, type Received, type Reply } from '../testing/script_server';
import {
  HttpManager,
  ServiceError,
  ServiceErrorKind,
  normalizeUrl,
  type ServiceResponse,
} from './http_manager';

/**
 * One server for the whole file. Its queue of replies and its record of requests belong to the
 * running test, and `beforeEach` resets them.
 */
let server: ScriptServer;
/**
 * Replaces the session's token reader, so that a test chooses the value the hooks put in the
 * authorization header.
 */
let token: jest.SpyInstance<JsonValue, []>;

beforeAll(async () => {
  server = await ScriptServer.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.reset();
  // Set anew for each test, since some tests point it at another address, cut its final "/" or
  // delete it.
  process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
  // Null unless a test says otherwise, which is why the expected headers below read "Token null".
  token = jest.spyOn(Account.instance(), 'getAccessToken').mockReturnValue(null);
});

afterEach(() => {
  token.mockRestore();
});

/**
 * `hooks` decides between the two ways a manager is used: with the session's header and
 * repetition, or bare, as the sign-in and the sign-up send their requests.
 */
function manager(hooks: boolean): HttpManager {
  const http = new HttpManager();
  if (hooks) http.addInterceptor();
  return http;
}

/**
 * Turns a ServiceError into a value, so that a test can look at its kind and response. Another
 * error is thrown on and fails the test, because the manager is expected to reject with
 * ServiceError alone.
 */
async function outcome(promise: Promise<ServiceResponse>): Promise<ServiceResponse | ServiceError> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
}

/**
 * Narrows an outcome to the error. When the request succeeded after all, the thrown message shows
 * the answer that came instead.
 */
function failure(result: ServiceResponse | ServiceError): ServiceError {
  if (!(result instanceof ServiceError)) {
    throw new Error(`expected a ServiceError, got ${JSON.stringify(result)}`);
  }
  return result;
}

/**
 * `replies` may hold more answers than `requests` has entries: the surplus is there to be served
 * if the manager wrongly sends again, which then shows in both the result and the count. In
 * `requests`, a header given as undefined must be absent from what the server received.
 */
interface Case {
  name: string;
  hooks: boolean;
  send: (http: HttpManager) => Promise<ServiceResponse>;
  replies: Reply[];
  /** What the caller gets: a response, or the kind and response of the error. */
  expected: { response: ServiceResponse } | { kind: ServiceErrorKind; response: ServiceResponse | null };
  /** The requests the server saw, only the fields given. */
  requests: Array<Partial<Omit<Received, 'headers'>> & { headers?: Record<string, string | undefined> }>;
}

/**
 * Sets no content type, so the cases that expect decoded data rely on the server's default being a
 * JSON one.
 */
const json = (status: number, body: string): Reply => ({ status, body });
const redirect = (status: number, location: string): Reply => ({ status, headers: { location } });
/**
 * Exactly what JSON.stringify makes of `{ password: 'n3w' }`, so the redirect cases can compare
 * the body as text at each hop.
 */
const BODY = '{"password":"n3w"}';

const cases: Case[] = [
  {
    name: 'get joins the path to the base URL as it is',
    hooks: true,
    send: (http) => http.get('api/account/'),
    replies: [json(200, '{"id":7}')],
    expected: { response: { statusCode: 200, data: { id: 7 } } },
    requests: [
      {
        method: 'GET',
        url: '/api/account/',
        body: '',
        headers: { 'content-type': undefined, authorization: 'Token null' },
      },
    ],
  },
  {
    name: 'a query string in the path goes out unchanged, with nothing added',
    hooks: true,
    // `id=` and `status=` have no value and must still go out: the path is joined to the base as
    // text, and no step takes the query apart and builds it again.
    send: (http) => http.get('api/matches/?id=&player=3&facility=1&month=2024-05&status='),
    replies: [json(200, '[]')],
    expected: { response: { statusCode: 200, data: [] } },
    requests: [{ url: '/api/matches/?id=&player=3&facility=1&month=2024-05&status=' }],
  },
  {
    name: 'characters that may not stand in a URI are percent-encoded as UTF-8',
    hooks: true,
    // "ò" is two bytes in UTF-8, C3 B2, hence `%C3%B2`; the space becomes `%20`, not "+". The "?",
    // "=" and "&" may stand in a URI and keep their role.
    send: (http) => http.get('api/players/?q=Niccolò Rossi&facility=1'),
    replies: [json(200, '[]')],
    expected: { response: { statusCode: 200, data: [] } },
    requests: [{ url: '/api/players/?q=Niccol%C3%B2%20Rossi&facility=1' }],
  },
  {
    name: 'dot segments of the path are resolved, escapes are kept',
    hooks: false,
    // `/api` and `/teams` are put out, `/../` takes `/teams` back, `/buddies` follows and `/./`
    // adds nothing. `%2F` is already an escape, so it is neither encoded again nor read as a
    // separator. The answer has no content type, so its empty body is the empty text, not null.
    send: (http) => http.delete('api/teams/../buddies/./5%2F/'),
    replies: [{ status: 204, contentType: null }],
    expected: { response: { statusCode: 204, data: '' } },
    requests: [{ method: 'DELETE', url: '/api/buddies/5%2F/' }],
  },
  {
    name: 'a request without hooks carries no authorization and a 401 fails at once',
    hooks: false,
    // The 200 waiting behind the 401 would turn this into a success if the request were repeated.
    send: (http) => http.post('api/token/', { username: 'mario', password: 'x' }),
    replies: [json(401, '{"detail":"bad credentials"}'), json(200, '{}')],
    expected: {
      kind: ServiceErrorKind.badResponse,
      response: { statusCode: 401, data: { detail: 'bad credentials' } },
    },
    requests: [{ headers: { authorization: undefined } }],
  },
  {
    name: 'a 403 without hooks is not repeated either',
    hooks: false,
    send: (http) => http.post('api/register/', { username: 'mario' }),
    replies: [json(403, '{}'), json(201, '{}')],
    expected: { kind: ServiceErrorKind.badResponse, response: { statusCode: 403, data: {} } },
    requests: [{ url: '/api/register/' }],
  },
  {
    name: 'a post body is JSON in insertion order, integers as numbers',
    hooks: false,
    // The length is counted in bytes: "ò" takes two, so the number of characters would be one
    // short.
    send: (http) => http.post('api/register/', { username: 'niccolò', first_name: 'N', facility_id: 1 }),
    replies: [json(201, '{"id":1}')],
    expected: { response: { statusCode: 201, data: { id: 1 } } },
    requests: [
      {
        method: 'POST',
        body: '{"username":"niccolò","first_name":"N","facility_id":1}',
        headers: {
          'content-type': 'application/json',
          'content-length': String(
            Buffer.byteLength('{"username":"niccolò","first_name":"N","facility_id":1}'),
          ),
        },
      },
    ],
  },
  {
    name: 'a put sends its body as JSON',
    hooks: true,
    send: (http) => http.put('api/change-password/', { new_password: 'segreta' }),
    replies: [json(200, '{}')],
    expected: { response: { statusCode: 200, data: {} } },
    requests: [{ method: 'PUT', body: '{"new_password":"segreta"}' }],
  },
  {
    name: 'an empty JSON 201 delivers null',
    hooks: true,
    // JSON.parse throws on an empty text, so `decodeBody` has to answer null before it parses;
    // otherwise this success would fail as "other".
    send: (http) => http.post('api/matches/', { status: 0 }),
    replies: [{ status: 201, contentType: 'application/json', body: '' }],
    expected: { response: { statusCode: 201, data: null } },
    requests: [{ method: 'POST' }],
  },
  {
    name: 'an empty JSON 204 delivers null',
    hooks: true,
    send: (http) => http.delete('api/buddies/4/'),
    replies: [{ status: 204, contentType: 'application/json' }],
    expected: { response: { statusCode: 204, data: null } },
    requests: [{ method: 'DELETE' }],
  },
  {
    name: 'an empty text 201 delivers the empty text',
    hooks: true,
    send: (http) => http.post('api/teams/', { name: 'A' }),
    replies: [{ status: 201, contentType: 'text/plain', body: '' }],
    expected: { response: { statusCode: 201, data: '' } },
    requests: [{ method: 'POST' }],
  },
  {
    name: 'a 400 fails with its status and decoded body',
    hooks: true,
    send: (http) => http.post('api/matches/', { status: 0 }),
    replies: [json(400, '{"start":["campo occupato"]}')],
    expected: {
      kind: ServiceErrorKind.badResponse,
      response: { statusCode: 400, data: { start: ['campo occupato'] } },
    },
    requests: [{ method: 'POST' }],
  },
  {
    name: 'an HTML body that looks like JSON stays text',
    hooks: true,
    // The content type alone decides how a body is read; what the text looks like is not
    // considered.
    send: (http) => http.get('api/account/'),
    replies: [{ status: 200, contentType: 'text/html; charset=utf-8', body: '{"id":1}' }],
    expected: { response: { statusCode: 200, data: '{"id":1}' } },
    requests: [{ method: 'GET' }],
  },
  {
    name: 'a body without content type is text',
    hooks: true,
    send: (http) => http.get('api/account/'),
    replies: [{ status: 200, contentType: null, body: '[1,2]' }],
    expected: { response: { statusCode: 200, data: '[1,2]' } },
    requests: [{ method: 'GET' }],
  },
  {
    name: '+json and text/json types are decoded as JSON',
    hooks: true,
    // The parameters after ";" are cut off first, which leaves a subtype ending in "+json". The
    // body is a bare number, since a JSON answer need not be an object or a list.
    send: (http) => http.get('api/account/'),
    replies: [{ status: 200, contentType: 'application/vnd.zelto+json; charset=utf-8', body: '3' }],
    expected: { response: { statusCode: 200, data: 3 } },
    requests: [{ method: 'GET' }],
  },
  {
    name: 'text/json with parameters is JSON',
    hooks: true,
    send: (http) => http.get('api/account/'),
    replies: [{ status: 200, contentType: 'Text/JSON; charset=utf-8', body: '"ok"' }],
    expected: { response: { statusCode: 200, data: 'ok' } },
    requests: [{ method: 'GET' }],
  },
  {
    name: 'a JSON type whose body is not valid JSON fails as other, even with 200',
    hooks: true,
    // The body is decoded before the status is looked at, so a broken body hides the status: the
    // error has no response. For the same reason the hooks would not repeat a 401 with such a
    // body, as they find no status in the error.
    send: (http) => http.get('api/account/'),
    replies: [json(200, '{"id":')],
    expected: { kind: ServiceErrorKind.other, response: null },
    requests: [{ method: 'GET' }],
  },
  {
    name: 'a 401 with hooks is repeated once and the accepted repetition is the answer',
    hooks: true,
    // Both requests come from the same ServiceRequest, whose body was encoded once, so the
    // repetition is equal to the first down to the order of the keys.
    send: (http) => http.post('api/teams/', { name: 'Leoni', players: '1,2' }),
    replies: [json(401, '{"detail":"expired"}'), json(201, '{"id":9}')],
    expected: { response: { statusCode: 201, data: { id: 9 } } },
    requests: [
      {
        method: 'POST',
        url: '/api/teams/',
        body: '{"name":"Leoni","players":"1,2"}',
        headers: { authorization: 'Token null', 'content-type': 'application/json' },
      },
      {
        method: 'POST',
        url: '/api/teams/',
        body: '{"name":"Leoni","players":"1,2"}',
        headers: { authorization: 'Token null', 'content-type': 'application/json' },
      },
    ],
  },
  {
    name: 'a repetition refused again is final: exactly one repetition',
    hooks: true,
    // The numbers in the bodies tell the refusals apart: the caller gets the second one, `n: 2`.
    // The 200 is never asked for, although a 401 would have led to a repetition the first time.
    send: (http) => http.get('api/buddies/?q=&facility=1'),
    replies: [json(403, '{"n":1}'), json(401, '{"n":2}'), json(200, '[]')],
    expected: {
      kind: ServiceErrorKind.badResponse,
      response: { statusCode: 401, data: { n: 2 } },
    },
    requests: [{ url: '/api/buddies/?q=&facility=1' }, { url: '/api/buddies/?q=&facility=1' }],
  },
  {
    name: 'other refusals with hooks are not repeated',
    hooks: true,
    send: (http) => http.get('api/account/'),
    replies: [json(500, '{}'), json(200, '{}')],
    expected: { kind: ServiceErrorKind.badResponse, response: { statusCode: 500, data: {} } },
    requests: [{ method: 'GET' }],
  },
  {
    name: 'five redirects in a row are followed, each address read against the one before',
    hooks: true,
    // "2" read against `/r/1` gives `/r/2`, and "4" read against `/r/3?x=1` gives `/r/4`, the
    // query dropped with the last segment. Five redirects make six requests, and the authorization
    // stays on each because the origin does not change.
    send: (http) => http.get('api/account/'),
    replies: [
      redirect(301, '/r/1'),
      redirect(302, '2'),
      redirect(303, '/r/3?x=1'),
      redirect(307, '4'),
      redirect(308, '/api/account/'),
      json(200, '{"id":7}'),
    ],
    expected: { response: { statusCode: 200, data: { id: 7 } } },
    requests: ['/api/account/', '/r/1', '/r/2', '/r/3?x=1', '/r/4', '/api/account/'].map((url) => ({
      method: 'GET',
      url,
      headers: { authorization: 'Token null' },
    })),
  },
  {
    name: 'a sixth redirect in a row fails as other, and its address is not asked',
    hooks: true,
    // The counter starts at 0, so it is 5, equal to MAX_REDIRECTS, when the sixth redirect
    // arrives. The error is thrown before the next hop is taken, hence six requests and none to
    // `/r/6`.
    send: (http) => http.get('api/account/'),
    replies: [...[1, 2, 3, 4, 5, 6].map((n) => redirect(302, `/r/${n}`)), json(200, '{}')],
    expected: { kind: ServiceErrorKind.other, response: null },
    requests: ['/api/account/', '/r/1', '/r/2', '/r/3', '/r/4', '/r/5'].map((url) => ({ url })),
  },
  {
    name: '307 and 308 repeat the method and the body; 301 and 302 after a POST go on as a GET',
    hooks: false,
    // The 302 is met by a POST, since 307 and 308 kept the method, and so it turns into a GET. The
    // content type goes together with the body it described.
    send: (http) => http.post('api/token/', { password: 'n3w' }),
    replies: [redirect(307, '/a/'), redirect(308, '/b/'), redirect(302, '/c/'), json(200, '{}')],
    expected: { response: { statusCode: 200, data: {} } },
    requests: [
      { method: 'POST', url: '/api/token/', body: BODY },
      { method: 'POST', url: '/a/', body: BODY, headers: { 'content-type': 'application/json' } },
      { method: 'POST', url: '/b/', body: BODY },
      { method: 'GET', url: '/c/', body: '', headers: { 'content-type': undefined } },
    ],
  },
  {
    name: '303 after a PUT goes on as a GET without a body',
    hooks: true,
    // Unlike 301 and 302, which change only a POST, 303 changes a PUT too. The authorization
    // header stays, as the address is on the same origin.
    send: (http) => http.put('api/change-password/', { password: 'n3w' }),
    replies: [redirect(303, '/api/account/'), json(200, '{}')],
    expected: { response: { statusCode: 200, data: {} } },
    requests: [
      { method: 'PUT', body: BODY },
      { method: 'GET', body: '', headers: { 'content-type': undefined, authorization: 'Token null' } },
    ],
  },
  {
    name: 'a 3xx without an address is an answer: bad response',
    hooks: false,
    // Without a location `redirectOf` gives null, so the body is read as that of a final answer,
    // and 302 then fails for lying outside 200 to 299.
    send: (http) => http.get('api/account/'),
    replies: [{ status: 302, body: '{"moved":true}' }],
    expected: { kind: ServiceErrorKind.badResponse, response: { statusCode: 302, data: { moved: true } } },
    requests: [{ url: '/api/account/' }],
  },
];

describe('HttpManager request frame', () => {
  test.each(cases)('$name', async ({ hooks, send, replies, expected, requests }) => {
    // Queued before the request is sent, so that the server has its answers ready when the first
    // request arrives.
    server.reply(...replies);
    const result = await outcome(send(manager(hooks)));

    // Both forms of `expected` have a `response`; the absence of `kind` is what marks a success
    // and lets the compiler narrow the type.
    if ('response' in expected && !('kind' in expected)) {
      expect(result).toEqual(expected.response);
    } else {
      const error = failure(result);
      expect(error.kind).toBe(expected.kind);
      expect(error.response).toEqual(expected.response);
    }

    // The count comes before the fields: an unwanted repetition or redirect would otherwise go
    // unnoticed, since the loop looks only at the requests that are listed.
    expect(server.received).toHaveLength(requests.length);
    requests.forEach((want, i) => {
      const got = server.received[i];
      const { headers = {}, ...fields } = want;
      expect(got).toMatchObject(fields);
      // Compared one by one so that undefined can stand for an absent header. The names are in
      // lower case, though the manager writes "Authorization".
      for (const [name, value] of Object.entries(headers)) expect(got.headers[name]).toBe(value);
    });
  });
});

describe('authorization from the session', () => {
  // The value goes through `textForm`, so a number is accepted as well. Without a token the header
  // is still sent, with the word "null", rather than left out.
  test.each([
    ['a text token', 'f00d', 'Token f00d'],
    ['an integer', 42, 'Token 42'],
    ['no token', null, 'Token null'],
  ])('%s', async (_name, value, header) => {
    token.mockReturnValue(value);
    server.reply(json(200, '{}'));
    await manager(true).get('api/account/');
    expect(server.received[0].headers.authorization).toBe(header);
  });

  test('the token is read again when the repetition is sent', async () => {
    // The first read gives "old" and the later ones "new". `send` builds the header on a copy of
    // the request's headers at each pass, so a token renewed after the refusal is used by the
    // repetition.
    token.mockReturnValueOnce('old').mockReturnValue('new');
    server.reply(json(401, '{}'), json(200, '{"ok":true}'));
    await expect(manager(true).get('api/account/')).resolves.toEqual({
      statusCode: 200,
      data: { ok: true },
    });
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Token old', 'Token new']);
  });

  test('installing the hooks twice installs them once', async () => {
    const http = manager(true);
    http.addInterceptor();
    // Three refusals are queued ahead of the 200: hooks that added up would repeat more than once
    // and show as more than two received requests.
    server.reply(json(401, '{}'), json(401, '{}'), json(401, '{}'), json(200, '{}'));
    const error = failure(await outcome(http.get('api/account/')));
    expect(error.response?.statusCode).toBe(401);
    expect(server.received).toHaveLength(2);
    expect(server.received[0].headers.authorization).toBe('Token null');
  });
});

describe('redirects to another origin', () => {
  test('do not carry the authorization header there', async () => {
    // A second server running beside the first has an origin of its own, which is what
    // `redirectOf` compares before it drops the header.
    const other = await ScriptServer.start();
    try {
      token.mockReturnValue('f00d');
      server.reply(redirect(302, `${other.baseUrl}api/account/`));
      other.reply(json(200, '{"id":7}'));
      await expect(manager(true).get('api/account/')).resolves.toEqual({ statusCode: 200, data: { id: 7 } });
      expect(server.received[0].headers.authorization).toBe('Token f00d');
      expect(other.received).toHaveLength(1);
      expect(other.received[0].headers.authorization).toBeUndefined();
    } finally {
      await other.stop();
    }
  });
});

describe('transport failures', () => {
  test('a refused connection is a connection error without response, not repeated', async () => {
    // Started and stopped only to obtain an address at which nothing listens any more, so that the
    // connection is refused.
    const closed = await ScriptServer.start();
    const address = closed.baseUrl;
    await closed.stop();
    process.env.EXPO_PUBLIC_API_URL = address;
    // The hooks are on, but the error carries no response and so no status to compare with 401 or
    // 403: it goes straight to the caller.
    const error = failure(await outcome(manager(true).get('api/account/')));
    expect(error.kind).toBe(ServiceErrorKind.connectionError);
    expect(error.response).toBeNull();
  });

  test('no response head within the receive time-out', async () => {
    server.reply({ ...json(200, '{}'), delayMs: 600 });
    // The connect time-out keeps its default, far longer than 150 ms, so the wait for the head
    // runs on the receive time-out and reports that kind.
    const http = new HttpManager({ receiveTimeoutMs: 150 });
    const error = failure(await outcome(http.get('api/account/')));
    expect(error.kind).toBe(ServiceErrorKind.receiveTimeout);
    expect(error.response).toBeNull();
  });

  test('a pause in the body longer than the receive time-out', async () => {
    // The head arrives in time here; it is the timer set again for the body that runs out, 150 ms
    // into a pause of 600 ms.
    server.reply({ status: 200, pieces: ['{"id":', '1}'], pieceDelayMs: 600 });
    const http = new HttpManager({ receiveTimeoutMs: 150 });
    const error = failure(await outcome(http.get('api/account/')));
    expect(error.kind).toBe(ServiceErrorKind.receiveTimeout);
  });

  test('the receive time-out bounds each pause, not the whole body', async () => {
    // The four gaps between the five pieces alone add up to 400 ms, more than the time-out of 300
    // ms. The read succeeds because the timer starts afresh at each piece and no single pause
    // exceeds 100 ms.
    server.reply({ status: 200, pieces: ['[1', ',2', ',3', ',4', ',5]'], pieceDelayMs: 100 });
    const http = new HttpManager({ receiveTimeoutMs: 300 });
    await expect(http.get('api/account/')).resolves.toEqual({
      statusCode: 200,
      data: [1, 2, 3, 4, 5],
    });
  });

  // The second row guards the comparison in `transport`: with "<" in place of "<=", equal
  // time-outs would be reported as a receive time-out.
  test.each([
    ['shorter than', 150, 60_000],
    ['equal to', 150, 150],
  ])(
    'a connect that never completes, its time-out %s the receive one, is a connection time-out',
    async (_, connectMs, receiveMs) => {
      const hanging = await HangingConnect.start();
      try {
        process.env.EXPO_PUBLIC_API_URL = hanging.baseUrl;
        const http = new HttpManager({ connectTimeoutMs: connectMs, receiveTimeoutMs: receiveMs });
        const error = failure(await outcome(http.get('api/account/')));
        expect(error.kind).toBe(ServiceErrorKind.connectionTimeout);
        expect(error.response).toBeNull();
      } finally {
        hanging.stop();
      }
    },
  );

  test('a shorter connect time-out bounds the wait for the head', async () => {
    server.reply({ ...json(200, '{}'), delayMs: 600 });
    // The connection does open here. The kind is still the connect one, because a single timer
    // covers connecting and waiting for the head, and it takes the shorter limit along with that
    // limit's name.
    const http = new HttpManager({ connectTimeoutMs: 150 });
    const error = failure(await outcome(http.get('api/account/')));
    expect(error.kind).toBe(ServiceErrorKind.connectionTimeout);
  });

  test('by default the head and each pause of the body are awaited for hours: the time-outs are 30000 s', async () => {
    const HOUR = 3600 * 1000;
    // Only this realm's timers are faked: the manager's and the test server's.
    // The sockets, and the real pause below, run on the process's own.
    const { setTimeout: realSetTimeout } = jest.requireActual<typeof import('node:timers')>('node:timers');
    const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    // Ticks, immediates and microtasks stay real, because the sockets and promises need them to
    // move on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.reply({ status: 200, pieces: ['{"id":', '1}'], delayMs: HOUR, pieceDelayMs: HOUR });
      // Not awaited yet: it can settle only after the loop below has moved the faked clock.
      const answer = outcome(manager(false).get('api/account/'));
      // The server sets the timer for its delay once the request is in; an hour advanced before
      // that would pass without bringing the head any nearer.
      while (server.received.length === 0) await pause(5);

      // An hour before the head, then an hour before each piece and the end.
      for (let hour = 0; hour < 3; hour++) {
        await jest.advanceTimersByTimeAsync(HOUR);
        // Real time for the bytes to cross the socket and for both sides to set their next timers,
        // on which the next hour then counts.
        await pause(50);
      }
      await expect(answer).resolves.toEqual({ statusCode: 200, data: { id: 1 } });
    } finally {
      // Put back even after a failure, or the later tests would wait on a clock that nobody moves.
      jest.useRealTimers();
    }
  });

  test('a base URL without the final "/" gets one', async () => {
    // Joined as it stands, the base would run into the path, giving an address that ends in
    // "api/account/" with no "/" before it.
    process.env.EXPO_PUBLIC_API_URL = server.baseUrl.slice(0, -1);
    server.reply(json(200, '{}'));
    await manager(false).get('api/account/');
    expect(server.received[0].url).toBe('/api/account/');
  });

  test('a build without a service address fails as other, sending nothing', async () => {
    // Deleted, not set to undefined, which `process.env` would store as the text "undefined".
    delete process.env.EXPO_PUBLIC_API_URL;
    const error = failure(await outcome(manager(false).get('api/account/')));
    expect(error.kind).toBe(ServiceErrorKind.other);
    expect(server.received).toHaveLength(0);
  });
});

describe('ServiceError text form', () => {
  test('names the kind and the status, never the body', async () => {
    // Such a message may end up in a log, so the body may be read from `error.response` but not
    // from the text.
    server.reply(json(400, '{"token":"s3cr3t-value"}'));
    const error = failure(await outcome(manager(false).post('api/token/', { password: 'pw' })));
    expect(String(error)).toBe('ServiceError: bad response, status 400');
    expect(error.message).not.toContain('s3cr3t');
  });

  test('an invalid JSON body is not quoted in the text', async () => {
    // The closing brace is left out to make the parser fail. Its own message can quote the input,
    // so `decodeBody` puts a fixed text in its place; the pattern checks only the start, as that
    // detail follows the kind.
    server.reply(json(200, '{"token":"s3cr3t-value"'));
    const error = failure(await outcome(manager(false).get('api/account/')));
    expect(String(error)).toMatch(/^ServiceError: other/);
    expect(String(error)).not.toContain('s3cr3t');
  });

  test('a time-out names its kind', () => {
    expect(String(new ServiceError(ServiceErrorKind.receiveTimeout))).toBe('ServiceError: receive time-out');
  });
});

describe('normalizeUrl', () => {
  // In the second row the first ".." removes `/api` and the next finds nothing left to remove, so
  // the path stops at the root. The "%" of "50%" starts no escape and becomes `%25`, while
  // `%C3%A8` is kept. The ".." in a query is left alone, since only the path is resolved. The
  // emoji is two UTF-16 units but one code point: encoded by halves, `encodeURIComponent` would
  // throw.
  test.each([
    ['https://zelto.example/api/a/../b/./c/', 'https://zelto.example/api/b/c/'],
    ['https://zelto.example/api/../../x', 'https://zelto.example/x'],
    ['https://zelto.example/api/x?q=a b', 'https://zelto.example/api/x?q=a%20b'],
    ['https://zelto.example/api/x?q=50%', 'https://zelto.example/api/x?q=50%25'],
    ['https://zelto.example/api/x?q=%C3%A8', 'https://zelto.example/api/x?q=%C3%A8'],
    ['https://zelto.example/api/x?next=../y', 'https://zelto.example/api/x?next=../y'],
    ['https://zelto.example/a/👍', 'https://zelto.example/a/%F0%9F%91%8D'],
  ])('%s', (input, output) => {
    expect(normalizeUrl(input)).toBe(output);
  });
});
