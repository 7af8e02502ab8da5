import type * as Rtl from '@testing-library/react-native/pure';
import type * as ReactModule from 'react';
import type * as Secure from './testing/fake_secure_store';
import type * as Store from './testing/fake_store';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/fake_secure_store'));
jest.mock('./storage', () => jest.requireActual('./testing/fake_store'));
// Native insets are not measured under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(async () => {}),
}));

// The first screens stand in for themselves by their route name.
function mockScreen(name: string) {
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return () => createElement(Text, null, `screen ${name}`);
}
jest.mock('./screen/login/login', () => ({ Login: mockScreen('/login') }));
jest.mock('./screen/main_container', () => ({ MainContainer: mockScreen('/home') }));
jest.mock('./screen/login/change_password', () => ({ ChangePassword: mockScreen('/change_password') }));

interface App {
  rtl: typeof Rtl;
  loadAsync: jest.Mock;
  store: typeof Store;
  secure: typeof Secure;
  start(): Promise<void>;
}

let app: App | null = null;

/**
 * A fresh process: new modules (so a new Account), the credential storage
 * and the store seeded, then the app's root component rendered.
 */
function freshProcess(seed: (secure: typeof Secure, store: typeof Store) => void): App {
  jest.resetModules();
  const secure = jest.requireMock<typeof Secure>('expo-secure-store');
  const store = jest.requireMock<typeof Store>('./storage');
  store.newProcess();
  seed(secure, store);
  const rtl = jest.requireActual<typeof Rtl>('@testing-library/react-native/pure');
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { StartUp } = jest.requireActual<typeof import('./main')>('./main');
  const { loadAsync } = jest.requireMock<{ loadAsync: jest.Mock }>('expo-font');
  app = {
    rtl,
    loadAsync,
    store,
    secure,
    async start() {
      await rtl.render(createElement(StartUp));
    },
  };
  return app;
}

afterEach(async () => {
  await app?.rtl.cleanup();
  app = null;
});

describe('initial route', () => {
  const ROUTES = ['/login', '/home', '/change_password'];

  test.each<[string, string | null, Record<string, boolean | string>, string]>([
    ['an empty store opens the login', null, {}, '/login'],
    ['a stored token opens the home tab', JSON.stringify('tok-7'), {}, '/home'],
    ['an empty-text token still opens the home tab', JSON.stringify(''), {}, '/home'],
    [
      'a token and a first access open the change of password',
      JSON.stringify('tok-7'),
      { first_access: true },
      '/change_password',
    ],
    ['a first access without a token opens the login', null, { first_access: true }, '/login'],
    [
      'a first access already made opens the home tab',
      JSON.stringify('tok-7'),
      { first_access: false },
      '/home',
    ],
    [
      'a first-access flag that is not true opens the home tab',
      JSON.stringify('tok-7'),
      { first_access: 'true' },
      '/home',
    ],
  ])('%s', async (_name, token, stored, route) => {
    const { rtl, start } = freshProcess((secure, store) => {
      if (token !== null) secure.items.set('access_token', token);
      for (const [key, value] of Object.entries(stored)) store.data.set(key, value);
    });
    await start();
    expect(await rtl.screen.findByText(`screen ${route}`)).toBeTruthy();
    for (const other of ROUTES.filter((r) => r !== route)) {
      expect(rtl.screen.queryByText(`screen ${other}`)).toBeNull();
    }
  });

  test('a token left in the store by an earlier start opens the home tab', async () => {
    const { rtl, start, store } = freshProcess((_secure, s) => {
      s.data.set('access_token', 'legacy');
    });
    await start();
    expect(await rtl.screen.findByText('screen /home')).toBeTruthy();
    expect(store.data.has('access_token')).toBe(false);
  });
});

describe('start-up', () => {
  test('the store is pointed at the documents directory before the session opens', async () => {
    const { rtl, start, store } = freshProcess(() => {});
    const { documentsDirectory } = jest.requireActual<typeof import('./utils/documents_directory')>(
      './utils/documents_directory',
    );
    await start();
    await rtl.screen.findByText('screen /login');
    expect(store.directory).toBe(documentsDirectory());
  });

  test('a failed step shows its reason, and "Riprova" runs start-up again', async () => {
    const { rtl, start, loadAsync } = freshProcess((secure) => {
      secure.items.set('access_token', JSON.stringify('tok-7'));
    });
    loadAsync.mockRejectedValueOnce(new Error('font HelveticaNeue is missing'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await start();

    expect(await rtl.screen.findByText('font HelveticaNeue is missing')).toBeTruthy();
    expect(rtl.screen.queryByText('screen /home')).toBeNull();

    await rtl.fireEvent.press(rtl.screen.getByText('Riprova'));
    expect(await rtl.screen.findByText('screen /home')).toBeTruthy();
    expect(loadAsync).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('start-up: font HelveticaNeue is missing');
    log.mockRestore();
  });

  test('"Riprova" recovers from a credential storage that failed once', async () => {
    const { rtl, start, secure, store } = freshProcess((fakeSecure) => {
      fakeSecure.items.set('access_token', JSON.stringify('tok-7'));
    });
    secure.failNext('getItemAsync', new Error('keystore is locked'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await start();

    expect(await rtl.screen.findByText('keystore is locked')).toBeTruthy();
    await rtl.fireEvent.press(rtl.screen.getByText('Riprova'));
    expect(await rtl.screen.findByText('screen /home')).toBeTruthy();
    expect(store.opens).toBe(2);
    log.mockRestore();
  });
});

describe('theme', () => {
  test('medium labels are drawn in the green, in the default family', async () => {
    jest.resetModules();
    const rtl = jest.requireActual<typeof Rtl>('@testing-library/react-native/pure');
    const { createElement } = jest.requireActual<typeof ReactModule>('react');
    const paper = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
    const { theme } = jest.requireActual<typeof import('./navigation/app_stack')>('./navigation/app_stack');
    app = {
      rtl,
      loadAsync: jest.fn(),
      store: jest.requireMock('./storage'),
      secure: jest.requireMock('expo-secure-store'),
      start: async () => {},
    };

    const label = createElement(paper.Text, { key: 'l', variant: 'labelMedium', children: 'etichetta' });
    const body = createElement(paper.Text, { key: 'b', variant: 'bodyMedium', children: 'testo' });
    await rtl.render(createElement(paper.PaperProvider, { theme, children: [label, body] }));
    const { StyleSheet } = jest.requireActual<typeof import('react-native')>('react-native');
    const style = (text: string) => StyleSheet.flatten(rtl.screen.getByText(text).props.style);
    expect(style('etichetta')).toMatchObject({ color: '#388E3C', fontFamily: 'HelveticaNeue' });
    expect(style('testo').fontFamily).toBe('HelveticaNeue');
    expect(style('testo').color).not.toBe('#388E3C');
  });
});
