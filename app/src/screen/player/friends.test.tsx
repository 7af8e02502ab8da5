/*
 * Drives the friends tab, the friend list and the player search through the whole rendered app,
 * with a scripted service giving the answers and recording the requests. Each test starts from the
 * same default answers, opens a screen by pressing the buttons a user would, and checks both what
 * is shown and how many requests went out. Where the order of events matters, an answer is held
 * back, so that the state before it can be checked, and then let go. After each test any call to
 * console.error counts as a failure.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigation, openSession, renderApp, stackRoutes } from '../../testing/app_harness';
import { accountAnswer, playerJson } from '../../testing/fixtures';
import { deferred, ScriptedService, type Answer } from '../../testing/scripted_service';
import { dismissMessage } from '../../utils/message_bar';

/**
 * One service is shared by all the tests: the exact request counts below rely on its reset before
 * each of them.
 */
const service = new ScriptedService();
/**
 * The ids are written out again in the paths below, such as /api/buddies/21/ for luca and
 * /api/send-buddy-request/22 for anna, so they must change together.
 */
const luca = playerJson({ id: 21, username: 'luca', first_name: 'Luca', last_name: 'Bianchi' });
const anna = playerJson({ id: 22, username: 'anna', first_name: 'Anna', last_name: 'Verdi' });

let errors: jest.SpyInstance;
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The spy has no replacement, so errors are still printed; it is kept in a variable for the
  // check after each test.
  errors = jest.spyOn(console, 'error');
  (await openSession()).clear();
  service.reset();
  // Defaults for every test. A test that needs another answer registers its own for the same
  // method and path, and that one is used from then on.
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer() });
  service.on('GET', '/api/matches/', { status: 200, body: [] });
  service.on('GET', '/api/buddies/', { status: 200, body: [luca, anna] });
  service.on('GET', '/api/buddy-requests/', { status: 200, body: [luca, anna] });
});
afterEach(async () => {
  // The current message is kept outside the screens, so it is dismissed here lest it show up in
  // the next test; act covers the redraw of the bar.
  await act(() => dismissMessage());
  // no update of a screen that was closed, nor any other React complaint
  expect(errors).not.toHaveBeenCalled();
  // Comes after the check on the errors, because restoring a spy also forgets the calls it
  // recorded.
  jest.restoreAllMocks();
});

/**
 * The path is compared without the query: a request for /api/buddies/?q=&facility= counts under
 * /api/buddies/.
 */
const made = (method: string, path: string) => service.made(method, path).length;
/**
 * Gives null instead of throwing when the tile is absent, so it serves for both presence and
 * absence.
 */
const tile = (username: string) => screen.queryByText(`@${username}`);

async function openFriendsTab() {
  await renderApp('/home');
  await fireEvent.press(screen.getByRole('button', { name: 'Amici' }));
}

/**
 * Returns once the spinner has gone, so the first load must be able to finish: a test that holds
 * that load opens the screen by hand instead.
 */
async function open(entry: 'Lista Amici' | 'Aggiungi amico') {
  await openFriendsTab();
  await fireEvent.press(screen.getByRole('button', { name: entry }));
  await waitFor(() => expect(screen.queryByLabelText('Caricamento')).toBeNull());
}

/** Waits until the confirmation dialog has closed: its hiding ends with a redraw of its portal. */
async function dialogClosed() {
  await waitFor(() => expect(screen.queryByText('Please Confirm')).toBeNull());
}

/** Holds the next answers to `method path` until the test lets each go. */
function hold(method: string, path: string) {
  // Grows by one with each request that arrives, so its length tells how many are waiting and
  // held[0] is the oldest.
  const held: ReturnType<typeof deferred<Answer>>[] = [];
  service.on(method, path, () => {
    const answer = deferred<Answer>();
    held.push(answer);
    return answer.promise;
  });
  return held;
}

describe('friends tab', () => {
  test('asks for the buddy requests each time it is chosen, not when coming back from a screen', async () => {
    await openFriendsTab();
    await waitFor(() => expect(made('GET', '/api/buddy-requests/')).toBe(1));
    // Leaving for another tab and choosing this one again is what counts as a new choice: the
    // count goes from 1 to 2.
    await fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Amici' }));
    await waitFor(() => expect(made('GET', '/api/buddy-requests/')).toBe(2));

    await fireEvent.press(screen.getByRole('button', { name: 'Lista Amici' }));
    expect(await screen.findByText('Lista degli amici')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['/home', '/buddies']);
    await fireEvent.press(screen.getByLabelText('Indietro'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Aggiungi amico' }));
    expect(await screen.findByText('Cerca giocatori')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['/home', '/search_player']);
    // the friends tab itself asked twice; the search screen asks once more
    await waitFor(() => expect(made('GET', '/api/buddy-requests/')).toBe(3));
  });
  test('the logo is drawn whole, 240 points square', async () => {
    await openFriendsTab();
    // The query also has to match elements hidden from screen readers, which it skips by default.
    const logo = screen.getByTestId('logo', { includeHiddenElements: true });
    expect(logo).toHaveStyle({ width: 240, height: 240 });
    expect(logo.props.resizeMode).toBe('contain');
  });
});

describe('friend list', () => {
  test('shows the spinner, then a tile per buddy in the order received', async () => {
    // Held before the screen opens, so that the spinner stays for as long as the test needs to see
    // it.
    const held = hold('GET', '/api/buddies/');
    await openFriendsTab();
    await fireEvent.press(screen.getByRole('button', { name: 'Lista Amici' }));
    expect(await screen.findByLabelText('Caricamento')).toBeOnTheScreen();
    await waitFor(() => expect(held).toHaveLength(1));
    // Id 22 comes before id 21 here, so a list sorted by id would fail the check on the order.
    await act(async () => held[0].resolve({ status: 200, body: [anna, luca] }));

    expect(await screen.findByText('@anna')).toBeOnTheScreen();
    expect(screen.getAllByText(/^@/).map((text) => text.props.children)).toEqual(['@anna', '@luca']);
    expect(screen.getByText('Anna Verdi')).toBeOnTheScreen();
    expect(service.made('GET', '/api/buddies/')[0].url).toBe('/api/buddies/?q=&facility=');
  });

  test('"No" and a tap outside the dialog send nothing; "Yes" closes at once, the tile stays until the reload brings the new list', async () => {
    await open('Lista Amici');
    await fireEvent.press(screen.getByRole('button', { name: 'Rimuovi @luca' }));
    expect(screen.getByText('Please Confirm')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure to remove the friend?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('No'));
    await waitFor(() => expect(screen.queryByText('Please Confirm')).toBeNull());
    // Dismissed by a tap on the shade around it: closed, and the buddy kept.
    await fireEvent.press(screen.getByRole('button', { name: 'Rimuovi @luca' }));
    await fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    await dialogClosed();
    // A request that must not happen cannot be waited for, so a stray one is given 100 ms to turn
    // up before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(made('DELETE', '/api/buddies/21/')).toBe(0);
    expect(made('GET', '/api/buddies/')).toBe(1);

    // Both holds start after the list has loaded, so the first entry in reload is the request that
    // follows the removal.
    const removal = hold('DELETE', '/api/buddies/21/');
    const reload = hold('GET', '/api/buddies/');
    await fireEvent.press(screen.getByRole('button', { name: 'Rimuovi @luca' }));
    await fireEvent.press(screen.getByText('Yes'));
    // The removal is still unanswered at this point: the dialog closes without waiting for the
    // service.
    await waitFor(() => expect(screen.queryByText('Please Confirm')).toBeNull());
    await waitFor(() => expect(removal).toHaveLength(1));

    await act(async () => removal[0].resolve({ status: 204 }));
    expect(await screen.findByText('Rimosso agli amici')).toBeOnTheScreen();
    await waitFor(() => expect(reload).toHaveLength(1));
    // The removal has succeeded, yet the tile is still drawn from the old list; only the answer to
    // the reload takes it away.
    expect(tile('luca')).toBeOnTheScreen();
    await act(async () => reload[0].resolve({ status: 200, body: [anna] }));
    await waitFor(() => expect(tile('luca')).toBeNull());
    expect(tile('anna')).toBeOnTheScreen();
  });

  test('a failed removal shows its failure text and reloads all the same', async () => {
    service.on('DELETE', '/api/buddies/21/', { status: 404, body: { detail: 'Not one of your buddies.' } });
    await open('Lista Amici');
    await fireEvent.press(screen.getByRole('button', { name: 'Rimuovi @luca' }));
    await fireEvent.press(screen.getByText('Yes'));
    await dialogClosed();
    expect(await screen.findByText('ServiceError: bad response, status 404')).toBeOnTheScreen();
    // One request from opening the screen and one after the failure. The reload is chained with
    // then, so it runs only because deleteBuddy reports the failure as a message and does not
    // reject.
    await waitFor(() => expect(made('GET', '/api/buddies/')).toBe(2));
  });

  test('closed before the answer: the message still shows, and no reload follows', async () => {
    const removal = hold('DELETE', '/api/buddies/21/');
    await open('Lista Amici');
    await fireEvent.press(screen.getByRole('button', { name: 'Rimuovi @luca' }));
    await fireEvent.press(screen.getByText('Yes'));
    await dialogClosed();
    await waitFor(() => expect(removal).toHaveLength(1));
    // Closes the list while the removal is pending, so its answer arrives when the screen is gone.
    await act(() => navigation.goBack());
    expect(stackRoutes()).toEqual(['/home']);

    await act(async () => removal[0].resolve({ status: 204 }));
    expect(await screen.findByText('Rimosso agli amici')).toBeOnTheScreen();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The one request is the load from opening the list.
    expect(made('GET', '/api/buddies/')).toBe(1);
  });
});

describe('player search', () => {
  // Runs after the outer beforeEach, so these answers are added once the service has been reset.
  beforeEach(() => {
    service.on('GET', '/api/players/', { status: 200, body: [luca, anna] });
    service.on('GET', '/api/send-buddy-request/22', { status: 200, body: anna });
  });

  // Opens the search menu, types the text and presses the row with that accessible name; before
  // anything is typed the menu says that it found nothing.
  async function choose(row: string, text: string) {
    await fireEvent.press(screen.getByRole('button', { name: 'Cerca un giocatore' }));
    expect(await screen.findByText('No data found')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Cerca'), text);
    // Allows 3 seconds for the results to appear, more than the library's default of one.
    await fireEvent.press(await screen.findByRole('menuitem', { name: row }, { timeout: 3000 }));
    // The menu's closing redraws its portal: let it finish before the test goes on.
    await waitFor(() => expect(screen.queryByTestId('dropdown-menu')).toBeNull());
  }

  test('sending before a choice does nothing; after one it asks for that player, each press once', async () => {
    await open('Aggiungi amico');
    await fireEvent.press(screen.getByRole('button', { name: 'Invia richiesta di amicizia' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Matched by the start of the path, since no player is chosen and there is no id to look for.
    expect(service.requests.filter((request) => request.path.startsWith('/api/send-buddy-request/'))).toEqual(
      [],
    );

    await choose('Anna Verdi @anna', 'ver');
    // Exactly one search: opening the menu with an empty field sent none.
    expect(service.made('GET', '/api/players/').map((request) => request.url)).toEqual([
      '/api/players/?q=ver&facility=',
    ]);
    expect(screen.getByDisplayValue('Anna Verdi @anna', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Invia richiesta di amicizia' }));
    expect(await screen.findByText('Richiesta inviata a anna')).toBeOnTheScreen();
    // Pressed again without a new choice: the same player is asked for a second time, so the count
    // reaches 2.
    await fireEvent.press(screen.getByRole('button', { name: 'Invia richiesta di amicizia' }));
    await waitFor(() => expect(made('GET', '/api/send-buddy-request/22')).toBe(2));
    // the choice stays after sending
    expect(screen.getByDisplayValue('Anna Verdi @anna', { includeHiddenElements: true })).toBeTruthy();
  });

  // Each row holds the case's name for the title, the button to press, the accept value expected
  // in the query and the message expected.
  test.each([
    ['an accept', 'Accetta @luca', 'true', 'luca aggiunto agli amici'],
    ['a refusal', 'Rifiuta @luca', 'false', 'Richiesta rimossa'],
  ])(
    '%s shows its message; the tile stays until the reload brings the new list',
    async (_c, name, accept, text) => {
      await open('Aggiungi amico');
      expect(screen.getByText('Richieste di amicizia')).toBeOnTheScreen();
      // Held only once the screen is open, so the requests made by the tab and by the search
      // screen have had the default answer and the first one in reload follows the decision.
      const answer = hold('GET', '/api/manage-buddy-request/21');
      const reload = hold('GET', '/api/buddy-requests/');
      await fireEvent.press(screen.getByRole('button', { name }));
      await waitFor(() => expect(answer).toHaveLength(1));
      // The full url is compared because accepting and refusing share one path and differ only in
      // the query.
      expect(service.made('GET', '/api/manage-buddy-request/21')[0].url).toBe(
        `/api/manage-buddy-request/21?accept=${accept}`,
      );

      await act(async () => answer[0].resolve({ status: 200, body: luca }));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      await waitFor(() => expect(reload).toHaveLength(1));
      expect(tile('luca')).toBeOnTheScreen();
      await act(async () => reload[0].resolve({ status: 200, body: [anna] }));
      await waitFor(() => expect(tile('luca')).toBeNull());
    },
  );

  test('closed before an accept is answered: the message still shows, and no reload follows', async () => {
    const answer = hold('GET', '/api/manage-buddy-request/21');
    await open('Aggiungi amico');
    await fireEvent.press(screen.getByRole('button', { name: 'Accetta @luca' }));
    await waitFor(() => expect(answer).toHaveLength(1));
    await act(() => navigation.goBack());

    // The screen is already closed when the answer comes, so the message must not depend on it.
    await act(async () => answer[0].resolve({ status: 200, body: luca }));
    expect(await screen.findByText('luca aggiunto agli amici')).toBeOnTheScreen();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // the friends tab asked once, the search screen once, and nothing after
    expect(made('GET', '/api/buddy-requests/')).toBe(2);
  });
});
