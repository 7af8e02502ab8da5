/*
 * Checks the order in which start-up waits for the session's store, the fonts and the date
 * formatting, and what a failure of each wait does. The store, the font loader and the Italian
 * locale are replaced by versions that the test releases, settles or breaks by hand. Each test
 * calls start for a fresh set of modules, lets one step finish, flushes the pending promises and
 * reads state() to see whether Init is still waiting. The counters and records live at module
 * level, so start clears them.
 */
import { Platform } from 'react-native';
import type * as Secure from './testing/fake_secure_store';

jest.mock('expo-secure-store', () => jest.requireActual('./testing/fake_secure_store'));
// The store opens when the test lets it (`openStore`).
let openStore: () => void = () => {};
let boxOpens = 0;
jest.mock('./storage', () => {
  const fake = jest.requireActual('./testing/fake_store');
  return {
    ...fake,
    // Counts the request, then holds it until the test calls openStore. That function is set only
    // when this one runs, so a call to openStore made earlier would release nothing.
    openBox: async (name: string) => {
      boxOpens += 1;
      await new Promise<void>((resolve) => (openStore = resolve));
      const box = await fake.openBox(name);
      // Set before the box is handed back, so code that waits for the box finds the flag already
      // true.
      mockStoreOpen = true;
      return box;
    },
  };
});
// Each reading of the date formatting data start-up does: the locale it read,
// and whether the session's store was open then.
let mockStoreOpen = false;
const mockFormats: { locale: unknown; storeOpen: boolean }[] = [];
let mockBrokenLocale: Error | null = null;
jest.mock('date-fns/locale/it', () => {
  const actual = jest.requireActual('date-fns/locale/it');
  // Records the reading before it may throw, then passes the arguments on to the real locale. Only
  // month is wrapped, so one run of loadDateFormatting, which reads one month, leaves one record.
  const month = (...args: unknown[]) => {
    mockFormats.push({ locale: actual.it.code, storeOpen: mockStoreOpen });
    if (mockBrokenLocale) throw mockBrokenLocale;
    return actual.it.localize.month(...args);
  };
  // Builds copies at each level, so the real locale object stays unchanged.
  return { ...actual, it: { ...actual.it, localize: { ...actual.it.localize, month } } };
});
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

interface Load {
  faces: string[];
  resolve(): void;
  reject(error: Error): void;
}

/** A fresh process on `platform`: its Init, and each font load it asks for, settled by the test. */
function start(platform: 'web' | 'android', token: string | null, { early = false } = {}) {
  // Drops the loaded modules, so that the account, the fonts and Init required below start without
  // the state of the previous test. The mock factories run again too, which is why loadAsync gets
  // its implementation anew on each start.
  jest.resetModules();
  boxOpens = 0;
  mockStoreOpen = false;
  mockFormats.length = 0;
  mockBrokenLocale = null;
  jest.replaceProperty(Platform, 'OS', platform);
  const secure = jest.requireMock<typeof Secure>('expo-secure-store');
  secure.items.clear();
  // The token is stored as JSON text, so tok-7 is kept with its quotes. With null nothing is
  // stored, and the route below becomes /login.
  if (token !== null) secure.items.set('access_token', JSON.stringify(token));
  const loads: Load[] = [];
  jest
    .requireMock<{ loadAsync: jest.Mock }>('expo-font')
    .loadAsync.mockImplementation(
      (faces: Record<string, number>) =>
        new Promise<void>((resolve, reject) =>
          loads.push({ faces: Object.keys(faces).sort(), resolve, reject }),
        ),
    );
  const { Account } = jest.requireActual<typeof import('./models/account')>('./models/account');
  const fonts = jest.requireActual<typeof import('./utils/fonts')>('./utils/fonts');
  const { Init, startEarly } = jest.requireActual<typeof import('./init')>('./init');
  // As the entry point does, ahead of start-up.
  if (early) startEarly();
  const init = new Init();
  // Holds the outcome of init: pending, done or the error itself. It changes after start has
  // returned, so tests read it through state().
  let settled: 'pending' | 'done' | Error = 'pending';
  const route = () => (Account.instance().getAccessToken() === null ? '/login' : '/home');
  init.init(route).then(
    () => (settled = 'done'),
    (error: Error) => (settled = error),
  );
  return { init, loads, fonts, state: () => settled };
}

/**
 * A timer runs after the queued promise callbacks, so whatever can go on without a further release
 * has done so by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (faces: Record<string, number>) => Object.keys(faces).sort();

// Puts back the replaced Platform.OS and the console.log spies.
afterEach(() => jest.restoreAllMocks());

describe('start-up font loading', () => {
  test("the entry point's early store open and font load are the ones start-up waits for; a failed load is tried again", async () => {
    const { loads, fonts, state } = start('web', null, { early: true });
    openStore();
    await flush();
    // startEarly and Init.init both ask for the session and the faces; one box opening and one
    // font load show that they share them.
    expect(boxOpens).toBe(1);
    expect(loads.map((load) => load.faces)).toEqual([names(fonts.startUpFonts('web').first)]);
    loads[0].reject(new Error('network down'));
    await flush();
    expect(state()).toEqual(new Error('network down'));

    // "Riprova": a new start-up in the same process asks for the faces again.
    const { Init } = jest.requireActual<typeof import('./init')>('./init');
    let again: 'pending' | 'done' = 'pending';
    void new Init().init(() => '/login').then(() => (again = 'done'));
    await flush();
    // The failed load was not kept: the retry made a second request. The store is already open, so
    // it needs no second release.
    expect(loads).toHaveLength(2);
    loads[1].resolve();
    await flush();
    expect(again).toBe('done');
  });

  test('web, login first: waits for the login faces only, the others load once it is shown', async () => {
    const { init, loads, fonts, state } = start('web', null);
    const { first, later } = fonts.startUpFonts('web');
    // Asked for before the store has opened.
    expect(loads.map((load) => load.faces)).toEqual([names(first)]);
    openStore();
    await flush();
    // The session is open, but the login still waits for its own faces.
    expect(state()).toBe('pending');
    loads[0].resolve();
    await flush();
    expect(state()).toBe('done');
    expect(loads).toHaveLength(1);

    init.afterFirstScreen();
    // The first call empties laterFonts, so this second one asks for nothing and the count stays
    // at two loads.
    init.afterFirstScreen();
    expect(loads.map((load) => load.faces)).toEqual([names(first), names(later)]);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Start-up is over by now, so a failure here is only logged and the screen stays.
    loads[1].reject(new Error('network down'));
    await flush();
    expect(log).toHaveBeenCalledWith('fonts: network down');
  });

  test('web, home first: waits for every face', async () => {
    const { init, loads, fonts, state } = start('web', 'tok-7');
    openStore();
    await flush();
    expect(loads.map((load) => load.faces)).toEqual([
      names(fonts.startUpFonts('web').first),
      names(fonts.startUpFonts('web').later),
    ]);
    loads[0].resolve();
    await flush();
    // The home tab needs both sets: Init waits on Promise.all, and one of the two loads is still
    // open.
    expect(state()).toBe('pending');
    loads[1].resolve();
    await flush();
    expect(state()).toBe('done');
    // Nothing was put off for later, so this call adds no third load.
    init.afterFirstScreen();
    expect(loads).toHaveLength(2);
  });

  test('Android: every face, asked for before the store has opened, before the first screen', async () => {
    const { init, loads, fonts, state } = start('android', null);
    // Android asks for all the faces in a single load, so nothing is left for afterFirstScreen.
    expect(loads.map((load) => load.faces)).toEqual([names(fonts.APP_FONTS)]);
    openStore();
    await flush();
    expect(state()).toBe('pending');
    loads[0].resolve();
    await flush();
    expect(state()).toBe('done');
    init.afterFirstScreen();
    expect(loads).toHaveLength(1);
  });

  test('a failed load of the first faces fails start-up, even when it fails before the store opens', async () => {
    const { loads, state } = start('web', null);
    // Init is still waiting for the session at this point; the error must last until it awaits the
    // faces, after the store has opened.
    loads[0].reject(new Error('font Cardo-700 is missing'));
    await flush();
    openStore();
    await flush();
    expect(state()).toEqual(new Error('font Cardo-700 is missing'));
  });
});

describe('start-up date formatting', () => {
  test('runs once the session is open, in Italian, before start-up completes', async () => {
    const { loads, state } = start('android', null);
    loads[0].resolve();
    await flush();
    // The fonts are in; the session is not open yet, and so nothing is formatted.
    expect([state(), mockFormats]).toEqual(['pending', []]);
    openStore();
    await flush();
    expect(state()).toBe('done');
    // A single record, made with the store open, shows that formatting came after the session and
    // ran once.
    expect(mockFormats).toEqual([{ locale: 'it', storeOpen: true }]);
  });

  test('a locale that cannot format fails start-up', async () => {
    const { loads, state } = start('web', null);
    // Set after start, which clears it, and still in time: the locale is not read until the store
    // opens. The fonts and the store then succeed, leaving the locale as the only cause of
    // failure.
    mockBrokenLocale = new RangeError('locale it has no month names');
    loads[0].resolve();
    openStore();
    await flush();
    expect(state()).toEqual(mockBrokenLocale);
  });
});
