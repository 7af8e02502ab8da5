/*
 * Drives the "My Team" tab through the whole rendered app, with a scripted service standing in for
 * the server. Before each test the session is emptied, the answers are scripted again and the user
 * signs in, so a test begins signed in with an empty request log. The helpers then open the tab,
 * pick players by row text and read back what the drop-downs show. Checks fall on two sides: what
 * a reader of the screen finds, and the exact bodies and URLs the service received.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Account } from '../../models/account';
import { openSession, renderApp } from '../../testing/app_harness';
import { accountAnswer, playerJson, tokenAnswer } from '../../testing/fixtures';
import { deferred, ScriptedService, type Answer } from '../../testing/scripted_service';
import { dismissMessage, rootScreen } from '../../utils/message_bar';

const service = new ScriptedService();
const ME = 'mario.rossi@example.com';
const luca = playerJson({ id: 21, username: 'luca', first_name: 'Luca', last_name: 'Bianchi' });
const anna = playerJson({ id: 22, username: 'anna', first_name: 'Anna', last_name: 'Verdi' });
// The service should not list the user among their own buddies; if it does, the pick is vetoed.
const me = playerJson({ id: 7, username: ME, first_name: 'Mario', last_name: 'Rossi' });

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const account = await openSession();
  account.clear();
  service.reset();
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer() });
  service.on('GET', '/api/matches/', { status: 200, body: [] });
  service.on('GET', '/api/buddies/', { status: 200, body: [luca, anna, me] });
  service.on('POST', '/api/teams/', { status: 201, body: {} });
  // Signing in sends requests of its own, so the answers above have to be scripted first.
  await Account.instance().login(ME, 'segreta', rootScreen);
  // Drops what signing in sent, so the log holds only what the test itself causes.
  service.requests.length = 0;
});
afterEach(async () => {
  // Taking the message away changes what is drawn, hence `act`; a message left by one test would
  // otherwise still be there for the next.
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

async function openEditor() {
  await renderApp('/home');
  await fireEvent.press(screen.getByRole('button', { name: 'My Team' }));
}

/**
 * Looked up afresh on every call, because a pick adds a drop-down and a list kept from before
 * would be one short.
 */
const guests = () => screen.getAllByRole('button', { name: 'Guest' });
/** What each drop-down shows, top to bottom. */
const choices = () => guests().map((guest) => guest.props.accessibilityValue?.text);

/**
 * Works for vetoed picks too: the menu closes before the choice is put to `accept`, so its
 * disappearance shows that the press was handled, not that the player was taken.
 */
async function pick(dropdown: number, row: string) {
  await fireEvent.press(guests()[dropdown]);
  await fireEvent.press(await screen.findByRole('menuitem', { name: row }));
  await waitFor(() => expect(screen.queryByTestId('dropdown-menu')).toBeNull());
}

const sentTeams = () => service.made('POST', '/api/teams/').map((request) => request.body);

test('a fresh tab: the name field, 5 on the picker, the manager box and one empty drop-down', async () => {
  await openEditor();
  expect(screen.getByRole('header')).toHaveTextContent('My Team');
  expect(screen.getByLabelText(`Team ${ME}`).props.value).toBe('');
  expect(screen.getByRole('adjustable', { name: 'Numero di giocatori' })).toHaveAccessibilityValue({
    now: 5,
  });
  expect(screen.getByText(`Manager: ${ME}`)).toBeOnTheScreen();
  // One drop-down whose value is the empty text, which is how a field with nothing chosen reads.
  expect(choices()).toEqual(['']);
});

test('the picker offers 4 to 10 players: stepping stops at 4 and at 10', async () => {
  await openEditor();
  const picker = screen.getByRole('adjustable', { name: 'Numero di giocatori' });
  expect(picker).toHaveAccessibilityValue({ min: 4, max: 10, now: 5 });
  // Nothing is laid out under test, so the picker is handed its size by hand.
  await fireEvent(picker, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 330, height: 56 } } });
  // The numbers are drawn for a tap; for a reader the picker is one control.
  const numbers = within(picker)
    .getAllByTestId(/^number-\d+$/, { includeHiddenElements: true })
    .map((item) => String(item.props.testID).slice('number-'.length));
  expect(numbers).toEqual(['4', '5', '6', '7', '8', '9', '10']);
  // This query skips elements hidden from readers, so the numbers found above must not surface as
  // separate buttons.
  expect(within(picker).queryAllByRole('button')).toEqual([]);

  const step = (actionName: string) =>
    fireEvent(picker, 'accessibilityAction', { nativeEvent: { actionName } });
  // From 5 the first step reaches 4 and the other two must change nothing.
  for (let i = 0; i < 3; i++) await step('decrement');
  expect(picker).toHaveAccessibilityValue({ now: 4 });
  // From 4 six steps reach 10; the last two must change nothing.
  for (let i = 0; i < 8; i++) await step('increment');
  expect(picker).toHaveAccessibilityValue({ now: 10 });
});

test("the drop-downs list the user's buddies from the service", async () => {
  await openEditor();
  await fireEvent.press(guests()[0]);
  expect(await screen.findByRole('menuitem', { name: 'Anna Verdi @anna' })).toBeOnTheScreen();
  // Opening the menu searches at once with an empty text, without the one-second pause.
  expect(service.made('GET', '/api/buddies/').map((request) => request.url)).toEqual([
    '/api/buddies/?q=&facility=',
  ]);
  expect(screen.getAllByRole('menuitem').map((row) => row.props.accessibilityLabel)).toEqual([
    'Luca Bianchi @luca',
    'Anna Verdi @anna',
    `Mario Rossi @${ME}`,
  ]);

  // The second answer is held back until the test releases it, so it can't arrive while the timers
  // are faked.
  const search = deferred<Answer>();
  service.on('GET', '/api/buddies/', () => search.promise);
  // Faked before the text changes, so that the search pause is set on the fake clock; 1000 ms is
  // exactly that pause. Real timers return before `waitFor`.
  jest.useFakeTimers();
  await fireEvent.changeText(screen.getByLabelText('Cerca'), 'an');
  await act(() => jest.advanceTimersByTime(1000));
  jest.useRealTimers();
  await waitFor(() => expect(service.made('GET', '/api/buddies/')).toHaveLength(2));
  await act(async () => search.resolve({ status: 200, body: [anna] }));
  await waitFor(() => expect(screen.queryByRole('menuitem', { name: 'Luca Bianchi @luca' })).toBeNull());
  expect(service.made('GET', '/api/buddies/').map((request) => request.url)).toEqual([
    '/api/buddies/?q=&facility=',
    '/api/buddies/?q=an&facility=',
  ]);
});

test('a pick adds an empty drop-down; the same buddy again and the user themself are vetoed', async () => {
  await openEditor();
  await pick(0, 'Luca Bianchi @luca');
  expect(choices()).toEqual(['Luca Bianchi @luca', '']);
  // the hint is drawn in the empty drop-down only
  expect(
    screen.getAllByText('Inserisci il nome di un giocatore', { includeHiddenElements: true }),
  ).toHaveLength(1);

  // Both picks go to the empty second drop-down, and both must leave it empty without adding a
  // third.
  await pick(1, 'Luca Bianchi @luca');
  await pick(1, `Mario Rossi @${ME}`);
  expect(choices()).toEqual(['Luca Bianchi @luca', '']);

  // another pick in a drop-down that shows one adds that player too
  await pick(0, 'Anna Verdi @anna');
  // The first drop-down now shows Anna, yet Luca stays in the team: the save below sends the user,
  // then luca, then anna, in the order picked.
  expect(choices()).toEqual(['Anna Verdi @anna', '', '']);

  await fireEvent.press(screen.getByRole('button', { name: 'Salva squadra' }));
  await waitFor(() => expect(sentTeams()).toHaveLength(1));
  expect(sentTeams()[0]).toEqual({ name: '', team_players: `${ME},luca,anna` });
});

test('saving sends the name and the players in order, not the size; twice sends it twice', async () => {
  await openEditor();
  await fireEvent.press(screen.getByRole('button', { name: 'Salva squadra' }));
  await waitFor(() => expect(sentTeams()).toHaveLength(1));
  // Compared as text, which also fixes the order of the keys and rules out an extra one such as
  // the size.
  expect(JSON.stringify(sentTeams()[0])).toBe(`{"name":"","team_players":"${ME}"}`);
  expect(await screen.findByText('Squadra creata con successo')).toBeOnTheScreen();

  await pick(0, 'Luca Bianchi @luca');
  await pick(1, 'Anna Verdi @anna');
  // The name goes as typed, spaces and all.
  await fireEvent.changeText(screen.getByLabelText(`Team ${ME}`), ' Lupi  Grigi ');
  const picker = screen.getByRole('adjustable', { name: 'Numero di giocatori' });
  // Two steps take the size from 5 to 7, so the bodies below show that a changed size is not sent
  // either.
  for (let i = 0; i < 2; i++) {
    await fireEvent(picker, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
  }
  expect(picker).toHaveAccessibilityValue({ now: 7 });

  service.on('POST', '/api/teams/', { status: 400, body: { name: 'A team with this name already exists.' } });
  await fireEvent.press(screen.getByRole('button', { name: 'Salva squadra' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Salva squadra' }));
  // One save from the start of the test plus the two presses just made; the second press is sent
  // although the first was refused.
  await waitFor(() => expect(sentTeams()).toHaveLength(3));
  const team = `{"name":" Lupi  Grigi ","team_players":"${ME},luca,anna"}`;
  expect(
    sentTeams()
      .slice(1)
      .map((body) => JSON.stringify(body)),
  ).toEqual([team, team]);
  // The text shown is the app's own, not the reason the service gave in its answer.
  expect(await screen.findByText('Inserire tutti i campi')).toBeOnTheScreen();
  // the tab keeps what it had
  expect(choices()).toEqual(['Luca Bianchi @luca', 'Anna Verdi @anna', '']);
});

test('a new visit of the tab starts afresh', async () => {
  await openEditor();
  await pick(0, 'Luca Bianchi @luca');
  await fireEvent.changeText(screen.getByLabelText(`Team ${ME}`), 'Lupi');
  await fireEvent(screen.getByRole('adjustable', { name: 'Numero di giocatori' }), 'accessibilityAction', {
    nativeEvent: { actionName: 'decrement' },
  });

  await fireEvent.press(screen.getByRole('button', { name: 'Amici' }));
  await fireEvent.press(screen.getByRole('button', { name: 'My Team' }));
  expect(choices()).toEqual(['']);
  expect(screen.getByLabelText(`Team ${ME}`).props.value).toBe('');
  expect(screen.getByRole('adjustable', { name: 'Numero di giocatori' })).toHaveAccessibilityValue({
    now: 5,
  });

  // Saving shows that Luca is gone from what is sent too, not just from the drop-downs.
  await fireEvent.press(screen.getByRole('button', { name: 'Salva squadra' }));
  await waitFor(() => expect(sentTeams()).toHaveLength(1));
  expect(sentTeams()[0]).toEqual({ name: '', team_players: ME });
});
