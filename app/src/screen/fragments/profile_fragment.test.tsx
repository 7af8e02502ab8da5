/*
 * Runs the profile tab inside the rendered app against a scripted service: the header and figures,
 * the grid of the user's matches, and the logout. The app opens on `/home` first, so the home
 * tab's requests reach the same routes, and the tests pick out the profile's match requests by the
 * player id in the URL. The tab reloads the account and asks for the matches once that reload has
 * ended, well or badly; tests hold the account answer to look at the time between. A test that
 * needs an account stored beforehand signs in through `Account.instance().login` before it opens
 * the tab.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { Account } from '../../models/account';
import { accountAnswer, matchJson, tokenAnswer } from '../../testing/fixtures';
import { openSession, renderApp, stackRoutes } from '../../testing/app_harness';
import { deferred, ScriptedService, type Answer } from '../../testing/scripted_service';
import { dismissMessage, rootScreen } from '../../utils/message_bar';
import { EXACT } from '../../testing/exact_text';

const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const account = await openSession();
  // Tests that need stored account values sign in again themselves, after this.
  account.clear();
  service.reset();
  // For the tests that call `login`. The fixtures' user has id 7 and the token `token-7`, which
  // come back below in a URL and a header.
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer() });
  // Answers the home tab's two lists as well as the profile's, so a test that scripts other
  // matches changes both tabs.
  service.on('GET', '/api/matches/', { status: 200, body: [] });
});
afterEach(async () => {
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

async function openProfile() {
  // The home tab's requests go out here, before the profile is shown; counts and messages in the
  // tests have to allow for them.
  await renderApp('/home');
  await fireEvent.press(screen.getByRole('button', { name: 'Profilo' }));
}

/**
 * The tests rely on the spinner staying until the matches are in, so this wait covers the account
 * reload and the match request that follows it.
 */
async function loaded() {
  // The first test of the file also waits for the screens' modules to compile.
  await waitFor(() => expect(screen.queryByLabelText('Caricamento')).toBeNull(), { timeout: 5000 });
}

/**
 * Looks a value up inside its own figure, because a text such as "null" can stand in several
 * places on the screen.
 */
function figure(label: string) {
  return within(screen.getByTestId(`figure-${label}`));
}

describe('header and figures', () => {
  test('come from the account reloaded when the tab is shown', async () => {
    // These four fields are set here; the 5 matches, the role and the facility name checked below
    // are the fixture's own.
    service.on('GET', '/api/account/', {
      status: 200,
      body: accountAnswer({ first_name: 'Anna', last_name: 'Verdi', username: 'anna', ELO: 1200 }),
    });
    await openProfile();
    await loaded();

    expect(screen.getByText('Anna Verdi')).toBeOnTheScreen();
    expect(screen.getByText('@anna')).toBeOnTheScreen();
    expect(screen.getByText('Centro Sportivo Zelto')).toBeOnTheScreen();
    expect(figure('Partite').getByText('5')).toBeOnTheScreen();
    expect(figure('Ruolo principale').getByText('Attaccante')).toBeOnTheScreen();
    expect(figure('Punteggio').getByText('1200')).toBeOnTheScreen();
  });

  test('a value the account lacks shows as "null"', async () => {
    // The second argument of `accountAnswer` leaves these keys out of the answer altogether. With
    // both names missing, the header reads "null null".
    const omit = ['username', 'first_name', 'last_name', 'facility', 'ELO', 'role', 'get_matches_count'];
    service.on('GET', '/api/account/', { status: 200, body: accountAnswer({}, omit) });
    await openProfile();
    await loaded();

    expect(screen.getByText('null null')).toBeOnTheScreen();
    expect(screen.getByText('@null')).toBeOnTheScreen();
    for (const label of ['Partite', 'Ruolo principale', 'Punteggio']) {
      expect(figure(label).getByText('null')).toBeOnTheScreen();
    }
    // the facility beside its pin
    expect(screen.getAllByText('null')).toHaveLength(4);
  });

  test('the figures stored at sign-in show at once, and the reload replaces them', async () => {
    // Signing in comes before the account answer is held, so whatever `login` asks for is answered
    // at once and its values are stored when the tab opens.
    await Account.instance().login('mario.rossi@example.com', 'segreta', rootScreen);
    const held = deferred<Answer>();
    service.on('GET', '/api/account/', () => held.promise);
    await openProfile();

    expect(screen.getByText('Mario Rossi')).toBeOnTheScreen();
    expect(figure('Punteggio').getByText('1200')).toBeOnTheScreen();

    // Name and score both differ from the stored ones, so the checks below cannot pass on the old
    // values.
    held.resolve({ status: 200, body: accountAnswer({ first_name: 'Mariano', ELO: 1234 }) });
    expect(await screen.findByText('Mariano Rossi')).toBeOnTheScreen();
    expect(figure('Punteggio').getByText('1234')).toBeOnTheScreen();
    // The matches, asked for after the reload, arrive before the test ends.
    await loaded();
  });

  test('the matches are asked for once the reload has completed, for the id it brought', async () => {
    await Account.instance().login('mario.rossi@example.com', 'segreta', rootScreen);
    const held = deferred<Answer>();
    service.on('GET', '/api/account/', () => held.promise);
    await openProfile();
    // The home tab, shown first, asks for its own lists by facility.
    const playerMatches = () =>
      service
        .made('GET', '/api/matches/')
        .map((request) => request.url)
        .filter((url) => !url.includes('&player=&'));
    // Time for a request sent too early to show up; an empty list read at once would prove
    // nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(playerMatches()).toEqual([]);

    // The stored id is 7. Answering with 9 shows that the match request uses the id from the
    // reload and not the stored one.
    held.resolve({ status: 200, body: accountAnswer({ id: 9 }) });
    await loaded();
    expect(playerMatches()).toEqual([
      '/api/matches/?id=&player=9&facility=&soccer_field=&day=&month=&status=',
    ]);
  });

  test('a tab left before the reload completes asks for no matches when it does', async () => {
    await Account.instance().login('mario.rossi@example.com', 'segreta', rootScreen);
    const held = deferred<Answer>();
    service.on('GET', '/api/account/', () => held.promise);
    // Taken after the sign-in, so that account requests made by `login` do not count towards the
    // two awaited below.
    const before = service.made('GET', '/api/account/').length;
    // The home tab's reload, then the profile's.
    await openProfile();
    // The profile's reload must be under way before the tab is left; otherwise there would be no
    // pending answer to ignore.
    await waitFor(() => expect(service.made('GET', '/api/account/')).toHaveLength(before + 2));
    await fireEvent.press(screen.getByRole('button', { name: 'Home' }));

    // Resolves the reloads of both tabs, since they wait on the same promise.
    held.resolve({ status: 200, body: accountAnswer({ first_name: 'Mariano' }) });
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The home tab's lists have an empty player in their URL and are left out; a request from the
    // profile would carry an id.
    const byPlayer = service
      .made('GET', '/api/matches/')
      .filter((request) => !request.url.includes('&player=&'));
    expect(byPlayer).toEqual([]);
    expect(screen.queryByText('Mariano Rossi')).toBeNull();
  });

  test('a failed reload shows its message and the matches load all the same', async () => {
    service.on('GET', '/api/account/', { status: 500, body: {} });
    service.on('GET', '/api/matches/', { status: 200, body: [matchJson()] });
    // The home tab, shown first, reloads the account too: its failure is
    // shown and put away before the profile is opened.
    await renderApp('/home');
    await waitFor(() => expect(screen.getByText('Errore durante il caricamento')).toBeOnTheScreen());
    await act(() => dismissMessage());
    await fireEvent.press(screen.getByRole('button', { name: 'Profilo' }));

    // The home tab's message is gone by now, so this one can only come from the profile's own
    // reload.
    await waitFor(() => expect(screen.getByText('Errore durante il caricamento')).toBeOnTheScreen());
    expect(await screen.findByText('3  Lupi', EXACT)).toBeOnTheScreen();
  });
});

describe('matches grid', () => {
  // Between them the matches cover the cases checked below: 12 has a start of its own, and 13 has
  // a score of 0 and one of two digits.
  const three = [
    matchJson({ id: 11, home_team_name: 'Lupi', home_goal: 3, away_team_name: 'Falchi', away_goal: 2 }),
    matchJson({ id: 12, start: '2024-06-02T19:05:00', home_team_name: 'Tigri', away_team_name: 'Aquile' }),
    matchJson({ id: 13, home_goal: 0, away_goal: 10, home_team_name: 'Orsi', away_team_name: 'Volpi' }),
  ];

  test("asks for the user's matches and shows them in the order received", async () => {
    service.on('GET', '/api/matches/', { status: 200, body: three });
    await Account.instance().login('mario.rossi@example.com', 'segreta', rootScreen);
    await openProfile();
    await loaded();

    // the home tab, shown first, asks for the facility's matches
    const own = service.made('GET', '/api/matches/').filter((request) => !request.url.includes('&player=&'));
    // Comparing the whole list also proves that the request was made once.
    expect(own.map((request) => request.url)).toEqual([
      '/api/matches/?id=&player=7&facility=&soccer_field=&day=&month=&status=',
    ]);
    expect(own[0].headers.authorization).toBe('Token token-7');
    const pictures = screen.getAllByRole('button', { name: /^Video della partita/ });
    expect(pictures.map((picture) => picture.props.accessibilityLabel)).toEqual([
      'Video della partita Lupi - Falchi',
      'Video della partita Tigri - Aquile',
      'Video della partita Orsi - Volpi',
    ]);
    // Goals and name are one text with two spaces between them, and a score of 0 is written out
    // like the others.
    expect(screen.getByText('3  Lupi', EXACT)).toBeOnTheScreen();
    expect(screen.getByText('2  Falchi', EXACT)).toBeOnTheScreen();
    expect(screen.getByText('0  Orsi', EXACT)).toBeOnTheScreen();
    expect(screen.getByText('10  Volpi', EXACT)).toBeOnTheScreen();
    // Day first and with the year, unlike the home tab's tiles, which show a weekday and a month
    // name.
    expect(screen.getByText('02/06/2024 19:05')).toBeOnTheScreen();
  });

  test('three matches make two rows of the grid: two tiles, then one', async () => {
    service.on('GET', '/api/matches/', { status: 200, body: three });
    await openProfile();
    await loaded();

    // Each tile's row: the nearest view around it that lays its children out side by side.
    const rowOf = (tile: TestInstance) => {
      // Climbs from the tile to the nearest ancestor laid out as a row. An ancestor without a
      // style flattens to undefined, hence the `?.`.
      for (let node = tile.parent; node !== null; node = node.parent) {
        if (StyleSheet.flatten(node.props.style)?.flexDirection === 'row') return node;
      }
      return null;
    };
    const tiles = screen.getAllByRole('button', { name: /^Video della partita/ });
    const rows: TestInstance[] = [];
    const grouped = new Map<TestInstance | null, string[]>();
    for (const tile of tiles) {
      const row = rowOf(tile);
      // Tiles 11 and 12 find the same view, so it is added once; tile 13 adds the second. A tile
      // without a row is not added here but is still grouped below, under null.
      if (row !== null && !rows.includes(row)) rows.push(row);
      grouped.set(row, [...(grouped.get(row) ?? []), tile.props.accessibilityLabel]);
    }
    expect([...grouped.values()]).toEqual([
      ['Video della partita Lupi - Falchi', 'Video della partita Tigri - Aquile'],
      ['Video della partita Orsi - Volpi'],
    ]);
    // The groups alone could count tiles without a row as a group of their own; this makes sure
    // both groups belong to real views.
    expect(rows).toHaveLength(2);
  });

  test("a tap on a tile's picture opens the match videos with its id, the lines under it do nothing", async () => {
    service.on('GET', '/api/matches/', { status: 200, body: three });
    await openProfile();
    await loaded();

    await fireEvent.press(screen.getByText('02/06/2024 19:05'));
    await fireEvent.press(screen.getByText('3  Lupi', EXACT));
    // Checked before the picture is pressed, so that a screen opened by one of the lines would be
    // noticed.
    expect(stackRoutes()).toEqual(['/home']);

    await fireEvent.press(screen.getByRole('button', { name: 'Video della partita Tigri - Aquile' }));
    expect(await screen.findByText('Video partita')).toBeOnTheScreen();
    // Id 12 belongs to Tigri - Aquile, the second tile, so the request shows that the pressed
    // tile's own id is passed on.
    await waitFor(() => expect(service.made('GET', '/api/match-videos/12/')).toHaveLength(1));
    expect(stackRoutes()).toEqual(['/home', 'MatchVideos']);
  });

  test.each([
    ['no matches', { status: 200, body: [] }],
    ['a failed request', { status: 500, body: { detail: 'boom' } }],
  ])('%s leaves an empty area under the card, with no message', async (_case, answer) => {
    service.on('GET', '/api/matches/', answer);
    await openProfile();
    await loaded();

    expect(screen.queryAllByRole('button', { name: /^Video della partita/ })).toEqual([]);
    // "Partite" is the label of a figure, so the card is still there above the empty area.
    expect(screen.getByText('Partite')).toBeOnTheScreen();
    // A failed match request stays silent, whereas a failed account reload shows its message.
    expect(screen.queryByText(/^Errore/)).toBeNull();
  });
});

test('"Logout" signs out and leaves the login screen alone on the stack', async () => {
  await Account.instance().login('mario.rossi@example.com', 'segreta', rootScreen);
  // Shows that there is a token to lose, so the null after the logout is a real change.
  expect(Account.instance().getAccessToken()).toBe('token-7');
  await openProfile();
  await loaded();

  await fireEvent.press(screen.getByLabelText('Impostazioni'));
  await fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));

  expect(await screen.findByText('ACCEDI')).toBeOnTheScreen();
  // The login screen replaces the stack instead of being laid on top, so no screen of the
  // signed-in user is left to go back to.
  expect(stackRoutes()).toEqual(['/login']);
  expect(Account.instance().getAccessToken()).toBeNull();
  expect(Account.instance().getUsername()).toBeNull();
});
