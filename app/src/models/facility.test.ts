/*
 * Checks how a facility is parsed from JSON, fetched by id and chosen from the id stored in the
 * session. Parsing is strict and throws on malformed data, while fetching turns such a failure
 * into a shared placeholder and a console line. The stored id is tested through a real sign-in
 * against a scripted service, so it takes the same path into the session as in the app. That last
 * group runs its own service, which must be started before the session is used.
 */
import { serviceSuite } from '../testing/service_suite';
import { openSession } from '../testing/app_harness';
import { accountAnswer, facilityJson, tokenAnswer } from '../testing/fixtures';
import { ScriptedService, type Answer } from '../testing/scripted_service';
import { rootScreen } from '../utils/message_bar';
import { Facility, FacilityManager, SoccerField, storedFacilityId } from './facility';

describe('Facility.fromJson', () => {
  test('reads the facility and its fields in the order received', () => {
    const facility = Facility.fromJson(facilityJson());
    expect({ ...facility, soccerFields: facility.soccerFields.map((field) => ({ ...field })) }).toEqual({
      id: 3,
      name: 'Centro Sportivo Zelto',
      phone: '+39 02 1234 5678',
      address: 'Via dello Sport 1, Milano',
      email: 'info@zelto.it',
      openingTime: 8,
      soccerFields: [
        { id: 7, name: 'Campo Nord', playerNumber: 10 },
        { id: 9, name: 'Campo Sud', playerNumber: 14 },
      ],
    });
    // `toEqual` ignores classes, so the comparison above would also accept plain objects; this
    // checks that the fields are built as `SoccerField`.
    expect(facility.soccerFields[0]).toBeInstanceOf(SoccerField);
  });

  // Empty is valid, but a missing `soccer_fields` key is an error, as the table below shows.
  test('an empty list of fields is a facility without fields', () => {
    expect(Facility.fromJson(facilityJson({ soccer_fields: [] })).soccerFields).toEqual([]);
  });

  // Removes the key entirely, which is a different case from a key that is present with null.
  const without = (key: string) => {
    const json: Record<string, unknown> = facilityJson();
    delete json[key];
    return json;
  };

  // Nothing is coerced: "08:00" isn't parsed as an hour, 8.5 isn't rounded and "3" isn't accepted
  // as an id. One bad entry in `soccer_fields` rejects the whole facility.
  test.each<[string, unknown]>([
    ...['id', 'name', 'phone', 'address', 'email', 'opening_time', 'soccer_fields'].map(
      (key): [string, unknown] => [`no "${key}"`, without(key)],
    ),
    ['"phone" null', facilityJson({ phone: null })],
    ['"opening_time" as a text', facilityJson({ opening_time: '08:00' })],
    ['"opening_time" not whole', facilityJson({ opening_time: 8.5 })],
    ['"id" as a text', facilityJson({ id: '3' })],
    ['"soccer_fields" an object', facilityJson({ soccer_fields: { id: 7 } })],
    ['a field that is not an object', facilityJson({ soccer_fields: [7] })],
    ['a field without "player_number"', facilityJson({ soccer_fields: [{ id: 7, name: 'Campo' }] })],
    [
      'a field whose "name" is a number',
      facilityJson({ soccer_fields: [{ id: 7, name: 1, player_number: 10 }] }),
    ],
    [
      'a field whose "id" is a text',
      facilityJson({ soccer_fields: [{ id: '7', name: 'C', player_number: 10 }] }),
    ],
    ['a list', [facilityJson()]],
    ['null', null],
  ])('fails with a TypeError on %s', (_case, json) => {
    expect(() => Facility.fromJson(json)).toThrow(TypeError);
  });
});

describe('FacilityManager.getFacilityInfo', () => {
  const suite = serviceSuite();
  const { service } = suite;

  test('asks for the facility by its id, with no closing "/", and reads the answer', async () => {
    service.on('GET', '/api/facilities/3', { status: 200, body: facilityJson() });
    const facility = await new FacilityManager('api/facilities/').getFacilityInfo('3');
    expect(service.requests.map((request) => request.url)).toEqual(['/api/facilities/3']);
    expect(facility.openingTime).toBe(8);
    expect(facility.soccerFields.map((field) => field.name)).toEqual(['Campo Nord', 'Campo Sud']);
    expect(suite.log).not.toHaveBeenCalled();
  });

  // An undefined value has no JSON form, so `email` is left out of the body sent. The 404 and the
  // two unusable bodies all end the same way: the promise resolves and the caller sees no error.
  test.each<[string, Answer]>([
    ['a 404', { status: 404, body: { detail: 'Facility not found.' } }],
    ['an answer without "email"', { status: 200, body: { ...facilityJson(), email: undefined } }],
    ['an answer that is not an object', { status: 200, body: [] }],
  ])('%s yields the placeholder and one line on the console', async (_case, answer) => {
    service.on('GET', '/api/facilities/3', answer);
    const facility = await new FacilityManager('api/facilities/').getFacilityInfo('3');
    // `toBe` demands the very same object, so a caller can recognise a failed load by comparing
    // with `Facility.placeholder`. Its opening time of -1 can't be mistaken for an hour.
    expect(facility).toBe(Facility.placeholder);
    expect(facility.openingTime).toBe(-1);
    expect(facility.soccerFields).toEqual([]);
    expect(suite.log).toHaveBeenCalledTimes(1);
  });
});

describe('storedFacilityId', () => {
  const service = new ScriptedService();
  beforeAll(async () => {
    await service.start();
    await openSession();
  });
  afterAll(() => service.stop());

  // Only text made of digits passes, and it is returned as text: "12" gives "12". The number 3
  // gives null although it is a whole number, and so do a sign, a decimal point or letters.
  test.each<[unknown, string | null]>([
    ['3', '3'],
    ['12', '12'],
    [3, null],
    ['', null],
    ['3.5', null],
    ['-3', null],
    ['tre', null],
    [null, null],
  ])('a stored %j gives %j', async (stored, expected) => {
    service.reset();
    service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
    service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ facility_id: stored }) });
    await expect(signIn()).resolves.toBe(true);
    // The spy starts after the sign-in, so only lines logged by `storedFacilityId` are counted:
    // one for a rejected value, none for an accepted one.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(storedFacilityId()).toBe(expected);
    expect(log).toHaveBeenCalledTimes(expected === null ? 1 : 0);
    log.mockRestore();
  });
});

/**
 * `login` yields true only when both the token and the account answer were accepted, so the
 * caller's check on true ensures that `facility_id` was taken from the answer before it is read.
 */
async function signIn(): Promise<boolean> {
  const account = await openSession();
  return account.login('mario.rossi@example.com', 'segreta', rootScreen);
}
