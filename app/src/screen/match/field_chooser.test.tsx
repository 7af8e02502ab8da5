/*
 * Checks, through the rendered app, the field list behind the 'Prenota' tab of the home screen:
 * what it shows, what it requests, what it logs and what a tap on a field leaves in `MatchForm`. A
 * scripted service supplies the HTTP answers, so a test registers the facility answer first and
 * opens the tab afterwards. Before each test a fresh sign-in stores facility id '3'; the tests of
 * bad ids sign in again with their own value. The service and the console spy are shared by the
 * tests, and both are set up anew before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { MatchForm } from '../../models/match';
import { accountAnswer, facilityJson, tokenAnswer } from '../../testing/fixtures';
import { navigation, openSession, renderApp, stackRoutes } from '../../testing/app_harness';
import { ScriptedService } from '../../testing/scripted_service';
import { dismissMessage, rootScreen } from '../../utils/message_bar';
import { EXACT } from '../../testing/exact_text';

const service = new ScriptedService();
let log: jest.SpyInstance;

beforeAll(() => service.start());
afterAll(() => service.stop());
// The spy goes in before the sign-in, so a line logged while signing in counts in the assertions
// on `log` too.
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await signIn('3');
});
afterEach(async () => {
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

/**
 * `facilityId` is `unknown` so that a test can make the account answer carry a number, a word, an
 * empty string or null.
 */
async function signIn(facilityId: unknown) {
  const account = await openSession();
  account.clear();
  service.reset();
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ facility_id: facilityId }) });
  await account.login('mario.rossi@example.com', 'segreta', rootScreen);
  service.reset();
  // Opening a field's calendar requests matches; an empty list lets it load without any event.
  service.on('GET', '/api/matches/', { status: 200, body: [] });
}

/**
 * Neither ids, names nor player numbers are in sorted order here, so a list sorted by one of them
 * would fail the order test.
 */
const three = [
  { id: 7, name: 'Campo Nord', player_number: 10 },
  { id: 9, name: 'Campo Sud', player_number: 14 },
  { id: 4, name: 'Campo Centrale', player_number: 12 },
];

const facilityRequests = () =>
  service.requests.filter((request) => request.path.startsWith('/api/facilities'));
/**
 * `queryAllByRole` gives an empty array when nothing matches, where a `getAll` query would throw;
 * the tests expecting no field rely on this.
 */
const fieldButtons = () =>
  screen.queryAllByRole('button').filter((button) => /^Campo/.test(String(button.props.accessibilityLabel)));

async function openTab() {
  await renderApp('/home');
  await fireEvent.press(screen.getByRole('button', { name: 'Prenota' }));
}

test('lists the fields in the order received, each with its name and players', async () => {
  service.on('GET', '/api/facilities/3', { status: 200, body: facilityJson({ soccer_fields: three }) });
  await openTab();

  await screen.findByRole('button', { name: /^Campo Nord, max \d+ giocatori\.$/ });
  expect(fieldButtons().map((button) => button.props.accessibilityLabel)).toEqual([
    'Campo Nord, max 10 giocatori.',
    'Campo Sud, max 14 giocatori.',
    'Campo Centrale, max 12 giocatori.',
  ]);
  // The visible text breaks the line where the accessibility label has a comma, so both forms are
  // checked.
  expect(screen.getByText('Campo Sud\nmax 14 giocatori.', EXACT)).toBeOnTheScreen();
  expect(screen.getByText('Campo Nord\nmax 10 giocatori.', EXACT)).toBeOnTheScreen();
  expect(facilityRequests().map((request) => request.url)).toEqual(['/api/facilities/3']);
  expect(log.mock.calls).toContainEqual(['Campo Nord']);
});

test.each([
  ['a facility without fields', { status: 200, body: facilityJson({ soccer_fields: [] }) }, 0],
  ['a facility that cannot be read', { status: 404, body: { detail: 'Not found.' } }, 1],
])('%s shows no field and writes no field name', async (_case, answer, failures) => {
  service.on('GET', '/api/facilities/3', answer);
  await openTab();
  await waitFor(() => expect(facilityRequests()).toHaveLength(1));
  // The request is recorded before its answer has been handled. The pause gives fields time to
  // appear, otherwise the checks for absence could pass too early.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(fieldButtons()).toEqual([]);
  expect(screen.queryByText(/giocatori/)).toBeNull();
  // The count has to be checked as well, since `every` is true for an empty list: 0 lines for the
  // facility without fields, 1 for the 404.
  expect(log.mock.calls).toHaveLength(failures);
  expect(log.mock.calls.every(([line]) => String(line).startsWith('getFacilityInfo: '))).toBe(true);
});

test('a tap stores the field and the facility id and opens its calendar; back returns to the tab', async () => {
  service.on('GET', '/api/facilities/3', { status: 200, body: facilityJson({ soccer_fields: three }) });
  await openTab();
  await fireEvent.press(await screen.findByRole('button', { name: /^Campo Sud, max \d+ giocatori\.$/ }));

  const form = MatchForm.instance();
  expect(form.soccerField).toMatchObject({ id: 9, name: 'Campo Sud', playerNumber: 14 });
  // The account answer held the string '3', while the form holds the number 3.
  expect(form.facilityId).toBe(3);
  expect(await screen.findByText('Calendario Campo Sud')).toBeOnTheScreen();
  expect(stackRoutes()).toEqual(['/home', '/calendar']);

  await act(() => navigation.goBack());
  expect(stackRoutes()).toEqual(['/home']);
  expect(screen.getByRole('button', { name: 'Prenota' })).toBeSelected();
});

test('coming back to the tab reads the facility again', async () => {
  service.on('GET', '/api/facilities/3', { status: 200, body: facilityJson({ soccer_fields: three }) });
  await openTab();
  await screen.findByRole('button', { name: /^Campo Nord, max \d+ giocatori\.$/ });
  await fireEvent.press(screen.getByRole('button', { name: 'Amici' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Prenota' }));
  await screen.findByRole('button', { name: /^Campo Nord, max \d+ giocatori\.$/ });
  // One request for each opening of the tab: the first list is not reused after the visit to
  // 'Amici'.
  expect(facilityRequests()).toHaveLength(2);
});

// The number 3 is refused although the string '3' works in the other tests: the type matters, not
// just the value.
test.each([3, 'tre', '', null])(
  'a stored facility id %j shows no field, asks for nothing and writes one line',
  async (stored) => {
    await signIn(stored);
    // A valid answer is ready on purpose: if the screen did ask for facility 3, fields would
    // appear and the test would fail.
    service.on('GET', '/api/facilities/3', { status: 200, body: facilityJson({ soccer_fields: three }) });
    await openTab();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(fieldButtons()).toEqual([]);
    expect(facilityRequests()).toEqual([]);
    expect(log.mock.calls.filter(([line]) => String(line).includes('facility id'))).toHaveLength(1);
  },
);
