/*
 * Runs the match videos screen inside the whole app against a scripted HTTP service and checks
 * what it asks for and what it draws. A test first sets matchAnswer and the answer for the match's
 * videos, then calls openVideos, which renders the home tab and navigates to the screen on top of
 * it. From there it watches the spinner, the card, the two grids and the list of requests the
 * service has received. matchAnswer is shared by the whole file and not put back between tests, so
 * a test that opens the screen has to set its own. Checks that something does not happen wait a
 * short real time first.
 */
import { runInThisContext } from 'node:vm';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { accountAnswer, matchJson, teamJson, videosJson } from '../../testing/fixtures';
import { navigation, openSession, renderApp, stackRoutes } from '../../testing/app_harness';
import { deferred, ScriptedService, type Answer } from '../../testing/scripted_service';
import { dismissMessage } from '../../utils/message_bar';
import { MatchVideosApp } from './match_videos';

const service = new ScriptedService();

// One service serves the whole file; beforeEach resets it, so requests counted in one test do not
// leak into the next.
beforeAll(() => service.start());
afterAll(() => service.stop());
// The reset comes before the default answers are registered, since it would otherwise undo them. A
// test adds its own answers after this.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  (await openSession()).clear();
  service.reset();
  // the home tab beneath reloads the account
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer() });
  service.on('GET', '/api/teams/', { status: 200, body: [] });
});
// The message bar is dismissed inside act because closing it may update mounted components.
// Restoring the mocks gives back console.log, and console.error where a test spied on it.
afterEach(async () => {
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

const spinner = () => screen.queryByLabelText('Caricamento');

/** Opens the videos screen of `matchId` over the tab container. */
async function openVideos(matchId = '42') {
  // Two kinds of query reach this path. One with an empty id, "?id=&...", gets an empty list, so
  // it cannot use up or hold back the answer meant for the screen; "?id=42&..." goes on to
  // matchAnswer.
  service.on('GET', '/api/matches/', (request) =>
    request.url.startsWith('/api/matches/?id=&') ? { status: 200, body: [] } : matchAnswer(request.url),
  );
  await renderApp('/home');
  // The navigation happens only after the home route has rendered, so the screen has something
  // beneath it to go back to.
  await act(() => navigation.navigate('MatchVideos', { matchId }));
}

/**
 * Read when a request arrives, not when openVideos registers its handler, so a test may assign it
 * at any time before the screen opens. It may return a promise to hold the answer back.
 */
let matchAnswer: (url: string) => Answer | Promise<Answer> = () => ({ status: 200, body: [matchJson()] });

/**
 * The grid must already be drawn: getByTestId throws while the spinner shows, which a surrounding
 * waitFor simply retries. A grid without tiles gives an empty array rather than an error.
 */
function tiles(side: 'a' | 'b') {
  return within(screen.getByTestId(`videos-${side}`)).queryAllByRole('button', { name: /^Video lato / });
}

/** The team names looked up, decoded. */
function teamLookups(): string[] {
  // Takes the name out of each request, so "?name=Real%20Team&player=" gives "Real Team". The
  // result is sorted because the two look-ups run side by side and may arrive in either order.
  return service
    .made('GET', '/api/teams/')
    .map((request) => decodeURIComponent(/[?&]name=([^&]*)/.exec(request.url)?.[1] ?? ''))
    .sort();
}

test('the title it gives is "Video partita"', () => {
  expect(MatchVideosApp.getFragmentTitle()).toBe('Video partita');
});

test('asks for the match and its videos by id; the videos may come first, the card waits for the match', async () => {
  // Holding the match back lets the videos arrive first, which is the order this test is about.
  const match = deferred<Answer>();
  matchAnswer = () => match.promise;
  service.on('GET', '/api/match-videos/42/', {
    status: 200,
    body: videosJson(42, [
      ['camera-a-1', 'http://media/a1.mp4'],
      ['camera-b-1', 'http://media/b1.mp4'],
    ]),
  });
  await openVideos('42');

  await waitFor(() => expect(service.made('GET', '/api/match-videos/42/')).toHaveLength(1));
  expect(service.made('GET', '/api/matches/').map((request) => request.url)).toContain(
    '/api/matches/?id=42&player=&facility=&soccer_field=&day=&month=&status=',
  );
  // Nothing visible marks the arrival of the videos, so a fixed pause gives their answer time to
  // be handled before checking that the spinner is still there.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(spinner()).toBeOnTheScreen();
  expect(screen.queryByText('Video lato A')).toBeNull();

  // Two matches come back, to show that the first is drawn and the second, "Altri", is ignored.
  match.resolve({
    status: 200,
    body: [
      matchJson({ id: 42, home_team_name: 'Lupi', away_team_name: 'Falchi', home_goal: 3, away_goal: 2 }),
      matchJson({ id: 43, home_team_name: 'Altri' }),
    ],
  });
  await waitFor(() => expect(spinner()).toBeNull());
  const card = within(screen.getByTestId('match-card'));
  expect(card.getByText('Centro Sportivo Zelto')).toBeOnTheScreen();
  expect(card.getByText('Campo 1')).toBeOnTheScreen();
  const home = within(screen.getByTestId('half-home'));
  const away = within(screen.getByTestId('half-away'));
  // Each half is searched on its own, so a name, score or goal count drawn on the wrong side fails
  // the test.
  for (const [half, texts] of [
    [home, ['Lupi', 'ELO: 1100', '3']],
    [away, ['Falchi', 'ELO: 1150', '2']],
  ] as const) {
    for (const text of texts) expect(half.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.queryByText('Altri')).toBeNull();
  expect(tiles('a')).toHaveLength(1);
  expect(tiles('b')).toHaveLength(1);
});

describe('team look-ups', () => {
  // The last column is in sorted order, capitals before small letters, to match teamLookups. The
  // final row shows that the comparison is exact: neither "guest" nor "Guest " with a trailing
  // space counts as "Guest", so both are looked up.
  test.each([
    ['neither team is "Guest"', 'Real Team', 'Falchi', ['Falchi', 'Real Team']],
    ['the home team is "Guest"', 'Guest', 'Falchi', ['Falchi']],
    ['the away team is "Guest"', 'Lupi', 'Guest', ['Lupi']],
    ['both are "Guest"', 'Guest', 'Guest', []],
    ['a name only like "Guest"', 'guest', 'Guest ', ['Guest ', 'guest']],
  ])('when %s, the others are looked up by name', async (_case, homeName, awayName, looked) => {
    matchAnswer = () => ({
      status: 200,
      body: [matchJson({ id: 42, home_team_name: homeName, away_team_name: awayName })],
    });
    service.on('GET', '/api/match-videos/42/', { status: 200, body: videosJson(42, []) });
    service.on('GET', '/api/teams/', { status: 200, body: [teamJson({ name: 'Squadra trovata' })] });
    await openVideos('42');
    await waitFor(() => expect(spinner()).toBeNull());
    // For two guests the expected list is empty and this passes at once. The pause and the second
    // check after it are what would catch a look-up too many.
    await waitFor(() => expect(teamLookups()).toEqual(looked));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(teamLookups()).toEqual(looked);
    // the teams found are kept, not shown
    expect(screen.queryByText('Squadra trovata')).toBeNull();
  });

  test('the name goes percent-encoded, with the other filters empty', async () => {
    // With "Guest" on one side only one team request goes out, so the first request is certainly
    // the one for "Real Team".
    matchAnswer = () => ({
      status: 200,
      body: [matchJson({ home_team_name: 'Real Team', away_team_name: 'Guest' })],
    });
    service.on('GET', '/api/match-videos/42/', { status: 200, body: videosJson(42, []) });
    await openVideos('42');
    await waitFor(() => expect(service.made('GET', '/api/teams/')).toHaveLength(1));
    expect(service.made('GET', '/api/teams/')[0].url).toBe(
      '/api/teams/?name=Real%20Team&player=&noplayer=&team_size=',
    );
  });
});

describe('the match cannot be read', () => {
  // Three ways to end up without a match: an empty list, an error status, and a match whose
  // home_goal is null. The videos answer is good in each case, which shows that videos alone do
  // not end the loading.
  test.each([
    ['no match in the answer', { status: 200, body: [] }],
    ['a failed request', { status: 500, body: { detail: 'boom' } }],
    ['a match that cannot be read', { status: 200, body: [{ ...matchJson(), home_goal: null }] }],
  ])('%s: the spinner stays, no team is looked up, nothing is said', async (_case, answer) => {
    matchAnswer = () => answer;
    service.on('GET', '/api/match-videos/42/', {
      status: 200,
      body: videosJson(42, [['camera-a-1', 'http://media/a1.mp4']]),
    });
    await openVideos('42');
    await waitFor(() => expect(service.made('GET', '/api/match-videos/42/')).toHaveLength(1));
    // Everything checked below is either unchanged or absent, so there is no event to wait for,
    // only time to let pass.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByTestId('match-card')).toBeNull();
    expect(service.made('GET', '/api/teams/')).toHaveLength(0);
    expect(screen.queryByText(/^Errore/)).toBeNull();
  });
});

describe('video grids', () => {
  const urls = {
    a: ['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => `http://media/${name}.mp4`),
    full: 'http://media/full.mp4',
    b1: 'http://media/b1.mp4',
  };

  // Runs after the file's own beforeEach and gives these tests a match that loads, since the grids
  // are drawn only once the match is there.
  beforeEach(() => {
    matchAnswer = () => ({ status: 200, body: [matchJson({ id: 42 })] });
  });

  // Seven videos go in: five names contain "camera-a" and go to side A, "full" and "camera-b-1" go
  // to side B. "main camera-a-3" shows that the mark need not stand at the start of the name.
  test('five side-A videos fill rows of two, two and one; a video not marked side A goes under side B', async () => {
    service.on('GET', '/api/match-videos/42/', {
      status: 200,
      body: videosJson(42, [
        ['camera-a-1', urls.a[0]],
        ['full', urls.full],
        ['camera-a-2', urls.a[1]],
        ['main camera-a-3', urls.a[2]],
        ['camera-a-4', urls.a[3]],
        ['camera-b-1', urls.b1],
        ['camera-a-5', urls.a[4]],
      ]),
    });
    await openVideos('42');
    await waitFor(() => expect(tiles('a')).toHaveLength(5));

    expect(tiles('b')).toHaveLength(2);
    expect(within(screen.getByTestId('videos-a')).getAllByTestId('picture-side-a')).toHaveLength(5);
    expect(within(screen.getByTestId('videos-b')).getAllByTestId('picture-side-b')).toHaveLength(2);
    // Counted over the whole screen this time: still five, so no side A picture has slipped in
    // under side B.
    expect(screen.queryAllByTestId('picture-side-a')).toHaveLength(5);
    // rows: each tile's cell sits in a row of the grid
    const rows = new Map<unknown, number>();
    // A tile's parent is its cell and the cell's parent is the row. Counting tiles per row object,
    // in the order the rows first turn up, gives 2, 2 and 1 for five tiles.
    for (const tile of tiles('a')) rows.set(tile.parent?.parent, (rows.get(tile.parent?.parent) ?? 0) + 1);
    expect([...rows.values()]).toEqual([2, 2, 1]);

    // the tiles keep the order received: the first side-B tile is the unmarked one
    await fireEvent.press(screen.getByRole('button', { name: 'Video lato B 1' }));
    expect(await screen.findByText(`playing ${urls.full}`)).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['/home', 'MatchVideos', 'VideoPlayer']);
    // Going back returns to the same screen with its grids still filled, so the fifth side A tile
    // can be pressed without loading again.
    await act(() => navigation.goBack());
    await fireEvent.press(screen.getByRole('button', { name: 'Video lato A 5' }));
    expect(await screen.findByText(`playing ${urls.a[4]}`)).toBeOnTheScreen();
  });

  // A failed videos request has to look the same as an empty list: the match card does not depend
  // on it, and both headings stay.
  test.each([
    ['no videos', { status: 200, body: videosJson(42, []) }],
    ['a failed request', { status: 404, body: { detail: 'Not found.' } }],
  ])('%s: the card, then both headings with nothing under them', async (_case, answer) => {
    service.on('GET', '/api/match-videos/42/', answer);
    await openVideos('42');
    await waitFor(() => expect(spinner()).toBeNull());
    await waitFor(() => expect(service.made('GET', '/api/match-videos/42/')).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(screen.getByTestId('match-card')).toBeOnTheScreen();
    expect(screen.getByText('Video lato A')).toBeOnTheScreen();
    expect(screen.getByText('Video lato B')).toBeOnTheScreen();
    expect(tiles('a')).toHaveLength(0);
    expect(tiles('b')).toHaveLength(0);
  });
});

describe("the card's date line", () => {
  // The test runner hands tests a copy of the environment; the time zone is
  // read from the process's own.
  const realEnv = (runInThisContext('process') as NodeJS.Process).env;
  // Kept before any test changes it, so the afterEach can put it back.
  const zone = realEnv.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete realEnv.TZ;
    else realEnv.TZ = zone;
  });

  // A start with an offset is converted to the device's zone: 21:30 at +02:00 is 19:30 UTC, which
  // is 14:30 in New York. A start without an offset keeps its clock time in either zone, and text
  // that is no date is shown as received.
  test.each([
    ['Europe/Rome', '2024-03-02T08:05:00Z', 'Partita del 02/03/2024 09:05'],
    ['America/New_York', '2024-03-02T08:05:00Z', 'Partita del 02/03/2024 03:05'],
    ['America/New_York', '2024-03-02T21:30:00+02:00', 'Partita del 02/03/2024 14:30'],
    ['Europe/Rome', '2024-03-02T09:05:00', 'Partita del 02/03/2024 09:05'],
    ['America/New_York', '2024-03-02T09:05:00', 'Partita del 02/03/2024 09:05'],
    ['Europe/Rome', 'sabato mattina', 'Partita del sabato mattina'],
  ])('in %s, a start of %s reads "%s"', async (timeZone, start, line) => {
    // Set before the screen opens, because the date line is worked out while the card renders.
    realEnv.TZ = timeZone;
    matchAnswer = () => ({ status: 200, body: [matchJson({ id: 42, start })] });
    service.on('GET', '/api/match-videos/42/', { status: 200, body: videosJson(42, []) });
    await openVideos('42');

    expect(await screen.findByText(line)).toBeOnTheScreen();
  });
});

test('answers that come after the screen was closed change nothing: no team is looked up', async () => {
  // The spy has no replacement, so errors still print while being recorded.
  const errors = jest.spyOn(console, 'error');
  const match = deferred<Answer>();
  const videos = deferred<Answer>();
  matchAnswer = () => match.promise;
  service.on('GET', '/api/match-videos/42/', () => videos.promise);
  await openVideos('42');
  // Both answers must be pending when the screen closes; leaving before the requests went out
  // would test nothing.
  await waitFor(() => expect(service.made('GET', '/api/match-videos/42/')).toHaveLength(1));

  await act(() => navigation.goBack());
  expect(stackRoutes()).toEqual(['/home']);
  // The match names two teams by default, so an answer still acted on would show up as team
  // requests.
  match.resolve({ status: 200, body: [matchJson({ id: 42 })] });
  videos.resolve({ status: 200, body: videosJson(42, [['camera-a-1', 'http://media/a1.mp4']]) });
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

  expect(service.made('GET', '/api/teams/')).toHaveLength(0);
  expect(errors).not.toHaveBeenCalled();
});
