// The routes' schemas: how a refused request is answered, and the OpenAPI document they make.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { API_DOCUMENT_FILE, apiDocumentText } from '../src/api-document.ts';
import { documentMismatch } from './document_check.ts';
import { createTestApp, testDatabases, type TestApp, type TestUser } from './helpers.ts';

/**
 * One request and the 400 answer it must get. When raw is set, payload is not looked at; when
 * neither is set, the request goes out without a body, as the GET and DELETE rows do. Where detail
 * is left out, the answer's detail need only be a string.
 */
interface Refusal {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: unknown;
  /** Sent as the raw body, with a JSON content type. */
  raw?: string;
  /** The expected "fields", keys in this order; undefined when the answer has none. */
  fields: Record<string, string> | undefined;
  detail?: string;
}

/**
 * The U+0000 stands between two letters, so the value is not blank and its refusal has to come
 * from the check for the character itself.
 */
const nul = 'a\u0000b';

/**
 * Builds the table around a facility that exists in the database under test. The sign-up and
 * booking rows spread a base object and override just the fields whose refusal they expect,
 * because one more wrong field would add a key to the compared answer.
 */
function refusals(facilityId: number): Refusal[] {
  const signUp = {
    username: 'nuovo@example.com',
    first_name: 'Nuovo',
    last_name: 'Utente',
    email: 'nuovo@example.com',
    password: 'segreta-123',
    facility_id: facilityId,
  };
  // The goals stay 0 because home_goal takes no other value, as the row with home_goal 1 shows.
  // Start and end are full hours, which the row with 18:30 shows to be required.
  const booking = {
    home_team: -1,
    away_team: -1,
    home_goal: 0,
    away_goal: 0,
    soccer_field: 1,
    facility: facilityId,
    start: '2099-05-18T18:00:00',
    end: '2099-05-18T19:00:00',
    status: 0,
  };
  // Some values sit on an edge. 2 ** 31 is 2147483648, one above the largest facility_id. 101
  // spaces are both blank and longer than 100 characters, so that row shows which message wins. An
  // email of undefined is dropped when the payload becomes JSON, so the key is really missing.
  // 2099-02-30 has the right form but names no real day. Several rows give their fields in another
  // order than the expected answer, such as status before player.
  return [
    {
      name: 'missing fields',
      method: 'POST',
      url: '/api/token/',
      payload: {},
      fields: { username: 'This field is required.', password: 'This field is required.' },
      detail: 'Invalid data. username: This field is required. password: This field is required.',
    },
    {
      name: 'a number for a text, null for a text',
      method: 'POST',
      url: '/api/token/',
      payload: { username: 1, password: null },
      fields: { username: 'Must be a text.', password: 'This field is required.' },
    },
    {
      name: 'a blank text, U+0000 in a text',
      method: 'POST',
      url: '/api/token/',
      payload: { username: ' \t ', password: nul },
      fields: {
        username: 'This field may not be blank.',
        password: 'Must not contain the character U+0000.',
      },
    },
    {
      name: "every field's refusal, in the order of the schema, whatever the order of the errors",
      method: 'POST',
      url: '/api/register/',
      payload: { ...signUp, facility_id: 2 ** 31, password: 'short', first_name: '', username: 'anna' },
      fields: {
        username: 'Must be an e-mail address.',
        first_name: 'This field may not be blank.',
        password: 'At least 8 characters.',
        facility_id: 'Must be at most 2147483647.',
      },
    },
    {
      name: 'a missing value told before a too long one, a blank one before a too long one',
      method: 'POST',
      url: '/api/register/',
      payload: { ...signUp, first_name: ' '.repeat(101), email: undefined, last_name: 'x'.repeat(101) },
      fields: {
        first_name: 'This field may not be blank.',
        last_name: 'At most 100 characters.',
        email: 'This field is required.',
      },
    },
    {
      name: 'a body that is no JSON object',
      method: 'POST',
      url: '/api/token/',
      raw: '["demo@example.com", "segreta-123"]',
      fields: undefined,
      detail: 'The request body must be a JSON object.',
    },
    {
      name: 'a fractional number, a value other than the only one allowed',
      method: 'POST',
      url: '/api/matches/',
      payload: { ...booking, soccer_field: 1.5, home_goal: 1 },
      fields: { home_goal: 'Must be 0.', soccer_field: 'Must be an integer.' },
    },
    {
      name: "a booking's own checks, in the same form",
      method: 'POST',
      url: '/api/matches/',
      payload: { ...booking, start: '2099-05-18T18:30:00', end: '2099-02-30T19:00:00' },
      fields: { start: 'Must be on the hour.', end: 'Must be a real date and time.' },
    },
    {
      name: 'a repeated query parameter',
      method: 'GET',
      url: '/api/matches/?id=1&id=2',
      fields: { id: 'Must be given once.' },
    },
    {
      name: 'a query value out of its list, a malformed query id',
      method: 'GET',
      url: '/api/matches/?status=1&player=-3',
      fields: { player: 'Must be an integer id.', status: 'Must be one of "", "0", "-1".' },
    },
    {
      name: 'a path id that is no number',
      method: 'DELETE',
      url: '/api/buddies/abc/',
      fields: { id: 'Must be an integer id.' },
    },
    {
      name: 'a missing query parameter',
      method: 'GET',
      url: '/api/manage-buddy-request/1',
      fields: { accept: 'This field is required.' },
    },
  ];
}

for (const dbName of testDatabases()) {
  describe(`refused requests on ${dbName}`, () => {
    let t: TestApp;
    let u: TestUser;
    let facilityId: number;
    // One app, facility and user serve both tests. They can be shared because the requests are
    // meant to be refused and so to store nothing. The facility comes first, since the user needs
    // its id.
    before(async () => {
      t = await createTestApp(dbName);
      facilityId = (await t.createFacility()).id;
      u = await t.createUser({ facilityId });
    });
    after(() => t.close());

    it('answers 400 with the message of each refused field', async () => {
      for (const c of refusals(facilityId)) {
        // raw is tested first and states its content type itself, because it is sent as a plain
        // string. With neither raw nor payload, an empty object is spread, so the request has no
        // payload key.
        const res = await t.inject({
          method: c.method,
          url: c.url,
          token: u.token,
          ...(c.raw !== undefined
            ? { payload: c.raw, headers: { 'content-type': 'application/json' } }
            : c.payload !== undefined
              ? { payload: c.payload as object }
              : {}),
        });
        assert.equal(res.statusCode, 400, `${c.name}: ${res.body}`);
        const body = res.json();
        // Key order included: the answer lists the fields as the schema does.
        assert.equal(JSON.stringify(body.fields), JSON.stringify(c.fields), c.name);
        if (c.detail) assert.equal(body.detail, c.detail, c.name);
        else assert.equal(typeof body.detail, 'string', c.name);
      }
      // The one user is the one made in the before hook, and there is no booking, so the refused
      // sign-ups and bookings left no row behind.
      assert.equal((await t.db.db.selectFrom('users').selectAll().execute()).length, 1);
      assert.equal((await t.db.db.selectFrom('matches').selectAll().execute()).length, 0);
    });

    // With a token, this same URL gets a 400 in the table above. A 401 here therefore shows that
    // the missing token is noticed before the repeated parameter.
    it('checks the token before the request: 401 for a refused request without one', async () => {
      const res = await t.inject({ method: 'GET', url: '/api/matches/?id=1&id=2' });
      assert.equal(res.statusCode, 401);
    });
  });
}

describe('the OpenAPI document', () => {
  let t: TestApp;
  // These tests read the document, the kept file and the docs pages but no stored rows, so a
  // single database is enough.
  before(async () => {
    t = await createTestApp('sqlite');
  });
  after(() => t.close());

  it('is what server/openapi.json holds (else: npm run openapi -w server)', async () => {
    const kept = readFileSync(API_DOCUMENT_FILE, 'utf8');
    const current = await apiDocumentText();
    // The comparison is of text, not of parsed JSON, so a changed indentation or key order also
    // counts as out of date. The message gives the command that brings the file up to date.
    assert.ok(kept === current, 'server/openapi.json is not current: run npm run openapi -w server');
  });

  // Walks through the operations of the generated document and gathers what is amiss in wrong, so
  // that one run names all the routes concerned instead of stopping at the first.
  it("declares every route's answers, its parameters, and the token where one is needed", () => {
    type Operation = {
      security?: unknown[];
      parameters?: { in: string; name: string; schema?: { type?: string } }[];
      requestBody?: unknown;
      responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
    };
    const doc = t.app.swagger() as unknown as { paths: Record<string, Record<string, Operation>> };
    // Written as the document writes paths, with {file} for a parameter. A path listed here must
    // not ask for a token and any other path must, so a new route without a token has to be added
    // here.
    const publicPaths = new Set([
      '/api/health',
      '/api/ready',
      '/api/token/',
      '/api/register/',
      '/media/videos/{file}',
    ]);
    const wrong: string[] = [];
    let operations = 0;
    for (const [url, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        operations++;
        const name = `${method.toUpperCase()} ${url}`;
        // Takes exact codes from 200 to 299; a key such as "default" or "2XX" does not count as a
        // success answer.
        const success = Object.keys(op.responses).filter((s) => /^2\d\d$/.test(s));
        if (success.length === 0) wrong.push(`${name}: no success answer`);
        for (const s of success) {
          const content = op.responses[s].content;
          // A 204 has no body and needs no schema. For another success code, one media type with a
          // schema is enough.
          if (s !== '204' && !Object.values(content ?? {}).some((c) => c.schema))
            wrong.push(`${name}: ${s} has no schema`);
        }
        if (op.requestBody && !op.responses['400']) wrong.push(`${name}: no 400`);
        if ((method === 'post' || method === 'put') && !op.requestBody) wrong.push(`${name}: no body`);
        // Takes the parameters out of the path with their braces: "/media/videos/{file}" gives
        // ["{file}"]. match returns null when there are none, hence the empty list. A parameter
        // must be declared as a string, numeric ids included.
        for (const p of url.match(/\{\w+\}/g) ?? []) {
          const param = op.parameters?.find((x) => x.in === 'path' && `{${x.name}}` === p);
          if (param?.schema?.type !== 'string') wrong.push(`${name}: ${p} undeclared`);
        }
        // Both a security entry and a listed 401 are needed to count as guarded. A public route
        // may therefore list a 401, as long as it has no security entry. The two booleans have to
        // differ: equal ones mean a public path that asks for a token, or another path that does
        // not.
        const guarded = Boolean(op.security?.length) && Boolean(op.responses['401']);
        if (guarded === publicPaths.has(url)) wrong.push(`${name}: token ${guarded ? 'asked' : 'not asked'}`);
      }
    }
    assert.deepEqual(wrong, []);
    // A document without paths would leave wrong empty too, so at least one operation must have
    // been seen.
    assert.ok(operations > 0);
  });

  // Tests the checker, not the server: documentMismatch gets made-up answers and must return null
  // for a fitting one and a text naming the difference otherwise. A checker that accepted
  // everything would fail here.
  it('tells an answer unlike the document from one that matches it', () => {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const refusal = JSON.stringify({ detail: 'Too many attempts, try again later.' });
    // routeUrl is the route's pattern, with :id in it, and not the requested path. It is undefined
    // when no route took the request, and a 404 is then accepted although the document has nothing
    // to compare it with.
    const cases: [string, Parameters<typeof documentMismatch>[0], RegExp | null][] = [
      [
        'a documented refusal',
        { method: 'POST', routeUrl: '/api/token/', status: 400, headers: json, body: refusal },
        null,
      ],
      [
        'a status the route does not list',
        { method: 'GET', routeUrl: '/api/account/', status: 409, headers: json, body: refusal },
        /status not listed/,
      ],
      [
        'a 429 without its Retry-After',
        { method: 'POST', routeUrl: '/api/token/', status: 429, headers: json, body: refusal },
        /no Retry-After header/,
      ],
      [
        'a Retry-After that is no number of seconds',
        {
          method: 'POST',
          routeUrl: '/api/token/',
          status: 429,
          headers: { ...json, 'retry-after': 'soon' },
          body: refusal,
        },
        /Retry-After "soon" unlike its schema/,
      ],
      [
        'a refusal without its detail',
        { method: 'GET', routeUrl: '/api/facilities/:id', status: 404, headers: json, body: '{"error":1}' },
        /detail/,
      ],
      [
        'an answer missing a key',
        {
          method: 'GET',
          routeUrl: '/api/teams/',
          status: 200,
          headers: json,
          body: JSON.stringify([{ id: 1, name: 'Leoni', players: [] }]),
        },
        /ELO/,
      ],
      [
        'a route left out of the document',
        { method: 'GET', routeUrl: '/api/secret/', status: 200, headers: json, body: '{}' },
        /not in the document/,
      ],
      [
        'an unknown path, answered by no route',
        { method: 'GET', routeUrl: undefined, status: 404, headers: json, body: refusal },
        null,
      ],
    ];
    for (const [name, answer, expected] of cases) {
      // String turns a null into "null", which none of the patterns match, so a difference that
      // goes unnoticed fails the case.
      const found = documentMismatch(answer);
      if (expected === null) assert.equal(found, null, name);
      else assert.match(String(found), expected, name);
    }
  });

  it('is browsed at GET /api/docs, without a token, and answered at GET /api/docs/json', async () => {
    const page = await t.inject({ method: 'GET', url: '/api/docs/' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /swagger-ui/i);
    const json = await t.inject({ method: 'GET', url: '/api/docs/json' });
    assert.equal(json.statusCode, 200);
    // Compared as parsed values here, since the route may lay out its JSON differently from the
    // file.
    assert.deepEqual(json.json(), JSON.parse(readFileSync(API_DOCUMENT_FILE, 'utf8')));
  });
});
