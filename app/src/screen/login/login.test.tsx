/*
 * Exercises the login screen inside the rendered app, in both its sign-in and sign-up modes,
 * against a scripted service. Each test opens /login, types into boxes found by label, presses
 * something, then checks the requests, the stack or what is on show. The default answers let a
 * sign-in or sign-up succeed, and a test that needs another outcome sets its own answer before it
 * opens the app. Checks that nothing was sent come after a short pause, while successful runs wait
 * for the route to change.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { accountAnswer, tokenAnswer } from '../../testing/fixtures';
import { homeTabLists, openSession, renderApp, settleHomeTab, stackRoutes } from '../../testing/app_harness';
import { deferred, ScriptedService, type Answer } from '../../testing/scripted_service';
import { dismissMessage } from '../../utils/message_bar';

const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  (await openSession()).clear();
  service.reset();
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer() });
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('POST', '/api/register/', { status: 201, body: tokenAnswer() });
  // The app's debug lines (a match's facility, for one) stay out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // What a test that ends on the home tab lets it load before it ends (settleHomeTab).
  service.on('GET', '/api/matches/', homeTabLists);
});
afterEach(async () => {
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

async function toSignUp() {
  // Works only from sign-in mode, where the link is what bears the name 'Registrati'. In sign-up
  // mode that name belongs to the big button, so the same press would start a sign-up instead of
  // switching.
  await fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));
  await screen.findByText('REGISTRATI');
}

/** Lets the requests a tap may have started reach the service. */
async function settle() {
  // The pause runs inside act so that state changes made by promises resolving meanwhile are
  // applied before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe('empty required texts', () => {
  // The sign-in rows lack the password, the e-mail and both. Each sign-up row lacks exactly one of
  // the four texts, in the order Email, Nome, Cognome, Password, so dropping any single check from
  // the screen makes a row fail.
  test.each([
    ['sign-in', { Email: 'mario@example.com' }],
    ['sign-in', { Password: 'segreta' }],
    ['sign-in', {}],
    ['sign-up', { Nome: 'Mario', Cognome: 'Rossi', Password: 'segreta' }],
    ['sign-up', { Email: 'mario@example.com', Cognome: 'Rossi', Password: 'segreta' }],
    ['sign-up', { Email: 'mario@example.com', Nome: 'Mario', Password: 'segreta' }],
    ['sign-up', { Email: 'mario@example.com', Nome: 'Mario', Cognome: 'Rossi' }],
  ])('%s with only %j sends nothing and shows nothing', async (mode, texts) => {
    await renderApp('/login');
    if (mode === 'sign-up') await toSignUp();
    for (const [label, text] of Object.entries(texts)) await type(label, text);

    const action = mode === 'sign-in' ? 'Login' : 'Registrati';
    await fireEvent.press(screen.getByRole('button', { name: action }));
    await settle();

    expect(service.requests).toEqual([]);
    expect(screen.getByRole('button', { name: action })).toBeOnTheScreen();
    // The empty-text check returns before the loading flag is raised, so the spinner must not have
    // taken the button's place.
    expect(screen.queryByRole('button', { name: 'Caricamento' })).toBeNull();
    expect(stackRoutes()).toEqual(['/login']);
  });
});

test('a sign-up sends the e-mail both as user name and as e-mail, and ends alone on the home tab', async () => {
  // A sign-up never asks for a new password, whatever the account says.
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ first_access: true }) });
  await renderApp('/login');
  await toSignUp();
  await type('Email', 'anna.verdi@example.com');
  await type('Nome', 'Anna');
  await type('Cognome', 'Verdi');
  await type('Password', 'segreta1');

  await fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));

  await waitFor(() => expect(stackRoutes()).toEqual(['/home']));
  await settleHomeTab();
  const [signup] = service.made('POST', '/api/register/');
  // No box asks for a facility and the screen passes none to signup, so facility_id is added below
  // the screen.
  expect(signup.body).toEqual({
    username: 'anna.verdi@example.com',
    first_name: 'Anna',
    last_name: 'Verdi',
    email: 'anna.verdi@example.com',
    password: 'segreta1',
    facility_id: 1,
  });
  // A sign-up never asks for a new password, whatever the account says: one
  // account request of its own, and the one of the home tab, sent with the
  // tab's two match lists.
  await waitFor(() => {
    expect(service.made('GET', '/api/matches/')).toHaveLength(2);
    // Accepts two or more, so that a surplus request still ends the wait; the exact count after it
    // then fails at once instead of running into the timeout.
    expect(service.made('GET', '/api/account/').length).toBeGreaterThanOrEqual(2);
  });
  expect(service.made('GET', '/api/account/')).toHaveLength(2);
});

test('switching modes keeps every text typed', async () => {
  await renderApp('/login');
  await type('Email', 'mario@example.com');
  await type('Password', 'segreta');

  await toSignUp();
  // Both modes read the same texts by key, so the two boxes they share show what was typed before
  // the switch.
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('mario@example.com');
  expect(screen.getByLabelText('Password')).toHaveDisplayValue('segreta');
  expect(screen.getByLabelText('Nome')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Cognome')).toHaveDisplayValue('');
  await type('Nome', 'Mario');

  // In sign-up mode 'Login' is the link under the button, so this press switches back and signs
  // nobody in.
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await screen.findByText('ACCEDI');
  expect(screen.queryByLabelText('Nome')).toBeNull();
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('mario@example.com');
  // The link only switched: nothing was sent.
  expect(service.requests).toEqual([]);

  // The box for Nome was gone in sign-in mode, but its text stayed in the screen's state and must
  // return with it.
  await toSignUp();
  expect(screen.getByLabelText('Nome')).toHaveDisplayValue('Mario');
});

test('only the password boxes hide what is typed', async () => {
  await renderApp('/login');
  await toSignUp();
  // Sign-up mode shows all four boxes, the two of sign-in among them, so one pass covers both
  // modes.
  const hidden = ['Email', 'Nome', 'Cognome', 'Password'].filter(
    (label) => screen.getByLabelText(label).props.secureTextEntry === true,
  );
  expect(hidden).toEqual(['Password']);
});

describe('after a sign-in', () => {
  // Only the first row, with the boolean true, leads to /change_password. A false, missing or null
  // flag goes to /home, and so does the text "true", which a plain truthiness test would have let
  // through.
  test.each([
    { flag: 'true', overrides: { first_access: true }, omit: [], route: '/change_password' },
    { flag: 'false', overrides: { first_access: false }, omit: [], route: '/home' },
    { flag: 'missing', overrides: {}, omit: ['first_access'], route: '/home' },
    { flag: 'null', overrides: { first_access: null }, omit: [], route: '/home' },
    { flag: 'the text "true"', overrides: { first_access: 'true' }, omit: [], route: '/home' },
  ])('a first-access flag $flag ends alone on $route', async ({ overrides, omit, route }) => {
    service.on('GET', '/api/account/', { status: 200, body: accountAnswer(overrides, omit) });
    await renderApp('/login');
    await type('Email', 'mario.rossi@example.com');
    await type('Password', 'segreta');

    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    await waitFor(() => expect(stackRoutes()).toEqual([route]));
    // Runs for the /change_password row too, so the helper has to cope with a stack that holds no
    // home tab.
    await settleHomeTab();
    expect(service.made('POST', '/api/token/')[0].body).toEqual({
      username: 'mario.rossi@example.com',
      password: 'segreta',
    });
  });
});

describe('the line under the button', () => {
  test('a tap on "Non hai un account? " signs in, like the button', async () => {
    await renderApp('/login');
    await type('Email', 'mario.rossi@example.com');
    await type('Password', 'segreta');

    // This text stands beside the button and has a press handler of its own, which runs the same
    // action.
    await fireEvent.press(screen.getByRole('button', { name: 'Non hai un account? ' }));

    await waitFor(() => expect(stackRoutes()).toEqual(['/home']));
    await settleHomeTab();
    expect(service.made('POST', '/api/token/')).toHaveLength(1);
  });

  test('a tap on "Hai già un account? " signs up', async () => {
    await renderApp('/login');
    await toSignUp();
    for (const [label, text] of [
      ['Email', 'anna@example.com'],
      ['Nome', 'Anna'],
      ['Cognome', 'Verdi'],
      ['Password', 'segreta'],
    ])
      await type(label, text);

    // The screen is in sign-up mode here, so the shared action goes to the register path, not to
    // the token one.
    await fireEvent.press(screen.getByRole('button', { name: 'Hai già un account? ' }));

    await waitFor(() => expect(stackRoutes()).toEqual(['/home']));
    await settleHomeTab();
    expect(service.made('POST', '/api/register/')).toHaveLength(1);
  });

  test('a tap on the link "Registrati" only switches the mode', async () => {
    await renderApp('/login');
    // Both required texts are filled in on purpose: had the link started a sign-in, it would have
    // passed the empty-text check and shown up as a request.
    await type('Email', 'mario.rossi@example.com');
    await type('Password', 'segreta');

    await fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));
    await settle();

    expect(screen.getByText('REGISTRATI')).toBeOnTheScreen();
    expect(screen.getByText('Compila i campi')).toBeOnTheScreen();
    expect(service.requests).toEqual([]);
  });
});

test('while the request runs only the spinner shows, and a tap on it sends the request again', async () => {
  // Holding the answer back keeps the screen loading for as long as the checks need; an immediate
  // answer could remove the spinner before it is found.
  const held = deferred<Answer>();
  service.on('POST', '/api/token/', () => held.promise);
  await renderApp('/login');
  await type('Email', 'mario.rossi@example.com');
  await type('Password', 'segreta');

  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  const spinner = await screen.findByRole('button', { name: 'Caricamento' });
  expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  expect(screen.queryByText('Non hai un account? ')).toBeNull();

  await fireEvent.press(spinner);
  await waitFor(() => expect(service.made('POST', '/api/token/')).toHaveLength(2));

  // Both requests wait on the same promise, so this one call answers the two of them. The stack
  // must still end with a single /home.
  held.resolve({ status: 200, body: tokenAnswer() });
  await waitFor(() => expect(stackRoutes()).toEqual(['/home']));
  await settleHomeTab();
});

test('a refused sign-in shows the account message and keeps the screen and its texts', async () => {
  service.on('POST', '/api/token/', { status: 401, body: { detail: 'No active account' } });
  await renderApp('/login');
  await type('Email', 'mario.rossi@example.com');
  await type('Password', 'sbagliata');

  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

  expect(await screen.findByText('Errore durante il login, controlla i dati')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  expect(screen.getByLabelText('Password')).toHaveDisplayValue('sbagliata');
  expect(stackRoutes()).toEqual(['/login']);
  // A 401 is final for this tap: the sign-in is not tried again by itself.
  expect(service.made('POST', '/api/token/')).toHaveLength(1);
});

describe('the keyboard', () => {
  test.each([
    ['sign-in', ['Email', 'Password'], '/api/token/'],
    ['sign-up', ['Email', 'Nome', 'Cognome', 'Password'], '/api/register/'],
  ] as const)(
    '%s: the send key in the last box starts the action; in the others it sends nothing',
    async (mode, labels, path) => {
      await renderApp('/login');
      if (mode === 'sign-up') await toSignUp();
      // Every box is filled first, so an empty text cannot be what keeps the earlier boxes from
      // sending.
      for (const label of labels) await type(label, label === 'Email' ? 'anna@example.com' : 'x1');
      // All labels but the last: Email alone for sign-in; Email, Nome and Cognome for sign-up.
      for (const label of labels.slice(0, -1)) {
        await fireEvent(screen.getByLabelText(label), 'submitEditing');
      }
      await settle();
      expect(service.requests).toEqual([]);

      await fireEvent(screen.getByLabelText(labels[labels.length - 1]), 'submitEditing');
      await waitFor(() => expect(stackRoutes()).toEqual(['/home']));
      await settleHomeTab();
      expect(service.made('POST', path)).toHaveLength(1);
    },
  );
});
