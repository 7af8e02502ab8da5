/*
 * Drives the change-password screen inside the rendered app against a scripted service, and judges
 * it by the requests sent, the routes on the stack and the texts on show. The setup signs a
 * first-access user in before the screen opens, since the sign-in that follows a change needs the
 * stored user name. Tests that end on the home tab let it settle before they read the request log.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { accountAnswer, tokenAnswer } from '../../testing/fixtures';
import { homeTabLists, openSession, renderApp, settleHomeTab, stackRoutes } from '../../testing/app_harness';
import { ScriptedService } from '../../testing/scripted_service';
import { dismissMessage, rootScreen } from '../../utils/message_bar';

const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  const account = await openSession();
  account.clear();
  service.reset();
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ first_access: true }) });
  service.on('PUT', '/api/change-password/', { status: 200, body: {} });
  // A first-access user has just signed in: the user name is stored.
  await account.login('mario.rossi@example.com', 'provvisoria', rootScreen);
  // The sign-in above goes through the same service. Emptying the log here lets a test expect an
  // empty list, or exactly one token request, for its own steps.
  service.requests.length = 0;
  // The app's debug lines (a match's facility, for one) stay out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // What a test that ends on the home tab lets it load before it ends (settleHomeTab).
  service.on('GET', '/api/matches/', homeTabLists);
});
afterEach(async () => {
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

async function typeBoth(first: string, second: string) {
  await fireEvent.changeText(screen.getByLabelText('Inserici password'), first);
  await fireEvent.changeText(screen.getByLabelText('Reinserisci password'), second);
}

test('two different texts send nothing and show nothing', async () => {
  await renderApp('/change_password');
  await typeBoth('nuova1', 'nuova2');

  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  // A press that does nothing has no end to wait for, so a wrong request gets 50 ms to show up;
  // without the pause the empty log would prove little.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  expect(service.requests).toEqual([]);
  expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  expect(stackRoutes()).toEqual(['/change_password']);
});

// The empty row pins down that the screen only compares the two texts: '' equals '', so the PUT
// goes out with an empty new_password.
test.each([
  ['the same new password', 'nuova-segreta'],
  ['two empty texts, which count as equal', ''],
])('%s is sent, then a sign-in with it, and the home tab is left alone', async (_case, password) => {
  await renderApp('/change_password');
  await typeBoth(password, password);

  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

  await waitFor(() => expect(stackRoutes()).toEqual(['/home']));
  await settleHomeTab();
  expect(service.made('PUT', '/api/change-password/').map((request) => request.body)).toEqual([
    { new_password: password },
  ]);
  // The earlier sign-in with 'provvisoria' is no longer in the log, so the single token request
  // found here must carry the new password.
  expect(service.made('POST', '/api/token/').map((request) => request.body)).toEqual([
    { username: 'mario.rossi@example.com', password },
  ]);
});

test('a refused change shows its message and keeps both texts', async () => {
  service.on('PUT', '/api/change-password/', { status: 400, body: { new_password: ['too short'] } });
  await renderApp('/change_password');
  await typeBoth('corta', 'corta');

  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

  expect(await screen.findByText('Errore durante il cambio password')).toBeOnTheScreen();
  expect(screen.getByLabelText('Inserici password')).toHaveDisplayValue('corta');
  expect(screen.getByLabelText('Reinserisci password')).toHaveDisplayValue('corta');
  expect(stackRoutes()).toEqual(['/change_password']);
});

test('both boxes hide what is typed', async () => {
  await renderApp('/change_password');
  for (const label of ['Inserici password', 'Reinserisci password']) {
    expect(screen.getByLabelText(label).props.secureTextEntry).toBe(true);
  }
});

test('the send key in the second box sends the change, as the button does; in the first it sends nothing', async () => {
  await renderApp('/change_password');
  await typeBoth('nuova-segreta', 'nuova-segreta');
  // The first box is given no onSubmit, so its send key has nothing to run. The texts already
  // match, which rules out the comparison as the reason for the silence.
  await fireEvent(screen.getByLabelText('Inserici password'), 'submitEditing');
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(service.requests).toEqual([]);

  await fireEvent(screen.getByLabelText('Reinserisci password'), 'submitEditing');
  await waitFor(() => expect(stackRoutes()).toEqual(['/home']));
  await settleHomeTab();
  expect(service.made('PUT', '/api/change-password/').map((request) => request.body)).toEqual([
    { new_password: 'nuova-segreta' },
  ]);
});
