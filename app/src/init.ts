import { it } from 'date-fns/locale/it';
import { Platform } from 'react-native';
import {
  drawnWithFirstFaces,
  loadFirstFaces,
  loadLaterFaces,
  loadWholeFaces,
  startUpFonts,
} from './utils/fonts';
import { errorText } from './utils/text_form';
import { Account } from './models/account';
import type { NamedRoute } from './navigation';
import { initStore } from './storage';
import { documentsDirectory } from './utils/documents_directory';

/**
 * The first screen: the login when no user is signed in; the change of
 * password while the signed-in user has not yet made it (so that closing
 * the app does not skip it); the home tab otherwise.
 */
export function initialRoute(): NamedRoute {
  const account = Account.instance();
  if (account.getAccessToken() === null) return '/login';
  return account.firstAccess() === true ? '/change_password' : '/home';
}

/** Points the store at the documents directory and opens the session (once; see `Account.init`). */
function openSession(): Promise<void> {
  initStore(documentsDirectory());
  return Account.instance().init();
}

/**
 * Starts the two slowest steps of start-up, the session's store and the
 * first screen's faces, before the rest of the app's code is evaluated (the
 * entry point runs it first). `Init.init` then waits for these same loads; a
 * failed one is tried again there and reported.
 */
export function startEarly(): void {
  openSession().catch(() => {});
  void loadFirstFaces();
}

/** Prepares storage, session and date formatting before the first screen. */
export class Init {
  private laterFonts: Record<string, number> = {};
  /** Whether the first screen draws with the Basic Latin cuts of its faces (see `loadFirstFaces`). */
  private fromCuts = false;

  /** `firstScreen` names, once the session is open, the screen start-up leads to. */
  async init(firstScreen: () => NamedRoute): Promise<void> {
    const fonts = startUpFonts(Platform.OS);
    // The store opens while the fonts load (both already under way when the
    // entry point ran `startEarly`); a failed load is reported below.
    const session = openSession();
    const first = loadFirstFaces();
    await session;
    loadDateFormatting();
    if (Object.keys(fonts.later).length === 0) {
      await first;
    } else if (drawnWithFirstFaces(firstScreen())) {
      await first;
      this.laterFonts = fonts.later;
      this.fromCuts = true;
    } else {
      // The other screens write more than Basic Latin: the whole faces first.
      await Promise.all([first.then(loadWholeFaces), loadLaterFaces(fonts.later)]);
    }
  }

  /**
   * Loads what the first screen could do without: called once it is shown.
   * Until they arrive, the screens behind the login draw with the browser's
   * own font, and the login draws what it holds beyond Basic Latin (a typed
   * "è") with it too.
   */
  afterFirstScreen(): void {
    const later = this.laterFonts;
    this.laterFonts = {};
    const report = (error: unknown) => console.log(`fonts: ${errorText(error)}`);
    if (this.fromCuts) {
      this.fromCuts = false;
      loadWholeFaces().catch(report);
    }
    if (Object.keys(later).length === 0) return;
    loadLaterFaces(later).catch(report);
  }
}

/**
 * date-fns carries the Italian names of days and months, and the forms of
 * its dates, in the bundle; reading them once here makes a broken locale fail
 * start-up rather than the first screen that shows a date. (The locale alone:
 * `format` itself comes with the screens that show dates, in the web build's
 * second bundle.)
 */
function loadDateFormatting(): void {
  const names = [
    it.localize.day(1, { width: 'wide' }),
    it.localize.month(0, { width: 'wide' }),
    it.formatLong.date({ width: 'full' }),
  ];
  if (names.some((name) => typeof name !== 'string' || name === '')) {
    throw new Error('date formatting: the Italian locale has no names of days and months');
  }
}
