/*
 * Checks reading matches and videos from JSON, the display forms, and the manager's calls against
 * a scripted HTTP service. Each manager test registers an answer, makes one call, then compares
 * the requests received, the value returned and what reached the console or the screen. The
 * getMatch and getMatchVideos blocks take service and log from a shared suite, while the putMatch
 * block sets up its own service, session, screen and log. The time zone and the service address
 * belong to the whole process, so the code that changes them also puts the earlier values back.
 */
import { serviceSuite } from '../testing/service_suite';
import { openSession } from '../testing/app_harness';
import { runInThisContext } from 'node:vm';
import { accountAnswer, matchJson } from '../testing/fixtures';
import { ScriptedService, type Answer } from '../testing/scripted_service';
import type { Screen } from '../utils/message_bar';
import { Match, MatchManager, MatchVideos, type MatchFilters } from './match';

describe('Match.fromJson', () => {
  test('reads every field', () => {
    const match = Match.fromJson(matchJson({ id: 42, status: 0, home_team_elo: 1010, away_team_elo: 990 }));
    // The spread copies the instance's own properties into a plain object and leaves the methods
    // behind. A property added to Match therefore fails here until it is listed with its value.
    expect({ ...match }).toEqual({
      id: 42,
      homeTeamName: 'Lupi',
      awayTeamName: 'Falchi',
      soccerField: 'Campo 1',
      facility: 'Centro Sportivo Zelto',
      start: '2024-05-18T18:00:00',
      status: 0,
      homeTeamElo: 1010,
      awayTeamElo: 990,
      homeGoal: 3,
      awayGoal: 2,
    });
  });

  // The cases below are built from the fixture's keys. A key there that fromJson does not read
  // would fail them, because removing it would throw nothing.
  const keys = Object.keys(matchJson());
  // Every key not listed here is treated as a text below. A new integer key must be added, or it
  // would be given 7 as its wrong value and be read without an error.
  const integers = ['id', 'status', 'home_team_elo', 'away_team_elo', 'home_goal', 'away_goal'];

  test.each(keys)('fails with a TypeError when "%s" is missing', (key) => {
    const json: Record<string, unknown> = matchJson();
    delete json[key];
    expect(() => Match.fromJson(json)).toThrow(TypeError);
  });

  test.each(keys)('fails with a TypeError when "%s" is null', (key) => {
    expect(() => Match.fromJson(matchJson({ [key]: null }))).toThrow(TypeError);
  });

  // The integer keys get '1' and 1.5, which shows that a numeric text is not converted and a
  // fraction is not rounded; six keys give twelve cases. The text keys get the number 7.
  test.each([
    ...integers.map((key) => [key, '1']),
    ...integers.map((key) => [key, 1.5]),
    ...keys.filter((key) => !integers.includes(key)).map((key) => [key, 7]),
  ])('fails with a TypeError when "%s" is %j', (key, value) => {
    expect(() => Match.fromJson(matchJson({ [key]: value }))).toThrow(TypeError);
  });

  // Both null and [] have typeof 'object', so asObject needs its own checks for them. The table
  // does not consist of arrays alone, so Jest passes [] as the argument instead of taking it for
  // an empty row.
  test.each([null, [], 'match', 3])('fails with a TypeError on %j', (json) => {
    expect(() => Match.fromJson(json)).toThrow(TypeError);
  });

  // Reading only requires start to be a text. It is first interpreted as a time in getDayDisplay,
  // so a bad date does not cost the whole match.
  test('keeps a start it cannot read, as text', () => {
    expect(Match.fromJson(matchJson({ start: 'domani' })).start).toBe('domani');
  });
});

describe('display forms', () => {
  // The test runner hands tests a copy of the environment; the time zone is
  // read from the process's own.
  const realEnv = (runInThisContext('process') as NodeJS.Process).env;
  // Undefined when TZ was not set at all, a case the restoring step has to tell apart.
  const previousZone = realEnv.TZ;
  beforeAll(() => {
    // Two hours ahead of UTC in May.
    realEnv.TZ = 'Europe/Rome';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (previousZone === undefined) delete realEnv.TZ;
    else realEnv.TZ = previousZone;
  });

  // All four starts are 18:00 in Rome. The two without a zone are taken as local time, 16:00Z plus
  // two hours is 18:00, and 18:00+02:00 is that same instant.
  test.each([
    ['2024-05-18T18:00:00', 'the wall-clock time as written'],
    ['2024-05-18 18:00', 'a space for the T and no seconds'],
    ['2024-05-18T16:00:00Z', 'an instant in UTC'],
    ['2024-05-18T18:00:00.250+02:00', 'an offset and a fraction'],
  ])('getDayDisplay of %s (%s) is in local time', (start) => {
    const match = Match.fromJson(matchJson({ start, home_team_name: 'Rossi', away_team_name: 'Bianchi' }));
    expect(match.getDayDisplay()).toBe('18:00 Rossi vs Bianchi');
  });

  // Unlike getDayDisplay, toString prints start exactly as received, with no conversion to local
  // time.
  test('toString', () => {
    const match = Match.fromJson(matchJson({ home_team_name: 'Rossi', away_team_name: 'Bianchi' }));
    expect(match.toString()).toBe('[2024-05-18T18:00:00] Rossi - Bianchi');
  });
});

describe('MatchManager.getMatch', () => {
  const suite = serviceSuite();
  const { service } = suite;

  // getMatch also writes each facility to the console, so failures are picked out by the prefix
  // its catch block uses.
  const failures = () => suite.log.mock.calls.filter(([line]) => String(line).startsWith('getMatch: '));

  // Every query key is sent, in a fixed order, even when its filter is left out. "day" stays empty
  // in each case because MatchFilters has no filter for it.
  test.each<[MatchFilters, string]>([
    [
      { facilityId: '3', status: '0' },
      '/api/matches/?id=&player=&facility=3&soccer_field=&day=&month=&status=0',
    ],
    [
      { facilityId: '3', soccerFieldId: '7', month: '2024-05' },
      '/api/matches/?id=&player=&facility=3&soccer_field=7&day=&month=2024-05&status=',
    ],
    [{ id: '42' }, '/api/matches/?id=42&player=&facility=&soccer_field=&day=&month=&status='],
    [{ playerId: '7' }, '/api/matches/?id=&player=7&facility=&soccer_field=&day=&month=&status='],
  ])('%j asks for %s', async (filters, url) => {
    service.on('GET', '/api/matches/', { status: 200, body: [] });
    await new MatchManager('api/matches/').getMatch(filters);
    expect(service.requests.map((request) => request.url)).toEqual([url]);
  });

  test('reads the matches in order and writes each facility on the console', async () => {
    service.on('GET', '/api/matches/', {
      status: 200,
      body: [matchJson({ id: 1, facility: 'Nord' }), matchJson({ id: 2, facility: 'Sud' })],
    });
    const matches = await new MatchManager('api/matches/').getMatch({ status: '-1' });
    expect(matches.map((match) => match.id)).toEqual([1, 2]);
    // The exact comparison also shows that a complete read writes no failure line.
    expect(suite.log.mock.calls).toEqual([['Nord'], ['Sud']]);
  });

  test('stops at the first match it cannot read and keeps the ones before it', async () => {
    const broken: Record<string, unknown> = matchJson({ id: 2 });
    // Match 1 is already in the list when reading match 2 throws. The catch sits outside the loop,
    // so match 3 is never read although it is valid.
    delete broken.home_goal;
    service.on('GET', '/api/matches/', {
      status: 200,
      body: [matchJson({ id: 1 }), broken, matchJson({ id: 3 })],
    });
    const matches = await new MatchManager('api/matches/').getMatch();
    expect(matches.map((match) => match.id)).toEqual([1]);
    expect(failures()).toHaveLength(1);
  });

  // The last column is the number of failure lines. An empty list is a normal answer and logs
  // none; the other two end in the catch block and log one each.
  test.each([
    ['an empty list', { status: 200, body: [] }, 0],
    ['a refused request', { status: 500, body: { detail: 'boom' } }, 1],
    ['an answer that is not a list', { status: 200, body: accountAnswer() }, 1],
  ])('%s completes with no matches', async (_case, answer, logged) => {
    service.on('GET', '/api/matches/', answer);
    await expect(new MatchManager('api/matches/').getMatch()).resolves.toEqual([]);
    expect(failures()).toHaveLength(logged);
  });
});

describe('MatchVideos.fromJson', () => {
  // The name may stand anywhere in the camera's text, so "north-camera-a" joins side A after
  // "camera-a-1". The camera 7 is no error: it is put into text form first, does not contain the
  // name and goes to side B.
  test('puts every camera naming "camera-a" on side A and the rest on side B, in order', () => {
    const videos = MatchVideos.fromJson({
      id: 9,
      video_urls: [
        ['camera-a-1', 'https://v/a1.mp4'],
        ['camera-b-1', 'https://v/b1.mp4'],
        ['full', 'https://v/full.mp4'],
        ['north-camera-a', 'https://v/a2.mp4'],
        [7, 'https://v/seven.mp4'],
      ],
    });
    expect(videos.sideA).toEqual(['https://v/a1.mp4', 'https://v/a2.mp4']);
    expect(videos.sideB).toEqual(['https://v/b1.mp4', 'https://v/full.mp4', 'https://v/seven.mp4']);
    expect(videos.id).toBe(9);
  });

  test('an empty list gives two empty sides', () => {
    expect({ ...MatchVideos.fromJson({ id: 1, video_urls: [] }) }).toEqual({ id: 1, sideA: [], sideB: [] });
  });

  // fromJson reads the videos before the id, so the two id cases use an empty list to get past the
  // loop. An entry holding only a camera has undefined at index 1 and fails the same text check as
  // the address 3.
  test.each([
    ['no "video_urls"', { id: 1 }],
    ['"video_urls" not a list', { id: 1, video_urls: 'camera-a' }],
    ['an address that is not a text', { id: 1, video_urls: [['camera-a-1', 3]] }],
    ['an entry without an address', { id: 1, video_urls: [['camera-a-1']] }],
    ['no "id"', { video_urls: [] }],
    ['an "id" that is a text', { id: '1', video_urls: [] }],
    ['a list', []],
  ])('fails with a TypeError on %s', (_case, json) => {
    expect(() => MatchVideos.fromJson(json)).toThrow(TypeError);
  });
});

describe('MatchManager.getMatchVideos', () => {
  const suite = serviceSuite();
  const { service } = suite;

  // Camera B is sent first, so the result shows that the sides have fixed places whatever the
  // order of arrival. The request goes to the videos path, not to the path given to the
  // constructor.
  test('asks for the match by id and gives side A, then side B', async () => {
    service.on('GET', '/api/match-videos/42/', {
      status: 200,
      body: {
        id: 42,
        video_urls: [
          ['camera-b-1', 'b.mp4'],
          ['camera-a-1', 'a.mp4'],
        ],
      },
    });
    await expect(new MatchManager('api/matches/').getMatchVideos('42')).resolves.toEqual([
      ['a.mp4'],
      ['b.mp4'],
    ]);
    expect(service.requests.map((request) => request.url)).toEqual(['/api/match-videos/42/']);
    expect(service.requests[0].headers.authorization).toMatch(/^Token /);
  });

  // Both sides are assigned only after the whole answer has been read, so one bad entry leaves the
  // initial empty pair. getMatch, by contrast, keeps what it read before an error.
  test.each([
    ['a refused request', { status: 404, body: { detail: 'Not found.' } }],
    ['an answer it cannot read', { status: 200, body: { id: 42, video_urls: [['camera-a-1', null]] } }],
  ])('%s gives two empty lists and one suite.log line', async (_case, answer) => {
    service.on('GET', '/api/match-videos/42/', answer);
    await expect(new MatchManager('api/matches/').getMatchVideos('42')).resolves.toEqual([[], []]);
    expect(suite.log).toHaveBeenCalledTimes(1);
  });
});

describe('MatchManager.putMatch', () => {
  const service = new ScriptedService();
  const realEnv = (runInThisContext('process') as NodeJS.Process).env;
  const previousZone = realEnv.TZ;
  let log: jest.SpyInstance;
  const shown: [string, string | undefined][] = [];
  const screen: Screen = { showMessage: (text, style) => shown.push([text, style]) };

  beforeAll(async () => {
    await service.start();
    await openSession();
  });
  afterAll(async () => {
    await service.stop();
    if (previousZone === undefined) delete realEnv.TZ;
    else realEnv.TZ = previousZone;
  });
  beforeEach(() => {
    service.reset();
    // The screen pushes into this same array, so it is emptied in place.
    shown.length = 0;
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // Field 7 and facility 3 reappear in the request body checked below. Both numbers have the same
  // type, so swapping them would compile and only that check would notice.
  const book = (start: Date) => new MatchManager('api/matches/').putMatch(7, 3, start, -1, -1, screen);

  // The start's UTC fields are the day and hour chosen, whatever the device's zone.
  describe.each(['Europe/Rome', 'America/New_York', 'Asia/Tokyo'])('in %s', (zone) => {
    // Each zone overwrites the previous one, and the outer afterAll restores the original. The
    // tests after this block still run in the last zone, which does not matter to them because
    // their starts are written in UTC.
    beforeAll(() => {
      realEnv.TZ = zone;
    });

    // The end is the start plus 3,600,000 ms, so the 23:00 cases roll over into the next day,
    // month and year. On 2024-03-31 Rome's clocks skip from 02:00 to 03:00, so a start of 02:00
    // can only come out unchanged if local time plays no part.
    test.each([
      ['2024-05-18T18:00:00', '2024-05-18T19:00:00'],
      ['2024-05-18T23:00:00', '2024-05-19T00:00:00'],
      ['2024-05-31T23:00:00', '2024-06-01T00:00:00'],
      ['2024-12-31T23:00:00', '2025-01-01T00:00:00'],
      ['2024-03-31T02:00:00', '2024-03-31T03:00:00'],
    ])('a start of %s is sent with the end %s, the keys in order', async (start, end) => {
      service.on('POST', '/api/matches/', { status: 201, body: matchJson() });
      // The added Z puts the written hour into the UTC fields. Without it, 18:00 would be read in
      // the device's zone, and in Tokyo 09:00 would be sent.
      await expect(book(new Date(start + 'Z'))).resolves.toBe(true);
      const [request] = service.made('POST', '/api/matches/');
      // Comparing entries checks the order of the keys as well, which toEqual on two objects
      // ignores.
      expect(Object.entries(request.body as object)).toEqual([
        ['home_team', -1],
        ['away_team', -1],
        ['home_goal', 0],
        ['away_goal', 0],
        ['soccer_field', 7],
        ['facility', 3],
        ['start', start],
        ['end', end],
        ['status', 0],
      ]);
      expect(request.headers['content-type']).toBe('application/json');
    });
  });

  // Only 201 counts as a booking. 200 and 202 do not throw, so they get the text for an unexpected
  // answer, while 400 and 409 reach the catch block and get the request failure.
  test.each<[string, boolean, string, string, Answer]>([
    ['a 201', true, 'Prenotazione avvenuta con successo', 'green', { status: 201, body: matchJson() }],
    ['a 200', false, 'Errore durante il caricamento', 'red', { status: 200, body: matchJson() }],
    ['a 202', false, 'Errore durante il caricamento', 'red', { status: 202 }],
    [
      'a 400',
      false,
      'Errore durante la richiesta',
      'red',
      { status: 400, body: { start: ['In the past.'] } },
    ],
    ['a 409', false, 'Errore durante la richiesta', 'red', { status: 409, body: { detail: 'Booked.' } }],
  ])('%s completes with %s and shows %j on %s', async (_case, result, text, style, answer) => {
    service.on('POST', '/api/matches/', answer);
    await expect(book(new Date('2024-05-18T18:00:00Z'))).resolves.toBe(result);
    expect(shown).toEqual([[text, style]]);
  });

  test('a request that cannot be sent completes with false and shows the request failure', async () => {
    const url = process.env.EXPO_PUBLIC_API_URL;
    // The service is replaced by a local port where no answer is expected, so the call fails
    // without any status.
    process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:9/';
    try {
      await expect(book(new Date('2024-05-18T18:00:00Z'))).resolves.toBe(false);
    } finally {
      // Done in finally so that a failed expectation does not leave later tests with the wrong
      // address.
      process.env.EXPO_PUBLIC_API_URL = url;
    }
    expect(shown).toEqual([['Errore durante la richiesta', 'red']]);
  });
});
