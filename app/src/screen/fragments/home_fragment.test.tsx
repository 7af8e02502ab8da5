/*
 * Runs the home tab inside the whole rendered app against a scripted HTTP service, and checks what
 * it asks for, what it draws and in which order. The setup stores an account with facility 3 and
 * then resets the service, so the requests a test counts are those of its own screens. A test
 * scripts its answers first and opens `/home` after, because the tab asks for its data as soon as
 * it shows. Both match lists use one route, and `lists` tells them apart by the status in the URL.
 * Answers held with `deferred` let a test look at the screen between request and answer.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { accountAnswer, matchJson } from '../../testing/fixtures';
import { navigation, openSession, renderApp, stackRoutes } from '../../testing/app_harness';
import { deferred, ScriptedService, type Answer, type ReceivedRequest } from '../../testing/scripted_service';
import { dismissMessage, rootScreen } from '../../utils/message_bar';

/**
 * The two titles also serve as keys: a section's test id is `section-` plus its title, its link is
 * named `Vedi tutti: ` plus its title, and the grid it opens has the title as header.
 */
const UPCOMING = 'Prossimi eventi nella tua struttura';
const FINISHED = 'Eventi terminati';

/**
 * One instance serves the whole file, so scripted answers and counted requests would carry over
 * between tests without the resets in `beforeEach`.
 */
const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const account = await openSession();
  account.clear();
  service.reset();
  // Answers the `fetch` just below. The facility id 3 stored by it is the one the list URLs carry
  // later as `facility=3`.
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ facility_id: 3 }) });
  await account.fetch(rootScreen);
  // Drops the request the `fetch` above has made, so that counts start from zero; the account
  // answer is then scripted again for the screen's own reload.
  service.reset();
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ facility_id: 3 }) });
});
afterEach(async () => {
  // A failed request's message can still be up when a test ends. Putting it away can redraw the
  // screen, hence the `act`.
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

/** Answers the two match lists by status. */
function lists(upcoming: Answer | Promise<Answer>, finished: Answer | Promise<Answer>) {
  // The upcoming list is the one whose URL ends in `&status=0`; any other URL, in practice
  // `&status=-1`, gets the finished answer. A promise is handed back as it is, which keeps that
  // list waiting until the test resolves it.
  service.on('GET', '/api/matches/', (request: ReceivedRequest) =>
    request.url.endsWith('&status=0') ? upcoming : finished,
  );
}

/** `count` matches named m1..m<count>, as the service sends them. */
function numbered(count: number, overrides: Record<string, unknown> = {}) {
  // `numbered(2)` gives m1 with id 101 and m2 with id 102, in that order. The overrides are spread
  // last, so they win over the id and the names too.
  return Array.from({ length: count }, (_, index) =>
    matchJson({
      id: 100 + index + 1,
      home_team_name: `m${index + 1}`,
      away_team_name: 'Ospiti',
      ...overrides,
    }),
  );
}

/**
 * The home team of each tile's picture under `container`, in order: a button
 * for a match with videos, a picture named with the match for the others.
 */
function tilesIn(container: string | ReturnType<typeof screen.getByTestId>): string[] {
  // The lazy group ends at the first " - ": "Video della partita m12 - Ospiti" gives "m12". A
  // container without tiles makes `getAllByLabelText` throw, so the test fails there instead of
  // comparing an empty list.
  return within(typeof container === 'string' ? screen.getByTestId(container) : container)
    .getAllByLabelText(/^(Video della partita|Partita) /)
    .map(
      (picture) =>
        /^(?:Video della partita|Partita) (.*?) - /.exec(picture.props.accessibilityLabel)?.[1] ?? '',
    );
}

function sectionTitles(): string[] {
  // The sections come in the order they are drawn, which is what the arrival tests compare. With
  // none on screen the result is an empty list, not an error.
  return screen.queryAllByTestId(/^section-/).map((section) => section.props.testID.slice('section-'.length));
}

/**
 * A function, so that every attempt of a `waitFor` looks the spinner up anew.
 */
const spinner = () => screen.queryByLabelText('Caricamento');

describe('loading', () => {
  test('the account and both lists are asked for at once, with the stored facility id', async () => {
    // One promise holds all three answers back. Were any request waiting for the answer to
    // another, the count would never reach 3.
    const held = deferred<Answer>();
    service.on('GET', '/api/account/', () => held.promise);
    lists(held.promise, held.promise);
    await renderApp('/home');

    await waitFor(() => expect(service.requests).toHaveLength(3));
    expect(service.made('GET', '/api/account/')).toHaveLength(1);
    // Sorted because the order of the two requests does not matter here; "-" sorts before "0",
    // which puts the finished list first. The account answer is still held, so facility 3 can only
    // be the stored one.
    expect(
      service
        .made('GET', '/api/matches/')
        .map((request) => request.url)
        .sort(),
    ).toEqual([
      '/api/matches/?id=&player=&facility=3&soccer_field=&day=&month=&status=-1',
      '/api/matches/?id=&player=&facility=3&soccer_field=&day=&month=&status=0',
    ]);
    // The same empty list answers the account request as well; it is there to let everything
    // finish before the test ends.
    held.resolve({ status: 200, body: [] });
    await waitFor(() => expect(spinner()).toBeNull());
  });

  test.each([
    ['the upcoming list first', 'upcoming', [UPCOMING, FINISHED]],
    ['the finished list first', 'finished', [FINISHED, UPCOMING]],
  ])(
    'with %s: the spinner until it comes, the sections in the order of arrival',
    async (_case, first, order) => {
      const upcoming = deferred<Answer>();
      const finished = deferred<Answer>();
      lists(upcoming.promise, finished.promise);
      await renderApp('/home');
      // Both requests must be out before either is answered, so that the order of resolving alone
      // decides the order of arrival.
      await waitFor(() => expect(service.made('GET', '/api/matches/')).toHaveLength(2));
      expect(spinner()).toBeOnTheScreen();

      // In the "finished" row the finished list resolves first with two matches and its title
      // stands alone; the upcoming list then lands below it.
      const [early, late] = first === 'upcoming' ? [upcoming, finished] : [finished, upcoming];
      early.resolve({ status: 200, body: numbered(2) });
      await waitFor(() => expect(spinner()).toBeNull());
      // One list is enough to end the loading: its section is up while the other answer is still
      // held.
      expect(sectionTitles()).toEqual([order[0]]);

      late.resolve({ status: 200, body: numbered(3) });
      await waitFor(() => expect(sectionTitles()).toEqual(order));
    },
  );

  test('the greeting names the stored user at once, then the user the service answers', async () => {
    // With the account answer held, the first greeting can only come from the account stored in
    // `beforeEach`.
    const held = deferred<Answer>();
    service.on('GET', '/api/account/', () => held.promise);
    lists({ status: 200, body: [] }, { status: 200, body: [] });
    await renderApp('/home');

    expect(screen.getByText('Benvenuto mario.rossi@example.com')).toBeOnTheScreen();
    held.resolve({ status: 200, body: accountAnswer({ username: 'anna' }) });
    expect(await screen.findByText('Benvenuto anna')).toBeOnTheScreen();
  });

  test('a failed account reload shows its message and keeps the stored name', async () => {
    // Takes the place of the good answer from `beforeEach`, whose account is stored by now and
    // still supplies the name.
    service.on('GET', '/api/account/', { status: 500, body: {} });
    lists({ status: 200, body: numbered(1) }, { status: 200, body: [] });
    await renderApp('/home');

    expect(await screen.findByText('Errore durante il caricamento')).toBeOnTheScreen();
    expect(screen.getByText('Benvenuto mario.rossi@example.com')).toBeOnTheScreen();
    expect(sectionTitles()).toEqual([UPCOMING]);
  });

  test.each([
    ['an empty', { status: 200, body: [] }],
    ['a failed', { status: 500, body: { detail: 'boom' } }],
  ])('%s upcoming list shows neither title nor strip', async (_case, answer) => {
    lists(answer, { status: 200, body: numbered(2) });
    await renderApp('/home');

    await waitFor(() => expect(sectionTitles()).toEqual([FINISHED]));
    // both answers are in: the one section left stays alone
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The wait above may pass before the upcoming answer has been handled, so the titles are
    // compared again after the pause.
    expect(sectionTitles()).toEqual([FINISHED]);
    expect(screen.queryByText(UPCOMING)).toBeNull();
    expect(screen.getAllByText('Vedi tutti')).toHaveLength(1);
  });

  test('selecting another tab and coming back asks for all three again; a screen on top does not', async () => {
    lists({ status: 200, body: numbered(2, { status: 0 }) }, { status: 200, body: numbered(2) });
    // Account requests first, match requests second: one load of the tab adds 1 and 2.
    const counts = () => [
      service.made('GET', '/api/account/').length,
      service.made('GET', '/api/matches/').length,
    ];
    await renderApp('/home');
    await waitFor(() => expect(sectionTitles()).toHaveLength(2));
    expect(counts()).toEqual([1, 2]);

    await fireEvent.press(screen.getByRole('link', { name: `Vedi tutti: ${FINISHED}` }));
    await act(() => navigation.goBack());
    // Gives an unwanted reload time to send its requests; without the pause the counts could match
    // simply by being read too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(counts()).toEqual([1, 2]);
    expect(sectionTitles()).toHaveLength(2);

    await fireEvent.press(screen.getByRole('button', { name: 'Amici' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(sectionTitles()).toHaveLength(2));
    // The second load doubles both counts, from 1 and 2 to 2 and 4.
    expect(counts()).toEqual([2, 4]);
  });
});

describe('strips and the grid', () => {
  test('12 finished matches: the strip holds m12 down to m3, "Vedi tutti" opens all twelve, m12 first', async () => {
    lists({ status: 200, body: [] }, { status: 200, body: numbered(12) });
    await renderApp('/home');
    await waitFor(() => expect(sectionTitles()).toEqual([FINISHED]));

    // The service sends m1 first. The strip turns the list round and stops at ten tiles, which
    // leaves out m2 and m1.
    expect(tilesIn(`section-${FINISHED}`)).toEqual([
      'm12',
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
    ]);

    // The date's size, in the strip and then in the grid: one step larger there.
    const dateSize = (container: string) =>
      within(screen.getByTestId(container))
        .getAllByText(/^\S{3}, \d{2} \S{3} - \d{2}:\d{2}$/)
        .map((date) => StyleSheet.flatten(date.props.style).fontSize as number);
    const stripSizes = dateSize(`section-${FINISHED}`);
    // A set folds equal sizes together, so a single 11 means that all the dates found in the strip
    // have that size.
    expect(new Set(stripSizes)).toEqual(new Set([11]));

    await fireEvent.press(screen.getByRole('link', { name: `Vedi tutti: ${FINISHED}` }));
    expect(stackRoutes()).toEqual(['/home', 'MatchGrid']);
    expect(screen.getByRole('header', { name: FINISHED })).toBeOnTheScreen();
    expect(tilesIn('match-grid')).toEqual(Array.from({ length: 12 }, (_, index) => `m${12 - index}`));
    expect(new Set(dateSize('match-grid'))).toEqual(new Set([12]));
  });

  test('the grid draws 12 matches as 4 rows of 3 square cells, three to the width between the margins', async () => {
    lists({ status: 200, body: [] }, { status: 200, body: numbered(12) });
    await renderApp('/home');
    await waitFor(() => expect(sectionTitles()).toEqual([FINISHED]));
    await fireEvent.press(screen.getByRole('link', { name: `Vedi tutti: ${FINISHED}` }));

    // Each cell's row is the view the list lays that row's cells out in.
    const rows = new Map<unknown, string[]>();
    for (const cell of within(screen.getByTestId('match-grid')).getAllByTestId('grid-cell')) {
      // Climbs past elements whose type is not a string, which are components and not views, so
      // that cells drawn in one row end at the same view.
      let row = cell.parent;
      while (row && typeof row.type !== 'string') row = row.parent;
      // The map compares rows by identity and keeps the order of insertion, so the groups read
      // from top to bottom and from left to right.
      rows.set(row, [...(rows.get(row) ?? []), ...tilesIn(cell)]);
      // The test window is 750 wide: (750 - 2 * 20 - 2 * 2) / 3.
      expect(cell).toHaveStyle({ width: 706 / 3, height: 706 / 3 });
    }
    expect([...rows.values()]).toEqual([
      ['m12', 'm11', 'm10'],
      ['m9', 'm8', 'm7'],
      ['m6', 'm5', 'm4'],
      ['m3', 'm2', 'm1'],
    ]);
  });

  test('the upcoming matches keep the order received, strip and grid', async () => {
    // Three matches are enough to tell the orders apart: turned round like the finished ones, they
    // would start with m3.
    lists({ status: 200, body: numbered(3, { status: 0 }) }, { status: 200, body: [] });
    await renderApp('/home');
    await waitFor(() => expect(sectionTitles()).toEqual([UPCOMING]));

    expect(tilesIn(`section-${UPCOMING}`)).toEqual(['m1', 'm2', 'm3']);
    await fireEvent.press(screen.getByRole('link', { name: `Vedi tutti: ${UPCOMING}` }));
    expect(tilesIn('match-grid')).toEqual(['m1', 'm2', 'm3']);
  });

  test('a strip tile opens the videos of its match, also of one still to be played; its lines do nothing', async () => {
    // Status 0 is a match still to be played. The strip opens its videos all the same, while the
    // grid, tested next, does so for -1 and not for 0 or 2.
    const upcoming = [matchJson({ id: 41, status: 0, home_team_name: 'Lupi', away_team_name: 'Orsi' })];
    lists({ status: 200, body: upcoming }, { status: 200, body: [] });
    service.on('GET', '/api/match-videos/41/', { status: 200, body: { id: 41, video_urls: [] } });
    await renderApp('/home');
    await waitFor(() => expect(sectionTitles()).toEqual([UPCOMING]));

    await fireEvent.press(screen.getByText('Lupi - Orsi'));
    await fireEvent.press(screen.getByText('sab, 18 mag - 18:00'));
    // Compared before the picture is pressed, so that a screen opened by one of the two lines
    // cannot pass for the one the picture opens.
    expect(stackRoutes()).toEqual(['/home']);

    await fireEvent.press(screen.getByRole('button', { name: 'Video della partita Lupi - Orsi' }));
    expect(stackRoutes()).toEqual(['/home', 'MatchVideos']);
    await waitFor(() => expect(service.made('GET', '/api/match-videos/41/')).toHaveLength(1));
  });

  test.each([
    ['played (-1)', -1, true],
    ['to be played (0)', 0, false],
    ['of status 2', 2, false],
  ])(
    'in the grid, the picture of a match %s (status %s) opens its videos: %s',
    async (_case, status, opens) => {
      // The section depends on which request brought the match, not on the status it carries, so a
      // match of status 0 or 2 can stand among the finished ones here.
      lists({ status: 200, body: [] }, { status: 200, body: [matchJson({ id: 52, status })] });
      service.on('GET', '/api/match-videos/52/', { status: 200, body: { id: 52, video_urls: [] } });
      await renderApp('/home');
      await waitFor(() => expect(sectionTitles()).toEqual([FINISHED]));
      await fireEvent.press(screen.getByRole('link', { name: `Vedi tutti: ${FINISHED}` }));

      const grid = within(screen.getByTestId('match-grid'));
      await fireEvent.press(grid.getByText('Lupi - Falchi'));
      expect(stackRoutes()).toEqual(['/home', 'MatchGrid']);
      // A reader hears a button only where the picture opens the videos.
      const picture = opens
        ? grid.getByRole('button', { name: 'Video della partita Lupi - Falchi' })
        : grid.getByRole('image', { name: /^Partita Lupi - Falchi, / });
      // Pressed in every case: on a plain image the press must leave the grid on top.
      await fireEvent.press(picture);
      expect(stackRoutes()).toEqual(opens ? ['/home', 'MatchGrid', 'MatchVideos'] : ['/home', 'MatchGrid']);
    },
  );

  test('a start that cannot be read shows as received, in the strip and in the grid; the others as usual', async () => {
    const finished = [
      matchJson({ id: 61, start: 'domani alle 18', home_team_name: 'Lupi' }),
      matchJson({ id: 62, start: '2024-05-18T16:00:00Z', home_team_name: 'Tigri' }),
    ];
    lists({ status: 200, body: [] }, { status: 200, body: finished });
    await renderApp('/home');
    await waitFor(() => expect(sectionTitles()).toEqual([FINISHED]));

    // a zoned start shows its own fields, whatever the device's zone
    const strip = within(screen.getByTestId(`section-${FINISHED}`));
    expect(strip.getByText('domani alle 18')).toBeOnTheScreen();
    // 16:00Z stays 16:00; a device on Italian summer time would show 18:00 if the start were
    // converted.
    expect(strip.getByText('sab, 18 mag - 16:00')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('link', { name: `Vedi tutti: ${FINISHED}` }));
    const grid = within(screen.getByTestId('match-grid'));
    expect(grid.getByText('domani alle 18')).toBeOnTheScreen();
    expect(grid.getByText('sab, 18 mag - 16:00')).toBeOnTheScreen();
  });
});
