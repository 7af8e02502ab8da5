/*
 * Drives the app from start-up through the first login, with a scripted service answering its
 * requests. Each test begins with answers for a successful sign-in and scripts its own over them
 * where it needs others; it then renders StartUp with no session, fills in the form and presses
 * the button. The checks read the screen that follows and the requests made. The service and the
 * account outlive a test, so both are reset between tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import { StartUp } from './main';
import { Account } from './models/account';
import { accountAnswer, tokenAnswer } from './testing/fixtures';
import { ScriptedService } from './testing/scripted_service';
import * as secure from './testing/fake_secure_store';
import { dismissMessage } from './utils/message_bar';

// The login and the route table are the real ones; the screens behind the
// login stand in for themselves by their route name.
jest.mock('expo-secure-store', () => jest.requireActual('./testing/fake_secure_store'));
jest.mock('./storage', () => jest.requireActual('./testing/fake_store'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Font loads finish at once, so start-up goes straight on to the login.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn(async () => {}) }));
/**
 * The mock prefix lets the hoisted jest.mock factories refer to this function. It requires React
 * and Text inside, since the factories run apart from the file's own imports.
 */
function mockScreen(name: string) {
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return () => createElement(Text, null, `screen ${name}`);
}
jest.mock('./screen/main_container', () => ({ MainContainer: mockScreen('/home') }));
jest.mock('./screen/login/change_password', () => ({ ChangePassword: mockScreen('/change_password') }));

const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(() => service.stop());
/** Start-up with nobody signed in. */
async function start() {
  // The account is a singleton that outlives a test: a token left by the previous sign-in would
  // open Main in place of the login.
  Account.instance().clear();
  secure.items.clear();
  await render(<StartUp />);
}

beforeEach(() => {
  service.reset();
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ first_access: false }) });
});
// A message still up from a refused sign-in must not meet the next test's screen.
afterEach(() => dismissMessage());

async function signIn(password: string) {
  await start();
  await fireEvent.changeText(await screen.findByLabelText('Email'), 'mario.rossi@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

describe('the first login, drawn by start-up ahead of the route table', () => {
  // The login passes its route to reset, and Started opens Main on routes[0].name:
  // /change_password when first_access is true, /home when it is false.
  test.each([
    [false, '/home'],
    [true, '/change_password'],
  ])('a sign-in with a first-access flag %s opens the route table on %s', async (firstAccess, route) => {
    service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ first_access: firstAccess }) });
    await signIn('segreta');

    expect(await screen.findByText(`screen ${route}`)).toBeOnTheScreen();
    expect(screen.queryByText('ACCEDI')).toBeNull();
    expect(service.made('POST', '/api/token/')).toHaveLength(1);
  });

  test('a sign-up opens the home tab even when the account answers a first access', async () => {
    service.on('POST', '/api/register/', { status: 201, body: tokenAnswer() });
    service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ first_access: true }) });
    await start();
    // This press opens the sign-up form; the button pressed once the fields are filled has the
    // same name and submits it.
    await fireEvent.press(await screen.findByRole('button', { name: 'Registrati' }));
    for (const [label, text] of [
      ['Email', 'anna@example.com'],
      ['Nome', 'Anna'],
      ['Cognome', 'Verdi'],
      ['Password', 'segreta'],
    ])
      await fireEvent.changeText(screen.getByLabelText(label), text);
    await fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));

    expect(await screen.findByText('screen /home')).toBeOnTheScreen();
    expect(screen.queryByText('screen /change_password')).toBeNull();
    expect(service.made('POST', '/api/register/')).toHaveLength(1);
    // The flag is still true, so initialRoute would give /change_password here: the home tab comes
    // from the sign-up, not from the account.
    expect(Account.instance().firstAccess()).toBe(true);
  });

  test('a refused sign-in shows its message on the bar and keeps the login with its texts', async () => {
    service.on('POST', '/api/token/', { status: 401, body: { detail: 'No active account' } });
    await signIn('sbagliata');

    expect(await screen.findByText('Errore durante il login, controlla i dati')).toBeOnTheScreen();
    // The typed password is still there, so the refusal did not empty the form.
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('sbagliata');
    expect(screen.queryByText('screen /home')).toBeNull();
  });

  test('after a refused sign-in, the next one with the right password opens the home tab', async () => {
    // Answers by the password sent, so one script refuses "sbagliata" with 401 and then accepts
    // "segreta" with 200.
    service.on('POST', '/api/token/', ({ body }) =>
      (body as { password: string }).password === 'segreta'
        ? { status: 200, body: tokenAnswer() }
        : { status: 401, body: { detail: 'No active account' } },
    );
    await signIn('sbagliata');
    await screen.findByText('Errore durante il login, controlla i dati');

    await fireEvent.changeText(screen.getByLabelText('Password'), 'segreta');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));

    expect(await screen.findByText('screen /home')).toBeOnTheScreen();
    expect(service.made('POST', '/api/token/')).toHaveLength(2);
  });
});
