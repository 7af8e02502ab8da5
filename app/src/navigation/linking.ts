import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { MatchForm } from '../models/match';
import type { NamedRoute, RootStackParamList, RouteName } from '.';
import { guardDroppedEntries } from './web_history';

/**
 * Addresses of the web build. Every screen of the stack has one, and the
 * browser's history follows the stack: back and forward move along it as the
 * system back action does on a phone.
 *
 * An address opens its screen on a reload (or when pasted) only when the
 * screen can stand on its own. Signed out, every address shows the login
 * screen. The booking calendar and form need the booking being made, which
 * lives in memory only; the match grid needs the matches the home tab read;
 * the video player's address is a signed link that expires, so it never goes
 * into the address bar. Without what they need, these fall back to the tab
 * container.
 */

type Route = { name: RouteName; params?: object };
type StackState = PartialState<NavigationState<RootStackParamList>>;

/** The named routes, whose address is their own name. */
const NAMED: ReadonlySet<string> = new Set<NamedRoute>([
  '/home',
  '/change_password',
  '/login',
  '/field_chooser',
  '/search_player',
  '/calendar',
  '/match_form',
  '/buddies',
  '/editor_teams',
]);

const MATCH_VIDEOS = '/match_videos/';
const MATCH_GRID = '/match_grid';
const VIDEO_PLAYER = '/video_player';

/** The address of a screen of the stack. Screens with arguments keep them out of it, but for a match's id. */
export function addressOf(route: Route): string {
  switch (route.name) {
    case 'MatchVideos': {
      const { matchId } = route.params as RootStackParamList['MatchVideos'];
      return MATCH_VIDEOS + encodeURIComponent(matchId);
    }
    case 'MatchGrid':
      return MATCH_GRID;
    case 'VideoPlayer':
      return VIDEO_PLAYER;
    default:
      return route.name;
  }
}

function stackOf(...routes: Route[]): StackState {
  return { index: routes.length - 1, routes } as StackState;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The stack an address opens, given the screen a fresh start would show
 * (`start`): that screen alone when it is not the tab container (signed out,
 * or a first access), or when the address names nothing that can stand on its
 * own; otherwise the tab container with the addressed screen on top of it.
 */
export function stackFor(path: string, start: NamedRoute): StackState {
  const alone = stackOf({ name: start });
  if (start !== '/home') return alone;
  const home: Route = { name: '/home' };
  const address = path.split(/[?#]/)[0].replace(/\/+$/, '');

  if (address.startsWith(MATCH_VIDEOS)) {
    const matchId = decoded(address.slice(MATCH_VIDEOS.length));
    if (matchId === null || matchId === '' || matchId.includes('/')) return alone;
    return stackOf(home, { name: 'MatchVideos', params: { matchId } });
  }
  if (!NAMED.has(address)) return alone;
  const form = MatchForm.instance();
  const booking = form.soccerField !== null && form.facilityId !== null;
  const calendar: Route = { name: '/calendar' };
  switch (address) {
    case '/home':
    case '/login':
    case '/change_password':
      return alone;
    case '/calendar':
      return booking ? stackOf(home, calendar) : alone;
    case '/match_form':
      return booking && form.day !== null && form.hour !== null
        ? stackOf(home, calendar, { name: '/match_form' })
        : alone;
    default:
      return stackOf(home, { name: address as NamedRoute });
  }
}

/** The address of the screen on top of a stack. */
function addressOfState(state: StackState | NavigationState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route ? addressOf(route as Route) : '/';
}

/**
 * The linking options of the web build. `start` gives the screen a fresh
 * start shows; it is asked each time an address is opened, so signing out
 * makes every address show the login screen.
 */
export function webLinking(start: () => NamedRoute): LinkingOptions<RootStackParamList> {
  guardDroppedEntries();
  return {
    prefixes: [],
    getStateFromPath: (path) => stackFor(path, start()),
    getPathFromState: (state) => addressOfState(state as StackState),
    // An address reached without its screens in memory (after a reload) replaces the stack.
    getActionFromState: () => undefined,
  };
}
